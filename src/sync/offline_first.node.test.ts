/*
 * Runs the document client against a real server process that is stopped and started in mid-test,
 * while the device's stores outlive the clients opened on them. A typical case seeds a device
 * online, takes the server down, edits, reopens a client on the same stores, and then checks what
 * the app was shown, what the stores hold and what the server's database recorded. Clients are
 * opened with the session of the current test, so several devices or tabs see one user's
 * collection. The server has to be down before its database is read, and a client's _whenStored is
 * awaited where a test relies on what it left behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { anonymousSession, eventually, openClient, type TestClient, type TestSession } from '../../server/test/cloud_client';
import { freePort, startServerProcess, type ServerProcess } from '../../server/test/server_process';
import { takeDebugLines } from '../test/debug_lines';
import { memoryDocumentCache, type DocumentCache } from '../platform/document_cache/document_cache';
import { memoryPersistence, type Persistence } from '../platform/firebase/persistence';
import { PENDING_WRITES_KEY } from './pending_writes';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  forgetKeptUser,
  getDocs,
  getKeptDocs,
  onSnapshot,
  onWriteError,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type Query,
} from './firestore';
import type { SyncState } from './firestore_client';
import { wireZandel } from '../test/fixtures';

/** A whole-day zandel `daysAhead` days from now. */
const zandel = (title: string, daysAhead: number) => wireZandel(title, new Date(Date.now() + daysAhead * 86_400_000), { entire_day: true });

/** One device: the stores that outlive the app, and the app while it runs. */
interface Device {
  /**
   * Holds the queue of unsent writes, under PENDING_WRITES_KEY; the documents seen from the server
   * are in documentCache. A test restarts the app by opening a new client on the same pair.
   */
  persistence: ReturnType<typeof memoryPersistence>;
  documentCache: ReturnType<typeof memoryDocumentCache>;
}

/** Every result of a live query, as its titles. */
function follow(source: Query): { results: string[][]; last: () => string[]; stop: () => void } {
  // Keeps each result rather than just the newest, so a test can insist on results[0]: what the
  // app showed first, before a server's answer could correct it.
  const results: string[][] = [];
  const stop = onSnapshot(source, (snapshot) => results.push(snapshot.docs.map((document) => String(document.data().title))));
  // Before the first result last() is an empty list, so a polled expectation simply fails and is
  // tried again instead of throwing on undefined.
  return { results, last: () => results[results.length - 1] ?? [], stop };
}

/**
 * Copies before sorting, because sort works in place and would reorder the recorded results.
 */
const sorted = (titles: string[]) => [...titles].sort();

// Each case starts the server as a process, some twice.
jest.setTimeout(30_000);

describe('the document client offline first, against the server as its own process', () => {
  let dataDir: string;
  let port: number;
  let server: ServerProcess | null = null;
  let session: TestSession;
  const clients: TestClient[] = [];
  let previousLogger: () => void;

  const url = () => `http://127.0.0.1:${port}`;
  // The same port and data directory each time, so a restarted server has its old data and open
  // clients find it at the address they already use.
  const up = async () => {
    server = await startServerProcess(port, dataDir);
  };
  // Does nothing when no server runs, so afterEach can call it after a test that has already
  // stopped its own.
  const down = async () => {
    await server?.stop('SIGTERM');
    server = null;
  };
  const newDevice = (): Device => ({ persistence: memoryPersistence(), documentCache: memoryDocumentCache() });
  const start = (device: { persistence: Persistence; documentCache: DocumentCache }, options: { tabChannel?: string } = {}) => {
    const client = openClient(url(), session, { ...device, ...options });
    clients.push(client);
    return client;
  };
  // Expects a client that is still in the list. It leaves the list before the wait, so afterEach
  // does not close it a second time.
  const close = async (client: TestClient) => {
    clients.splice(clients.indexOf(client), 1);
    await client.close();
  };
  const zandelsOf = (client: TestClient) => collection(client.db, 'users', session.uid, 'zandels');
  // It orders but does not filter, so its answer counts as the whole collection and lets the copy
  // answer any later query on it offline.
  const homeList = (client: TestClient) => query(zandelsOf(client), orderBy('date', 'desc'));

  /** The server's own record, read from its database while it is down. */
  function storedOnServer(): { titles: string[]; mutations: number } {
    const db = new Database(path.join(dataDir, 'cloud.sqlite'), { readonly: true });
    try {
      const rows = db.prepare('SELECT data FROM documents WHERE collection = ?').all(`users/${session.uid}/zandels`) as Array<{
        data: string;
      }>;
      // Counts the mutations recorded for this user, which shows a write applied twice even where
      // the documents would look the same, as after setting the same data again.
      const { n } = db.prepare('SELECT count(*) AS n FROM applied_mutations WHERE uid = ?').get(session.uid) as { n: number };
      return { titles: sorted(rows.map((row) => (JSON.parse(row.data) as { title: string }).title)), mutations: n };
    } finally {
      db.close();
    }
  }

  /** A client on a device of its own, online, to read or change what the server holds. */
  async function elsewhere<T>(body: (client: TestClient) => Promise<T>): Promise<T> {
    // Starts with empty stores, so what it reads cannot come from the copy of the device under
    // test.
    const client = start(newDevice());
    try {
      return await body(client);
    } finally {
      await close(client);
    }
  }

  beforeAll(() => {
    previousLogger = takeDebugLines(() => undefined);
  });

  beforeEach(async () => {
    // A fresh directory for each test, so documents and recorded mutations never carry over from
    // one to the next.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-offline-'));
    port = await freePort();
    await up();
    // Needs the server to be up, and comes before any client, since start passes this session on.
    session = await anonymousSession(url());
  });

  afterEach(async () => {
    // Loops over a copy because close removes entries from the list. Clients go first, then the
    // server, and the directory last, when no process uses the database in it any more.
    for (const client of [...clients]) await close(client);
    await down();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  afterAll(() => previousLogger());

  /** A device that has seen three zandels online and was closed. */
  async function deviceWithThree(): Promise<Device> {
    const device = newDevice();
    const client = start(device);
    for (const [title, days] of [
      ['Trip', 3],
      ['Birthday', 30],
      ['Wedding', -300],
    ] as const)
      await addDoc(zandelsOf(client), zandel(title, days));
    // Newest date first: Birthday at +30 days, Trip at +3, Wedding at -300. This unfiltered result
    // is also what marks the copy as whole.
    const list = follow(homeList(client));
    await eventually(() => expect(list.last()).toEqual(['Birthday', 'Trip', 'Wedding']));
    await close(client);
    return device;
  }

  it('restarted with the server down answers its queries from the device copy, takes new writes and runs full reads', async () => {
    const device = await deviceWithThree();
    await down();

    const client = start(device);
    const list = follow(homeList(client));
    // The very first result must already hold all three: nothing is delivered while the copy is
    // still being read, so the app never sees an empty or partial list.
    await eventually(() => expect(list.results[0]).toEqual(['Birthday', 'Trip', 'Wedding']));
    // A query this device has never sent to the server. It can be answered because the copy is
    // whole; Wedding, 300 days back, falls outside the filter.
    const future = follow(query(zandelsOf(client), where('date', '>=', new Date()), orderBy('date', 'asc')));
    await eventually(() => expect(future.last()).toEqual(['Trip', 'Birthday']));

    // Not awaited, since the server that would answer is down. The list shows the write at once,
    // at +1 day between Trip and Wedding.
    void addDoc(zandelsOf(client), zandel('Offline', 1));
    await eventually(() => expect(list.last()).toEqual(['Birthday', 'Trip', 'Offline', 'Wedding']));
    // The recurring pass and the widget read everything once: the copy is known to be whole.
    const all = await getDocs(zandelsOf(client));
    expect(sorted(all.docs.map((document) => String(document.data().title)))).toEqual(['Birthday', 'Offline', 'Trip', 'Wedding']);
  });

  it('sends the writes made offline across two restarts exactly once when the server is back', async () => {
    const device = await deviceWithThree();
    await down();

    const first = start(device);
    const list = follow(homeList(first));
    await eventually(() => expect(list.results[0]).toHaveLength(3));
    // addDoc chose the id, so the document has to be found by its title, here from the copy alone.
    const trip = (await getDocs(zandelsOf(first))).docs.find((document) => document.data().title === 'Trip')!;
    void addDoc(zandelsOf(first), zandel('Concert', 10));
    void updateDoc(doc(zandelsOf(first), trip.id), { title: 'Long trip' });
    // Closing stands for the app's end, so the copy and the queue must have reached the stores
    // before it; otherwise the next client could miss the edits.
    await first.db._whenStored();
    await close(first);

    const second = start(device);
    const again = follow(homeList(second));
    await eventually(() => expect(sorted(again.last())).toEqual(['Birthday', 'Concert', 'Long trip', 'Wedding']));
    const wedding = (await getDocs(zandelsOf(second))).docs.find((document) => document.data().title === 'Wedding')!;
    // The second run adds a delete and a set to the queue that already holds the first run's add
    // and update, so four writes wait across the two restarts.
    void deleteDoc(doc(zandelsOf(second), wedding.id));
    void setDoc(doc(zandelsOf(second), 'exam'), zandel('Exam', 5));
    await eventually(() => expect(sorted(again.last())).toEqual(['Birthday', 'Concert', 'Exam', 'Long trip']));
    await second.db._whenStored();
    await close(second);
    // Taken while the server is still down: the count holds the seeding writes, and the comparison
    // at the end needs just the difference.
    const before = storedOnServer();

    await up();
    const third = start(device);
    const refused: string[] = [];
    onWriteError(third.db, (error) => refused.push(error.code));
    // The key disappears from the store once no write waits, which makes it the sign that the
    // whole queue has been dealt with.
    await eventually(() => expect(device.persistence.entries.has(PENDING_WRITES_KEY)).toBe(false), 10_000);
    const final = follow(homeList(third));
    await eventually(() => expect(sorted(final.last())).toEqual(['Birthday', 'Concert', 'Exam', 'Long trip']));
    await close(third);
    await down();
    expect(refused).toEqual([]);
    // Add, update, delete and set make four. A write sent again as a new mutation would give more,
    // a lost one fewer.
    expect(storedOnServer()).toEqual({ titles: ['Birthday', 'Concert', 'Exam', 'Long trip'], mutations: before.mutations + 4 });
  });

  it('drops a document deleted elsewhere while it was closed, from the view and from the device copy', async () => {
    const device = await deviceWithThree();
    await elsewhere(async (other) => {
      const trip = (await getDocs(zandelsOf(other))).docs.find((document) => document.data().title === 'Trip')!;
      await deleteDoc(doc(zandelsOf(other), trip.id));
      const birthday = (await getDocs(zandelsOf(other))).docs.find((document) => document.data().title === 'Birthday')!;
      await updateDoc(doc(zandelsOf(other), birthday.id), { title: 'Birthday party' });
    });

    const client = start(device);
    // Only the future list listens: its answer, not a whole one, has to reconcile the copy.
    const future = follow(query(zandelsOf(client), where('date', '>=', new Date()), orderBy('date', 'asc')));
    // The old copy answers first, so the deleted Trip and the former title are still shown here.
    // Checking results[0] keeps this true even if the server's answer follows at once.
    await eventually(() => expect(future.results[0]).toEqual(['Trip', 'Birthday']));
    await eventually(() => expect(future.last()).toEqual(['Birthday party']));
    await client.db._whenStored();
    await close(client);

    const copy = await device.documentCache.load(session.uid);
    // Trip matched the filter in the copy and is missing from the answer, so it was removed.
    // Wedding never matched, so the filtered answer says nothing about it and it has to stay.
    expect(sorted(copy.documents.map((document) => String(document.data?.title)))).toEqual(['Birthday party', 'Wedding']);
  });

  it('loses nothing when the app dies between storing the copy and storing the queue', async () => {
    const device = newDevice();
    // The queue's store takes no change after the one that holds the write: what the copy
    // learns from the server's answer is kept, the queue's removal of the write is not.
    let frozen = false;
    const persistence: Persistence = {
      getItem: (key) => device.persistence.getItem(key),
      setItem: async (key, value) => {
        if (frozen) return;
        await device.persistence.setItem(key, value);
        // Set after the store has taken the value, so the queue holding the new write is kept and
        // whatever follows is dropped, including the removal of that write once it is confirmed.
        frozen = key === PENDING_WRITES_KEY && value.includes('Kept');
      },
      removeItem: async (key) => {
        if (!frozen) await device.persistence.removeItem(key);
      },
    };
    // Only this client gets the freezing store. Later ones open the device's own persistence and
    // find the queue as it was left at the freeze.
    const client = start({ persistence, documentCache: device.documentCache });
    const list = follow(homeList(client));
    // An empty new copy cannot answer, so this one result is the server's empty list. It also
    // shows that the copy is loaded, without which a confirmed write would not be taken into it.
    await eventually(() => expect(list.results).toHaveLength(1));
    await setDoc(doc(zandelsOf(client), 'kept'), zandel('Kept', 2));
    await client.db._whenStored();
    await close(client);
    expect(device.persistence.entries.get(PENDING_WRITES_KEY)).toContain('Kept');
    expect((await device.documentCache.load(session.uid)).documents.map((document) => document.id)).toEqual(['kept']);

    // Offline, the write shows once although it is both in the copy and in the queue.
    await down();
    const offline = start(device);
    const shown = follow(homeList(offline));
    // A document touched by a pending write is taken out of the copy's result before the written
    // form is added, so the same id cannot appear twice.
    await eventually(() => expect(shown.results[0]).toEqual(['Kept']));
    await close(offline);

    await up();
    const online = start(device);
    const refused: string[] = [];
    onWriteError(online.db, (error) => refused.push(error.code));
    await eventually(() => expect(device.persistence.entries.has(PENDING_WRITES_KEY)).toBe(false), 10_000);
    await close(online);
    await down();
    expect(refused).toEqual([]);
    // The server had applied this write before the first client closed, and it was still queued at
    // the restart. One recorded mutation shows that it was not applied again.
    expect(storedOnServer()).toEqual({ titles: ['Kept'], mutations: 1 });
  });

  it('shares one copy and one queue between tabs that edit while offline', async () => {
    const device = await deviceWithThree();
    await down();
    // Both tabs must name the same channel to hear of each other's changes; the uid in it sets it
    // apart from channels of other sessions.
    const channel = `tabs-${session.uid}`;
    const [left, right] = [start(device, { tabChannel: channel }), start(device, { tabChannel: channel })];
    const [leftList, rightList] = [follow(homeList(left)), follow(homeList(right))];
    await eventually(() => expect(rightList.last()).toHaveLength(3));
    void addDoc(zandelsOf(left), zandel('From the left', 2));
    void addDoc(zandelsOf(right), zandel('From the right', 4));
    // Written in sorted order, because the lists and the server's titles are compared after
    // sorting.
    const both = ['Birthday', 'From the left', 'From the right', 'Trip', 'Wedding'];
    await eventually(() => expect(sorted(leftList.last())).toEqual(both));
    await eventually(() => expect(sorted(rightList.last())).toEqual(both));
    await left.db._whenStored();
    await right.db._whenStored();
    await close(left);
    await close(right);

    await up();
    // A single client without a channel sends the writes of both tabs, which works only if neither
    // tab overwrote the other's entry in the shared queue.
    const reopened = start(device);
    await eventually(() => expect(device.persistence.entries.has(PENDING_WRITES_KEY)).toBe(false), 10_000);
    await close(reopened);
    await down();
    expect(storedOnServer().titles).toEqual(both);
  });

  it('sends what was made offline at once when the device says it is online again, however long the waits had grown', async () => {
    const device = await deviceWithThree();
    // Does nothing until the client registers its listener through onOnline; from then on calling
    // it plays the device's report that the network is back.
    let online: () => void = () => undefined;
    const networkEvents = {
      onOnline: (listener: () => void) => {
        online = listener;
        return () => undefined;
      },
    };
    await down();
    // Waits that would outlast the test: only the device's word can bring the connection back in time.
    const client = openClient(url(), session, {
      ...device,
      settings: { reconnectDelay: { initialMs: 60_000, maxMs: 60_000 }, networkEvents },
    });
    // Opened without start, which takes no settings, so it has to be listed here for afterEach to
    // close it.
    clients.push(client);
    const states: SyncState[] = [];
    client.db.onSyncState((state) => states.push(state));
    void addDoc(zandelsOf(client), zandel('Made offline', 2));
    // Waits until the client knows it is offline with one write queued, so that the server's
    // return below is a real reconnection.
    await eventually(() => expect(states[states.length - 1]).toEqual({ online: false, pendingWrites: 1 }));
    await up();
    // Only after the server is up: an attempt made earlier would fail and leave the next one a
    // minute away.
    online();
    // Five seconds against a wait of sixty, so a pass cannot be owed to the retry timer.
    await eventually(() => expect(states[states.length - 1]).toEqual({ online: true, pendingWrites: 0 }), 5_000);
    const titles = await elsewhere(async (other) =>
      (await getDocs(zandelsOf(other))).docs.map((document) => String(document.data().title)),
    );
    expect(titles).toContain('Made offline');
  });

  it('tells whether it is online and how many changes wait', async () => {
    const device = await deviceWithThree();
    await down();
    const client = start(device);
    const states: SyncState[] = [];
    client.db.onSyncState((state) => states.push(state));
    void addDoc(zandelsOf(client), zandel('Later', 2));
    await eventually(() => expect(states[states.length - 1]).toEqual({ online: false, pendingWrites: 1 }));
    await up();
    // Nothing in this case reports the network as back, so the client has to find the server again
    // by itself within the ten seconds.
    await eventually(() => expect(states[states.length - 1]).toEqual({ online: true, pendingWrites: 0 }), 10_000);
  });

  it('leaves no copy of a user who signed out', async () => {
    const device = await deviceWithThree();
    const client = start(device);
    const list = follow(homeList(client));
    await eventually(() => expect(list.last()).toHaveLength(3));
    client.bridge.switchTo(null);
    await client.db._whenStored();
    // The complete list must be empty too: a collection still marked whole with no documents would
    // be answered as truly empty.
    expect(await device.documentCache.load(session.uid)).toEqual({ documents: [], complete: [] });
  });

  it.each([
    // An anonymous account's, carried into another account: nothing of it stays.
    ['with its unsent writes', true, [], false],
    // A provider account's: its copy goes as at a sign-out, its writes wait for it to sign in again.
    ['without its unsent writes', false, ['Made offline'], true],
  ])(
    'keeps the copy and the unsent writes of a user whose session the cloud ended, until they are let go %s',
    async (_case, writes, left, queued) => {
      const device = await deviceWithThree();
      const client = start(device);
      const list = follow(homeList(client));
      await eventually(() => expect(list.last()).toHaveLength(3));
      // Stopped before the write is made, so that it is surely still unsent when the session ends.
      await down();
      void addDoc(zandelsOf(client), zandel('Made offline', 4));
      await eventually(() => expect(list.last()).toHaveLength(4));
      // The auth part says the session ended: that user's data stays on the device.
      client.bridge.keepsDataOf = (uid) => uid === session.uid;
      client.bridge.switchTo(null);
      await client.db._whenStored();
      // Names the user explicitly, because nobody is signed in by now. The result joins the kept
      // copy with the unsent write: three stored titles and one queued.
      const kept = async () =>
        sorted((await getKeptDocs(zandelsOf(client), session.uid)).docs.map((document) => String(document.data().title)));
      expect(await kept()).toEqual(['Birthday', 'Made offline', 'Trip', 'Wedding']);
      await forgetKeptUser(client.db, session.uid, { writes });
      // With writes kept, the added document still shows with no copy beneath it, while the three
      // stored ones are gone. With writes let go, nothing is left.
      expect(await kept()).toEqual(left);
      expect(device.persistence.entries.has(PENDING_WRITES_KEY)).toBe(queued);
    },
  );
});
