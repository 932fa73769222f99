/*
 * Keeps each user's documents and the list of their complete collections in two IndexedDB stores,
 * with the uid as the first part of both keys. A connection is opened on first use and shared by
 * later calls of the same cache, and load, apply and clear each work in one transaction over both
 * stores.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { CacheChange, CachedCopy, CachedDocument, DocumentCache } from './document_cache';

/**
 * The uid has to be in the record itself, because the key path and the byUid index read it from
 * there.
 */
interface StoredDocument extends CachedDocument {
  uid: string;
}

interface CopySchema extends DBSchema {
  documents: { key: [string, string, string]; value: StoredDocument; indexes: { byUid: string } };
  collections: { key: [string, string]; value: { uid: string; collection: string }; indexes: { byUid: string } };
}

export const DOCUMENT_DATABASE = 'zandels-documents';

/**
 * The copy in IndexedDB (the web app). Every tab of the app opens the same database; one
 * change is one transaction, so a closed tab or a crash leaves either all of it or none.
 */
export function indexedDbDocumentCache(name = DOCUMENT_DATABASE): DocumentCache {
  let database: Promise<IDBPDatabase<CopySchema>> | null = null;
  const open = () => {
    database ??= openDB<CopySchema>(name, 1, {
      // Runs only when the browser's database is older than the version asked for, so a new store
      // or index needs a higher version number and a step that skips what already exists.
      upgrade(db) {
        const documents = db.createObjectStore('documents', { keyPath: ['uid', 'collection', 'id'] });
        documents.createIndex('byUid', 'uid');
        db.createObjectStore('collections', { keyPath: ['uid', 'collection'] }).createIndex('byUid', 'uid');
      },
    });
    database.catch(() => {
      // The next call tries again (private browsing can refuse IndexedDB for a while).
      database = null;
    });
    // A failed opening still rejects for the caller; the handler above only clears the field.
    return database;
  };
  return {
    async load(uid): Promise<CachedCopy> {
      const db = await open();
      // One transaction over both stores, so the documents and the complete list belong to the
      // same state.
      const transaction = db.transaction(['documents', 'collections']);
      const [documents, collections] = await Promise.all([
        transaction.objectStore('documents').index('byUid').getAll(uid),
        transaction.objectStore('collections').index('byUid').getAll(uid),
      ]);
      return {
        documents: documents.map(({ collection, id, data, seenAt }) => ({ collection, id, data, seenAt })),
        complete: collections.map((entry) => entry.collection),
      };
    },
    async apply(uid, change: CacheChange) {
      const db = await open();
      const transaction = db.transaction(['documents', 'collections'], 'readwrite');
      const documents = transaction.objectStore('documents');
      const collections = transaction.objectStore('collections');
      // Requests run in the order they are placed, so a document both removed and put in one
      // change ends up stored, and a collection named in both lists ends up complete.
      const work: Array<Promise<unknown>> = [];
      for (const { collection, id } of change.remove) work.push(documents.delete([uid, collection, id]));
      for (const document of change.put) work.push(documents.put({ ...document, uid }));
      for (const collection of change.incomplete) work.push(collections.delete([uid, collection]));
      for (const collection of change.complete) work.push(collections.put({ uid, collection }));
      // A request that succeeds is not yet committed; only transaction.done tells that the whole
      // change was stored.
      await Promise.all([...work, transaction.done]);
    },
    async clear(uid) {
      const db = await open();
      const transaction = db.transaction(['documents', 'collections'], 'readwrite');
      const work: Array<Promise<unknown>> = [];
      for (const store of ['documents', 'collections'] as const) {
        work.push(
          (async () => {
            // A key cursor walks the user's rows without reading their data, and is null at once
            // when there are none.
            let cursor = await transaction.objectStore(store).index('byUid').openKeyCursor(IDBKeyRange.only(uid));
            while (cursor) {
              // A key cursor cannot delete by itself, so the row is deleted through its store by
              // primary key.
              await transaction.objectStore(store).delete(cursor.primaryKey as never);
              cursor = await cursor.continue();
            }
          })(),
        );
      }
      await Promise.all([...work, transaction.done]);
    },
  };
}
