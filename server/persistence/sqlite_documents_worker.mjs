/**
 * The documents' own connection to the server's SQLite file, in a worker thread: it commits
 * the groups that SqliteWorkerGroups (sql_documents.ts) decided, in the order they come.
 * Plain JavaScript: a worker thread loads its file as Node does, untranslated.
 *
 * A message { id, steps: [[sql, named parameters or null, 'get' | 'run']], caps: [[collection,
 * max]] } runs the steps in one transaction, counts each capped collection again, and commits,
 * answering { id, rows } (a step's row for 'get', its count of changed rows for 'run'). A group
 * that fails is rolled back and answered { id, error }; so are the groups after it, which were
 * decided over it, until a message { id, reset: true }.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

// As the server opens the file: WAL, and a commit is on disk before it is answered.
const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');

const statements = new Map();
function prepared(sql) {
  let statement = statements.get(sql);
  if (!statement) statements.set(sql, (statement = db.prepare(sql)));
  return statement;
}
const count = db.prepare('SELECT count(*) AS n FROM documents WHERE collection = ?');

/** Set after a group failed: the groups after it are refused until a reset. */
let refusing = null;

parentPort.on('message', ({ id, steps, caps, reset }) => {
  if (reset) {
    refusing = null;
    parentPort.postMessage({ id, rows: [] });
    return;
  }
  if (refusing) {
    parentPort.postMessage({ id, error: refusing });
    return;
  }
  try {
    db.exec('BEGIN IMMEDIATE');
    const rows = steps.map(([sql, params, kind]) => {
      const statement = prepared(sql);
      const bound = params ? [params] : [];
      if (kind === 'get') return statement.reader ? statement.all(...bound)[0] : undefined;
      return statement.run(...bound).changes;
    });
    for (const [collection, max] of caps) {
      if (count.get(collection).n > max)
        throw Object.assign(new Error(`The collection "${collection}" is full.`), { code: 'CAP', collection });
    }
    db.exec('COMMIT');
    parentPort.postMessage({ id, rows });
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    const message = error instanceof Error ? error.message : String(error);
    parentPort.postMessage({ id, error: { message, code: error?.code, collection: error?.collection } });
    refusing = { message: `Not written after an earlier group failed: ${message}`, code: 'AFTER_FAILURE' };
  }
});
