import { migrate, type Db } from '../db';
import { lastSegment, parentPath, type WireData, type WireDocument, type WriteOperation } from '../../src/protocol/wire';

/** A refusal of a document operation: a stable code and a message for the client's developer. */
export class DocumentError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * How long and how many applied mutation ids are remembered per user. A device that was
 * offline for weeks may replay its queue; within these bounds the replay is recognised.
 */
export const MUTATION_MEMORY_PER_USER = 1000;
export const MUTATION_MEMORY_MS = 30 * 24 * 60 * 60 * 1000;

export interface StoredWrite {
  op: WriteOperation;
  path: string;
  data?: WireData;
}

export type WriteOutcome = { replayed: boolean };

/**
 * The documents of every collection, one row per document with its data as wire JSON.
 * Each write is one transaction, committed (synchronous=FULL) before the caller acks it.
 */
export class DocumentStore {
  private readonly statements;

  constructor(private readonly db: Db) {
    migrate(
      db,
      'documents-1',
      `CREATE TABLE documents (
         path TEXT PRIMARY KEY,
         collection TEXT NOT NULL,
         id TEXT NOT NULL,
         data TEXT NOT NULL,
         updated_at INTEGER NOT NULL
       );
       CREATE INDEX documents_collection ON documents (collection, id);
       CREATE TABLE applied_mutations (
         seq INTEGER PRIMARY KEY AUTOINCREMENT,
         uid TEXT NOT NULL,
         mutation_id TEXT NOT NULL,
         applied_at INTEGER NOT NULL
       );
       CREATE UNIQUE INDEX applied_mutations_key ON applied_mutations (uid, mutation_id);
       CREATE INDEX applied_mutations_order ON applied_mutations (uid, seq);`,
    );
    this.statements = {
      get: db.prepare<[string], { data: string }>('SELECT data FROM documents WHERE path = ?'),
      list: db.prepare<[string], { id: string; data: string }>('SELECT id, data FROM documents WHERE collection = ? ORDER BY id'),
      upsert: db.prepare<[string, string, string, string, number]>(
        `INSERT INTO documents (path, collection, id, data, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
      ),
      remove: db.prepare<[string]>('DELETE FROM documents WHERE path = ?'),
      seen: db.prepare<[string, string]>('SELECT 1 FROM applied_mutations WHERE uid = ? AND mutation_id = ?'),
      remember: db.prepare<[string, string, number]>('INSERT INTO applied_mutations (uid, mutation_id, applied_at) VALUES (?, ?, ?)'),
      forgetBeyondCount: db.prepare<[string, string, number]>(
        `DELETE FROM applied_mutations WHERE uid = ? AND seq <= (
           SELECT seq FROM applied_mutations WHERE uid = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
      ),
      forgetOlder: db.prepare<[number]>('DELETE FROM applied_mutations WHERE applied_at < ?'),
      forgetUser: db.prepare<[string]>('DELETE FROM applied_mutations WHERE uid = ?'),
      // "/" sorts just below "0", so [prefix + "/", prefix + "0") is everything below the prefix.
      below: db.prepare<[string, string, string], { path: string; collection: string }>(
        'SELECT path, collection FROM documents WHERE path = ? OR (path >= ? AND path < ?)',
      ),
    };
  }

  get(path: string): WireData | null {
    const row = this.statements.get.get(path);
    return row ? (JSON.parse(row.data) as WireData) : null;
  }

  list(collection: string): WireDocument[] {
    return this.statements.list.all(collection).map((row) => ({ id: row.id, data: JSON.parse(row.data) as WireData }));
  }

  /**
   * Applies one write. With a mutation, a replay of an id already applied for that user is
   * recognised and changes nothing. `validate` sees the document as it would be stored and
   * may refuse it; nothing is stored then.
   */
  write(
    write: StoredWrite,
    mutation: { uid: string; mutationId: string } | null,
    validate: (data: WireData) => void = () => undefined,
  ): WriteOutcome {
    return this.db.transaction((): WriteOutcome => {
      if (mutation && this.statements.seen.get(mutation.uid, mutation.mutationId)) return { replayed: true };
      const existing = this.get(write.path);
      let next: WireData | null;
      switch (write.op) {
        case 'create':
          if (existing) throw new DocumentError('already-exists', `The document "${write.path}" already exists.`);
          next = write.data ?? {};
          break;
        case 'set':
          next = write.data ?? {};
          break;
        case 'update':
          if (!existing) throw new DocumentError('not-found', `No document to update: "${write.path}".`);
          next = { ...existing, ...write.data };
          break;
        case 'delete':
          next = null;
          break;
      }
      if (next) {
        validate(next);
        this.statements.upsert.run(write.path, parentPath(write.path), lastSegment(write.path), JSON.stringify(next), Date.now());
      } else {
        this.statements.remove.run(write.path);
      }
      if (mutation) {
        this.statements.remember.run(mutation.uid, mutation.mutationId, Date.now());
        this.statements.forgetBeyondCount.run(mutation.uid, mutation.uid, MUTATION_MEMORY_PER_USER);
      }
      return { replayed: false };
    })();
  }

  /** Deletes a document and everything below it; gives the collections that lost documents, with the count. */
  removeTree(path: string): { count: number; collections: Set<string> } {
    return this.db.transaction(() => {
      const rows = this.statements.below.all(path, `${path}/`, `${path}0`);
      for (const row of rows) this.statements.remove.run(row.path);
      return { count: rows.length, collections: new Set(rows.map((row) => row.collection)) };
    })();
  }

  forgetMutationsOf(uid: string): void {
    this.statements.forgetUser.run(uid);
  }

  forgetOldMutations(now = Date.now()): void {
    this.statements.forgetOlder.run(now - MUTATION_MEMORY_MS);
  }
}
