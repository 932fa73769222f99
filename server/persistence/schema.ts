import fs from 'node:fs';
import { migrate, type Db } from '../db';

/** The four kinds of intake, each a table of its own. */
export const INTAKE_TABLE_NAMES = [
  'intake_mixpanel_events',
  'intake_mixpanel_profiles',
  'intake_analytics_hits',
  'intake_crash_reports',
] as const;
export type IntakeTableName = (typeof INTAKE_TABLE_NAMES)[number];

const INTAKE_TABLES = `CREATE TABLE intake_mixpanel_events (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     event TEXT NOT NULL,
     distinct_id TEXT,
     properties TEXT NOT NULL,
     received_at INTEGER NOT NULL
   );
   CREATE TABLE intake_mixpanel_profiles (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     distinct_id TEXT,
     operation TEXT NOT NULL,
     value TEXT NOT NULL,
     received_at INTEGER NOT NULL
   );
   CREATE TABLE intake_analytics_hits (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     kind TEXT NOT NULL,
     instance_id TEXT NOT NULL,
     user_id TEXT,
     auth_uid TEXT,
     name TEXT,
     value TEXT,
     at INTEGER NOT NULL,
     received_at INTEGER NOT NULL
   );
   CREATE TABLE intake_crash_reports (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     installation_id TEXT NOT NULL,
     user_id TEXT,
     auth_uid TEXT,
     fatal INTEGER NOT NULL,
     reason TEXT,
     error_name TEXT NOT NULL,
     message TEXT NOT NULL,
     stack TEXT,
     logs TEXT NOT NULL,
     at INTEGER NOT NULL,
     received_at INTEGER NOT NULL
   );`;

/** Who sent each row (the client's address) and its size, for the per-client and overall quotas. */
const INTAKE_QUOTA_COLUMNS = INTAKE_TABLE_NAMES.map(
  (table) => `ALTER TABLE ${table} ADD COLUMN client TEXT NOT NULL DEFAULT '';
   ALTER TABLE ${table} ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX ${table}_client ON ${table} (client, id);`,
).join('\n');

/**
 * The running count and size of each intake table, kept beside the rows in the same
 * transactions, so that checking the overall quota reads one row instead of the whole table,
 * and every instance sees the same figures. Starts from the rows already there.
 */
const INTAKE_TOTALS = `CREATE TABLE intake_totals (
     name TEXT PRIMARY KEY,
     count BIGINT NOT NULL,
     bytes BIGINT NOT NULL
   );
   ${INTAKE_TABLE_NAMES.map(
     (table) => `INSERT INTO intake_totals (name, count, bytes) SELECT '${table}', COUNT(*), COALESCE(SUM(bytes), 0) FROM ${table};`,
   ).join('\n   ')}`;

const CALENDAR_FEEDS =
  'CREATE TABLE calendar_feeds (uid TEXT PRIMARY KEY, secret_hash TEXT NOT NULL UNIQUE, time_zone TEXT NOT NULL, created_at INTEGER NOT NULL)';

/** The documents, one row per document with its data as wire JSON, and the mutation ids applied. */
const DOCUMENTS = `CREATE TABLE documents (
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
   CREATE INDEX applied_mutations_order ON applied_mutations (uid, seq);`;

/** Steps of the documents, the intake and the objects that every data folder of an earlier server has. */
export const EARLIER_STEPS: Array<[name: string, sql: string]> = [
  ['documents-1', DOCUMENTS],
  ['intake-1', INTAKE_TABLES],
  ['intake-2-quotas', INTAKE_QUOTA_COLUMNS],
  [
    'storage-1',
    `CREATE TABLE storage_objects (
       bucket TEXT NOT NULL,
       path TEXT NOT NULL,
       owner_uid TEXT,
       size INTEGER NOT NULL,
       content_type TEXT NOT NULL,
       cache_control TEXT,
       sha256 TEXT NOT NULL,
       download_token TEXT,
       created_at INTEGER NOT NULL,
       updated_at INTEGER NOT NULL,
       PRIMARY KEY (bucket, path)
     );
     CREATE INDEX storage_objects_sha256 ON storage_objects (sha256);`,
  ],
];

/**
 * The SQLite schema is the one every data folder already has: the same migration names and
 * tables, so that a folder written by an earlier server opens unchanged.
 */
export function migrateSqlite(db: Db, blobFolder: string): void {
  for (const [name, sql] of EARLIER_STEPS) migrate(db, name, sql);
  migrate(db, 'intake-3-totals', INTAKE_TOTALS);
  fs.mkdirSync(blobFolder, { recursive: true });
  migrate(
    db,
    'accounts-1',
    `CREATE TABLE users (
       uid TEXT PRIMARY KEY,
       anonymous INTEGER NOT NULL,
       provider TEXT NOT NULL,
       provider_subject TEXT,
       display_name TEXT,
       email TEXT,
       created_at INTEGER NOT NULL
     );
     CREATE UNIQUE INDEX users_provider_subject ON users (provider, provider_subject) WHERE provider_subject IS NOT NULL;`,
  );
  migrate(
    db,
    'accounts-refresh-1',
    `CREATE TABLE refresh_tokens (
       token_hash TEXT PRIMARY KEY,
       uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
       created_at INTEGER NOT NULL
     );
     CREATE INDEX refresh_tokens_uid ON refresh_tokens (uid);`,
  );
  migrate(
    db,
    'accounts-refresh-2-rotation',
    `ALTER TABLE refresh_tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
     ALTER TABLE refresh_tokens ADD COLUMN previous_hash TEXT;
     CREATE INDEX refresh_tokens_previous ON refresh_tokens (previous_hash);`,
  );
  migrate(
    db,
    'oidc-local-1',
    `CREATE TABLE local_accounts (
       subject TEXT PRIMARY KEY,
       email TEXT NOT NULL UNIQUE,
       display_name TEXT,
       password_hash TEXT NOT NULL,
       failed_attempts INTEGER NOT NULL DEFAULT 0,
       locked_until INTEGER NOT NULL DEFAULT 0,
       created_at INTEGER NOT NULL
     );
     CREATE TABLE local_codes (
       code_hash TEXT PRIMARY KEY,
       subject TEXT NOT NULL REFERENCES local_accounts (subject) ON DELETE CASCADE,
       client_id TEXT NOT NULL,
       redirect_uri TEXT NOT NULL,
       code_challenge TEXT NOT NULL,
       nonce TEXT,
       expires_at INTEGER NOT NULL
     );`,
  );
  // The calendar feed kept its table here since its first version, under this name.
  migrate(db, 'calendar_feeds_v1', CALENDAR_FEEDS);
  migrate(
    db,
    'rate-limits-1',
    `CREATE TABLE rate_limits (
       key TEXT NOT NULL,
       window_start INTEGER NOT NULL,
       count INTEGER NOT NULL,
       window_end INTEGER NOT NULL,
       PRIMARY KEY (key, window_start)
     );`,
  );
}

/**
 * PostgreSQL's schema, one numbered step at a time; a step once shipped never changes.
 * Texts that are sorted or compared by range (paths, ids) use the "C" collation: byte order,
 * as SQLite and the client sort, whatever the database's locale.
 */
export const POSTGRES_MIGRATIONS: Array<{ version: number; name: string; sql: string }> = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
      CREATE TABLE documents (
        path TEXT COLLATE "C" PRIMARY KEY,
        collection TEXT COLLATE "C" NOT NULL,
        id TEXT COLLATE "C" NOT NULL,
        data TEXT NOT NULL,
        updated_at BIGINT NOT NULL
      );
      CREATE INDEX documents_collection ON documents (collection, id);
      CREATE TABLE applied_mutations (
        seq BIGSERIAL PRIMARY KEY,
        uid TEXT NOT NULL,
        mutation_id TEXT NOT NULL,
        applied_at BIGINT NOT NULL
      );
      CREATE UNIQUE INDEX applied_mutations_key ON applied_mutations (uid, mutation_id);
      CREATE INDEX applied_mutations_order ON applied_mutations (uid, seq);
      CREATE INDEX applied_mutations_age ON applied_mutations (applied_at);
      CREATE TABLE document_versions (
        path TEXT COLLATE "C" PRIMARY KEY,
        version BIGINT NOT NULL
      );

      CREATE TABLE users (
        uid TEXT PRIMARY KEY,
        anonymous INTEGER NOT NULL,
        provider TEXT NOT NULL,
        provider_subject TEXT,
        display_name TEXT,
        email TEXT,
        created_at BIGINT NOT NULL
      );
      CREATE UNIQUE INDEX users_provider_subject ON users (provider, provider_subject) WHERE provider_subject IS NOT NULL;
      CREATE TABLE refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
        created_at BIGINT NOT NULL
      );
      CREATE INDEX refresh_tokens_uid ON refresh_tokens (uid);

      CREATE TABLE local_accounts (
        subject TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        display_name TEXT,
        password_hash TEXT NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0,
        locked_until BIGINT NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE local_codes (
        code_hash TEXT PRIMARY KEY,
        subject TEXT NOT NULL REFERENCES local_accounts (subject) ON DELETE CASCADE,
        client_id TEXT NOT NULL,
        redirect_uri TEXT NOT NULL,
        code_challenge TEXT NOT NULL,
        nonce TEXT,
        expires_at BIGINT NOT NULL
      );

      CREATE TABLE storage_objects (
        bucket TEXT COLLATE "C" NOT NULL,
        path TEXT COLLATE "C" NOT NULL,
        owner_uid TEXT,
        size BIGINT NOT NULL,
        content_type TEXT NOT NULL,
        cache_control TEXT,
        sha256 TEXT NOT NULL,
        download_token TEXT,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL,
        PRIMARY KEY (bucket, path)
      );
      CREATE INDEX storage_objects_sha256 ON storage_objects (sha256);
      CREATE TABLE storage_blobs (
        sha256 TEXT PRIMARY KEY,
        bytes BYTEA NOT NULL
      );

      CREATE TABLE intake_mixpanel_events (
        id BIGSERIAL PRIMARY KEY,
        event TEXT NOT NULL,
        distinct_id TEXT,
        properties TEXT NOT NULL,
        received_at BIGINT NOT NULL
      );
      CREATE TABLE intake_mixpanel_profiles (
        id BIGSERIAL PRIMARY KEY,
        distinct_id TEXT,
        operation TEXT NOT NULL,
        value TEXT NOT NULL,
        received_at BIGINT NOT NULL
      );
      CREATE TABLE intake_analytics_hits (
        id BIGSERIAL PRIMARY KEY,
        kind TEXT NOT NULL,
        instance_id TEXT NOT NULL,
        user_id TEXT,
        auth_uid TEXT,
        name TEXT,
        value TEXT,
        at BIGINT NOT NULL,
        received_at BIGINT NOT NULL
      );
      CREATE TABLE intake_crash_reports (
        id BIGSERIAL PRIMARY KEY,
        installation_id TEXT NOT NULL,
        user_id TEXT,
        auth_uid TEXT,
        fatal INTEGER NOT NULL,
        reason TEXT,
        error_name TEXT NOT NULL,
        message TEXT NOT NULL,
        stack TEXT,
        logs TEXT NOT NULL,
        at BIGINT NOT NULL,
        received_at BIGINT NOT NULL
      );

      CREATE TABLE signing_keys (
        name TEXT PRIMARY KEY,
        jwk TEXT NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE rate_limits (
        key TEXT NOT NULL,
        window_start BIGINT NOT NULL,
        count INTEGER NOT NULL,
        window_end BIGINT NOT NULL,
        PRIMARY KEY (key, window_start)
      );
      CREATE INDEX rate_limits_end ON rate_limits (window_end);`,
  },
  {
    version: 2,
    name: 'intake quotas',
    sql: `${INTAKE_QUOTA_COLUMNS}
      ${INTAKE_TOTALS}`,
  },
  {
    // A refresh token stays good until its successor is used, and ends after a time unused.
    // Tokens stored before this step have no last use (0): their creation stands for it.
    version: 3,
    name: 'refresh token rotation',
    sql: `
      ALTER TABLE refresh_tokens ADD COLUMN last_used_at BIGINT NOT NULL DEFAULT 0;
      ALTER TABLE refresh_tokens ADD COLUMN previous_hash TEXT;
      CREATE INDEX refresh_tokens_previous ON refresh_tokens (previous_hash);`,
  },
  {
    // Feeds were kept in each instance's own SQLite file before: an instance moves its own in.
    version: 4,
    name: 'calendar feeds',
    sql: CALENDAR_FEEDS.replace('INTEGER', 'BIGINT'),
  },
];
