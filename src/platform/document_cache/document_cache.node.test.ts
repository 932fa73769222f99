/*
 * Holds the memory, IndexedDB and SQLite copies to the same behaviour by running one set of cases
 * over a table of factories, then checks what is particular to the two stored kinds. The cases
 * write through apply and clear and read back through load, mostly by way of the titles helper,
 * which flattens a copy into something easy to compare. The import on this line puts an IndexedDB
 * into Node's globals, which the IndexedDB copy needs to open anything.
 */
import 'fake-indexeddb/auto';
import { memoryDocumentCache, type CacheChange, type CachedDocument, type DocumentCache } from './document_cache';
import { indexedDbDocumentCache } from './document_cache_idb';
import { MIGRATIONS, sqlDocumentCache } from './document_cache_sql';
import { nodeSqlite } from '../../test/node_sqlite';

/**
 * Numbers the database names so that each made copy starts empty. With a repeated name, IndexedDB
 * would open the earlier case's data, and the SQLite copy would reuse the connection already held
 * by that file's queue.
 */
let databases = 0;
const implementations: Array<[string, () => DocumentCache]> = [
  ['in memory', () => memoryDocumentCache()],
  ['IndexedDB', () => indexedDbDocumentCache(`copy-${++databases}`)],
  ['SQLite', () => sqlDocumentCache(`copy-${++databases}.db`, async () => nodeSqlite())],
];

const zandels = 'users/u1/zandels';
/**
 * A null title makes a tombstone, a document known not to exist. The collection is fixed, so cases
 * that need another one spread the result and override it.
 */
function document(id: string, title: string | null, seenAt = 1): CachedDocument {
  return { collection: zandels, id, data: title === null ? null : { title }, seenAt };
}
function change(parts: Partial<CacheChange>): CacheChange {
  return { put: [], remove: [], complete: [], incomplete: [], ...parts };
}
/**
 * Leaves out seenAt, which has a case of its own, and sorts the complete collections so that a
 * store's row order does not matter.
 */
async function titles(cache: DocumentCache, uid = 'u1'): Promise<Record<string, unknown>> {
  const copy = await cache.load(uid);
  const byId: Record<string, unknown> = {};
  for (const entry of copy.documents) byId[`${entry.collection}/${entry.id}`] = entry.data === null ? null : entry.data.title;
  return { documents: byId, complete: copy.complete.sort() };
}

describe.each(implementations)('the document copy %s', (_name, make) => {
  it('stores, overwrites and removes documents per user, and keeps tombstones', async () => {
    const cache = make();
    await cache.apply('u1', change({ put: [document('a', 'A'), document('b', 'B'), document('gone', null)], complete: [zandels] }));
    // Same id as u1's document but another user and path; it has to survive everything done to u1
    // below.
    await cache.apply('u2', change({ put: [{ ...document('a', 'Theirs'), collection: 'users/u2/zandels' }] }));
    await cache.apply('u1', change({ put: [document('a', 'A2')], remove: [{ collection: zandels, id: 'b' }] }));
    expect(await titles(cache)).toEqual({
      documents: { [`${zandels}/a`]: 'A2', [`${zandels}/gone`]: null },
      complete: [zandels],
    });
    // Removing and storing in one change, beside another collection that stays.
    await cache.apply('u1', change({ put: [{ ...document('x', 'X'), collection: 'images' }] }));
    // A tombstone is removed like any other row. After this change u1 holds only c and images/x,
    // and the collection is no longer listed as complete.
    await cache.apply(
      'u1',
      change({
        remove: [
          { collection: zandels, id: 'a' },
          { collection: zandels, id: 'gone' },
        ],
        put: [document('c', 'C')],
        incomplete: [zandels],
      }),
    );
    expect(await titles(cache)).toEqual({ documents: { [`${zandels}/c`]: 'C', 'images/x': 'X' }, complete: [] });
    expect((await titles(cache, 'u2')).documents).toEqual({ 'users/u2/zandels/a': 'Theirs' });
  });

  it('forgets one user and leaves the others', async () => {
    const cache = make();
    await cache.apply('u1', change({ put: [document('a', 'A')], complete: [zandels] }));
    // Collection and id are the same as in u1's document, so only the uid keeps the two rows apart
    // when u1 is cleared.
    await cache.apply('u2', change({ put: [document('a', 'B')] }));
    await cache.clear('u1');
    expect(await titles(cache)).toEqual({ documents: {}, complete: [] });
    expect((await titles(cache, 'u2')).documents).toEqual({ [`${zandels}/a`]: 'B' });
  });

  it('keeps the time each document was seen', async () => {
    const cache = make();
    // 1234 differs from the helper's default of 1, so a copy that lost the value could not pass by
    // chance.
    await cache.apply('u1', change({ put: [document('a', 'A', 1234)] }));
    expect((await cache.load('u1')).documents[0]!.seenAt).toBe(1234);
  });
});

describe('the IndexedDB copy', () => {
  it('is shared by every opener of the database, as the tabs of the web app', async () => {
    // Each call opens a connection of its own; the shared name alone joins them.
    const one = indexedDbDocumentCache('shared-copy');
    const other = indexedDbDocumentCache('shared-copy');
    await one.apply('u1', change({ put: [document('a', 'A')] }));
    expect((await titles(other)).documents).toEqual({ [`${zandels}/a`]: 'A' });
  });
});

describe('the SQLite copy', () => {
  // On the phone every opener of the file gets the same native connection, and a transaction is a
  // plain BEGIN … COMMIT on it: the screens' client and a background run's client share it.
  it('keeps the changes of two clients on one shared connection whole, whichever way they interleave', async () => {
    const connection = nodeSqlite();
    // Both clients must be given this same name, since the queue that keeps their transactions
    // apart is looked up by file.
    const file = `shared-${++databases}.db`;
    const screens = sqlDocumentCache(file, async () => connection);
    const background = sqlDocumentCache(file, async () => connection);
    // Forty rows make a transaction with many awaits, at any of which another client's statements
    // could slip in if the calls were not queued.
    const forty = Array.from({ length: 40 }, (_unused, index) => document(`z${index}`, `Z${index}`));
    // The four calls start without waiting for each other, and the queue then runs them in the
    // order they were made.
    await Promise.all([
      screens.apply('u1', change({ put: forty, complete: [zandels] })),
      background.apply('u1', change({ put: [{ ...document('w', 'Widget'), collection: 'images' }] })),
      background.load('u1'),
      screens.apply('u2', change({ put: [document('theirs', 'T')], complete: [zandels] })),
    ]);
    const copy = await background.load('u1');
    expect(copy.documents.filter((entry) => entry.collection === zandels)).toHaveLength(40);
    expect(copy.documents.filter((entry) => entry.collection === 'images')).toHaveLength(1);
    expect(copy.complete).toEqual([zandels]);
    expect((await screens.load('u2')).documents.map((entry) => entry.id)).toEqual(['theirs']);
  });

  it('brings a copy made before its version was kept up to date, keeping its rows', async () => {
    const connection = nodeSqlite();
    // Running the first step directly creates the tables but leaves user_version at 0, which is
    // how such an older copy looks.
    await connection.exec(MIGRATIONS[0]!);
    await connection.run('INSERT INTO cached_documents (uid, collection, id, data, seen_at) VALUES (?, ?, ?, ?, ?)', [
      'u1',
      zandels,
      'old',
      JSON.stringify({ title: 'Old' }),
      1,
    ]);
    const cache = sqlDocumentCache(`old-${++databases}.db`, async () => connection);
    // The first load runs step 0 again; its IF NOT EXISTS leaves the existing table and the row in
    // it alone.
    expect((await titles(cache)).documents).toEqual({ [`${zandels}/old`]: 'Old' });
    expect(await connection.all('PRAGMA user_version', [])).toEqual([{ user_version: MIGRATIONS.length }]);
  });
});
