import type Database from 'better-sqlite3';
import pg from 'pg';
import { HttpError } from '../http';
import { logWarning } from '../log';
import { errorText } from '../../src/models/debug_log';

/**
 * The few things the storage needs from a SQL database, so that one implementation runs on
 * both. Statements are written once with `$1`-style parameters and in the SQL that SQLite and
 * PostgreSQL share (ON CONFLICT, RETURNING, CAST); values are strings, numbers or null (and
 * arrays of strings, in statements written for PostgreSQL alone).
 */
export type SqlValue = string | number | null | Buffer | readonly string[];

export interface SqlExecutor {
  all<Row>(sql: string, params?: SqlValue[]): Promise<Row[]>;
  get<Row>(sql: string, params?: SqlValue[]): Promise<Row | undefined>;
  /** Gives the number of rows changed. */
  run(sql: string, params?: SqlValue[]): Promise<number>;
}

export interface SqlTransaction extends SqlExecutor {
  /**
   * Holds a lock on `key` until the transaction ends. SQLite transactions already run one at
   * a time; on PostgreSQL this is an advisory lock, shared by every instance.
   */
  lock(key: string): Promise<void>;
  /**
   * Runs `callback` once the transaction has ended, with whether it committed: straight after
   * the commit, before anything else reaches the database (on SQLite, before the next
   * transaction starts).
   */
  onEnd(callback: (committed: boolean) => void): void;
}

/** Calls each callback once, and a failing one leaves a line without stopping the others. */
function endAll(callbacks: Array<(committed: boolean) => void>, committed: boolean): void {
  for (const callback of callbacks.splice(0)) {
    try {
      callback(committed);
    } catch (error) {
      logWarning('database', `Work after a transaction failed: ${errorText(error)}`);
    }
  }
}

export interface SqlDriver extends SqlExecutor {
  readonly dialect: 'sqlite' | 'postgres';
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  /** Whether the database answers now (false while it is out of reach). */
  reachable(): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * The database is out of reach, or lost the connection in the middle of a request: nothing of
 * that request is known to have been stored, and sending it again later is safe (a write goes
 * again with its mutation id, which the storage recognises if it did commit). Answered as 503
 * "unavailable", which clients retry.
 */
export class StorageUnavailable extends HttpError {
  constructor(readonly reason: string) {
    super(503, 'unavailable', 'The database is out of reach for a moment; try again shortly.');
  }
}

export function isStorageUnavailable(error: unknown): error is StorageUnavailable {
  return error instanceof StorageUnavailable;
}

/** Error codes of a connection that failed or was cut: the network's, and PostgreSQL's classes 08 and 57P. */
const CONNECTION_ERRNOS = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
const CONNECTION_MESSAGES =
  /connection terminated|terminating connection|connection error|not queryable|timeout exceeded when trying to connect|connection ended/i;

/** Whether an error of the database client means the connection (or the server) went away, not that the statement was wrong. */
export function isConnectionFault(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && (CONNECTION_ERRNOS.has(code) || code.startsWith('08') || code.startsWith('57P'))) return true;
  return error instanceof Error && CONNECTION_MESSAGES.test(error.message);
}

// Taken when the module loads, as `turn` below: a test that fakes the timers must not stop the probe.
const later = setTimeout;

/**
 * Whether the database can be reached. A connection fault marks it out of reach: requests then
 * fail at once with StorageUnavailable instead of piling up on a pool that cannot connect,
 * while a probe tries it again with a growing pause (from 100 ms to 2 s) until it answers.
 */
export class Reachability {
  private up = true;
  private probing = false;
  private closed = false;

  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly maxPauseMs = 2000,
  ) {}

  get isUp(): boolean {
    return this.up;
  }

  /** Throws StorageUnavailable while the database is out of reach. */
  check(): void {
    if (!this.up) throw new StorageUnavailable('the database is out of reach');
  }

  /** A connection failed: the database is out of reach until the probe reaches it. */
  lost(error: unknown): void {
    if (this.closed || !this.up) return;
    this.up = false;
    logWarning('database', `The database is out of reach (${errorText(error)}); requests are answered "unavailable" until it is back.`);
    void this.probeUntilUp();
  }

  private async probeUntilUp(): Promise<void> {
    if (this.probing) return;
    this.probing = true;
    try {
      for (let pause = 100; !this.closed; pause = Math.min(pause * 2, this.maxPauseMs)) {
        await new Promise((resolve) => later(resolve, pause).unref());
        if (this.closed) return;
        try {
          await this.probe();
          this.up = true;
          logWarning('database', 'The database is reachable again.');
          return;
        } catch {
          // Still away: the next try waits longer.
        }
      }
    } finally {
      this.probing = false;
    }
  }

  close(): void {
    this.closed = true;
  }
}

/** One at a time, in arrival order. */
export class Mutex {
  private tail: Promise<unknown> = Promise.resolve();

  /** `pause`, when given, runs before each piece of work and may hold it back a moment. */
  constructor(private readonly pause?: () => Promise<void> | undefined) {}

  run<T>(work: () => Promise<T>): Promise<T> {
    const next = this.pause ? () => (this.pause?.() ?? Promise.resolve()).then(work) : work;
    const result = this.tail.then(next, next);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

// Taken when the module loads: a test that fakes the timers afterwards must not stall the queue.
const turn = setImmediate;

/** How long a statement waits, a millisecond at a time, for another connection's write to end. */
const BUSY_WAIT_MS = 5000;

/**
 * Runs a statement of a connection that does not wait for another connection's write lock
 * itself (busy_timeout 0): while the lock is taken it tries again after a millisecond, so the
 * wait costs this thread nothing.
 */
async function whenFree<T>(attempt: () => T): Promise<T> {
  const giveUpAt = Date.now() + BUSY_WAIT_MS;
  for (;;) {
    try {
      return attempt();
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() > giveUpAt) throw error;
      await new Promise((resolve) => later(resolve, 1));
    }
  }
}

/** How long a run of queued statements may keep the event loop before it gets a turn. */
export const SQLITE_TURN_MS = 4;

/**
 * For a queue of synchronous work: every `turnMs` of it gives the event loop a turn, so that a
 * burst of queued statements cannot hold up the sockets, timers and requests of every other
 * client until the last of them has run.
 */
export function eventLoopTurns(turnMs: number, now: () => number = () => performance.now()): () => Promise<void> | undefined {
  let since = now();
  return () => {
    if (now() - since < turnMs) return undefined;
    return new Promise<void>((resolve) =>
      turn(() => {
        since = now();
        resolve();
      }),
    );
  };
}

/** `$1` becomes `@p1`, a named parameter better-sqlite3 binds from an object. */
export function sqliteStatement(sql: string): string {
  return sql.replace(/\$(\d+)/g, '@p$1');
}

export function sqliteParams(params: SqlValue[]): Record<string, SqlValue> {
  const named: Record<string, SqlValue> = {};
  params.forEach((value, index) => (named[`p${index + 1}`] = value));
  return named;
}

/**
 * better-sqlite3 is synchronous and has one connection: a transaction that awaits must keep
 * every other statement out until it ends, or they would run inside it. When another
 * connection writes to the same file (the documents' worker), this one does not wait for its
 * lock in the thread: a statement that finds the file locked tries again a moment later.
 */
export class SqliteDriver implements SqlDriver {
  readonly dialect = 'sqlite' as const;
  private readonly gate = new Mutex(eventLoopTurns(SQLITE_TURN_MS));
  private readonly statements = new Map<string, Database.Statement>();

  constructor(readonly db: Database.Database) {}

  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sqliteStatement(sql));
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private direct(ended: Array<(committed: boolean) => void> = []): SqlTransaction {
    const bind = (params: SqlValue[] = []) => (params.length ? [sqliteParams(params)] : []);
    return {
      all: <Row>(sql: string, params?: SqlValue[]) => whenFree(() => this.prepare(sql).all(...bind(params)) as Row[]),
      get: <Row>(sql: string, params?: SqlValue[]) =>
        whenFree(() => {
          const statement = this.prepare(sql);
          // A RETURNING statement read with get() would leave its other rows unchanged.
          return (statement.reader ? statement.all(...bind(params))[0] : undefined) as Row | undefined;
        }),
      run: (sql: string, params?: SqlValue[]) => whenFree(() => this.prepare(sql).run(...bind(params)).changes),
      lock: async () => undefined,
      onEnd: (callback) => void ended.push(callback),
    };
  }

  all<Row>(sql: string, params?: SqlValue[]): Promise<Row[]> {
    return this.gate.run(() => this.direct().all<Row>(sql, params));
  }

  get<Row>(sql: string, params?: SqlValue[]): Promise<Row | undefined> {
    return this.gate.run(() => this.direct().get<Row>(sql, params));
  }

  run(sql: string, params?: SqlValue[]): Promise<number> {
    return this.gate.run(() => this.direct().run(sql, params));
  }

  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.gate.run(async () => {
      const ended: Array<(committed: boolean) => void> = [];
      await whenFree(() => this.db.exec('BEGIN IMMEDIATE'));
      try {
        const result = await work(this.direct(ended));
        this.db.exec('COMMIT');
        endAll(ended, true);
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        endAll(ended, false);
        throw error;
      }
    });
  }

  /**
   * Runs `work` with every other statement of this connection kept out, as a transaction is,
   * handing it this connection's statements (outside any transaction): for work that also
   * writes on another connection to the same file (the documents' worker), which must not
   * meet a transaction of this one.
   */
  exclusive<T>(work: (db: SqlExecutor) => Promise<T>): Promise<T> {
    return this.gate.run(() => work(this.direct()));
  }

  /** Runs the callbacks of a transaction made elsewhere (`exclusive`) that has ended. */
  static ended(callbacks: Array<(committed: boolean) => void>, committed: boolean): void {
    endAll(callbacks, committed);
  }

  /** The file is in this process: it answers whenever it is open. */
  async reachable(): Promise<boolean> {
    return this.db.open;
  }

  async close(): Promise<void> {
    await this.gate.run(async () => this.db.close());
  }
}

/** BIGINT columns (milliseconds, counts) come back as numbers; they stay far below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** The key of an advisory lock: 64 bits of the name's SHA-256, computed in the database. */
const ADVISORY_KEY = "('x' || substr(encode(sha256(convert_to($1, 'UTF8')), 'hex'), 1, 16))::bit(64)::bigint";

function executorOf(client: pg.Pool | pg.PoolClient): SqlExecutor {
  return {
    all: async <Row>(sql: string, params: SqlValue[] = []) => (await client.query(sql, params)).rows as Row[],
    get: async <Row>(sql: string, params: SqlValue[] = []) => (await client.query(sql, params)).rows[0] as Row | undefined,
    run: async (sql: string, params: SqlValue[] = []) => (await client.query(sql, params)).rowCount ?? 0,
  };
}

/** A new connection that gets no answer for this long fails (a stopped or unreachable server) rather than waiting on. */
const CONNECT_TIMEOUT_MS = 5000;
/** How long the health path waits for the database to answer. */
const PING_TIMEOUT_MS = 2000;

/**
 * PostgreSQL through a pool of connections. A connection that fails (a restarted server, a
 * killed backend, a failover) fails only the request that was using it, with
 * StorageUnavailable; it never takes the process down, and the pool makes new connections
 * once the server answers again.
 */
export class PostgresDriver implements SqlDriver {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;
  readonly reachability: Reachability;
  private readonly executor: SqlExecutor;

  constructor(
    readonly connectionString: string,
    options: { max?: number } = {},
  ) {
    // At least two: a session lock (migrations, exclusive work) holds one while the work uses another.
    this.pool = new pg.Pool({
      connectionString,
      max: Math.max(2, options.max ?? 10),
      types,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      keepAlive: true,
    });
    this.reachability = new Reachability(() => this.pool.query('SELECT 1'));
    // An idle connection that is cut must not take the process down. The pool drops it.
    this.pool.on('error', (error) => this.reachability.lost(error));
    // Nor one in use: its error comes to the client while a transaction or lock holds it, and
    // with no listener there it would be thrown out of the event loop. The query under way
    // fails with the same error, and that request answers "unavailable".
    this.pool.on('connect', (client) => client.on('error', (error) => this.reachability.lost(error)));
    const pooled = executorOf(this.pool);
    this.executor = {
      all: (sql, params) => this.guarded(() => pooled.all(sql, params)),
      get: (sql, params) => this.guarded(() => pooled.get(sql, params)),
      run: (sql, params) => this.guarded(() => pooled.run(sql, params)),
    };
  }

  /** Runs `work`, turning a lost connection into StorageUnavailable; fails at once while the database is away. */
  private async guarded<T>(work: () => Promise<T>): Promise<T> {
    this.reachability.check();
    try {
      return await work();
    } catch (error) {
      if (!isConnectionFault(error)) throw error;
      this.reachability.lost(error);
      throw new StorageUnavailable(errorText(error));
    }
  }

  /** A connection of the pool for `work`; one that failed meanwhile is closed rather than given back. */
  private withClient<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return this.guarded(async () => {
      const client = await this.pool.connect();
      let failure: Error | undefined;
      try {
        return await work(client);
      } catch (error) {
        if (isConnectionFault(error)) failure = error as Error;
        throw error;
      } finally {
        client.release(failure);
      }
    });
  }

  all<Row>(sql: string, params?: SqlValue[]): Promise<Row[]> {
    return this.executor.all<Row>(sql, params);
  }

  get<Row>(sql: string, params?: SqlValue[]): Promise<Row | undefined> {
    return this.executor.get<Row>(sql, params);
  }

  run(sql: string, params?: SqlValue[]): Promise<number> {
    return this.executor.run(sql, params);
  }

  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.withClient(async (client) => {
      const ended: Array<(committed: boolean) => void> = [];
      await client.query('BEGIN');
      try {
        const tx: SqlTransaction = {
          ...executorOf(client),
          lock: async (key) => void (await client.query(`SELECT pg_advisory_xact_lock(${ADVISORY_KEY})`, [key])),
          onEnd: (callback) => void ended.push(callback),
        };
        const result = await work(tx);
        await client.query('COMMIT');
        endAll(ended, true);
        return result;
      } catch (error) {
        // On a cut connection there is nothing to roll back: the server ended the transaction.
        if (!isConnectionFault(error)) await client.query('ROLLBACK').catch(() => undefined);
        // A commit whose answer was lost may have committed after all; its notices then went out with it.
        endAll(ended, false);
        throw error;
      }
    });
  }

  /** Runs `work` holding a session advisory lock on its own connection, released afterwards. */
  withSessionLock<T>(key: string, work: () => Promise<T>): Promise<T> {
    return this.withClient(async (client) => {
      await client.query(`SELECT pg_advisory_lock(${ADVISORY_KEY})`, [key]);
      try {
        return await work();
      } finally {
        // A lost connection took the lock with it.
        await client.query(`SELECT pg_advisory_unlock(${ADVISORY_KEY})`, [key]).catch((error: unknown) => {
          if (!isConnectionFault(error)) throw error;
        });
      }
    });
  }

  async reachable(): Promise<boolean> {
    if (!this.reachability.isUp) return false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<boolean>((resolve) => (timer = later(() => resolve(false), PING_TIMEOUT_MS)));
    try {
      return await Promise.race([this.guarded(() => this.pool.query('SELECT 1')).then(() => true), timeout]);
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    this.reachability.close();
    await this.pool.end();
  }
}

/** The key of an advisory lock on `name`, as `SqlTransaction.lock` takes it, for a statement that takes several at once. */
export function advisoryKeyOf(nameParameter: string): string {
  return ADVISORY_KEY.replace('$1', nameParameter);
}
