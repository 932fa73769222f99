/**
 * The app's default cloud app in plain Node, as start-up makes it: the real account client
 * with its kept session and the document client over the `ws` WebSocket, against an embedded
 * cloud on loopback. Also analytics that record what they are told.
 */
import WebSocket from 'ws';
import { deleteApp, initializeApp, type FirebaseApp } from '../../src/platform/firebase/app';
import { initializeAuthSession, type Auth } from '../../src/platform/firebase/auth';
import { getFirestore, type WebSocketConstructor } from '../../src/sync/firestore';
import { memoryDocumentCache, type DocumentCache } from '../../src/platform/document_cache/document_cache';
import { memoryPersistence } from '../../src/platform/firebase/persistence';
import type { AnalyticsServices } from '../../src/services/mixpanel_helper';
import { createMemoryMixpanel, type MemoryMixpanel } from '../../src/platform/mixpanel/memory';
import { memoryPreferences } from '../../src/platform/preferences/memory';
import { UsageConsent } from '../../src/platform/usage_consent';

export interface AppUnderTest {
  app: FirebaseApp;
  auth: Auth;
  persistence: ReturnType<typeof memoryPersistence>;
  /** The device's copy of the documents; the same one again is the device after a restart. */
  documentCache: DocumentCache;
  close(): Promise<void>;
}

/** The default app over `persistence`; a second call over the same store is the app started again. */
export async function startDefaultApp(
  cloudUrl: string,
  persistence = memoryPersistence(),
  documentCache: DocumentCache = memoryDocumentCache(),
): Promise<AppUnderTest> {
  const app = initializeApp(
    { apiKey: 'test', appId: 'test', messagingSenderId: 'test', projectId: 'zandels-test', storageBucket: 'test', cloudUrl },
    { persistence, documentCache },
  );
  const auth = await initializeAuthSession(app);
  getFirestore(app, { webSocket: WebSocket as unknown as WebSocketConstructor, reconnectDelay: { initialMs: 20, maxMs: 200 } });
  return { app, auth, persistence, documentCache, close: () => deleteApp(app) };
}

/**
 * Analytics over the in-memory Mixpanel twin, with the app analytics noted as
 * "call argument" lines, in order.
 */
export function recordingAnalytics(consent = new UsageConsent(async () => memoryPreferences())): {
  mixpanel: MemoryMixpanel;
  appCalls: string[];
  services: AnalyticsServices;
} {
  const mixpanel = createMemoryMixpanel();
  const appCalls: string[] = [];
  const note = async (line: string) => {
    appCalls.push(line);
  };
  return {
    mixpanel,
    appCalls,
    services: {
      mixpanel: async () => mixpanel,
      appAnalytics: () => ({
        logEvent: (name) => note(`event ${name}`),
        logLogin: () => note('login'),
        setUserId: (id) => note(`user ${id}`),
        setUserProperty: (name, value) => note(`property ${name} ${value}`),
        resetAnalyticsData: () => note('reset'),
        discardPending: async () => undefined,
      }),
      consent,
    },
  };
}
