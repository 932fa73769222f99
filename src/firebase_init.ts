import { initializeApp, type FirebaseApp } from './platform/firebase/app';
import { initializeAuthSession } from './platform/firebase/auth';
import { devicePersistence } from './platform/firebase/device_persistence';
import { DefaultFirebaseOptions } from './firebase_options';

let initialisation: Promise<FirebaseApp> | null = null;

/**
 * The cloud backend's default app, initialised at most once per execution context: made at the
 * first call and shared afterwards. It settles once the kept session has been read, so the
 * signed-in user is known synchronously from then on.
 */
export function initFirebaseApp(): Promise<FirebaseApp> {
  initialisation ??= (async () => {
    const app = initializeApp(DefaultFirebaseOptions.currentPlatform, { persistence: devicePersistence() });
    await initializeAuthSession(app);
    return app;
  })();
  return initialisation;
}
