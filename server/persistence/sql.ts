import type Database from 'better-sqlite3';
import pg from 'pg';

/**
 * The few things the storage needs from a SQL database, so that one implementation runs on
 * both. Statements are written once with `$1`-style parameters and in the SQL that SQLite and
 * PostgreSQL share (ON CONFLICT, RETURNING, CAST); values are strings, numbers or null.
 */
export type SqlValue = string | number | null | Buffer;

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
}

export interface SqlDriver extends SqlExecutor {
  readonly dialect: 'sqlite' | 'postgres';
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  close(): Promise<void>;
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
function sqliteStatement(sql: string): string {
  return sql.replace(/\$(\d+)/g, '@p$1');
}

function sqliteParams(params: SqlValue[]): Record<string, SqlValue> {
  const named: Record<string, SqlValue> = {};
  params.forEach((value, index) => (named[`p${index + 1}`] = value));
  return named;
}

/**
 * better-sqlite3 is synchronous and has one connection: a transaction that awaits must keep
 * every other statement out until it ends, or they would run inside it.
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

  private direct(): SqlTransaction {
    const bind = (params: SqlValue[] = []) => (params.length ? [sqliteParams(params)] : []);
    return {
      all: async <Row>(sql: string, params?: SqlValue[]) => this.prepare(sql).all(...bind(params)) as Row[],
      get: async <Row>(sql: string, params?: SqlValue[]) => {
        const statement = this.prepare(sql);
        // A RETURNING statement read with get() would leave its other rows unchanged.
        return (statement.reader ? statement.all(...bind(params))[0] : undefined) as Row | undefined;
      },
      run: async (sql: string, params?: SqlValue[]) => this.prepare(sql).run(...bind(params)).changes,
      lock: async () => undefined,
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
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(this.direct());
        this.db.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    });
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

export class PostgresDriver implements SqlDriver {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly executor: SqlExecutor;

  constructor(
    readonly connectionString: string,
    options: { max?: number } = {},
  ) {
    // At least two: a session lock (migrations, exclusive work) holds one while the work uses another.
    this.pool = new pg.Pool({ connectionString, max: Math.max(2, options.max ?? 10), types });
    // An idle client that loses its connection must not take the process down.
    this.pool.on('error', () => undefined);
    this.executor = executorOf(this.pool);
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

  async transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const tx: SqlTransaction = {
        ...executorOf(client),
        lock: async (key) => void (await client.query(`SELECT pg_advisory_xact_lock(${ADVISORY_KEY})`, [key])),
      };
      const result = await work(tx);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  /** Runs `work` holding a session advisory lock on its own connection, released afterwards. */
  async withSessionLock<T>(key: string, work: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query(`SELECT pg_advisory_lock(${ADVISORY_KEY})`, [key]);
      try {
        return await work();
      } finally {
        await client.query(`SELECT pg_advisory_unlock(${ADVISORY_KEY})`, [key]);
      }
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** PostgreSQL's answer to a second row with the same unique key. */
export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === '23505';
}
