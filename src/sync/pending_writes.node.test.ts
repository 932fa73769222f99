/*
 * Holds the stored form of the queued writes fixed from both sides, reading and writing. The first
 * test loads a fixed text and serializes it again, comparing strings, so even a change in key
 * order fails. The second makes writes through a client that gets no answer, waits until they are
 * stored, and parses what the in-memory persistence then holds.
 */
import { openClient } from '../../server/test/cloud_client';
import { takeDebugLines } from '../test/debug_lines';
import { memoryPersistence } from '../platform/firebase/persistence';
import { PENDING_WRITES_KEY, loadPendingWrites, serializePendingWrites } from './pending_writes';
import { collection, deleteDoc, doc, setDoc, updateDoc, writeBatch } from './firestore';

const zandels = 'users/u1/zandels';
/**
 * Has to pass `wireDataSchema`: one refused value makes the whole queue fail to parse and load as
 * empty.
 */
const at = { __timestamp: [1_800_000_000, 0] };

/**
 * The queue as devices hold it today, after the app has read it back once: a set, an update,
 * a delete, and a batch (its first write repeated at the top). Devices keep this text across
 * updates of the app, so it must be read, and written again, exactly as it is.
 */
const keptOnDevices = JSON.stringify({
  version: 1,
  writes: [
    { mutationId: 'a'.repeat(20), uid: 'u1', op: 'set', path: `${zandels}/one`, data: { title: 'One', date: at }, createdAt: 1000 },
    { mutationId: 'b'.repeat(20), uid: 'u1', op: 'update', path: `${zandels}/one`, data: { title: 'Renamed' }, createdAt: 1001 },
    { mutationId: 'c'.repeat(20), uid: 'u2', op: 'delete', path: 'users/u2/zandels/two', createdAt: 1002 },
    {
      mutationId: 'd'.repeat(20),
      uid: 'u1',
      op: 'create',
      path: `${zandels}/three`,
      data: { title: 'Three' },
      createdAt: 1003,
      batch: [
        { op: 'create', path: `${zandels}/three`, data: { title: 'Three' } },
        { op: 'delete', path: `${zandels}/one` },
        { op: 'update', path: `${zandels}/four`, data: { title: 'Four' } },
      ],
    },
  ],
});

describe('the pending writes kept on the device', () => {
  it('reads back the queue as devices hold it and stores it again as the very same text', async () => {
    const persistence = memoryPersistence({ [PENDING_WRITES_KEY]: keptOnDevices });
    // The clock is passed in because loading drops writes 30 days old or older. At 2000 the entry
    // made at 1000 is 1000 ms old and stays; by the real clock all four would be gone.
    const writes = await loadPendingWrites(persistence, 2000);
    expect(writes).toHaveLength(4);
    expect(serializePendingWrites(writes)).toBe(keptOnDevices);
  });

  it('stores each kind of write a client makes in that same shape', async () => {
    const restore = takeDebugLines(() => undefined);
    // Nothing listens there: every write stays queued on the device.
    const persistence = memoryPersistence();
    const client = openClient('http://127.0.0.1:9', { uid: 'u1', idToken: 'unused' }, { persistence });
    try {
      const list = collection(client.db, 'users', 'u1', 'zandels');
      // Not awaited, as no answer comes; the empty catch keeps a rejection from surfacing as
      // unhandled.
      const quiet = (written: Promise<void>) => void written.catch(() => undefined);
      quiet(setDoc(doc(list, 'one'), { title: 'One' }));
      quiet(updateDoc(doc(list, 'one'), { title: 'Renamed' }));
      quiet(deleteDoc(doc(list, 'two')));
      // A batch is one entry under one mutation id, so the five writes here make four entries.
      quiet(writeBatch(client.db).set(doc(list, 'three'), { title: 'Three' }).delete(doc(list, 'one')).commit());
      // Storing is asynchronous: read too early, the key may be absent and the comparison would
      // get null.
      await client.db._whenStored();
      const origin = { mutationId: expect.stringMatching(/^\w{20}$/), uid: 'u1', createdAt: expect.any(Number) };
      // Key order does not count in this comparison; only the string comparison in the first test
      // holds it.
      expect(JSON.parse(persistence.entries.get(PENDING_WRITES_KEY) ?? 'null')).toStrictEqual({
        version: 1,
        writes: [
          { ...origin, op: 'set', path: `${zandels}/one`, data: { title: 'One' } },
          { ...origin, op: 'update', path: `${zandels}/one`, data: { title: 'Renamed' } },
          { ...origin, op: 'delete', path: `${zandels}/two` },
          {
            ...origin,
            op: 'set',
            path: `${zandels}/three`,
            data: { title: 'Three' },
            batch: [
              { op: 'set', path: `${zandels}/three`, data: { title: 'Three' } },
              { op: 'delete', path: `${zandels}/one` },
            ],
          },
        ],
      });
    } finally {
      await client.close();
      restore();
    }
  });
});
