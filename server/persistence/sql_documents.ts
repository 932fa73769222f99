/**
 * The documents in SQL, on SQLite or PostgreSQL. Writes that arrive while others are being
 * committed wait and then go in one transaction together (a group): on SQLite that is one
 * flush of the log for all of them, on PostgreSQL five round trips for all of them. Within a
 * group each call is still decided on its own, in arrival order, over what the calls before it
 * left, by the one write rule (src/protocol/write_rule.ts): a refused one changes nothing and is
 * answered on its own, and a call that fails the whole transaction is tried again alone, so one
 * client's bad write cannot fail another's. The notice of what a group changed goes in the
 * same transaction, and a write is answered once this instance's live queries have it.
 */
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { COLLECTION_FULL, lastSegment, parentPath, type WireData, type WireDocument } from '../../src/protocol/wire';
import { applyWrite } from '../../src/protocol/write_rule';
import { DocumentError } from '../documents/document_error';
import { errorText } from '../../src/models/debug_log';
import { logWarning } from '../log';
import type { ChangeAnnouncer } from './keys_and_changes';
import {
  advisoryKeyOf,
  isStorageUnavailable,
  SqliteDriver,
  StorageUnavailable,
  sqliteParams,
  sqliteStatement,
  type SqlDriver,
  type SqlExecutor,
  type SqlTransaction,
  type SqlValue,
} from './sql';
import {
  MUTATION_MEMORY_MS,
  MUTATION_MEMORY_PER_USER,
  type DocumentStorage,
  type Mutation,
  type StoredWrite,
  type WriteOutcome,
  type WriteRules,
} from './types';

// Taken when the module loads: a test that fakes the timers must not stall the writes.
const turn = setImmediate;

/** A group holds at most this many calls, and this many writes unless one call has more. */
const MAX_GROUP_CALLS = 256;
const MAX_GROUP_WRITES = 2000;
/** A user's mutation ids beyond the last MUTATION_MEMORY_PER_USER are dropped at about one write in this many. */
const PRUNE_ONE_IN = 16;

/** One call of `applyWrite` or `commitBatch`, waiting for its group. */
interface Submission {
  writes: readonly StoredWrite[];
  mutation: Mutation | null;
  rules: WriteRules;
  resolve(outcome: WriteOutcome): void;
  reject(error: unknown): void;
}

type Decided = { outcome: WriteOutcome } | { error: unknown };

interface GroupAsks {
  paths: string[];
  /** Capped collections a call may add to: their documents are counted. */
  collections: string[];
  mutations: Mutation[];
  accounts: string[];
}

/** What a group reads in its transaction, after its locks. */
interface GroupReads {
  /** The documents there are, by path. */
  documents: Map<string, WireData>;
  /** How many documents each capped collection holds. */
  counts: Map<string, number>;
  /** "uid\nmutation id" of the mutations already applied. */
  applied: Set<string>;
  /** The users asked about that have an account. */
  accounts: Set<string>;
}

interface GroupWrites {
  /** Each document written, as the group leaves it (null: none). */
  documents: ReadonlyMap<string, WireData | null>;
  upserts: Array<{ path: string; collection: string; id: string; data: string }>;
  deletes: string[];
  mutations: Mutation[];
  /** Users whose mutation ids beyond the remembered ones go. */
  prune: string[];
  /** PostgreSQL notices to send with the writes. */
  notices: Array<[channel: string, payload: string]>;
  /** The capped collections the group adds to, with their caps, for a database that counts them again at the commit. */
  caps: Array<[collection: string, max: number]>;
  now: number;
}

/** A group's transaction, a step at a time. */
interface GroupTransaction {
  /** Takes the locks, in the order given (sorted), so that two groups over the same keys cannot deadlock. */
  lock(keys: string[]): Promise<void>;
  read(asked: GroupAsks): Promise<GroupReads>;
  write(writes: GroupWrites): Promise<void>;
  onEnd(callback: (committed: boolean) => void): void;
}

/** Where groups are committed. */
export interface GroupDatabase {
  /** Groups under way at once. */
  readonly concurrency: number;
  /** Whether groups are decided and committed in the order they are started, each over the ones before. */
  readonly inOrder: boolean;
  transaction<T>(work: (tx: GroupTransaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const mutationKey = (mutation: Mutation) => `${mutation.uid}\n${mutation.mutationId}`;

/** One statement of a SQLite step: a row it gets, or the rows it changes. */
type SqliteStep = [sql: string, params: SqlValue[], kind: 'get' | 'run'];

const UPSERT_DOCUMENT = `INSERT INTO documents (path, collection, id, data, updated_at) VALUES ($1, $2, $3, $4, $5)
  ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`;
const FORGET_BEYOND_MEMORY = `DELETE FROM applied_mutations WHERE uid = $1 AND seq <= (
  SELECT seq FROM applied_mutations WHERE uid = $1 ORDER BY seq DESC LIMIT 1 OFFSET $2)`;

/** A group's reads on SQLite, as statements, and what their rows say. */
function sqliteReads(asked: GroupAsks): { steps: SqliteStep[]; take(rows: unknown[]): GroupReads } {
  const steps: SqliteStep[] = [
    ...asked.paths.map((path): SqliteStep => ['SELECT data FROM documents WHERE path = $1', [path], 'get']),
    ...asked.collections.map((collection): SqliteStep => [
      'SELECT count(*) AS n FROM documents WHERE collection = $1',
      [collection],
      'get',
    ]),
    ...asked.mutations.map((mutation): SqliteStep => [
      'SELECT 1 AS seen FROM applied_mutations WHERE uid = $1 AND mutation_id = $2',
      [mutation.uid, mutation.mutationId],
      'get',
    ]),
    ...asked.accounts.map((uid): SqliteStep => ['SELECT 1 AS found FROM users WHERE uid = $1', [uid], 'get']),
  ];
  return {
    steps,
    take(rows) {
      const reads: GroupReads = { documents: new Map(), counts: new Map(), applied: new Set(), accounts: new Set() };
      let index = 0;
      for (const path of asked.paths) {
        const row = rows[index++] as { data: string } | undefined;
        if (row) reads.documents.set(path, JSON.parse(row.data) as WireData);
      }
      for (const collection of asked.collections)
        reads.counts.set(collection, Number((rows[index++] as { n: number } | undefined)?.n ?? 0));
      for (const mutation of asked.mutations) if (rows[index++]) reads.applied.add(mutationKey(mutation));
      for (const uid of asked.accounts) if (rows[index++]) reads.accounts.add(uid);
      return reads;
    },
  };
}

function sqliteWrites(writes: GroupWrites): SqliteStep[] {
  return [
    ...writes.upserts.map((row): SqliteStep => [UPSERT_DOCUMENT, [row.path, row.collection, row.id, row.data, writes.now], 'run']),
    ...writes.deletes.map((path): SqliteStep => ['DELETE FROM documents WHERE path = $1', [path], 'run']),
    ...writes.mutations.map((mutation): SqliteStep => [
      'INSERT INTO applied_mutations (uid, mutation_id, applied_at) VALUES ($1, $2, $3)',
      [mutation.uid, mutation.mutationId, writes.now],
      'run',
    ]),
    ...writes.prune.map((uid): SqliteStep => [FORGET_BEYOND_MEMORY, [uid, MUTATION_MEMORY_PER_USER], 'run']),
  ];
}

async function runSteps(tx: SqlExecutor, steps: SqliteStep[]): Promise<unknown[]> {
  const rows: unknown[] = [];
  for (const [sql, params, kind] of steps) rows.push(kind === 'get' ? await tx.get(sql, params) : await tx.run(sql, params));
  return rows;
}

/** Groups on the SQLite connection itself, in this thread. */
function sqliteGroupsHere(sql: SqliteDriver): GroupDatabase {
  return {
    concurrency: 1,
    inOrder: true,
    transaction: (work) =>
      sql.transaction((tx) =>
        work({
          // One connection, one transaction at a time: nothing to lock.
          lock: async () => undefined,
          async read(asked) {
            const reads = sqliteReads(asked);
            return reads.take(await runSteps(tx, reads.steps));
          },
          write: async (writes) => void (await runSteps(tx, sqliteWrites(writes))),
          onEnd: (callback) => tx.onEnd(callback),
        }),
      ),
    close: async () => undefined,
  };
}

type WorkerAnswer = { id: number; rows?: unknown[]; error?: { message: string; code?: string; collection?: string } };

/** The database found a capped collection too full at the commit, which its count before had not shown. */
export class CapExceeded extends Error {
  constructor(readonly collection: string) {
    super(`The collection "${collection}" is full.`);
  }
}

/** The worker's answer to a group sent after one it could not commit. */
const AFTER_FAILURE = 'AFTER_FAILURE';

/** What a group sent to the worker will leave, until the worker has committed it. */
interface PendingGroup {
  documents: ReadonlyMap<string, WireData | null>;
  mutations: ReadonlySet<string>;
  /** Settles with whether the worker committed it. */
  committed: Promise<boolean>;
}

/**
 * Groups written on a connection of their own in a worker thread. Committing is mostly the
 * disk's work (the log flushed at every commit, a few pages a document): in the worker, this
 * thread meanwhile takes in, decides and answers. Groups are decided here one at a time, in
 * order, each over what the file holds (read here: a statement in this thread costs less than
 * a message to the worker and back) with the groups still on their way to the worker laid over
 * it; each is handed to the worker in one message, writes and commit, and the worker commits
 * them in that order. So the next group is decided while the worker commits the one before.
 *
 * A collection's count read here may miss the additions still on their way: the worker counts
 * again in the transaction and refuses a group that leaves a capped collection too full. A
 * group the worker refuses fails the ones sent after it too (they were decided over it); once
 * they are all back, the worker goes on, and each of their calls is tried again alone.
 *
 * This connection waits for no lock of the worker's in the thread (see SqliteDriver).
 */
class SqliteWorkerGroups implements GroupDatabase {
  /** Groups sent to the worker and not yet committed, at most. */
  readonly concurrency = 4;
  readonly inOrder = true;
  private worker!: Worker;
  private readonly waiting = new Map<number, { resolve(rows: unknown[]): void; reject(error: Error): void }>();
  private readonly pending: PendingGroup[] = [];
  private requests = 0;
  private closed: Error | null = null;
  /** The pause before the worker is started again after it stopped; doubles while it keeps stopping. */
  private restartPauseMs = 100;
  /** Settles when the group before may no longer be decided over (it was sent, or it ended). */
  private decidedBefore: Promise<void> = Promise.resolve();
  /** While the worker refuses groups after one it could not commit: settles when it takes them again. */
  private recovery: Promise<void> | null = null;

  constructor(
    private readonly sql: SqliteDriver,
    private readonly file: string,
  ) {
    sql.db.pragma('busy_timeout = 0');
    this.start();
  }

  private start(): void {
    // The thread takes the process's Node options, less what only a string of code may take (a
    // server started with `node --input-type=module -e`, as the app's tests start theirs).
    const execArgv = process.execArgv.filter((option) => !option.startsWith('--input-type'));
    const worker = new Worker(path.join(__dirname, 'sqlite_documents_worker.mjs'), { workerData: { file: this.file }, execArgv });
    this.worker = worker;
    worker.unref();
    worker.on('message', (answer: WorkerAnswer) => {
      const waiting = this.waiting.get(answer.id);
      if (!waiting) return;
      this.waiting.delete(answer.id);
      if (answer.error?.code === 'CAP') waiting.reject(new CapExceeded(answer.error.collection!));
      else if (answer.error) waiting.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
      else {
        this.restartPauseMs = 100;
        waiting.resolve(answer.rows ?? []);
      }
    });
    worker.on('error', (error) => logWarning('database', `The documents' database worker failed: ${errorText(error)}`));
    worker.once('exit', (code) => {
      if (this.closed) return;
      // What it had not answered may or may not be on disk: the clients send it again, with its mutation id.
      for (const waiting of this.waiting.values()) waiting.reject(new StorageUnavailable(`the documents' worker stopped (${code})`));
      this.waiting.clear();
      logWarning('database', `The documents' database worker stopped (${code}); it starts again in ${this.restartPauseMs} ms.`);
      const pause = this.restartPauseMs;
      this.restartPauseMs = Math.min(pause * 2, 5000);
      setTimeout(() => {
        if (!this.closed) this.start();
      }, pause).unref();
    });
  }

  private ask(message: { steps?: SqliteStep[]; caps?: Array<[collection: string, max: number]>; reset?: boolean }): Promise<unknown[]> {
    if (this.closed) return Promise.reject(this.closed);
    // Between a stop and the start after it, nothing can be written.
    if (this.worker.threadId === -1) return Promise.reject(new StorageUnavailable("the documents' worker is starting again"));
    const id = ++this.requests;
    const steps = (message.steps ?? []).map(([sql, params, kind]) => [
      sqliteStatement(sql),
      params.length ? sqliteParams(params) : null,
      kind,
    ]);
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, steps, caps: message.caps ?? [], reset: message.reset ?? false });
    });
  }

  /**
   * The file's documents, counts and mutation ids, with the groups still on their way laid over
   * them (`over` gets those). A capped collection's count is moved to what those groups leave:
   * the documents of it they touch are read in the same snapshot, each counted as the groups
   * leave it rather than as the file has it, so a group the worker has committed already is
   * not counted twice. One client's delete then create, sent back to back, is not refused as
   * full, nor its creates beyond the cap let through to the worker.
   */
  private async readAt(asked: GroupAsks, over: PendingGroup[]): Promise<GroupReads> {
    over.push(...this.pending);
    const laid = new Map<string, WireData | null>();
    for (const group of this.pending) for (const [path, data] of group.documents) laid.set(path, data);
    const capped = new Set(asked.collections);
    const paths = new Set(asked.paths);
    const counted = capped.size > 0 ? [...laid.keys()].filter((path) => capped.has(parentPath(path))) : [];
    const reads = sqliteReads({ ...asked, paths: [...paths, ...counted.filter((path) => !paths.has(path))] });
    const found = reads.take(
      await this.sql.exclusive(async (db) => {
        if (counted.length === 0) return runSteps(db, reads.steps);
        // One snapshot for the counts and the documents, though the worker commits meanwhile.
        this.sql.db.exec('BEGIN');
        try {
          return await runSteps(db, reads.steps);
        } finally {
          this.sql.db.exec('COMMIT');
        }
      }),
    );
    for (const path of counted) {
      const collection = parentPath(path);
      const by = Number(laid.get(path) !== null) - Number(found.documents.has(path));
      found.counts.set(collection, (found.counts.get(collection) ?? 0) + by);
      if (!paths.has(path)) found.documents.delete(path);
    }
    for (const [path, data] of laid) {
      if (!paths.has(path)) continue;
      if (data === null) found.documents.delete(path);
      else found.documents.set(path, data);
    }
    for (const group of this.pending) for (const key of group.mutations) found.applied.add(key);
    return found;
  }

  /** After a group the worker refused: the ones sent after it come back refused too, then it takes groups again. */
  private recover(): Promise<void> {
    this.recovery ??= (async () => {
      while (this.pending.length > 0) await new Promise((resolve) => turn(resolve));
      await this.ask({ reset: true }).catch(() => undefined);
      this.recovery = null;
    })();
    return this.recovery;
  }

  /** A group the worker refused for the one before it is decided again, over what the file holds then. */
  async transaction<T>(work: (tx: GroupTransaction) => Promise<T>): Promise<T> {
    for (;;) {
      try {
        return await this.attempt(work);
      } catch (error) {
        if ((error as { code?: unknown }).code !== AFTER_FAILURE) throw error;
      }
    }
  }

  private async attempt<T>(work: (tx: GroupTransaction) => Promise<T>): Promise<T> {
    const before = this.decidedBefore;
    let decided!: () => void;
    this.decidedBefore = new Promise((resolve) => (decided = resolve));
    const ended: Array<(committed: boolean) => void> = [];
    let sent: PendingGroup | null = null;
    const over: PendingGroup[] = [];
    try {
      await before;
      if (this.recovery) await this.recovery;
      const tx: GroupTransaction = {
        lock: async () => undefined,
        read: (asked) => this.readAt(asked, over),
        write: async (writes) => {
          const committed = this.ask({ steps: sqliteWrites(writes), caps: writes.caps });
          const group: PendingGroup = {
            documents: writes.documents,
            mutations: new Set(writes.mutations.map(mutationKey)),
            committed: committed.then(
              () => true,
              () => false,
            ),
          };
          this.pending.push(group);
          sent = group;
          decided();
          try {
            await committed;
          } catch (error) {
            void this.recover();
            throw error;
          } finally {
            this.pending.splice(this.pending.indexOf(group), 1);
          }
        },
        onEnd: (callback) => void ended.push(callback),
      };
      const result = await work(tx);
      if (!sent) decided();
      // A group that wrote nothing answers only once the groups it was decided over are on disk
      // (the worker would have refused one that wrote, had any of them failed).
      if (!sent && !(await Promise.all(over.map((group) => group.committed))).every(Boolean)) {
        throw Object.assign(new Error('Decided over a group that failed.'), { code: AFTER_FAILURE });
      }
      SqliteDriver.ended(ended, true);
      return result;
    } catch (error) {
      // The worker rolled back a group it could not commit.
      SqliteDriver.ended(ended, false);
      throw error;
    } finally {
      if (!sent) decided();
    }
  }

  async close(): Promise<void> {
    // After the groups under way.
    await this.decidedBefore;
    while (this.pending.length > 0) await new Promise((resolve) => turn(resolve));
    this.closed = new Error('The documents are closed.');
    await this.worker.terminate();
  }
}

/**
 * The groups of a SQLite file: in a worker thread when the file is on disk (unless
 * `inThisThread`), else on the connection itself.
 */
export function sqliteGroups(sql: SqliteDriver, options: { inThisThread?: boolean } = {}): GroupDatabase {
  const file = sql.db.name;
  if (options.inThisThread || !file || file === ':memory:' || sql.db.memory) return sqliteGroupsHere(sql);
  return new SqliteWorkerGroups(sql, file);
}

const POSTGRES_READ = `SELECT 'd' AS kind, path AS key, data AS value FROM documents WHERE path = ANY($1::text[])
  UNION ALL SELECT 'n', collection, count(*)::text FROM documents WHERE collection = ANY($2::text[]) GROUP BY collection
  UNION ALL SELECT 'm', uid || E'\\n' || mutation_id, NULL FROM applied_mutations
    WHERE (uid, mutation_id) IN (SELECT u, m FROM unnest($3::text[], $4::text[]) AS asked (u, m))
  UNION ALL SELECT 'u', uid, NULL FROM users WHERE uid = ANY($5::text[])`;

/** Every row and the notices in one statement. */
const POSTGRES_WRITE = `WITH upserted AS (
    INSERT INTO documents (path, collection, id, data, updated_at)
    SELECT p, c, i, d, $5::bigint FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) AS written (p, c, i, d)
    ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at
  ), deleted AS (
    DELETE FROM documents WHERE path = ANY($6::text[])
  ), remembered AS (
    INSERT INTO applied_mutations (uid, mutation_id, applied_at) SELECT u, m, $5::bigint FROM unnest($7::text[], $8::text[]) AS applied (u, m)
  ), forgotten AS (
    DELETE FROM applied_mutations a USING (
      SELECT u, (SELECT seq FROM applied_mutations WHERE uid = u ORDER BY seq DESC LIMIT 1 OFFSET $9) AS cut FROM unnest($10::text[]) AS pruned (u)
    ) AS beyond WHERE a.uid = beyond.u AND a.seq <= beyond.cut
  )
  SELECT pg_notify(c, p) FROM unnest($11::text[], $12::text[]) AS notices (c, p)`;

/** Groups on PostgreSQL: each step one statement, two groups at once on the pool. */
export function postgresGroups(sql: SqlDriver): GroupDatabase {
  return {
    // Two groups on two connections: the later may commit first.
    concurrency: 2,
    inOrder: false,
    transaction: (work) =>
      sql.transaction((tx) =>
        work({
          async lock(keys) {
            if (keys.length > 0)
              await tx.run(`SELECT pg_advisory_xact_lock(${advisoryKeyOf('k')}) FROM unnest($1::text[]) AS keys (k)`, [keys]);
          },
          async read(asked) {
            const rows = await tx.all<{ kind: 'd' | 'n' | 'm' | 'u'; key: string; value: string | null }>(POSTGRES_READ, [
              asked.paths,
              asked.collections,
              asked.mutations.map((mutation) => mutation.uid),
              asked.mutations.map((mutation) => mutation.mutationId),
              asked.accounts,
            ]);
            const reads: GroupReads = { documents: new Map(), counts: new Map(), applied: new Set(), accounts: new Set() };
            for (const row of rows) {
              if (row.kind === 'd') reads.documents.set(row.key, JSON.parse(row.value!) as WireData);
              else if (row.kind === 'n') reads.counts.set(row.key, Number(row.value));
              else if (row.kind === 'm') reads.applied.add(row.key);
              else reads.accounts.add(row.key);
            }
            return reads;
          },
          async write(writes) {
            await tx.run(POSTGRES_WRITE, [
              writes.upserts.map((row) => row.path),
              writes.upserts.map((row) => row.collection),
              writes.upserts.map((row) => row.id),
              writes.upserts.map((row) => row.data),
              writes.now,
              writes.deletes,
              writes.mutations.map((mutation) => mutation.uid),
              writes.mutations.map((mutation) => mutation.mutationId),
              MUTATION_MEMORY_PER_USER,
              writes.prune,
              writes.notices.map(([channel]) => channel),
              writes.notices.map(([, payload]) => payload),
            ]);
          },
          onEnd: (callback) => tx.onEnd(callback),
        }),
      ),
    close: async () => undefined,
  };
}

export class SqlDocuments implements DocumentStorage {
  private readonly queue: Submission[] = [];
  private running = 0;
  private scheduled = false;

  constructor(
    private readonly sql: SqlDriver,
    private readonly groups: GroupDatabase,
    private readonly changes: ChangeAnnouncer,
  ) {}

  get writesInOrder(): boolean {
    return this.groups.inOrder;
  }

  async get(path: string): Promise<WireData | null> {
    const row = await this.sql.get<{ data: string }>('SELECT data FROM documents WHERE path = $1', [path]);
    return row ? (JSON.parse(row.data) as WireData) : null;
  }

  async list(collection: string): Promise<WireDocument[]> {
    const rows = await this.sql.all<{ id: string; data: string }>('SELECT id, data FROM documents WHERE collection = $1 ORDER BY id', [
      collection,
    ]);
    return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as WireData }));
  }

  applyWrite(write: StoredWrite, mutation: Mutation | null, rules: WriteRules = {}): Promise<WriteOutcome> {
    return this.commitBatch([write], mutation, rules);
  }

  commitBatch(writes: readonly StoredWrite[], mutation: Mutation | null, rules: WriteRules = {}): Promise<WriteOutcome> {
    return new Promise((resolve, reject) => {
      this.queue.push({ writes, mutation, rules, resolve, reject });
      // The writes that arrive in this turn of the event loop join the same group.
      if (this.scheduled) return;
      this.scheduled = true;
      turn(() => {
        this.scheduled = false;
        this.startGroups();
      });
    });
  }

  private startGroups(): void {
    while (this.running < this.groups.concurrency && this.queue.length > 0) {
      let count = 0;
      let writes = 0;
      while (
        count < this.queue.length &&
        count < MAX_GROUP_CALLS &&
        (count === 0 || writes + this.queue[count]!.writes.length <= MAX_GROUP_WRITES)
      ) {
        writes += this.queue[count]!.writes.length;
        count++;
      }
      const group = this.queue.splice(0, count);
      this.running++;
      void this.commitGroup(group).finally(() => {
        this.running--;
        this.startGroups();
      });
    }
  }

  private async commitGroup(group: Submission[]): Promise<void> {
    let decided: Decided[];
    let told: Promise<void>;
    try {
      ({ decided, told } = await this.groups.transaction((tx) => this.applyGroup(tx, group)));
    } catch (error) {
      if (group.length === 1 && error instanceof CapExceeded) {
        const cap = group[0]!.rules.capOf?.(error.collection);
        group[0]!.reject(cap ? new DocumentError(COLLECTION_FULL, cap.refusal) : error);
        return;
      }
      if (group.length === 1 || isStorageUnavailable(error)) {
        for (const submission of group) submission.reject(error);
        return;
      }
      // Something in one call failed the transaction: each goes again alone, so only that one fails.
      for (const submission of group) await this.commitGroup([submission]);
      return;
    }
    const applied: Array<() => void> = [];
    group.forEach((submission, index) => {
      const result = decided[index]!;
      if ('error' in result) submission.reject(result.error);
      else if (result.outcome.replayed) submission.resolve(result.outcome);
      else applied.push(() => submission.resolve(result.outcome));
    });
    // A write is answered once this instance's live queries have it.
    await told;
    for (const answer of applied) answer();
  }

  private async applyGroup(tx: GroupTransaction, group: Submission[]): Promise<{ decided: Decided[]; told: Promise<void> }> {
    const paths = new Set<string>();
    const capped = new Set<string>();
    const mutations: Mutation[] = [];
    const accounts = new Set<string>();
    for (const { writes, mutation, rules } of group) {
      if (mutation) mutations.push(mutation);
      if (mutation && rules.accountRequired) accounts.add(mutation.uid);
      for (const write of writes) {
        paths.add(write.path);
        if ((write.op === 'create' || write.op === 'set') && rules.capOf?.(parentPath(write.path))) capped.add(parentPath(write.path));
      }
    }
    // A capped collection's lock makes instances that add to it at once count one after the other.
    await tx.lock(
      [
        ...[...capped].map((collection) => `collection\n${collection}`),
        ...[...paths].map((path) => `document\n${path}`),
        ...mutations.map((mutation) => `mutation\n${mutationKey(mutation)}`),
      ].sort(),
    );
    const reads = await tx.read({ paths: [...paths], collections: [...capped], mutations, accounts: [...accounts] });

    const written = new Map<string, WireData | null>();
    const current = (path: string) => (written.has(path) ? written.get(path)! : (reads.documents.get(path) ?? null));
    const grownCaps = new Map<string, number>();
    const remembered: Mutation[] = [];
    const decided = group.map(({ writes, mutation, rules }): Decided => {
      if (mutation && reads.applied.has(mutationKey(mutation))) return { outcome: { replayed: true } };
      try {
        if (mutation && rules.accountRequired && !reads.accounts.has(mutation.uid)) {
          throw new DocumentError('unauthenticated', 'The account no longer exists.');
        }
        const next = new Map<string, WireData | null>();
        for (const write of writes) {
          const result = applyWrite(next.has(write.path) ? next.get(write.path)! : current(write.path), write);
          if (result.refused !== null) throw new DocumentError(result.refused, result.message);
          if (result.data !== null) rules.validate?.(write, result.data);
          next.set(write.path, result.data);
        }
        // The collections it adds a document to, counted with the ones it removes.
        const growth = new Map<string, number>();
        for (const [path, data] of next) {
          if ((current(path) === null) === (data === null)) continue;
          const collection = parentPath(path);
          growth.set(collection, (growth.get(collection) ?? 0) + (data === null ? -1 : 1));
        }
        const caps = new Map<string, number>();
        for (const [path, data] of next) {
          const collection = parentPath(path);
          const cap = data !== null && current(path) === null ? rules.capOf?.(collection) : null;
          if (!cap) continue;
          if ((reads.counts.get(collection) ?? 0) + growth.get(collection)! > cap.max)
            throw new DocumentError(COLLECTION_FULL, cap.refusal);
          caps.set(collection, cap.max);
        }
        for (const [collection, by] of growth)
          if (capped.has(collection)) reads.counts.set(collection, (reads.counts.get(collection) ?? 0) + by);
        for (const [collection, max] of caps) grownCaps.set(collection, Math.min(max, grownCaps.get(collection) ?? max));
        for (const [path, data] of next) written.set(path, data);
        if (mutation) {
          reads.applied.add(mutationKey(mutation));
          remembered.push(mutation);
        }
        return { outcome: { replayed: false } };
      } catch (error) {
        return { error };
      }
    });

    const writes: GroupWrites = {
      documents: written,
      upserts: [],
      deletes: [],
      mutations: remembered,
      prune: [],
      notices: [],
      caps: [],
      now: Date.now(),
    };
    const changed = new Map<string, Array<{ id: string; data: WireData | null }>>();
    for (const [path, data] of written) {
      const collection = parentPath(path);
      const id = lastSegment(path);
      if (data !== null) writes.upserts.push({ path, collection, id, data: JSON.stringify(data) });
      else if (reads.documents.has(path)) writes.deletes.push(path);
      let documents = changed.get(collection);
      if (!documents) changed.set(collection, (documents = []));
      documents.push({ id, data });
    }
    for (const uid of new Set(remembered.map((mutation) => mutation.uid))) if (Math.random() * PRUNE_ONE_IN < 1) writes.prune.push(uid);
    writes.caps = [...grownCaps];
    const announced = this.changes.announce(
      tx,
      [...changed].map(([collection, documents]) => ({ collection, documents })),
    );
    writes.notices = announced.notices;
    if (written.size > 0 || remembered.length > 0) await tx.write(writes);
    return { decided, told: announced.told };
  }

  async removeTree(path: string): Promise<{ count: number; collections: Set<string> }> {
    const { removed, told } = await this.sql.transaction(async (tx) => {
      // "/" sorts just below "0", so [path + "/", path + "0") is everything below the path.
      const rows = await tx.all<{ collection: string; id: string }>(
        'DELETE FROM documents WHERE path = $1 OR (path >= $2 AND path < $3) RETURNING collection, id',
        [path, `${path}/`, `${path}0`],
      );
      const changed = new Map<string, Array<{ id: string; data: null }>>();
      for (const row of rows) {
        let documents = changed.get(row.collection);
        if (!documents) changed.set(row.collection, (documents = []));
        documents.push({ id: row.id, data: null });
      }
      const announced = this.changes.announce(
        tx,
        [...changed].map(([collection, documents]) => ({ collection, documents })),
      );
      await sendNotices(tx, announced.notices);
      return { removed: { count: rows.length, collections: new Set(changed.keys()) }, told: announced.told };
    });
    await told;
    return removed;
  }

  async forgetMutationsOf(uid: string): Promise<void> {
    await this.sql.run('DELETE FROM applied_mutations WHERE uid = $1', [uid]);
  }

  async forgetOldMutations(now = Date.now()): Promise<void> {
    await this.sql.run('DELETE FROM applied_mutations WHERE applied_at < $1', [now - MUTATION_MEMORY_MS]);
  }
}

async function sendNotices(tx: SqlTransaction, notices: Array<[channel: string, payload: string]>): Promise<void> {
  if (notices.length === 0) return;
  await tx.run('SELECT pg_notify(c, p) FROM unnest($1::text[], $2::text[]) AS notices (c, p)', [
    notices.map(([channel]) => channel),
    notices.map(([, payload]) => payload),
  ]);
}
