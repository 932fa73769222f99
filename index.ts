import { registerRootComponent } from 'expo';
import { registerBackgroundEntryPoints } from './src/background/registration';
import { App } from './src/app/main';

// First: the system may have started the app only for a background run.
registerBackgroundEntryPoints();
registerRootComponent(App);
