/**
 * The execution context of one background run, and the bundle of services it runs with: made
 * here from the device's own layers (each can be given instead, as tests do), as the app's
 * composition root makes the user interface's. The system may start a run while the user
 * interface is open, in the same JavaScript runtime (always so on the web), so a run shares no
 * instance with the user interface: it reads its own language and preferences, makes its own
 * reminder scheduler and its own cloud app (no analytics at all), and drops them when it ends.
 *
 * The cloud app borrows the session that the user interface keeps on the device: it renews it
 * one renewal at a time with the user interface and writes a renewal back over the session it
 * was made from, so that neither retires the other's refresh token; it never signs in or out.
 * It keeps everything else of its own in memory, so that it never sends or drops the writes the
 * user interface still has pending.
 */
import type { TaskContext } from './index';
import { ensureLanguage, fallbackLocale, loadCatalogue, localePreferenceKey, matchLocale, resolveDeviceLocale } from '../i18n/i18n';
import { debugLog } from '../models/debug_log';
import { NotificationService } from '../services/notifications';
import { DEFAULT_APP_NAME, deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from '../platform/firebase/app';
import { initializeAuthSession } from '../platform/firebase/auth';
import { getCrashlytics, type Crashlytics } from '../platform/telemetry/crashlytics';
import { getFirestore, type FirestoreSettings } from '../sync/firestore';
import type { DocumentCache } from '../platform/document_cache/document_cache';
import { PENDING_WRITES_KEY } from '../sync/pending_writes';
import { memoryPersistence, type Persistence } from '../platform/firebase/persistence';
import type { LocalNotifications } from '../platform/notifications/types';
import { devicePreferences } from '../platform/preferences/device_store';
import type { PreferencesSource } from '../repositories/config_repository';

export const BACKGROUND_APP_NAME = 'background';

/** Where a background context gets its facilities; each defaults to the device's. */
export interface BackgroundContextOptions {
  firebaseOptions?: () => Promise<FirebaseOptions>;
  /** the device's store of the cloud client, which holds the user interface's session */
  devicePersistence?: () => Promise<Persistence>;
  /** the device's copy of the documents, shared with the user interface so that an offline run still has the zandels */
  documentCache?: () => Promise<DocumentCache>;
  firestoreSettings?: FirestoreSettings;
  notifications?: () => Promise<LocalNotifications>;
  preferences?: PreferencesSource;
  /** the device's languages, first choice first */
  deviceLocales?: () => Promise<readonly string[]>;
  /** the context's number in the log, when its opener has already drawn one */
  id?: number;
}

export interface BackgroundContext extends TaskContext {
  /** tells this context apart from others in the log */
  readonly id: number;
  /** The crash reporter of the context's cloud app. */
  crashlytics(): Promise<Crashlytics>;
  /** Delivers what the crash reporter holds and drops the cloud app; never fails. */
  close(): Promise<void>;
}

const deviceFacilities = {
  firebaseOptions: async () => (await import('../config/firebase_options')).DefaultFirebaseOptions.currentPlatform,
  devicePersistence: async () => (await import('../platform/firebase/device_persistence')).devicePersistence(),
  documentCache: async () => (await import('../platform/document_cache/device_document_cache')).deviceDocumentCache(),
  notifications: async () => ((await import('../platform/notifications')) as { localNotifications: LocalNotifications }).localNotifications,
  deviceLocales: async () => (await import('../platform/localization')).deviceLocaleTags(),
} satisfies BackgroundContextOptions;

/**
 * The session is the user interface's entry on the device (borrowed, see above); pending
 * writes stay in memory; the crash reporter's queue is kept on the device, so that a report a
 * run could not deliver goes with a later run.
 */
function backgroundPersistence(device: Persistence): Persistence {
  const local = memoryPersistence();
  const isLocal = (key: string) => key === PENDING_WRITES_KEY;
  return {
    getItem: (key) => (isLocal(key) ? local.getItem(key) : device.getItem(key)),
    setItem: (key, value) => (isLocal(key) ? local.setItem(key, value) : device.setItem(key, value)),
    removeItem: (key) => (isLocal(key) ? local.removeItem(key) : device.removeItem(key)),
  };
}

// Runs that overlap (the minute's alarm during the 15-minute work) share one app, as they
// would share a background process; the last one to end drops it.
let shared: { app: Promise<FirebaseApp>; users: number } | null = null;
let dropping: Promise<void> = Promise.resolve();

function acquireApp(make: () => Promise<FirebaseApp>): { app: Promise<FirebaseApp>; release(): Promise<void> } {
  if (!shared) {
    const previous = dropping;
    shared = { app: previous.then(make), users: 0 };
  }
  const entry = shared;
  entry.users += 1;
  let released = false;
  return {
    app: entry.app,
    async release() {
      if (released) return;
      released = true;
      entry.users -= 1;
      if (entry.users > 0) return;
      if (shared === entry) shared = null;
      dropping = entry.app
        .then(deleteApp, () => undefined)
        .catch((error: unknown) => debugLog(`*** closing the background cloud app failed: ${String(error)}`));
      await dropping;
    },
  };
}

export function openBackgroundContext(options: BackgroundContextOptions = {}): BackgroundContext {
  const preferences = options.preferences ?? devicePreferences;
  const id = options.id ?? Math.floor(Math.random() * 2 ** 31);
  let cloud: ReturnType<typeof acquireApp> | null = null;
  let crashlytics: Crashlytics | null = null;

  const makeApp = async (): Promise<FirebaseApp> => {
    const firebaseOptions = await (options.firebaseOptions ?? deviceFacilities.firebaseOptions)();
    const device = await (options.devicePersistence ?? deviceFacilities.devicePersistence)();
    const documentCache = await (options.documentCache ?? deviceFacilities.documentCache)();
    const app = initializeApp(firebaseOptions, {
      name: BACKGROUND_APP_NAME,
      persistence: backgroundPersistence(device),
      documentCache,
      sessionName: DEFAULT_APP_NAME,
      borrowsSession: true,
    });
    try {
      await initializeAuthSession(app);
      getFirestore(app, options.firestoreSettings);
    } catch (error) {
      await deleteApp(app);
      throw error;
    }
    return app;
  };

  const cloudApp = (): Promise<FirebaseApp> => {
    cloud ??= acquireApp(makeApp);
    return cloud.app;
  };

  return {
    id,
    async prepare() {
      let kept: string | null = null;
      try {
        kept = await (await preferences()).getString(localePreferenceKey);
      } catch (error) {
        debugLog(`*** reading the kept language failed: ${String(error)}`);
      }
      const client = await (options.notifications ?? deviceFacilities.notifications)();
      await new NotificationService(client, debugLog).init();
      let deviceLocales: readonly string[] = [];
      try {
        deviceLocales = await (options.deviceLocales ?? deviceFacilities.deviceLocales)();
      } catch (error) {
        debugLog(`*** reading the device's languages failed: ${String(error)}`);
      }
      const locale = matchLocale(kept) ?? resolveDeviceLocale(deviceLocales);
      await ensureLanguage(locale);
      return { catalogue: loadCatalogue(locale), deviceLocale: deviceLocales[0] ?? fallbackLocale, preferences };
    },
    cloudApp,
    async crashlytics() {
      crashlytics ??= getCrashlytics(await cloudApp());
      return crashlytics;
    },
    async close() {
      if (!cloud) return;
      if (crashlytics) {
        await crashlytics.flush().catch((error: unknown) => debugLog(`*** delivering the crash reports failed: ${String(error)}`));
      }
      await cloud.release();
    },
  };
}
