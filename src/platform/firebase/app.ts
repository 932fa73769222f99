import type { DocumentCache } from '../document_cache/document_cache';
import { memoryPersistence, type Persistence } from './persistence';

/** Options of the cloud project, as the build settings give them. */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  /** Base address of the cloud that serves this project, without a trailing slash. */
  cloudUrl: string;
}

/**
 * What the account part of the client offers to the other parts (documents, storage,
 * functions), so that each request carries the signed-in user's ID token.
 */
export interface AuthBridge {
  /** The current user's ID token, refreshed when it is about to run out; null when signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  currentUid(): string | null;
  /** Called with the new uid (or null) whenever the signed-in user changes. */
  subscribe(listener: (uid: string | null) => void): () => void;
  /**
   * Whether the device keeps what it holds of `uid` (its copy of the documents, its unsent
   * writes) although that user is no longer signed in: the cloud ended the session, and the
   * person may carry them into another account.
   */
  keepsDataOf?(uid: string): boolean;
}

export interface FirebaseApp {
  readonly name: string;
  readonly options: FirebaseOptions;
  readonly persistence: Persistence;
  /** Which kept session this app signs in with: its own name, unless it uses another app's. */
  readonly sessionName: string;
  /**
   * Uses the session another app keeps (a background run, the user interface's): it takes and
   * writes back that session's renewals, and never signs in or out on the device.
   */
  readonly borrowsSession: boolean;
  /** The device's copy of the documents; in memory unless the app gives a device store. */
  readonly documentCache?: DocumentCache;
  /** Installed by the auth part when it is first asked for; signed out until then. */
  authBridge: AuthBridge;
  /** Per-app single instances of the services (auth, firestore, storage…), by name. */
  readonly services: Map<string, unknown>;
}

export interface AppSettings {
  name?: string;
  persistence?: Persistence;
  documentCache?: DocumentCache;
  /** The kept session to use when it is not the app's own (see `FirebaseApp.sessionName`). */
  sessionName?: string;
  /** See `FirebaseApp.borrowsSession`; false unless given. */
  borrowsSession?: boolean;
}

export const DEFAULT_APP_NAME = '[DEFAULT]';
const apps = new Map<string, FirebaseApp>();

const signedOutBridge: AuthBridge = {
  getIdToken: async () => null,
  currentUid: () => null,
  subscribe: () => () => undefined,
};

export function initializeApp(options: FirebaseOptions, settings: AppSettings = {}): FirebaseApp {
  const name = settings.name ?? DEFAULT_APP_NAME;
  const existing = apps.get(name);
  if (existing) return existing;
  const app: FirebaseApp = {
    name,
    options: { ...options, cloudUrl: options.cloudUrl.replace(/\/+$/, '') },
    persistence: settings.persistence ?? memoryPersistence(),
    sessionName: settings.sessionName ?? name,
    borrowsSession: settings.borrowsSession ?? false,
    ...(settings.documentCache ? { documentCache: settings.documentCache } : {}),
    authBridge: signedOutBridge,
    services: new Map(),
  };
  apps.set(name, app);
  return app;
}

export function getApp(name: string = DEFAULT_APP_NAME): FirebaseApp {
  const app = apps.get(name);
  if (!app) throw new Error(`No cloud app named "${name}" has been initialised; await initFirebaseApp first.`);
  return app;
}

export function getApps(): FirebaseApp[] {
  return [...apps.values()];
}

/** Drops an app and its services (tests make a fresh app per case). */
export async function deleteApp(app: FirebaseApp): Promise<void> {
  for (const service of app.services.values()) {
    const closable = service as { _terminate?: () => Promise<void> | void };
    if (typeof closable._terminate === 'function') await closable._terminate();
  }
  app.services.clear();
  apps.delete(app.name);
}

/** The one instance of a service for an app, made on first use. */
export function serviceOf<T>(app: FirebaseApp, name: string, make: () => T): T {
  let service = app.services.get(name) as T | undefined;
  if (service === undefined) {
    service = make();
    app.services.set(name, service);
  }
  return service;
}
