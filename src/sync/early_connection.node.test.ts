/**
 * The handover of the connection that the web page opens before the app's script has arrived:
 * the page's own inline script (read from public/index.html and run as the browser would), then
 * the app's default cloud app started over the same kept session, against a real cloud.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import WebSocket from 'ws';
import { startTestCloud } from '../../server/test/helpers';
import { eventually, openClient } from '../../server/test/cloud_client';
import { takeDebugLines } from '../test/debug_lines';
import { Zandel } from '../models/zandel';
import { DataRepository } from '../repositories/data_repository';
import { deleteApp, initializeApp, DEFAULT_APP_NAME, type FirebaseApp } from '../platform/firebase/app';
import { getAuth, initializeAuthSession, signInAnonymously } from '../platform/firebase/auth';
import { sessionKey } from '../platform/firebase/auth_session';
import { memoryDocumentCache } from '../platform/document_cache/document_cache';
import { EARLY_CONNECTION_GLOBAL, type EarlyConnection } from './early_connection';
import { collection, getFirestore, onSnapshot, type WebSocketConstructor } from './firestore';
import { memoryPersistence } from '../platform/firebase/persistence';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

const pageScript = (() => {
  const page = fs.readFileSync(path.join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');
  const scripts = [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]!);
  if (scripts.length !== 1) throw new Error(`public/index.html has ${scripts.length} inline scripts, not one.`);
  return scripts[0]!;
})();

/** Every socket opened, by the page or by the app, with what was sent on it. */
const sockets: Array<{ socket: WebSocket; sent: Array<Record<string, unknown>> }> = [];
class CountedWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    const record = { socket: this as WebSocket, sent: [] as Array<Record<string, unknown>> };
    sockets.push(record);
    const send = this.send.bind(this);
    this.send = ((data: string) => {
      record.sent.push(JSON.parse(data) as Record<string, unknown>);
      send(data);
    }) as typeof this.send;
  }
}
const sentTypes = (index: number) => sockets[index]!.sent.map((message) => message.type);

let cloud: Cloud;
let logLines: string[] = [];
let restoreLogger: () => void;
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(() => cloud.close());
beforeEach(() => {
  sockets.length = 0;
  logLines = [];
  restoreLogger = takeDebugLines((line) => logLines.push(line));
});
afterEach(async () => {
  for (const app of apps.splice(0)) await deleteApp(app);
  for (const { socket } of sockets) socket.terminate();
  delete (globalThis as Record<string, unknown>)[EARLY_CONNECTION_GLOBAL];
  restoreLogger();
});

const cloudOrigin = () => cloud.url;
const options = (cloudUrl: string) => ({
  apiKey: 'test',
  appId: 'test',
  messagingSenderId: 'test',
  projectId: 'zandels-test',
  storageBucket: 'test',
  cloudUrl,
});

/** The app as start-up makes it, over the device's kept session. */
async function startApp(persistence: ReturnType<typeof memoryPersistence>): Promise<FirebaseApp> {
  const app = initializeApp(options(cloud.url), { persistence, documentCache: memoryDocumentCache() });
  apps.push(app);
  await initializeAuthSession(app);
  getFirestore(app, { webSocket: CountedWebSocket as unknown as WebSocketConstructor, reconnectDelay: { initialMs: 20, maxMs: 200 } });
  return app;
}

/** A device whose user has one zandel, and the app closed again: its session is kept. */
async function deviceWithOneZandel(): Promise<{ persistence: ReturnType<typeof memoryPersistence>; uid: string }> {
  const persistence = memoryPersistence();
  const app = await startApp(persistence);
  const { user } = await signInAnonymously(getAuth(app));
  await new DataRepository(collection(getFirestore(app), 'users')).addZandel(
    user.uid,
    new Zandel('Trip', new Date(Date.now() + 86_400_000)),
  );
  apps.splice(apps.indexOf(app), 1);
  await deleteApp(app);
  sockets.length = 0;
  return { persistence, uid: user.uid };
}

/** Loads the page: its inline script runs with the device's local storage. */
function loadPage(storage: Record<string, string>, origin = cloud.url): EarlyConnection | undefined {
  const window: Record<string, unknown> = {
    localStorage: { getItem: (key: string) => storage[key] ?? null },
    location: { origin },
    WebSocket: CountedWebSocket,
  };
  window.window = window;
  vm.runInNewContext(pageScript, window);
  const early = window[EARLY_CONNECTION_GLOBAL] as EarlyConnection | undefined;
  if (early) (globalThis as Record<string, unknown>)[EARLY_CONNECTION_GLOBAL] = early;
  return early;
}

/** The local storage of the web app: the cloud client's keys under its prefix. */
function localStorageOf(persistence: ReturnType<typeof memoryPersistence>): Record<string, string> {
  return Object.fromEntries([...persistence.entries].map(([key, value]) => [`zandels.cloud.${key}`, value]));
}

function followHome(app: FirebaseApp, uid: string): { titles: string[][] } {
  const titles: string[][] = [];
  const query = new DataRepository(collection(getFirestore(app), 'users')).homeListQuery(uid, 'FilterOptions.AllZandels', new Date());
  onSnapshot(query, (snapshot) => titles.push(snapshot.docs.map((document) => String(document.data().title))));
  return { titles };
}

describe('the connection the page opens early', () => {
  it('is taken over with its sign-in and the home list that arrived before the app started', async () => {
    const { persistence, uid } = await deviceWithOneZandel();
    expect(persistence.entries.has(sessionKey(DEFAULT_APP_NAME))).toBe(true);
    const early = loadPage(localStorageOf(persistence))!;
    // Signed in and answered before the app is there.
    await eventually(() => expect(early.messages.length).toBeGreaterThanOrEqual(2));
    expect(early.uid).toBe(uid);
    expect(JSON.stringify(early)).not.toContain('idToken');

    const app = await startApp(persistence);
    const home = followHome(app, uid);
    await eventually(() => expect(home.titles.at(-1)).toEqual(['Trip']));
    // One connection, on which the app asked for nothing the page had already asked for.
    expect(sockets).toHaveLength(1);
    expect(sentTypes(0)).toEqual(['auth', 'listen']);

    // The list the app took over stays live: a zandel added on another device shows.
    const stored = JSON.parse(persistence.entries.get(sessionKey(DEFAULT_APP_NAME))!) as { idToken: string };
    const otherDevice = openClient(cloud.url, { uid, idToken: stored.idToken });
    try {
      await new DataRepository(collection(otherDevice.db, 'users')).addZandel(
        uid,
        new Zandel('Party', new Date(Date.now() + 2 * 86_400_000)),
      );
      await eventually(() => expect(home.titles.at(-1)).toEqual(['Party', 'Trip']));
    } finally {
      await otherDevice.close();
    }
  });

  it('is taken over while the sign-in is still on its way', async () => {
    const { persistence, uid } = await deviceWithOneZandel();
    const early = loadPage(localStorageOf(persistence))!;
    const app = await startApp(persistence);
    const home = followHome(app, uid);
    await eventually(() => expect(home.titles.at(-1)).toEqual(['Trip']));
    expect(sockets).toHaveLength(1);
    // The page may or may not have signed in before the app took over; either way once.
    expect(sentTypes(0).filter((type) => type === 'auth')).toHaveLength(1);
    expect(early.socket).not.toBeNull();
  });

  const nearExpiry = (storage: Record<string, string>) => {
    const key = `zandels.cloud.${sessionKey(DEFAULT_APP_NAME)}`;
    const session = JSON.parse(storage[key]!) as { expiresAt: number };
    return { ...storage, [key]: JSON.stringify({ ...session, expiresAt: Date.now() + 60_000 }) };
  };
  it.each([
    // what the page finds, whether it opens a connection
    ['no session is kept', () => ({}), cloudOrigin, false],
    ['the session belongs to another cloud', (storage: Record<string, string>) => storage, () => 'http://127.0.0.2:1', false],
    // the page opens the connection but leaves the sign-in to the app, which renews the token first
    ['the kept token is about to run out', nearExpiry, cloudOrigin, true],
  ])('when %s, the app signs in and asks for the list itself, on one connection', async (_case, storageFor, originFor, opened) => {
    const { persistence, uid } = await deviceWithOneZandel();
    const early = loadPage(storageFor(localStorageOf(persistence)), originFor());
    if (opened) await eventually(() => expect(early?.socket?.readyState).toBe(WebSocket.OPEN));
    else expect(early).toBeUndefined();

    const app = await startApp(persistence);
    const home = followHome(app, uid);
    await eventually(() => expect(home.titles.at(-1)).toEqual(['Trip']));
    expect(sockets).toHaveLength(1);
    expect(sentTypes(0)).toEqual(['auth', 'listen']);
  });

  it('is left for one of its own when it closed before the app started, which the log says', async () => {
    const { persistence, uid } = await deviceWithOneZandel();
    const early = loadPage(localStorageOf(persistence))!;
    await eventually(() => expect(early.messages.length).toBeGreaterThanOrEqual(2));
    const closed = new Promise((resolve) => sockets[0]!.socket.once('close', resolve));
    sockets[0]!.socket.close();
    await closed;

    const app = await startApp(persistence);
    const home = followHome(app, uid);
    await eventually(() => expect(home.titles.at(-1)).toEqual(['Trip']));
    expect(sockets).toHaveLength(2);
    expect(sentTypes(1)).toEqual(['auth', 'listen']);
    expect(logLines).toContain('[firestore] the connection the page opened was closed before the app started; opening one');
  });
});
