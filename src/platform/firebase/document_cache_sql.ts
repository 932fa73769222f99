/*
 * Keeps the same per-user copy in two SQLite tables, one for documents and one for the collections
 * held completely. It works through a narrow connection interface, so the caller decides which
 * SQLite library sits behind it. The first call opens the connection and creates the tables, and
 * later calls reuse it. Document data is stored as JSON text and parsed again on load.
 */
import type { CachedCopy, DocumentCache } from './document_cache';

/** The little of a SQLite connection the copy needs: expo-sqlite on the phone, better-sqlite3 in tests. */
export interface SqlDatabase {
  exec(sql: string): Promise<void>;
  run(sql: string, params: Array<string | number | null>): Promise<void>;
  all<Row>(sql: string, params: Array<string | number | null>): Promise<Row[]>;
  /** Runs `body` in one transaction: all of its statements are stored or none. */
  transaction(body: () => Promise<void>): Promise<void>;
}

/**
 * Runs on each fresh open, so both statements must tolerate tables that already exist. The data
 * column may be NULL, which marks a document the server said does not exist.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS cached_documents (
  uid TEXT NOT NULL, collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT, seen_at INTEGER NOT NULL,
  PRIMARY KEY (uid, collection, id)
);
CREATE TABLE IF NOT EXISTS cached_collections (
  uid TEXT NOT NULL, collection TEXT NOT NULL, PRIMARY KEY (uid, collection)
);`;

/** The copy in SQLite (the phone). One change is one transaction. */
export function sqlDocumentCache(open: () => Promise<SqlDatabase>): DocumentCache {
  let database: Promise<SqlDatabase> | null = null;
  const ready = () => {
    // The schema step is part of the stored promise, so no caller gets a connection before the
    // tables exist, and calls made meanwhile wait for the same opening.
    database ??= open().then(async (db) => {
      await db.exec(SCHEMA);
      return db;
    });
    // A failed open or schema step is forgotten, so the next call starts again; the present caller
    // still receives the rejection.
    database.catch(() => {
      database = null;
    });
    return database;
  };
  return {
    async load(uid): Promise<CachedCopy> {
      const db = await ready();
      const rows = await db.all<{ collection: string; id: string; data: string | null; seen_at: number }>(
        'SELECT collection, id, data, seen_at FROM cached_documents WHERE uid = ?',
        [uid],
      );
      const complete = await db.all<{ collection: string }>('SELECT collection FROM cached_collections WHERE uid = ?', [uid]);
      return {
        documents: rows.map((row) => ({
          collection: row.collection,
          id: row.id,
          data: row.data === null ? null : (JSON.parse(row.data) as CachedCopy['documents'][number]['data']),
          seenAt: row.seen_at,
        })),
        complete: complete.map((row) => row.collection),
      };
    },
    async apply(uid, change) {
      const db = await ready();
      await db.transaction(async () => {
        // Removals run first, so a document that is both removed and put in one change stays
        // stored.
        for (const { collection, id } of change.remove) {
          await db.run('DELETE FROM cached_documents WHERE uid = ? AND collection = ? AND id = ?', [uid, collection, id]);
        }
        for (const document of change.put) {
          // Replaces by the primary key: putting a with title A2 over title A leaves one row,
          // whose data is {"title":"A2"}. SQL NULL, not the text "null", is written for a missing
          // document, and load tests for it before parsing.
          await db.run('INSERT OR REPLACE INTO cached_documents (uid, collection, id, data, seen_at) VALUES (?, ?, ?, ?, ?)', [
            uid,
            document.collection,
            document.id,
            document.data === null ? null : JSON.stringify(document.data),
            document.seenAt,
          ]);
        }
        for (const collection of change.incomplete) {
          await db.run('DELETE FROM cached_collections WHERE uid = ? AND collection = ?', [uid, collection]);
        }
        for (const collection of change.complete) {
          // Marking a collection that is already complete changes nothing instead of failing on
          // the primary key.
          await db.run('INSERT OR IGNORE INTO cached_collections (uid, collection) VALUES (?, ?)', [uid, collection]);
        }
      });
    },
    async clear(uid) {
      const db = await ready();
      // Both tables are emptied together, so no complete mark can outlive the documents it speaks
      // for.
      await db.transaction(async () => {
        await db.run('DELETE FROM cached_documents WHERE uid = ?', [uid]);
        await db.run('DELETE FROM cached_collections WHERE uid = ?', [uid]);
      });
    },
  };
}
