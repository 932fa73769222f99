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
 * The copy's layout, one step per version: step N brings a database at `PRAGMA user_version`
 * N to N + 1. Copies made before the version was kept read 0 and already hold the first
 * step's tables, which it therefore creates only where they are missing.
 */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS cached_documents (
    uid TEXT NOT NULL, collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT, seen_at INTEGER NOT NULL,
    PRIMARY KEY (uid, collection, id)
  );
  CREATE TABLE IF NOT EXISTS cached_collections (
    uid TEXT NOT NULL, collection TEXT NOT NULL, PRIMARY KEY (uid, collection)
  );`,
];

/** How long a statement waits for another connection's lock before it fails (ms). */
const BUSY_TIMEOUT_MS = 5_000;

/**
 * Work on one database file, one piece at a time. On the phone every opener of a file gets the
 * same native connection (the screens' client and a background run's client alike), and a
 * transaction there is a plain BEGIN … COMMIT on it: two callers' transactions would run into
 * each other, and one's ROLLBACK would undo the other's half-done change. So every client of
 * the runtime queues behind the others, per file.
 */
class FileQueue {
  private tail: Promise<unknown> = Promise.resolve();
  /** The database, opened and brought up to date once per file and runtime. */
  database: Promise<SqlDatabase> | null = null;

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    // The next task waits for this one, whether it worked or not.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

const queues = new Map<string, FileQueue>();

function queueFor(file: string): FileQueue {
  let queue = queues.get(file);
  if (!queue) queues.set(file, (queue = new FileQueue()));
  return queue;
}

async function prepare(db: SqlDatabase): Promise<SqlDatabase> {
  // Readers do not wait for a writer, and a lock held elsewhere is waited for, not failed on.
  await db.exec('PRAGMA journal_mode = WAL');
  await db.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const [row] = await db.all<{ user_version: number }>('PRAGMA user_version', []);
  for (let version = row?.user_version ?? 0; version < MIGRATIONS.length; version++) {
    await db.transaction(async () => {
      await db.exec(MIGRATIONS[version]!);
      await db.exec(`PRAGMA user_version = ${version + 1}`);
    });
  }
  return db;
}

/**
 * The copy in SQLite (the phone) in the database `file`. One change is one transaction, and
 * every load, change and clear of any copy on that file in this runtime waits its turn.
 */
export function sqlDocumentCache(file: string, open: () => Promise<SqlDatabase>): DocumentCache {
  const queue = queueFor(file);
  // Called inside the queue only, so the file is opened and migrated once.
  const ready = (): Promise<SqlDatabase> => {
    const opening = (queue.database ??= open().then(prepare));
    opening.catch(() => {
      // The next call tries again.
      if (queue.database === opening) queue.database = null;
    });
    return opening;
  };
  return {
    load: (uid) =>
      queue.run(async (): Promise<CachedCopy> => {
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
      }),
    apply: (uid, change) =>
      queue.run(async () => {
        const db = await ready();
        await db.transaction(async () => {
          for (const { collection, id } of change.remove) {
            await db.run('DELETE FROM cached_documents WHERE uid = ? AND collection = ? AND id = ?', [uid, collection, id]);
          }
          for (const document of change.put) {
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
            await db.run('INSERT OR IGNORE INTO cached_collections (uid, collection) VALUES (?, ?)', [uid, collection]);
          }
        });
      }),
    clear: (uid) =>
      queue.run(async () => {
        const db = await ready();
        await db.transaction(async () => {
          await db.run('DELETE FROM cached_documents WHERE uid = ?', [uid]);
          await db.run('DELETE FROM cached_collections WHERE uid = ?', [uid]);
        });
      }),
  };
}
