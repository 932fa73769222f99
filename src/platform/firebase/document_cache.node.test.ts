/*
 * Holds the three document stores to one contract by running the same cases against memory,
 * IndexedDB and SQLite. A case builds a fresh cache from its factory, applies changes made with
 * small helpers, and compares what a load gives back in a flattened form. The import on this line
 * installs an IndexedDB in Node's globals, which the browser store needs before it first opens a
 * database. A last case, for IndexedDB alone, checks that two openers see the same data.
 */
import 'fake-indexeddb/auto';
import { memoryDocumentCache, type CacheChange, type CachedDocument, type DocumentCache } from './document_cache';
import { indexedDbDocumentCache } from './document_cache_idb';
import { sqlDocumentCache } from './document_cache_sql';
import { nodeSqlite } from '../../test/node_sqlite';

/**
 * Numbers the IndexedDB names (copy-1, copy-2 and so on), since databases of one name are shared
 * within the process and a case would otherwise find the rows of an earlier one.
 */
let databases = 0;
const implementations: Array<[string, () => DocumentCache]> = [
  ['in memory', () => memoryDocumentCache()],
  ['IndexedDB', () => indexedDbDocumentCache(`copy-${++databases}`)],
  ['SQLite', () => sqlDocumentCache(async () => nodeSqlite())],
];

const zandels = 'users/u1/zandels';
/**
 * A null title makes a tombstone: data itself is null, which records that the document does not
 * exist, unlike an id that has no entry at all.
 */
function document(id: string, title: string | null, seenAt = 1): CachedDocument {
  return { collection: zandels, id, data: title === null ? null : { title }, seenAt };
}
function change(parts: Partial<CacheChange>): CacheChange {
  return { put: [], remove: [], complete: [], incomplete: [], ...parts };
}
/**
 * Makes results comparable whatever order a store returns its rows in: documents become an object
 * keyed by path, and the complete list is sorted. Tombstones stay visible as null.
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
    await cache.apply('u2', change({ put: [{ ...document('a', 'Theirs'), collection: 'users/u2/zandels' }] }));
    await cache.apply('u1', change({ put: [document('a', 'A2')], remove: [{ collection: zandels, id: 'b' }] }));
    expect(await titles(cache)).toEqual({
      documents: { [`${zandels}/a`]: 'A2', [`${zandels}/gone`]: null },
      complete: [zandels],
    });
    // Removing and storing in one change, beside another collection that stays.
    await cache.apply('u1', change({ put: [{ ...document('x', 'X'), collection: 'images' }] }));
    // Starts from a, gone and images/x. Both zandels entries go, c comes in, and the collection
    // loses its complete mark, while images/x stays because removal goes by collection and id
    // together.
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
    // Uses the same collection path and id as u1 on purpose, so that only the uid keeps the two
    // entries apart when u1 is cleared.
    await cache.apply('u2', change({ put: [document('a', 'B')] }));
    await cache.clear('u1');
    expect(await titles(cache)).toEqual({ documents: {}, complete: [] });
    expect((await titles(cache, 'u2')).documents).toEqual({ [`${zandels}/a`]: 'B' });
  });

  it('keeps the time each document was seen', async () => {
    const cache = make();
    await cache.apply('u1', change({ put: [document('a', 'A', 1234)] }));
    expect((await cache.load('u1')).documents[0]!.seenAt).toBe(1234);
  });
});

describe('the IndexedDB copy', () => {
  it('is shared by every opener of the database, as the tabs of the web app', async () => {
    const one = indexedDbDocumentCache('shared-copy');
    const other = indexedDbDocumentCache('shared-copy');
    // Each cache holds its own connection, so the other one can see this document only through the
    // database itself.
    await one.apply('u1', change({ put: [document('a', 'A')] }));
    expect((await titles(other)).documents).toEqual({ [`${zandels}/a`]: 'A' });
  });
});
