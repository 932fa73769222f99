/*
 * Drives the document client against a cloud server started afresh for every test, checking what
 * live queries show, how writes settle, what is stored on the device and what the server's
 * database ends up holding. Some tests put a relay between client and server to hold answers back
 * or cut the connection; others close the server and start it again on the same port and data
 * directory to play an outage. Results arrive asynchronously, so checks on them mostly poll with
 * `eventually`. Setup, tests and teardown share `cloud`, so a test that restarts the server must
 * assign the new one to it for the teardown to close.
 */
import { startTestCloud } from '../../server/test/helpers';
import {
  anonymousSession,
  eventually,
  openClient,
  serverSigningKey,
  signToken,
  startRelay,
  type TestClient,
  type TestSession,
} from '../../server/test/cloud_client';
import { takeDebugLines } from '../test/debug_lines';
import { memoryPersistence } from '../platform/firebase/persistence';
import { PENDING_WRITES_KEY } from './pending_writes';
import { wireZandel } from '../test/fixtures';
import {
  Timestamp,
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  onWriteError,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  getDocsFromLiveQuery,
  writeBatch,
  type Query,
} from './firestore';

/** The client's tests store whole-day zandels. */
const zandel = (title: string, date: unknown, overrides: Record<string, unknown> = {}) =>
  wireZandel(title, date, { entire_day: true, ...overrides });

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

/** Records every result of a live query as the list of titles. */
function follow(source: Query): { results: string[][]; errors: string[]; stop: () => void } {
  // The whole history is kept, not just the newest list, so that a test can still find a
  // short-lived state, such as a write shown and then taken back.
  const results: string[][] = [];
  const errors: string[] = [];
  const stop = onSnapshot(
    source,
    (snapshot) => results.push(snapshot.docs.map((document) => String(document.data().title))),
    (error) => errors.push(error.code),
  );
  return { results, errors, stop };
}

/**
 * Reads the server's own database, past any client's local view. It counts the documents of all
 * users together, which works because each test starts its own cloud.
 */
const userDocumentCount = (cloud: Cloud) =>
  cloud.context.db.prepare("SELECT COUNT(*) AS count FROM documents WHERE path LIKE 'users/%'").get();

/**
 * Undefined until the first result arrives. Waiting for it to equal an empty list therefore waits
 * for a real, empty answer and not merely for nothing having happened yet.
 */
const last = (results: string[][]) => results[results.length - 1];

describe('document client against the embedded cloud', () => {
  let cloud: Cloud;
  let session: TestSession;
  const clients: TestClient[] = [];
  // Clients opened through here are closed by the teardown, even when the test fails halfway.
  const open = (...args: Parameters<typeof openClient>) => {
    const client = openClient(...args);
    clients.push(client);
    return client;
  };

  // The client's debug lines, per test: a refused write or sign-in leaves one.
  let debugLines: string[] = [];
  let previousLogger: () => void;

  // The log is captured before the server and the session exist, so lines written while they start
  // are caught too.
  beforeEach(async () => {
    debugLines = [];
    previousLogger = takeDebugLines((line) => debugLines.push(line));
    cloud = await startTestCloud();
    session = await anonymousSession(cloud.url);
  });

  // Clients go first, while the server is still there, and the logger is put back last so that
  // lines written during closing stay out of the normal output. `splice(0)` empties the shared
  // list as it hands the clients over; otherwise the next teardown would close them again.
  afterEach(async () => {
    for (const client of clients.splice(0)) await client.close();
    await cloud.close();
    previousLogger();
  });

  // The default user is read at each call, so it is the session the current test's setup has just
  // made.
  const zandelsOf = (client: TestClient, uid = session.uid) => collection(client.db, 'users', uid, 'zandels');

  it('two clients of one user see each other’s writes live, with timestamps kept to the nanosecond', async () => {
    const writer = open(cloud.url, session);
    const reader = open(cloud.url, session);
    const seen = follow(query(zandelsOf(reader), orderBy('date', 'asc')));
    // Waiting for the empty first answer makes sure the reader is listening before anything is
    // written, so the lists that follow come from live updates and not from a first load.
    await eventually(() => expect(last(seen.results)).toEqual([]));

    const later = doc(zandelsOf(writer));
    // The largest nanosecond part a timestamp can have. In seconds, this date is later than May
    // 2026, which is about 1,777,600,000, so 'Sooner' sorts before it.
    await setDoc(later, zandel('Later', new Timestamp(1_800_000_000, 999_999_999)));
    const sooner = await addDoc(zandelsOf(writer), zandel('Sooner', new Date('2026-05-01T10:00:00Z')));
    await eventually(() => expect(last(seen.results)).toEqual(['Sooner', 'Later']));

    // Moves the document from about 1,777,600,000 to 1,900,000,000 seconds, past the 1,800,000,000
    // of 'Later'. A changed sort field must reorder the live list, not only replace the document's
    // data.
    await updateDoc(sooner, { date: new Timestamp(1_900_000_000, 0) });
    await eventually(() => expect(last(seen.results)).toEqual(['Later', 'Sooner']));
    await deleteDoc(later);
    await eventually(() => expect(last(seen.results)).toEqual(['Sooner']));

    const read = await getDoc(doc(zandelsOf(reader), sooner.id));
    expect(read.exists()).toBe(true);
    expect(read.data()?.date).toEqual(new Timestamp(1_900_000_000, 0));
    const gone = await getDoc(doc(zandelsOf(reader), later.id));
    // Reading a deleted document is not an error: the promise resolves with a snapshot that does
    // not exist and has no data.
    expect([gone.exists(), gone.data()]).toEqual([false, undefined]);
    expect(seen.errors).toEqual([]);
  });

  it('shows its own write before the server has answered, and settles when the answer comes', async () => {
    const relay = await startRelay(cloud.port);
    try {
      const writer = open(relay.url, session);
      const seen = follow(zandelsOf(writer));
      await eventually(() => expect(last(seen.results)).toEqual([]));

      // Held only after the first empty result has come through; held sooner, the listener would
      // still be waiting for its own answer.
      relay.hold();
      let settled = false;
      const written = setDoc(doc(zandelsOf(writer)), zandel('Trip', new Date())).then(() => (settled = true));
      await eventually(() => expect(last(seen.results)).toEqual(['Trip']));
      // Leaves time for a promise that settles too early to show itself. Checked straight away,
      // `settled` could be false merely because the callback had not run yet.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(settled).toBe(false);
      relay.release();
      await written;
      expect(last(seen.results)).toEqual(['Trip']);
    } finally {
      await relay.close();
    }
  });

  it('takes a refused write back out of the view, rejects it with the server’s code and reports it', async () => {
    const writer = open(cloud.url, session);
    const reported: string[] = [];
    onWriteError(writer.db, (error, write) => reported.push(`${error.code} ${write.op}`));
    const seen = follow(zandelsOf(writer));
    await eventually(() => expect(last(seen.results)).toEqual([]));

    // The promise is kept and not awaited at once, since the write is expected in the view before
    // the refusal. A title of 33 characters passes the client and is turned down by the server.
    const refused = setDoc(doc(zandelsOf(writer)), zandel('x'.repeat(33), new Date()));
    await expect(refused).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('title') });
    // Searches all recorded results, because by now the refused title may already be gone from the
    // newest one.
    expect(seen.results).toContainEqual(['x'.repeat(33)]);
    await eventually(() => expect(last(seen.results)).toEqual([]));
    expect(reported).toEqual(['invalid-argument set']);

    await expect(updateDoc(doc(zandelsOf(writer), 'nothingHere'), { title: 'A' })).rejects.toMatchObject({ code: 'not-found' });
    // This one throws directly from the call instead of rejecting a promise, hence the wrapping
    // function. It leaves no log line either: the exact list below has just the two refusals by
    // the server.
    expect(() => doc(zandelsOf(writer), '')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(userDocumentCount(cloud)).toEqual({ count: 0 });
    expect(debugLines).toEqual([
      expect.stringMatching(/^\[firestore\] the server refused a set of users\/.+\/zandels\/.+ \(invalid-argument\): .*"title"/),
      expect.stringMatching(/^\[firestore\] the server refused a update of users\/.+\/zandels\/nothingHere \(not-found\)/),
    ]);
  });

  it('sends writes made while the server was down once it is back, and answers reads from the local copy meanwhile', async () => {
    const writer = open(cloud.url, session);
    const kept = doc(zandelsOf(writer));
    await setDoc(kept, zandel('Kept', new Date('2030-01-01T00:00:00Z')));
    // Gives this client the whole collection once. Without that it could not answer the read below
    // while the server is down, as the second client shows.
    await getDocs(zandelsOf(writer));
    // Taken before closing, so that the restarted server has the same address for the waiting
    // client and the same stored documents.
    const { port, dataDir } = cloud;
    await cloud.close();

    // Not awaited here: the promise stays open until the server is back, and awaiting it now would
    // block the test.
    const offline = setDoc(doc(zandelsOf(writer)), zandel('Offline', new Date('2031-01-01T00:00:00Z')));
    const local = await getDocs(query(zandelsOf(writer), orderBy('date', 'asc')));
    expect(local.docs.map((document) => document.data().title)).toEqual(['Kept', 'Offline']);

    // A client that never saw the collection whole cannot answer for it: it says so rather
    // than answering with nothing (a widget run would show the empty state).
    const stranger = open(`http://127.0.0.1:${port}`, session);
    await expect(getDocs(zandelsOf(stranger))).rejects.toMatchObject({ code: 'unavailable' });

    cloud = await startTestCloud({ port, dataDir });
    await offline;
    // A new client has no local copy and shares no persistence with the writer, so its list can
    // only come from the server.
    const reader = open(cloud.url, session);
    const fresh = await getDocs(query(zandelsOf(reader), orderBy('date', 'asc')));
    expect(fresh.docs.map((document) => document.data().title)).toEqual(['Kept', 'Offline']);
  });

  it('a new client over the same persistence shows and sends the writes an earlier one left unconfirmed', async () => {
    const persistence = memoryPersistence();
    const first = open(cloud.url, session, { persistence });
    await getDocs(zandelsOf(first));
    const { port, dataDir } = cloud;
    await cloud.close();
    const unconfirmed = doc(zandelsOf(first));
    // The client is closed with this write still open, so its promise is not awaited; the catch
    // keeps a possible rejection from surfacing as unhandled.
    void setDoc(unconfirmed, zandel('Unconfirmed', new Date())).catch(() => undefined);
    // Storing happens after `setDoc` has returned. Closing the client before the queue is on the
    // device would leave the next one nothing to find.
    await eventually(() => expect(persistence.entries.get(PENDING_WRITES_KEY)).toContain('Unconfirmed'));
    await first.close();

    // Still no server: what the new client shows can only come from the stored queue.
    const second = open(`http://127.0.0.1:${port}`, session, { persistence });
    const seen = follow(zandelsOf(second));
    // Compares the full history, not the last list: the stored write must be in the very first
    // result, with no empty list shown before it.
    await eventually(() => expect(seen.results).toEqual([['Unconfirmed']]));

    cloud = await startTestCloud({ port, dataDir });
    // The entry is removed altogether once the queue is empty, so a missing key is the sign that
    // the server has confirmed the write.
    await eventually(() => expect(persistence.entries.has(PENDING_WRITES_KEY)).toBe(false));
    const third = open(cloud.url, session);
    expect((await getDoc(doc(zandelsOf(third), unconfirmed.id))).data()?.title).toBe('Unconfirmed');
    expect(last(seen.results)).toEqual(['Unconfirmed']);
  });

  it('stores the queue a few times for a burst of writes, not once for each, and empties it once all are confirmed', async () => {
    const persistence = memoryPersistence();
    let stores = 0;
    // Counts stores of the queue and passes every store on to the same memory, so `persistence`
    // can still be inspected below.
    const counted = {
      ...persistence,
      setItem: async (key: string, value: string) => {
        if (key === PENDING_WRITES_KEY) stores++;
        await persistence.setItem(key, value);
      },
    };
    const writer = open(cloud.url, session, { persistence: counted });
    await getDocs(zandelsOf(writer));
    // All 300 writes start together. Storing what is left after each answer would copy 299 + 298 +
    // … + 0 = 44,850 writes, the cost this limit on stores guards against.
    await Promise.all(Array.from({ length: 300 }, (_, index) => setDoc(doc(zandelsOf(writer)), zandel(`Burst ${index}`, new Date()))));
    // The answers settle the writes, but storing the queue runs on its own; the check below has to
    // wait for that to finish.
    await writer.db._whenStored();
    expect(persistence.entries.has(PENDING_WRITES_KEY)).toBe(false);
    // Each store copies the whole queue: one for each of 300 answers would be some 45,000 copied writes.
    expect(stores).toBeLessThan(30);
    expect((await getDocs(zandelsOf(writer))).size).toBe(300);
  });

  it('applies a write once although it was sent again after a lost answer', async () => {
    const relay = await startRelay(cloud.port);
    try {
      const writer = open(relay.url, session);
      await getDocs(zandelsOf(writer));
      relay.hold();
      const created = addDoc(zandelsOf(writer), zandel('Once', new Date()));
      // The server takes the write but its answer never arrives; the client sends it again.
      await eventually(() => expect(userDocumentCount(cloud)).toEqual({ count: 1 }));
      // Cutting comes before releasing: the other way round, the held answer would reach the
      // client and nothing would need to be sent again.
      relay.cut();
      relay.release();
      await created;
      expect(userDocumentCount(cloud)).toEqual({ count: 1 });
    } finally {
      await relay.close();
    }
  });

  it('discards a corrupt stored queue with a log line and carries on', async () => {
    const lines: string[] = [];
    // Replaces the capture made by the setup for the length of this test; `previous` puts that one
    // back, and the teardown then undoes it in turn.
    const previous = takeDebugLines((line) => lines.push(line));
    try {
      // This is well-formed JSON with an operation the queue does not know, so it takes a check of
      // the contents, not just parsing, to find it corrupt.
      const persistence = memoryPersistence({ [PENDING_WRITES_KEY]: '{"version":1,"writes":[{"op":"explode"}]}' });
      const client = open(cloud.url, session, { persistence });
      await setDoc(doc(zandelsOf(client)), zandel('After', new Date()));
      expect((await getDocs(zandelsOf(client))).size).toBe(1);
      expect(lines).toContainEqual(expect.stringContaining('corrupt'));
    } finally {
      previous();
    }
  });

  it('takes a fresh token when the server finds the one it has expired, and carries on without errors', async () => {
    // The negative lifetime makes a token that is correctly signed with the server's own key but
    // already expired, so expiry is the one reason to refuse it.
    const expired = await signToken(await serverSigningKey(cloud), session.uid, -60);
    const client = open(cloud.url, { uid: session.uid, idToken: expired });
    // What the bridge hands out when the client asks for a new token: the valid session of the
    // same user.
    client.bridge.refreshed = session;
    const seen = follow(zandelsOf(client));
    await setDoc(doc(zandelsOf(client)), zandel('Fresh', new Date()));
    await eventually(() => expect(last(seen.results)).toEqual(['Fresh']));
    expect(seen.errors).toEqual([]);
    // Exactly one, so the client neither repeats the refresh nor asks for one after the new token
    // has been accepted.
    expect(client.bridge.forcedRefreshes).toBe(1);
    expect(debugLines).toEqual(['[firestore] sign-in refused (id-token-expired): The ID token has expired.']);
  });

  describe('a batch of writes', () => {
    it('shows at once, waits on the device as one entry, goes as one message and settles with one answer', async () => {
      const relay = await startRelay(cloud.port);
      try {
        const persistence = memoryPersistence();
        const writer = open(relay.url, session, { persistence });
        const existing = doc(zandelsOf(writer));
        await setDoc(existing, zandel('Old', new Date('2030-01-01T00:00:00Z')));
        const gone = await addDoc(zandelsOf(writer), zandel('Gone', new Date()));
        const seen = follow(query(zandelsOf(writer), orderBy('date', 'asc')));
        await eventually(() => expect(last(seen.results)).toEqual(['Gone', 'Old']));

        relay.hold();
        let settled = false;
        const added = doc(zandelsOf(writer));
        // One operation of each kind: 'Old' keeps its 2030 date under a new title, 'New' follows
        // it in 2031, and 'Gone' leaves, which gives the order Renamed, New.
        const committed = writeBatch(writer.db)
          .set(added, zandel('New', new Date('2031-01-01T00:00:00Z')))
          .update(existing, { title: 'Renamed' })
          .delete(gone)
          .commit()
          .then(() => (settled = true));
        await eventually(() => expect(last(seen.results)).toEqual(['Renamed', 'New']));
        // Three operations, yet one stored entry: the batch stays together on the device, so it
        // cannot later be sent in part.
        await eventually(() => expect(JSON.parse(persistence.entries.get(PENDING_WRITES_KEY)!).writes).toHaveLength(1));
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(settled).toBe(false);
        relay.release();
        await committed;
        // Two documents before the batch, one added and one deleted: still two.
        expect(userDocumentCount(cloud)).toEqual({ count: 2 });
        expect(last(seen.results)).toEqual(['Renamed', 'New']);
        expect(seen.errors).toEqual([]);
      } finally {
        await relay.close();
      }
    });

    it('is refused whole: nothing of it stays in the view or on the server, and it rejects with the server’s code', async () => {
      const writer = open(cloud.url, session);
      const reported: string[] = [];
      onWriteError(writer.db, (error) => reported.push(error.code));
      const kept = doc(zandelsOf(writer));
      await setDoc(kept, zandel('Kept', new Date()));
      const seen = follow(zandelsOf(writer));
      await eventually(() => expect(last(seen.results)).toEqual(['Kept']));

      // The first operation is valid on its own. It has to be undone all the same, because the
      // second one is refused.
      const refused = writeBatch(writer.db)
        .update(kept, { title: 'Changed' })
        .set(doc(zandelsOf(writer)), zandel('x'.repeat(33), new Date()))
        .commit();
      await expect(refused).rejects.toMatchObject({ code: 'invalid-argument', message: expect.stringContaining('title') });
      await eventually(() => expect(last(seen.results)).toEqual(['Kept']));
      // The list shown for a moment also held the overlong title, so this looks for 'Changed'
      // among its items instead of comparing the whole list.
      expect(seen.results).toContainEqual(expect.arrayContaining(['Changed']));
      // One report for the whole batch, although it holds two writes.
      expect(reported).toEqual(['invalid-argument']);
      expect(userDocumentCount(cloud)).toEqual({ count: 1 });
      expect(debugLines).toEqual([expect.stringMatching(/^\[firestore\] the server refused a batch of 2 writes \(invalid-argument\)/)]);
    });

    it('is applied once although it was sent again after a lost answer', async () => {
      const relay = await startRelay(cloud.port);
      try {
        const writer = open(relay.url, session);
        await getDocs(zandelsOf(writer));
        relay.hold();
        const batch = writeBatch(writer.db);
        for (const title of ['One', 'Two']) batch.set(doc(zandelsOf(writer)), zandel(title, new Date()));
        const committed = batch.commit();
        // Both documents are stored while the answer is still held, so the batch sent after the
        // cut is a repeat of one the server has already applied.
        await eventually(() => expect(userDocumentCount(cloud)).toEqual({ count: 2 }));
        relay.cut();
        relay.release();
        await committed;
        expect(userDocumentCount(cloud)).toEqual({ count: 2 });
      } finally {
        await relay.close();
      }
    });

    it('left unconfirmed, is shown and sent by the next client over the same persistence', async () => {
      const persistence = memoryPersistence();
      const first = open(cloud.url, session, { persistence });
      await getDocs(zandelsOf(first));
      const { port, dataDir } = cloud;
      await cloud.close();
      const batch = writeBatch(first.db);
      for (const title of ['Left', 'Behind']) batch.set(doc(zandelsOf(first)), zandel(title, new Date()));
      void batch.commit().catch(() => undefined);
      await eventually(() => expect(persistence.entries.get(PENDING_WRITES_KEY)).toContain('Behind'));
      await first.close();

      const second = open(`http://127.0.0.1:${port}`, session, { persistence });
      const seen = follow(zandelsOf(second));
      // The query has no order, so the titles are sorted before comparing; the `?.` covers the
      // time before the first result.
      await eventually(() => expect(last(seen.results)?.sort()).toEqual(['Behind', 'Left']));
      cloud = await startTestCloud({ port, dataDir });
      await eventually(() => expect(persistence.entries.has(PENDING_WRITES_KEY)).toBe(false));
      expect(userDocumentCount(cloud)).toEqual({ count: 2 });
    });

    it('refuses what it cannot take before anything is written', async () => {
      const writer = open(cloud.url, session);
      const batch = writeBatch(writer.db);
      // An undefined field value is refused when it is added, not at commit, so the error appears
      // at the line that caused it.
      expect(() => batch.set(doc(zandelsOf(writer)), { bad: undefined })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
      // 501 deletions are more than one commit accepts. The batch takes them all and refuses only
      // when it is committed.
      for (let index = 0; index < 501; index++) batch.delete(doc(zandelsOf(writer)));
      await expect(batch.commit()).rejects.toMatchObject({ code: 'invalid-argument' });
      // A batch can be committed once. Even a refused commit closes it, and adding to it
      // afterwards throws.
      expect(() => batch.delete(doc(zandelsOf(writer)))).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
      // An empty batch is no error: it resolves with nothing to write.
      await expect(writeBatch(writer.db).commit()).resolves.toBeUndefined();
      expect(userDocumentCount(cloud)).toEqual({ count: 0 });
    });
  });

  it('answers from a live query over the whole collection only while that query is current', async () => {
    const client = open(cloud.url, session);
    expect(getDocsFromLiveQuery(zandelsOf(client))).toBeNull();
    const filtered = follow(query(zandelsOf(client), where('repeat', '!=', 'weekly')));
    await setDoc(doc(zandelsOf(client)), zandel('Trip', new Date()));
    await eventually(() => expect(last(filtered.results)).toEqual(['Trip']));
    // The filtered query shows the one document there is, but it cannot vouch for those its filter
    // leaves out, so it does not count as the whole collection.
    expect(getDocsFromLiveQuery(zandelsOf(client))).toBeNull();

    const whole = follow(query(zandelsOf(client), orderBy('date', 'asc')));
    await eventually(() => expect(last(whole.results)).toEqual(['Trip']));
    // Not awaited, so the read that follows, which is synchronous, must already include a write
    // the server has not confirmed.
    const pending = setDoc(doc(zandelsOf(client)), zandel('Pending', new Date(0)));
    expect(
      getDocsFromLiveQuery(zandelsOf(client))!
        .docs.map((document) => document.data().title)
        .sort(),
    ).toEqual(['Pending', 'Trip']);
    await pending;
    whole.stop();
    // A stopped query no longer receives changes, so its last result may not be used as an answer.
    expect(getDocsFromLiveQuery(zandelsOf(client))).toBeNull();
  });

  it('follows a change of user: the previous user’s data leaves, the new user’s writes go through', async () => {
    const other = await anonymousSession(cloud.url);
    const client = open(cloud.url, session);
    const mine = follow(zandelsOf(client));
    await setDoc(doc(zandelsOf(client)), zandel('Mine', new Date()));
    await eventually(() => expect(last(mine.results)).toEqual(['Mine']));

    client.bridge.switchTo(other);
    // The old listener ends with a single error, which is how its owner learns that the data is no
    // longer this user's to read.
    await eventually(() => expect(mine.errors).toEqual(['permission-denied']));
    await setDoc(doc(zandelsOf(client, other.uid)), zandel('Theirs', new Date()));
    expect((await getDocs(zandelsOf(client, other.uid))).docs.map((document) => document.data().title)).toEqual(['Theirs']);
    // Asking again for the first user's zandels is refused too, though this client had them
    // before: its earlier copy must not answer for another user.
    await expect(getDocs(zandelsOf(client))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
