import { initializeApp, type FirebaseApp } from '../platform/firebase/app';
import { initializeAuthSession } from '../platform/firebase/auth';
import { getFirestore } from '../sync/firestore';
import { deviceDocumentCache } from '../platform/document_cache/device_document_cache';
import { devicePersistence } from '../platform/firebase/device_persistence';
import { DefaultFirebaseOptions } from '../config/firebase_options';

let initialisation: Promise<FirebaseApp> | null = null;

/**
 * The cloud backend's default app, initialised at most once per execution context: made at the
 * first call and shared afterwards. It settles once the kept session has been read, so the
 * signed-in user is known synchronously from then on.
 */
export function initFirebaseApp(): Promise<FirebaseApp> {
  initialisation ??= (async () => {
    const app = initializeApp(DefaultFirebaseOptions.currentPlatform, {
      persistence: devicePersistence(),
      documentCache: deviceDocumentCache(),
    });
    await initializeAuthSession(app);
    // The document client opens its connection when it is made: made here, the connection is
    // set up while the rest of the start-up runs, and the home list's query finds it open.
    getFirestore(app);
    return app;
  })();
  return initialisation;
}
