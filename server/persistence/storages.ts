import crypto from 'node:crypto';
import path from 'node:path';
import type { ServerConfig } from '../config';
import { openDatabase, type Db } from '../db';
import { DatabaseBlobStore, DiskBlobStore } from './blob_stores';
import { DatabaseKeys, FileKeys, InProcessChanges, PostgresChanges, type ChangeAnnouncer } from './keys_and_changes';
import { migrateSqlite, POSTGRES_MIGRATIONS } from './schema';
import { Mutex, PostgresDriver, SqliteDriver, type SqlDriver } from './sql';
import { postgresGroups, sqliteGroups, SqlDocuments, type GroupDatabase } from './sql_documents';
import { SqlAccounts, SqlCalendarFeeds, SqlIntake, SqlLocalAccounts, SqlObjects, SqlRateLimits, type BlobStore } from './sql_storage';
import { MemoryRateLimits } from './memory_rate_limits';
import type { ChangeFeed, CloudStorage, KeyStorage, RateLimitStorage } from './types';

/** Object contents live in "storage" under the data folder, as they always have. */
export function blobFolderOf(dataDir: string): string {
  return path.join(dataDir, 'storage');
}

class SqlCloudStorage implements CloudStorage {
  readonly documents;
  readonly accounts;
  readonly localAccounts;
  readonly objects;
  readonly intake;
  readonly calendarFeeds;

  constructor(
    readonly kind: 'sqlite' | 'postgres',
    protected readonly sql: SqlDriver,
    groups: GroupDatabase,
    blobs: BlobStore,
    readonly keys: KeyStorage,
    readonly rateLimits: RateLimitStorage,
    readonly changes: ChangeFeed & ChangeAnnouncer,
    private readonly migration: () => Promise<void>,
    private readonly lockNamed: <T>(name: string, work: () => Promise<T>) => Promise<T>,
    private readonly closing: () => Promise<void>,
  ) {
    this.documents = new SqlDocuments(sql, groups, changes);
    this.accounts = new SqlAccounts(sql);
    this.localAccounts = new SqlLocalAccounts(sql);
    this.objects = new SqlObjects(sql, blobs);
    this.intake = new SqlIntake(sql);
    this.calendarFeeds = new SqlCalendarFeeds(sql);
  }

  exclusively<T>(name: string, work: () => Promise<T>): Promise<T> {
    return this.lockNamed(name, work);
  }

  migrate(): Promise<void> {
    return this.migration();
  }

  reachable(): Promise<boolean> {
    return this.sql.reachable();
  }

  close(): Promise<void> {
    return this.closing();
  }
}

function namedMutexes(): <T>(name: string, work: () => Promise<T>) => Promise<T> {
  const mutexes = new Map<string, Mutex>();
  return (name, work) => {
    let mutex = mutexes.get(name);
    if (!mutex) mutexes.set(name, (mutex = new Mutex()));
    return mutex.run(work);
  };
}

interface SqliteShare {
  sql: SqliteDriver;
  groups: GroupDatabase;
  changes: InProcessChanges;
  rateLimits: MemoryRateLimits;
  lockNamed: <T>(name: string, work: () => Promise<T>) => Promise<T>;
  users: number;
  ownsDb: boolean;
}

/**
 * One SQLite file has one connection per process: two connections would make an awaiting
 * transaction of one block the other (and with it the event loop). Storages opened on the
 * same file share it, with its changes and locks.
 */
const sqliteShares = new Map<string, SqliteShare>();

/**
 * The one-process storage: the data folder's cloud.sqlite with its existing tables, keys as
 * files beside it, object contents under "storage", changes and request counts within the
 * process. Given an open database (the server's own), it uses that one and leaves closing it
 * to its owner.
 */
export function sqliteStorage(options: { dataDir: string; db?: Db }): CloudStorage {
  const file = options.db?.name ?? path.join(path.resolve(options.dataDir), 'cloud.sqlite');
  let share = sqliteShares.get(file);
  if (!share) {
    const db = options.db ?? openDatabase(options.dataDir);
    const sql = new SqliteDriver(db);
    share = {
      sql,
      groups: sqliteGroups(sql),
      changes: new InProcessChanges(`sqlite-${process.pid}`),
      rateLimits: new MemoryRateLimits(sql),
      lockNamed: namedMutexes(),
      users: 0,
      ownsDb: !options.db,
    };
    sqliteShares.set(file, share);
  }
  share.users++;
  const { sql, groups, changes, rateLimits, lockNamed } = share;
  const blobFolder = blobFolderOf(options.dataDir);
  let closed = false;
  return new SqlCloudStorage(
    'sqlite',
    sql,
    groups,
    new DiskBlobStore(blobFolder),
    new FileKeys(options.dataDir),
    rateLimits,
    changes,
    async () => {
      migrateSqlite(sql.db, blobFolder);
      await rateLimits.restore();
    },
    lockNamed,
    async () => {
      if (closed) return;
      closed = true;
      if (--share.users > 0) return;
      sqliteShares.delete(file);
      await rateLimits.close();
      await share.groups.close();
      if (share.ownsDb) await sql.close();
    },
  );
}

export interface PostgresStorageOptions {
  databaseUrl: string;
  /** Where object contents go when they are kept on disk. */
  dataDir: string;
  /** "database" keeps object contents in PostgreSQL, for instances that share no disk. */
  blobs: 'disk' | 'database';
  /** This instance's name in the changes it publishes; made up when not given. */
  origin?: string;
  poolSize?: number;
}

async function migratePostgres(sql: PostgresDriver): Promise<void> {
  // Instances that start together queue here; the first one does the work.
  await sql.withSessionLock('zandels schema migrations', async () => {
    await sql.run(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)',
    );
    const done = new Set((await sql.all<{ version: number }>('SELECT version FROM schema_migrations')).map((row) => row.version));
    for (const step of POSTGRES_MIGRATIONS) {
      if (done.has(step.version)) continue;
      await sql.transaction(async (tx) => {
        await tx.run(step.sql);
        await tx.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
          step.version,
          step.name,
          Date.now(),
        ]);
      });
    }
  });
}

/**
 * The storage of several instances side by side on one PostgreSQL database. Nothing is kept
 * in the process that another instance would need: keys, counters, codes and changes all go
 * through the database. The change feed starts listening once the schema is there.
 */
export function postgresStorage(options: PostgresStorageOptions): CloudStorage {
  const sql = new PostgresDriver(options.databaseUrl, { max: options.poolSize });
  const changes = new PostgresChanges(sql, options.origin ?? `instance-${crypto.randomUUID().slice(0, 8)}`);
  const local = namedMutexes();
  return new SqlCloudStorage(
    'postgres',
    sql,
    postgresGroups(sql),
    options.blobs === 'database' ? new DatabaseBlobStore() : new DiskBlobStore(blobFolderOf(options.dataDir)),
    new DatabaseKeys(sql),
    new SqlRateLimits(sql),
    changes,
    async () => {
      await migratePostgres(sql);
      await changes.start();
    },
    (name, work) => local(name, () => sql.withSessionLock(`exclusive ${name}`, work)),
    async () => {
      await changes.close();
      await sql.close();
    },
  );
}

/** The storage the settings name: PostgreSQL when a database address is set, else the data folder's SQLite. */
export function openStorage(settings: Pick<ServerConfig, 'dataDir' | 'database'>, db?: Db): CloudStorage {
  const { url, blobStore } = settings.database;
  if (url) return postgresStorage({ databaseUrl: url, dataDir: settings.dataDir, blobs: blobStore });
  return sqliteStorage({ dataDir: settings.dataDir, db });
}
