/*
 * Lets a test write to the cloud as the page's user without signing in again. pageSession lifts
 * the uid and token out of the page's localStorage, and openCloud hands them to a separate client
 * through an AuthBridge. Whoever opens a client has to call its close.
 */
import type { Page } from '@playwright/test';
import WebSocket from 'ws';
import { deleteApp, initializeApp, type AuthBridge, type FirebaseApp } from '../../src/platform/firebase/app';
import { getFirestore, type Firestore, type WebSocketConstructor } from '../../src/sync/firestore';
import { memoryPersistence } from '../../src/platform/firebase/persistence';

export interface PageSession {
  uid: string;
  idToken: string;
}

/** The session the page signed in with, read from its device store. */
export async function pageSession(page: Page): Promise<PageSession> {
  const session = await page.evaluate(() => {
    for (let index = 0; index < localStorage.length; index++) {
      const key = localStorage.key(index)!;
      // The first key containing this text wins; the rest of the key does not matter.
      if (!key.includes('auth.session')) continue;
      const value = JSON.parse(localStorage.getItem(key)!) as { user: { uid: string }; idToken: string };
      return { uid: value.user.uid, idToken: value.idToken };
    }
    return null;
  });
  if (!session) throw new Error('The page has not signed in.');
  return session;
}

/** A cloud client of the test's own, signed in as the page's user, writing as another device would. */
export function openCloud(
  baseURL: string,
  session: PageSession,
  name: string,
): { app: FirebaseApp; db: Firestore; close: () => Promise<void> } {
  const bridge: AuthBridge = {
    // The token is the one read at the start and is not renewed here, so the client suits short
    // work only.
    getIdToken: async () => session.idToken,
    currentUid: () => session.uid,
    // Listeners are never called, as this user does not change; unsubscribing does nothing.
    subscribe: () => () => undefined,
  };
  const app = initializeApp(
    { apiKey: 'e2e', appId: 'e2e', messagingSenderId: 'e2e', projectId: 'e2e', storageBucket: 'e2e', cloudUrl: baseURL },
    { name, persistence: memoryPersistence() },
  );
  app.authBridge = bridge;
  return { app, db: getFirestore(app, { webSocket: WebSocket as unknown as WebSocketConstructor }), close: () => deleteApp(app) };
}
