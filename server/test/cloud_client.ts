/**
 * Test helpers for the app's document client against a real embedded cloud on loopback:
 * anonymous sessions, a small auth bridge, clients over a given persistence, and a TCP
 * relay that can hold back or cut what the server sends.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { importJWK, SignJWT, type CryptoKey, type JWK } from 'jose';
import pg from 'pg';
import WebSocket from 'ws';
import { TOKEN_AUDIENCE, TOKEN_ISSUER } from '../accounts/tokens';
import type { CloudContext } from '../cloud';
import { postJson } from './helpers';
import { deleteApp, initializeApp, type AuthBridge, type FirebaseApp } from '../../src/platform/firebase/app';
import type { DocumentCache } from '../../src/platform/document_cache/document_cache';
import { memoryPersistence, type Persistence } from '../../src/platform/firebase/persistence';
import { getFirestore, type Firestore, type FirestoreSettings, type WebSocketConstructor } from '../../src/sync/firestore';

export interface TestSession {
  uid: string;
  idToken: string;
}

export async function anonymousSession(cloudUrl: string): Promise<TestSession> {
  const answer = await postJson(`${cloudUrl}/auth/v1/anonymous`, {});
  if (answer.status !== 200) throw new Error(`anonymous sign-in failed: ${answer.status}`);
  return { uid: answer.body.user.uid as string, idToken: answer.body.idToken as string };
}

/**
 * The cloud's own signing key, read from where its storage keeps keys (the data folder, or
 * the database on PostgreSQL), to make tokens a test needs (expired ones, say).
 */
export async function serverSigningKey(cloud: { dataDir: string; context: CloudContext }): Promise<CryptoKey> {
  const url = cloud.context.config.database.url;
  let stored: string;
  if (url) {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      stored = (await client.query<{ jwk: string }>("SELECT jwk FROM signing_keys WHERE name = 'signing-key'")).rows[0]!.jwk;
    } finally {
      await client.end();
    }
  } else {
    stored = fs.readFileSync(path.join(cloud.dataDir, 'signing-key.json'), 'utf8');
  }
  return (await importJWK(JSON.parse(stored) as JWK, 'ES256')) as CryptoKey;
}

export function signToken(key: CryptoKey, uid: string, expiresInSeconds: number, audience = TOKEN_AUDIENCE): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({})
    .setProtectedHeader({ alg: 'ES256' })
    .setIssuer(TOKEN_ISSUER)
    .setAudience(audience)
    .setSubject(uid)
    .setIssuedAt(now - 7200)
    .setExpirationTime(now + expiresInSeconds)
    .sign(key);
}

/** An auth bridge whose user the test switches by hand. */
export class TestBridge implements AuthBridge {
  private readonly listeners = new Set<(uid: string | null) => void>();
  /** What a forced refresh gives, when the test wants the token to change. */
  refreshed: TestSession | null = null;
  forcedRefreshes = 0;
  /** Set by a test whose user's session the cloud ended (see AuthBridge). */
  keepsDataOf?: (uid: string) => boolean;

  constructor(public session: TestSession | null) {}

  async getIdToken(forceRefresh = false): Promise<string | null> {
    if (forceRefresh) {
      this.forcedRefreshes++;
      if (this.refreshed) this.session = this.refreshed;
    }
    return this.session?.idToken ?? null;
  }

  currentUid(): string | null {
    return this.session?.uid ?? null;
  }

  subscribe(listener: (uid: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  switchTo(session: TestSession | null): void {
    this.session = session;
    for (const listener of this.listeners) listener(session?.uid ?? null);
  }
}

let appCount = 0;

export interface TestClient {
  app: FirebaseApp;
  db: Firestore;
  bridge: TestBridge;
  close(): Promise<void>;
}

export function openClient(
  cloudUrl: string,
  session: TestSession | null,
  options: {
    persistence?: Persistence;
    documentCache?: DocumentCache;
    name?: string;
    tabChannel?: string;
    settings?: FirestoreSettings;
  } = {},
): TestClient {
  const app = initializeApp(
    { apiKey: 'test', appId: 'test', messagingSenderId: 'test', projectId: 'zandels-test', storageBucket: 'test', cloudUrl },
    {
      name: options.name ?? `test-${++appCount}`,
      persistence: options.persistence ?? memoryPersistence(),
      ...(options.documentCache ? { documentCache: options.documentCache } : {}),
    },
  );
  const bridge = new TestBridge(session);
  app.authBridge = bridge;
  const db = getFirestore(app, {
    webSocket: WebSocket as unknown as WebSocketConstructor,
    reconnectDelay: { initialMs: 20, maxMs: 200 },
    ...(options.tabChannel ? { tabChannel: options.tabChannel } : {}),
    ...options.settings,
  });
  return { app, db, bridge, close: () => deleteApp(app) };
}

/** Polls until the check passes (or throws its last failure after the timeout). */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/** A loopback relay in front of the cloud: `hold` stops what the server sends from reaching the client. */
export interface Relay {
  url: string;
  hold(): void;
  release(): void;
  /** Cuts every connection, as a lost network would. */
  cut(): void;
  close(): Promise<void>;
}

export async function startRelay(targetPort: number): Promise<Relay> {
  const pairs = new Set<{ client: net.Socket; upstream: net.Socket }>();
  let holding = false;
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    const pair = { client, upstream };
    pairs.add(pair);
    client.pipe(upstream);
    upstream.pipe(client);
    if (holding) upstream.pause();
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  const cut = () => {
    for (const { client, upstream } of pairs) {
      client.destroy();
      upstream.destroy();
    }
    pairs.clear();
  };
  return {
    url: `http://127.0.0.1:${port}`,
    hold() {
      holding = true;
      for (const { upstream } of pairs) {
        upstream.unpipe();
        upstream.pause();
      }
    },
    release() {
      holding = false;
      for (const { client, upstream } of pairs) {
        upstream.pipe(client);
        upstream.resume();
      }
    },
    cut,
    async close() {
      cut();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
