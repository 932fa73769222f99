/*
 * Keeps users and their refresh tokens, local accounts with one-time codes, stored objects,
 * telemetry intake, calendar feeds and rate counters in database tables. Methods pass
 * parameterised SQL to the injected driver, and the rows that come back are turned from column
 * names into the callers' field names. The classes hold no state of their own, so they meet in the
 * tables: deleting a user also removes its calendar feed, and earlier tokens and feeds are adopted
 * only for users already there. Object contents go through a separate blob store, keyed by hash
 * and shared by objects with equal bytes. Times are in milliseconds, and most methods accept `now`
 * as an argument.
 */
import crypto from 'node:crypto';
import type { AnalyticsHit, AnalyticsHitKind, CrashReport, JsonValue, MixpanelEvent, MixpanelProfileUpdate } from '../intake/intake_store';
import type { StoredObject } from '../storage/object_store';
import type { IntakeTableName } from './schema';
import type { SqlDriver, SqlExecutor, SqlTransaction, SqlValue } from './sql';
import type {
  AccountStorage,
  AccountUser,
  CalendarFeedRecord,
  CalendarFeedStorage,
  EarlierCalendarFeed,
  EarlierAccounts,
  AttemptAdmission,
  IntakeSender,
  IntakeStorage,
  LocalAccount,
  LocalAccountStorage,
  LocalCode,
  NewObject,
  NewUser,
  ObjectStorage,
  RateCount,
  RateLimitStorage,
  Received,
  RefreshTokenRecord,
} from './types';

/**
 * The parts of the storage that are plain SQL, written once for SQLite and PostgreSQL. Every
 * operation that reads and then writes is one transaction; on PostgreSQL, where instances
 * write side by side, it also takes advisory locks on what it reads (a document, a mutation
 * id, a content hash), always in the same order.
 */

interface UserRow {
  uid: string;
  /**
   * Holds 1 or 0, because SQLite has no boolean type; userOf turns it back into a boolean.
   */
  anonymous: number;
  provider: string;
  display_name: string | null;
  email: string | null;
}

/**
 * Shared by the SELECT and the RETURNING clauses, so that each of them yields exactly the fields
 * of UserRow. A column added to one has to be added to the other.
 */
const USER_COLUMNS = 'uid, anonymous, provider, display_name, email';

function userOf(row: UserRow): AccountUser {
  return { uid: row.uid, isAnonymous: row.anonymous === 1, provider: row.provider, displayName: row.display_name, email: row.email };
}

/**
 * Draws 160 random bits and writes them in the URL-safe base64 alphabet without padding.
 * Uniqueness rests on that randomness: the inserts do not look for an existing uid first.
 */
export function newUid(): string {
  return crypto.randomBytes(20).toString('base64url').slice(0, 28);
}

export class SqlAccounts implements AccountStorage {
  constructor(private readonly sql: SqlDriver) {}

  async getUser(uid: string): Promise<AccountUser | null> {
    const row = await this.sql.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE uid = $1`, [uid]);
    return row ? userOf(row) : null;
  }

  /**
   * Makes a new row on each call and never looks for an existing one. The unique index that
   * providerUser names in its ON CONFLICT makes a second row with the same provider and non-null
   * subject throw here; sign-ins that may repeat belong in providerUser.
   */
  async createUser(fields: NewUser): Promise<AccountUser> {
    const row = await this.sql.get<UserRow>(
      `INSERT INTO users (uid, anonymous, provider, provider_subject, display_name, email, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING ${USER_COLUMNS}`,
      [
        newUid(),
        fields.isAnonymous ? 1 : 0,
        fields.provider,
        fields.providerSubject ?? null,
        fields.displayName ?? null,
        fields.email ?? null,
        Date.now(),
      ],
    );
    // An INSERT without an ON CONFLICT clause either returns its row or throws, so the row is
    // there.
    return userOf(row!);
  }

  /**
   * Finds or makes the user of a provider's subject by inserting first and updating when the
   * insert gave way. Looking first would let two simultaneous first sign-ins both find nothing,
   * and one of them would then fail on the unique index.
   */
  async providerUser(
    provider: string,
    subject: string,
    profile: { displayName: string | null; email: string | null },
  ): Promise<AccountUser> {
    // DO NOTHING returns no row on a clash, which is how an existing user is noticed. The WHERE in
    // the conflict target has to match the predicate of the partial unique index, or the database
    // finds no index to use for it.
    const made = await this.sql.get<UserRow>(
      `INSERT INTO users (uid, anonymous, provider, provider_subject, display_name, email, created_at)
       VALUES ($1, 0, $2, $3, $4, $5, $6)
       ON CONFLICT (provider, provider_subject) WHERE provider_subject IS NOT NULL DO NOTHING
       RETURNING ${USER_COLUMNS}`,
      [newUid(), provider, subject, profile.displayName, profile.email, Date.now()],
    );
    if (made) return userOf(made);
    // A name or email that the provider leaves out this time (null) keeps the stored value through
    // coalesce; one that it sends replaces it.
    const updated = await this.sql.get<UserRow>(
      `UPDATE users SET display_name = coalesce($3, display_name), email = coalesce($4, email)
       WHERE provider = $1 AND provider_subject = $2 RETURNING ${USER_COLUMNS}`,
      [provider, subject, profile.displayName, profile.email],
    );
    // Deleted between the two statements: the next sign-in makes it again.
    if (!updated) return this.providerUser(provider, subject, profile);
    return userOf(updated);
  }

  /**
   * Removes the rows that depend on the user before the user itself, all in one transaction, so no
   * token or feed is left pointing at a missing account. The result is false when there was no
   * such user.
   */
  async deleteUser(uid: string): Promise<boolean> {
    return this.sql.transaction(async (tx) => {
      // Not left to the foreign key alone: it is a setting of the SQLite connection.
      await tx.run('DELETE FROM refresh_tokens WHERE uid = $1', [uid]);
      // Every instance stops answering its feed's address at once.
      await tx.run('DELETE FROM calendar_feeds WHERE uid = $1', [uid]);
      return (await tx.run('DELETE FROM users WHERE uid = $1', [uid])) > 0;
    });
  }

  /**
   * Starts a session. The third value fills both times, so a token that has never been used counts
   * its idle time from its creation.
   */
  async addRefreshToken(tokenHash: string, uid: string, now = Date.now()): Promise<void> {
    await this.sql.run('INSERT INTO refresh_tokens (token_hash, uid, created_at, last_used_at) VALUES ($1, $2, $3, $3)', [
      tokenHash,
      uid,
      now,
    ]);
  }

  /**
   * A plain lookup: it neither checks how long the token has been idle nor records a use. Both
   * happen in rotateRefreshToken.
   */
  async findRefreshToken(tokenHash: string): Promise<RefreshTokenRecord | null> {
    const row = await this.sql.get<{ uid: string; created_at: number }>(
      'SELECT uid, created_at FROM refresh_tokens WHERE token_hash = $1',
      [tokenHash],
    );
    return row ? { uid: row.uid, createdAt: row.created_at } : null;
  }

  /**
   * Trades a token for a new one but keeps the old one usable until the new one is used, so a
   * client that lost the answer can ask again. With A stored, the first call makes B with
   * previous_hash A. A repeat with A deletes B and makes C. The first refresh with C deletes A and
   * makes D. Null means that the token is unknown, already ended or idle for too long.
   */
  rotateRefreshToken(oldHash: string, newHash: string, rule: { idleMs: number }, now = Date.now()): Promise<RefreshTokenRecord | null> {
    return this.sql.transaction(async (tx) => {
      // Read only to learn the uid that names the lock; nothing else is decided from this row.
      const owner = await tx.get<{ uid: string }>('SELECT uid FROM refresh_tokens WHERE token_hash = $1', [oldHash]);
      if (!owner) return null;
      // One refresh of an account's sessions at a time across instances: a token and its
      // successor used at once must not each end the other.
      await tx.lock(`refresh\n${owner.uid}`);
      // Read again under the lock: while this call waited, another refresh or a sign-out may have
      // deleted the row or cleared its previous_hash.
      const row = await tx.get<{ uid: string; created_at: number; last_used_at: number; previous_hash: string | null }>(
        'SELECT uid, created_at, last_used_at, previous_hash FROM refresh_tokens WHERE token_hash = $1',
        [oldHash],
      );
      if (!row) return null;
      // Rows written before tokens kept their last use have 0 there: their creation counts.
      const lastUsed = row.last_used_at || row.created_at;
      // Exactly idleMs is still accepted. With idleMs 1000 and a last use at 5000, a refresh at
      // 6000 passes, and one at 6001 deletes the token and answers null.
      if (now - lastUsed > rule.idleMs) {
        await tx.run('DELETE FROM refresh_tokens WHERE token_hash = $1', [oldHash]);
        return null;
      }
      // The successor is in use: the token before it is done with.
      if (row.previous_hash) await tx.run('DELETE FROM refresh_tokens WHERE token_hash = $1', [row.previous_hash]);
      // A successor handed out before (and never used) is replaced by the new one.
      await tx.run('DELETE FROM refresh_tokens WHERE previous_hash = $1', [oldHash]);
      // The old token stays for a possible repeat, with its idle time counted from now. Its own
      // predecessor has just been deleted, so the link to it is cleared.
      await tx.run('UPDATE refresh_tokens SET last_used_at = $2, previous_hash = NULL WHERE token_hash = $1', [oldHash, now]);
      // The link to the old hash is what later calls go by: using the new token ends the old one,
      // and repeating the old one removes the new one.
      await tx.run('INSERT INTO refresh_tokens (token_hash, uid, created_at, last_used_at, previous_hash) VALUES ($1, $2, $3, $3, $4)', [
        newHash,
        row.uid,
        now,
        oldHash,
      ]);
      return { uid: row.uid, createdAt: now };
    });
  }

  adopt(earlier: EarlierAccounts): Promise<void> {
    return this.sql.transaction((tx) => adoptAccounts(tx, earlier));
  }

  /**
   * Ends the session from whichever of its tokens the caller holds: the token itself, the one it
   * replaced and the one that replaced it all go. Otherwise a neighbour that is still valid could
   * carry the session on. An unknown token is no error.
   */
  endRefreshSession(tokenHash: string): Promise<void> {
    return this.sql.transaction(async (tx) => {
      const owner = await tx.get<{ uid: string }>('SELECT uid FROM refresh_tokens WHERE token_hash = $1', [tokenHash]);
      if (owner) {
        // After a refresh under way has handed out its successor, which goes too.
        await tx.lock(`refresh\n${owner.uid}`);
      }
      // Read after the lock, because a refresh that finished meanwhile may have changed
      // previous_hash.
      const row = await tx.get<{ previous_hash: string | null }>('SELECT previous_hash FROM refresh_tokens WHERE token_hash = $1', [
        tokenHash,
      ]);
      // Without a predecessor the second value repeats the token's own hash, so that condition
      // matches nothing further.
      await tx.run('DELETE FROM refresh_tokens WHERE token_hash = $1 OR token_hash = $2 OR previous_hash = $1', [
        tokenHash,
        row?.previous_hash ?? tokenHash,
      ]);
    });
  }
}

/**
 * Copies earlier rows in without overwriting: ON CONFLICT DO NOTHING skips a row that clashes with
 * any unique key, so running it again adds nothing twice. Users have to go first, since the token
 * insert checks that its user exists.
 */
async function adoptAccounts(tx: SqlExecutor, earlier: EarlierAccounts): Promise<void> {
  for (const user of earlier.users) {
    await tx.run(
      `INSERT INTO users (uid, anonymous, provider, provider_subject, display_name, email, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING`,
      [user.uid, user.anonymous, user.provider, user.provider_subject, user.display_name, user.email, user.created_at],
    );
  }
  for (const token of earlier.refreshTokens) {
    // Only for an account that made it in: one that clashed is not this token's.
    await tx.run(
      `INSERT INTO refresh_tokens (token_hash, uid, created_at, last_used_at, previous_hash)
       SELECT $1, $2, $3, $4, $5 WHERE EXISTS (SELECT 1 FROM users WHERE uid = $2) ON CONFLICT DO NOTHING`,
      [token.token_hash, token.uid, token.created_at, token.last_used_at, token.previous_hash],
    );
  }
  // The failure count and the lock time come along too, so an account that was locked stays locked
  // after the move.
  for (const account of earlier.localAccounts) {
    await tx.run(
      `INSERT INTO local_accounts (subject, email, display_name, password_hash, failed_attempts, locked_until, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING`,
      [
        account.subject,
        account.email,
        account.display_name,
        account.password_hash,
        account.failed_attempts,
        account.locked_until,
        account.created_at,
      ],
    );
  }
}

interface LocalAccountRow {
  subject: string;
  email: string;
  display_name: string | null;
  password_hash: string;
  failed_attempts: number;
  locked_until: number;
}

interface CodeRow {
  code_hash: string;
  subject: string;
  client_id: string;
  redirect_uri: string;
  code_challenge: string;
  nonce: string | null;
  expires_at: number;
}

/**
 * Has to name the fields of LocalAccountRow, since both lookups build their SELECT from it.
 */
const LOCAL_COLUMNS = 'subject, email, display_name, password_hash, failed_attempts, locked_until';

function localAccountOf(row: LocalAccountRow): LocalAccount {
  return {
    subject: row.subject,
    email: row.email,
    displayName: row.display_name,
    passwordHash: row.password_hash,
    failedAttempts: row.failed_attempts,
    lockedUntil: row.locked_until,
  };
}

/**
 * Stores password accounts, their attempt counter and the short-lived codes. Password hashes are
 * kept and handed back as given; comparing them is left to the caller. The expected order is
 * recordAttempt before the password is checked, then succeeded if it was right.
 */
export class SqlLocalAccounts implements LocalAccountStorage {
  constructor(private readonly sql: SqlDriver) {}

  async findByEmail(email: string): Promise<LocalAccount | null> {
    const row = await this.sql.get<LocalAccountRow>(`SELECT ${LOCAL_COLUMNS} FROM local_accounts WHERE email = $1`, [email]);
    return row ? localAccountOf(row) : null;
  }

  async findBySubject(subject: string): Promise<LocalAccount | null> {
    const row = await this.sql.get<LocalAccountRow>(`SELECT ${LOCAL_COLUMNS} FROM local_accounts WHERE subject = $1`, [subject]);
    return row ? localAccountOf(row) : null;
  }

  /**
   * Answers false when the email is already taken, without a separate lookup that a simultaneous
   * registration could slip past. Only a clash on the email is handled this way; any other
   * violated constraint throws.
   */
  async create(
    account: { subject: string; email: string; displayName: string | null; passwordHash: string },
    now = Date.now(),
  ): Promise<boolean> {
    const changes = await this.sql.run(
      `INSERT INTO local_accounts (subject, email, display_name, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (email) DO NOTHING`,
      [account.subject, account.email, account.displayName, account.passwordHash, now],
    );
    return changes === 1;
  }

  /**
   * Counts an attempt before its outcome is known and decides whether it may go ahead. With limit
   * 3, attempts 1 to 3 are admitted; the fourth makes the count 4, sets locked_until to now +
   * lockMs and is refused. Once that time has come, the next attempt starts again at 1. The count
   * expression appears twice because SET reads the values from before the update. The cast keeps
   * PostgreSQL from typing the time as a 32-bit integer after the literal 0, which milliseconds
   * would overflow.
   */
  async recordAttempt(subject: string, rule: { limit: number; lockMs: number }, now = Date.now()): Promise<AttemptAdmission> {
    // One statement: the row's lock (PostgreSQL) or the one connection (SQLite) orders a burst,
    // and each attempt sees the count that the ones before it left.
    const counted = await this.sql.get<{ failed_attempts: number; locked_until: number }>(
      `UPDATE local_accounts SET
         failed_attempts = CASE WHEN locked_until > 0 THEN 1 ELSE failed_attempts + 1 END,
         locked_until = CASE WHEN (CASE WHEN locked_until > 0 THEN 1 ELSE failed_attempts + 1 END) > $2 THEN CAST($3 AS BIGINT) ELSE 0 END
       WHERE subject = $1 AND locked_until <= CAST($4 AS BIGINT)
       RETURNING failed_attempts, locked_until`,
      [subject, rule.limit, now + rule.lockMs, now],
    );
    // The statement writes 0 to locked_until exactly when the new count is within the limit.
    if (counted && counted.locked_until === 0) return { admitted: true, attempt: counted.failed_attempts };
    if (counted) return { admitted: false, lockedUntil: counted.locked_until };
    // No row was updated, so the account is still locked or does not exist. The extra read tells
    // the caller when the lock ends; an unknown subject gives 0.
    const account = await this.findBySubject(subject);
    return { admitted: false, lockedUntil: account?.lockedUntil ?? 0 };
  }

  /**
   * Sets the lock without touching the count. The next attempt after `until` begins at 1 again,
   * because recordAttempt takes any non-zero lock time as the end of a series.
   */
  async lock(subject: string, until: number): Promise<void> {
    await this.sql.run('UPDATE local_accounts SET locked_until = $2 WHERE subject = $1', [subject, until]);
  }

  /**
   * Clears the count so that earlier failures do not add up with later ones. A null display name
   * keeps the stored one, and locked_until is left as it is.
   */
  async succeeded(subject: string, displayName: string | null): Promise<void> {
    await this.sql.run('UPDATE local_accounts SET failed_attempts = 0, display_name = coalesce($2, display_name) WHERE subject = $1', [
      subject,
      displayName,
    ]);
  }

  async addCode(code: LocalCode): Promise<void> {
    await this.sql.run(
      `INSERT INTO local_codes (code_hash, subject, client_id, redirect_uri, code_challenge, nonce, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [code.codeHash, code.subject, code.clientId, code.redirectUri, code.codeChallenge, code.nonce, code.expiresAt],
    );
  }

  /**
   * Reading and deleting are one statement, so of two calls with the same code only one gets the
   * row. That makes a code work once.
   */
  async takeCode(codeHash: string, now = Date.now()): Promise<LocalCode | null> {
    const row = await this.sql.get<CodeRow>('DELETE FROM local_codes WHERE code_hash = $1 RETURNING *', [codeHash]);
    // An expired code has been deleted by now as well and is answered like an unknown one. At
    // exactly expires_at it still counts as valid.
    if (!row || row.expires_at < now) return null;
    return {
      codeHash: row.code_hash,
      subject: row.subject,
      clientId: row.client_id,
      redirectUri: row.redirect_uri,
      codeChallenge: row.code_challenge,
      nonce: row.nonce,
      expiresAt: row.expires_at,
    };
  }

  /**
   * Clears out codes that nobody came back for, by the same boundary as takeCode, so a code that
   * would still be accepted is not removed.
   */
  async forgetExpiredCodes(now = Date.now()): Promise<void> {
    await this.sql.run('DELETE FROM local_codes WHERE expires_at < $1', [now]);
  }
}

/** Where object contents live: files named by their SHA-256, or rows of the database. */
export interface BlobStore {
  readonly kind: 'disk' | 'database';
  /** Called inside the transaction that stores the object's row, under the lock of its hash. */
  write(tx: SqlExecutor, sha256: string, bytes: Buffer): Promise<void>;
  read(db: SqlExecutor, sha256: string): Promise<Buffer>;
  /**
   * Called under the lock of the hash, after a check in the same transaction that no object row
   * uses it.
   */
  remove(tx: SqlExecutor, sha256: string): Promise<void>;
}

interface ObjectRow {
  bucket: string;
  path: string;
  owner_uid: string | null;
  size: number;
  content_type: string;
  cache_control: string | null;
  sha256: string;
  download_token: string | null;
  created_at: number;
  updated_at: number;
}

function objectOf(row: ObjectRow): StoredObject {
  return {
    bucket: row.bucket,
    path: row.path,
    ownerUid: row.owner_uid,
    size: row.size,
    contentType: row.content_type,
    cacheControl: row.cache_control,
    sha256: row.sha256,
    downloadToken: row.download_token,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * Compares the start of the path literally. With LIKE, a "%" or "_" in a folder name would act as
 * a wildcard and match other folders. The prefix "a/b/" has length 4, so "a/b/c.txt" matches and
 * "a/bc.txt" does not. It takes up $1 and $2 of the statement it is put into.
 */
const UNDER_PREFIX = 'bucket = $1 AND substr(path, 1, length(CAST($2 AS TEXT))) = CAST($2 AS TEXT)';

/**
 * Keeps one row per bucket and path, and the bytes once per hash in the blob store. Several rows
 * may share a hash, so bytes are removed only by dropIfUnused, after the rows have changed.
 */
export class SqlObjects implements ObjectStorage {
  constructor(
    private readonly sql: SqlDriver,
    private readonly blobs: BlobStore,
  ) {}

  async get(bucket: string, path: string): Promise<StoredObject | null> {
    const row = await this.sql.get<ObjectRow>('SELECT * FROM storage_objects WHERE bucket = $1 AND path = $2', [bucket, path]);
    return row ? objectOf(row) : null;
  }

  /**
   * Goes by the hash in the record, not by its path. A record held across a later put or deletion
   * may name contents that have been removed since.
   */
  read(object: StoredObject): Promise<Buffer> {
    return this.blobs.read(this.sql, object.sha256);
  }

  /**
   * Creates the object or replaces it in place. On replacement created_at stays that of the first
   * put, while the owner, type, hash and token are all overwritten.
   */
  async put(fields: NewObject, now = Date.now()): Promise<StoredObject> {
    const sha256 = crypto.createHash('sha256').update(fields.bytes).digest('hex');
    const { previous, stored } = await this.sql.transaction(async (tx) => {
      // The hash's lock keeps a deletion of the same contents from running between the
      // write of the bytes and the row that uses them.
      await tx.lock(`blob\n${sha256}`);
      // Orders puts to the same path. Without it, two of them could both read the same previous
      // hash, and the contents that the first one stored and the second one replaced would never
      // be offered for removal.
      await tx.lock(`object\n${fields.bucket}\n${fields.path}`);
      // Called even when the same contents are stored already, so a blob store has to accept a
      // repeated write of one hash.
      await this.blobs.write(tx, sha256, fields.bytes);
      const before = await tx.get<{ sha256: string }>('SELECT sha256 FROM storage_objects WHERE bucket = $1 AND path = $2', [
        fields.bucket,
        fields.path,
      ]);
      const row = await tx.get<ObjectRow>(
        `INSERT INTO storage_objects (bucket, path, owner_uid, size, content_type, cache_control, sha256, download_token, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9)
         ON CONFLICT (bucket, path) DO UPDATE SET owner_uid = excluded.owner_uid, size = excluded.size,
           content_type = excluded.content_type, cache_control = excluded.cache_control, sha256 = excluded.sha256,
           download_token = excluded.download_token, updated_at = excluded.updated_at
         RETURNING *`,
        [
          fields.bucket,
          fields.path,
          fields.ownerUid,
          fields.bytes.length,
          fields.contentType,
          fields.cacheControl,
          sha256,
          fields.private ? crypto.randomUUID() : null,
          now,
        ],
      );
      return { previous: before?.sha256 ?? null, stored: objectOf(row!) };
    });
    // Runs after the transaction because it locks another hash. Taking that lock inside could
    // deadlock two puts that swap contents, each holding the hash that the other one wants. Equal
    // hashes mean the bytes are still in use by this very row.
    if (previous && previous !== sha256) await this.dropIfUnused(previous);
    return stored;
  }

  /**
   * Deletes all objects below a folder and returns how many rows went, not how many contents. The
   * closing slash is required so that "a/b/" cannot also take "a/bc.txt".
   */
  async deleteFolder(bucket: string, prefix: string): Promise<number> {
    if (!prefix.endsWith('/')) throw new Error('A folder prefix ends with "/".');
    const rows = await this.sql.all<{ sha256: string }>(`DELETE FROM storage_objects WHERE ${UNDER_PREFIX} RETURNING sha256`, [
      bucket,
      prefix,
    ]);
    // Objects with equal contents share a hash, so the set checks each hash once.
    for (const sha256 of new Set(rows.map((row) => row.sha256))) await this.dropIfUnused(sha256);
    return rows.length;
  }

  async count(bucket: string, prefix = ''): Promise<number> {
    const row = await this.sql.get<{ n: number }>(`SELECT count(*) AS n FROM storage_objects WHERE ${UNDER_PREFIX}`, [bucket, prefix]);
    return row?.n ?? 0;
  }

  /**
   * Removes contents that no object refers to any more. The check and the removal share the hash's
   * lock with put, so a new object with the same bytes is either seen here or writes them again
   * afterwards.
   */
  private dropIfUnused(sha256: string): Promise<void> {
    return this.sql.transaction(async (tx: SqlTransaction) => {
      await tx.lock(`blob\n${sha256}`);
      const used = await tx.get('SELECT 1 AS used FROM storage_objects WHERE sha256 = $1 LIMIT 1', [sha256]);
      if (!used) await this.blobs.remove(tx, sha256);
    });
  }
}

/** How one kind of intake row is stored: its table, its columns, the conversions both ways and its size for the quotas. */
interface IntakeTable<Item extends { receivedAt: number }> {
  table: IntakeTableName;
  /**
   * In the same order as the values of toRow, since append pairs them by position. The client and
   * bytes columns are left out here because append adds them.
   */
  columns: string[];
  toRow(item: Received<Item>, receivedAt: number): SqlValue[];
  fromRow(row: Record<string, unknown>): Item;
  /**
   * The result is stored with the row and added to the table's total, so it has to be worked out
   * from the item alone.
   */
  sizeOf(item: Received<Item>): number;
}

const json = (value: unknown): string => JSON.stringify(value);
const parse = (text: unknown): JsonValue => (text === null || text === undefined ? null : (JSON.parse(text as string) as JsonValue));
/**
 * Counts UTF-16 units, so the quota sizes are estimates and not exact bytes on disk.
 */
const length = (text: string | null): number => text?.length ?? 0;

const MIXPANEL_EVENTS: IntakeTable<MixpanelEvent> = {
  table: 'intake_mixpanel_events',
  columns: ['event', 'distinct_id', 'properties', 'received_at'],
  toRow: (item, at) => [item.event, item.distinctId, json(item.properties), at],
  fromRow: (row) => ({
    event: row.event as string,
    distinctId: row.distinct_id as string | null,
    properties: parse(row.properties) as Record<string, JsonValue>,
    receivedAt: row.received_at as number,
  }),
  // Properties {"a":1} are 7 characters, the event "open" is 4 and a null distinctId is 0, which
  // gives a size of 11.
  sizeOf: (item) => json(item.properties).length + item.event.length + length(item.distinctId),
};

const MIXPANEL_PROFILES: IntakeTable<MixpanelProfileUpdate> = {
  table: 'intake_mixpanel_profiles',
  columns: ['distinct_id', 'operation', 'value', 'received_at'],
  toRow: (item, at) => [item.distinctId, item.operation, json(item.value), at],
  fromRow: (row) => ({
    distinctId: row.distinct_id as string | null,
    operation: row.operation as string,
    value: parse(row.value),
    receivedAt: row.received_at as number,
  }),
  sizeOf: (item) => json(item.value).length + item.operation.length + length(item.distinctId),
};

const ANALYTICS_HITS: IntakeTable<AnalyticsHit> = {
  table: 'intake_analytics_hits',
  columns: ['kind', 'instance_id', 'user_id', 'auth_uid', 'name', 'value', 'at', 'received_at'],
  // Two times are stored: hit.at, which comes with the hit, and `at`, the time of receipt that
  // append passes in.
  toRow: (hit, at) => [hit.kind, hit.instanceId, hit.userId, hit.authUid, hit.name, json(hit.value), hit.at, at],
  fromRow: (row) => ({
    kind: row.kind as AnalyticsHitKind,
    instanceId: row.instance_id as string,
    userId: row.user_id as string | null,
    authUid: row.auth_uid as string | null,
    name: row.name as string | null,
    value: parse(row.value),
    at: row.at as number,
    receivedAt: row.received_at as number,
  }),
  sizeOf: (hit) => json(hit.value).length + hit.instanceId.length + length(hit.userId) + length(hit.name),
};

const CRASH_REPORTS: IntakeTable<CrashReport> = {
  table: 'intake_crash_reports',
  columns: ['installation_id', 'user_id', 'auth_uid', 'fatal', 'reason', 'error_name', 'message', 'stack', 'logs', 'at', 'received_at'],
  // The same order as `columns`: report.at is the report's own time, and the last value is the
  // time of receipt. The flag is stored as 1 or 0 and read back with `=== 1`.
  toRow: (report, at) => [
    report.installationId,
    report.userId,
    report.authUid,
    report.fatal ? 1 : 0,
    report.reason,
    report.errorName,
    report.message,
    report.stack,
    json(report.logs),
    report.at,
    at,
  ],
  fromRow: (row) => ({
    installationId: row.installation_id as string,
    userId: row.user_id as string | null,
    authUid: row.auth_uid as string | null,
    fatal: row.fatal === 1,
    reason: row.reason as string | null,
    errorName: row.error_name as string,
    message: row.message as string,
    stack: row.stack as string | null,
    logs: parse(row.logs) as string[],
    at: row.at as number,
    receivedAt: row.received_at as number,
  }),
  sizeOf: (report) =>
    json(report.logs).length +
    report.message.length +
    length(report.stack) +
    length(report.reason) +
    report.errorName.length +
    report.installationId.length,
};

/**
 * Serves both as a measured amount and as a limit; the rows and their size are checked separately,
 * and exceeding either one is enough to prune.
 */
type Share = { count: number; bytes: number };

export class SqlIntake implements IntakeStorage {
  constructor(private readonly sql: SqlDriver) {}

  /**
   * Adds rows and keeps the quotas: the sender's oldest rows beyond its share go, and when all
   * senders together are beyond theirs, the oldest of all go down to nine tenths of it, so that
   * a full intake is not pruned on every request. The table's totals row is updated first: its
   * row lock (PostgreSQL) orders the batches of every instance.
   */
  private async append<Item extends { receivedAt: number }>(
    tx: SqlExecutor,
    kind: IntakeTable<Item>,
    items: Array<Received<Item>>,
    sender: IntakeSender | undefined,
  ): Promise<void> {
    // An empty batch returns before the totals row is touched, so it neither waits for other
    // batches nor holds them up.
    if (items.length === 0) return;
    // One time for the whole batch; the order within it comes from the row ids.
    const now = Date.now();
    const client = sender?.client ?? '';
    const sizes = items.map((item) => kind.sizeOf(item));
    const added = sizes.reduce((sum, size) => sum + size, 0);
    const total = await tx.get<Share>(
      'UPDATE intake_totals SET count = count + $2, bytes = bytes + $3 WHERE name = $1 RETURNING count, bytes',
      [kind.table, items.length, added],
    );
    const columns = [...kind.columns, 'client', 'bytes'];
    const placeholders = columns.map((_, index) => `$${index + 1}`).join(', ');
    const insert = `INSERT INTO ${kind.table} (${columns.join(', ')}) VALUES (${placeholders})`;
    // Each row keeps the size that was counted into the total. dropOldest later subtracts that
    // stored figure, so the two have to be the same number.
    for (const [index, item] of items.entries()) await tx.run(insert, [...kind.toRow(item, now), client, sizes[index]!]);
    // Limits come with the sender, so a batch without one is stored unpruned. It is in the totals
    // already, and a later batch that has a sender may prune it.
    if (!sender) return;
    const { perClient, total: limit } = sender.limits;
    const mine = await tx.get<Share>(`SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes FROM ${kind.table} WHERE client = $1`, [
      client,
    ]);
    // Reaching the limit exactly is allowed. Number() covers drivers that hand over PostgreSQL's
    // wide counts and sums as text.
    if (mine && (Number(mine.count) > perClient.count || Number(mine.bytes) > perClient.bytes)) {
      await this.dropOldest(tx, kind.table, client, perClient);
    }
    // Uses the total returned before any pruning in this call. With a limit of 1000 rows, a total
    // of 1001 cuts the table down to 900, which leaves room for 100 more rows before the next cut.
    if (total && (Number(total.count) > limit.count || Number(total.bytes) > limit.bytes)) {
      await this.dropOldest(tx, kind.table, null, { count: Math.floor(limit.count * 0.9), bytes: Math.floor(limit.bytes * 0.9) });
    }
  }

  /** Drops the oldest rows (of one client, or of all) until the newest ones left fit in `keep`. */
  private async dropOldest(tx: SqlExecutor, table: IntakeTableName, client: string | null, keep: Share): Promise<void> {
    // The third placeholder exists only when one client is meant, so the list of values below is
    // one shorter otherwise.
    const where = client === null ? '' : 'WHERE client = $3';
    // Adds up sizes from the newest id backwards and deletes from the first row that no longer
    // fits. With keep.bytes 100 and sizes 40, 50, 30 from the newest, the running sums are 40, 90
    // and 120, so the third row and all older ones go. A newest row that is larger than the limit
    // by itself goes too. The inner SELECT is needed because WHERE cannot use window functions
    // directly.
    const dropped = await tx.all<{ bytes: number }>(
      `DELETE FROM ${table} WHERE id IN (
         SELECT id FROM (
           SELECT id, SUM(bytes) OVER (ORDER BY id DESC ROWS UNBOUNDED PRECEDING) AS running, ROW_NUMBER() OVER (ORDER BY id DESC) AS n
           FROM ${table} ${where}
         ) AS newest_first WHERE running > $1 OR n > $2
       ) RETURNING bytes`,
      client === null ? [keep.bytes, keep.count] : [keep.bytes, keep.count, client],
    );
    if (dropped.length === 0) return;
    const bytes = dropped.reduce((sum, row) => sum + Number(row.bytes), 0);
    // In the transaction of the deletion, so the totals row keeps agreeing with the rows that are
    // left.
    await tx.run('UPDATE intake_totals SET count = count - $2, bytes = bytes - $3 WHERE name = $1', [table, dropped.length, bytes]);
  }

  /**
   * Loads the whole table in id order, which is the order dropOldest goes by when it tells newer
   * rows from older ones.
   */
  private async listOf<Item extends { receivedAt: number }>(kind: IntakeTable<Item>): Promise<Item[]> {
    const rows = await this.sql.all<Record<string, unknown>>(`SELECT * FROM ${kind.table} ORDER BY id`);
    return rows.map((row) => kind.fromRow(row));
  }

  addMixpanel(
    events: Array<Received<MixpanelEvent>>,
    profiles: Array<Received<MixpanelProfileUpdate>>,
    sender?: IntakeSender,
  ): Promise<void> {
    // Both lists are stored or neither is. The fixed order, events and then profiles, means that
    // two requests take the totals rows in the same order and cannot deadlock on them.
    return this.sql.transaction(async (tx) => {
      await this.append(tx, MIXPANEL_EVENTS, events, sender);
      await this.append(tx, MIXPANEL_PROFILES, profiles, sender);
    });
  }

  addAnalyticsHits(hits: Array<Received<AnalyticsHit>>, sender?: IntakeSender): Promise<void> {
    return this.sql.transaction((tx) => this.append(tx, ANALYTICS_HITS, hits, sender));
  }

  addCrashReports(reports: Array<Received<CrashReport>>, sender?: IntakeSender): Promise<void> {
    return this.sql.transaction((tx) => this.append(tx, CRASH_REPORTS, reports, sender));
  }

  mixpanelEvents(): Promise<MixpanelEvent[]> {
    return this.listOf(MIXPANEL_EVENTS);
  }

  mixpanelProfileUpdates(): Promise<MixpanelProfileUpdate[]> {
    return this.listOf(MIXPANEL_PROFILES);
  }

  analyticsHits(): Promise<AnalyticsHit[]> {
    return this.listOf(ANALYTICS_HITS);
  }

  crashReports(): Promise<CrashReport[]> {
    return this.listOf(CRASH_REPORTS);
  }
}

/**
 * Holds at most one feed per user, found by the hash of its secret. deleteUser in SqlAccounts
 * clears the same table.
 */
export class SqlCalendarFeeds implements CalendarFeedStorage {
  constructor(private readonly sql: SqlDriver) {}

  /**
   * Turns a feed on or gives it a new secret. The old hash is overwritten, so byHash stops finding
   * the earlier secret at once.
   */
  async replace(uid: string, secretHash: string, timeZone: string, now = Date.now()): Promise<void> {
    await this.sql.run(
      `INSERT INTO calendar_feeds (uid, secret_hash, time_zone, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (uid) DO UPDATE SET secret_hash = excluded.secret_hash, time_zone = excluded.time_zone, created_at = excluded.created_at`,
      [uid, secretHash, timeZone, now],
    );
  }

  async remove(uid: string): Promise<void> {
    await this.sql.run('DELETE FROM calendar_feeds WHERE uid = $1', [uid]);
  }

  async byHash(secretHash: string): Promise<CalendarFeedRecord | null> {
    const row = await this.sql.get<{ uid: string; time_zone: string }>('SELECT uid, time_zone FROM calendar_feeds WHERE secret_hash = $1', [
      secretHash,
    ]);
    return row ? { uid: row.uid, timeZone: row.time_zone } : null;
  }

  /**
   * Relies on the driver giving undefined, not null, when there is no row.
   */
  async enabledFor(uid: string): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS found FROM calendar_feeds WHERE uid = $1', [uid])) !== undefined;
  }

  /**
   * Skips feeds whose user is not in the table, so the earlier accounts have to be adopted first.
   * A user who already has a feed keeps it.
   */
  adopt(earlier: EarlierCalendarFeed[]): Promise<void> {
    return this.sql.transaction(async (tx) => {
      for (const feed of earlier) {
        await tx.run(
          `INSERT INTO calendar_feeds (uid, secret_hash, time_zone, created_at)
           SELECT $1, $2, $3, $4 WHERE EXISTS (SELECT 1 FROM users WHERE uid = $1) ON CONFLICT DO NOTHING`,
          [feed.uid, feed.secret_hash, feed.time_zone, feed.created_at],
        );
      }
    });
  }
}

/**
 * Counts hits per key in fixed windows, with one row for each key and window. The insert or
 * increment is a single statement, so simultaneous hits each get a different count.
 */
export class SqlRateLimits implements RateLimitStorage {
  constructor(private readonly sql: SqlDriver) {}

  async hit(key: string, rule: { limit: number; windowMs: number }, now = Date.now()): Promise<RateCount> {
    // Windows are aligned to multiples of windowMs and not to the first hit. With windowMs 60000
    // and now 125000, the window starts at 120000 and resetAt is 180000.
    const windowStart = Math.floor(now / rule.windowMs) * rule.windowMs;
    const resetAt = windowStart + rule.windowMs;
    const row = await this.sql.get<{ count: number }>(
      `INSERT INTO rate_limits (key, window_start, count, window_end) VALUES ($1, $2, 1, $3)
       ON CONFLICT (key, window_start) DO UPDATE SET count = rate_limits.count + 1
       RETURNING count`,
      [key, windowStart, resetAt],
    );
    const count = row?.count ?? 1;
    // The hit that reaches the limit still passes: with limit 5 the fifth is allowed and the sixth
    // is not. Refused hits are counted as well.
    return { count, allowed: count <= rule.limit, resetAt };
  }

  /**
   * At window_end itself a hit already falls into the next window, so the rows deleted here can no
   * longer be counted up.
   */
  async forgetEnded(now = Date.now()): Promise<void> {
    await this.sql.run('DELETE FROM rate_limits WHERE window_end <= $1', [now]);
  }
}
