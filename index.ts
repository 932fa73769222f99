import { registerRootComponent } from 'expo';
import { registerBackgroundEntryPoints } from './src/background/registration';
import { composeBackground, deviceStartUp } from './src/app/device';
import { appRoot } from './src/app/main';

// First: the system may have started the app only for a background run.
const background = composeBackground();
registerBackgroundEntryPoints(background);
registerRootComponent(appRoot(deviceStartUp(background)));
