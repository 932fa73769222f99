import type { JWK } from 'jose';
import type { WireData, WireDocument } from '../../src/protocol/wire';
import type { DocumentWrite } from '../../src/protocol/write_rule';
import type { StoredObject } from '../storage/object_store';
import type { AnalyticsHit, CrashReport, Intake, IntakeLimits, MixpanelEvent, MixpanelProfileUpdate } from '../intake/intake_store';

/**
 * Everything the cloud keeps, behind one asynchronous interface, so that the same modules run
 * on one SQLite file in one process or on PostgreSQL with several instances side by side.
 * Every operation that must be atomic is one call here; callers never hold a transaction.
 */
export interface CloudStorage {
  readonly kind: 'sqlite' | 'postgres';
  documents: DocumentStorage;
  accounts: AccountStorage;
  localAccounts: LocalAccountStorage;
  objects: ObjectStorage;
  intake: IntakeStorage;
  calendarFeeds: CalendarFeedStorage;
  keys: KeyStorage;
  rateLimits: RateLimitStorage;
  changes: ChangeFeed;
  /**
   * Runs `work` while no other instance on the same database runs work under the same name
   * (seeding the stock pictures, say). Within one process the calls queue up too.
   */
  exclusively<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Brings the schema up to date; safe when several instances start together. */
  migrate(): Promise<void>;
  /** Whether the database answers now; while it does not, every call fails with StorageUnavailable. */
  reachable(): Promise<boolean>;
  close(): Promise<void>;
}

export type Mutation = { uid: string; mutationId: string };

/** One write as the storage applies it. */
export type StoredWrite = DocumentWrite;

export type WriteOutcome = { replayed: boolean };

/**
 * How long and how many applied mutation ids are remembered per user. A device that was
 * offline for weeks may replay its queue; within these bounds the replay is recognised.
 */
export const MUTATION_MEMORY_PER_USER = 1000;
export const MUTATION_MEMORY_MS = 30 * 24 * 60 * 60 * 1000;

/** The most documents a collection may hold, with the message that refuses one more; null for no limit. */
export type CollectionCap = (collection: string) => { max: number; refusal: string } | null;

/** What a write must meet besides the write rule itself. */
export interface WriteRules {
  /** Sees each document as the write would store it, and may throw to refuse the write. */
  validate?: (write: StoredWrite, data: WireData) => void;
  /** How many documents clients may keep in a collection. */
  capOf?: CollectionCap;
  /** The mutation's user must have an account; without one the write is refused ("unauthenticated"). */
  accountRequired?: boolean;
}

export interface DocumentStorage {
  /**
   * Whether calls of `applyWrite` and `commitBatch` are decided and committed in the order they
   * are made, each over what the calls before it leave, so that a caller may make its next one
   * before the one before has settled. (A group that fails as a whole, which is no refusal but a
   * database error, has its calls tried again alone after the groups decided over it.)
   */
  readonly writesInOrder?: boolean;
  get(path: string): Promise<WireData | null>;
  /** The documents of one collection, ordered by id (byte order, as the client sorts). */
  list(collection: string): Promise<WireDocument[]>;
  /**
   * Applies one write in one transaction, with its mutation id and the notice of what it
   * changed. With a mutation, a replay of an id already applied for that user changes nothing
   * and says so. A write the rules refuse stores nothing; `capOf` gives the most documents a
   * collection may hold (null: no limit): a write that would add one beyond it is refused with
   * "collection-full"; changing or deleting documents never is. Settles once the write is
   * committed and this instance's change listeners have taken it in (its live queries are
   * told before the writer is answered).
   *
   * Writes that arrive while others are being committed are committed together, in one
   * transaction, each still kept or refused on its own.
   */
  applyWrite(write: StoredWrite, mutation: Mutation | null, rules?: WriteRules): Promise<WriteOutcome>;
  /** Every write, or none when one is refused; one mutation id for all. Otherwise as `applyWrite`. */
  commitBatch(writes: readonly StoredWrite[], mutation: Mutation | null, rules?: WriteRules): Promise<WriteOutcome>;
  /** Deletes a document and everything below it; gives the collections that lost documents, with the count. */
  removeTree(path: string): Promise<{ count: number; collections: Set<string> }>;
  forgetMutationsOf(uid: string): Promise<void>;
  forgetOldMutations(now?: number): Promise<void>;
}

export interface AccountUser {
  uid: string;
  isAnonymous: boolean;
  displayName: string | null;
  email: string | null;
  provider: string;
}

export interface NewUser {
  isAnonymous: boolean;
  provider: string;
  providerSubject?: string | null;
  displayName?: string | null;
  email?: string | null;
}

export interface RefreshTokenRecord {
  uid: string;
  createdAt: number;
}

/** A user's calendar feed: the hash of its address's secret, and the zone whole-day zandels are placed in. */
export interface CalendarFeedRecord {
  uid: string;
  timeZone: string;
}

/** The feeds' rows as the SQLite schema has them. */
export interface EarlierCalendarFeed {
  uid: string;
  secret_hash: string;
  time_zone: string;
  created_at: number;
}

export interface CalendarFeedStorage {
  /** Gives the user's feed a new secret (kept by its hash only) and zone; the one before stops working. */
  replace(uid: string, secretHash: string, timeZone: string, now?: number): Promise<void>;
  remove(uid: string): Promise<void>;
  /** The feed whose secret has this hash, or null. */
  byHash(secretHash: string): Promise<CalendarFeedRecord | null>;
  enabledFor(uid: string): Promise<boolean>;
  /**
   * Takes in the feeds kept elsewhere before (an instance's own SQLite file), for accounts
   * that are here; what is here already stays.
   */
  adopt(earlier: EarlierCalendarFeed[]): Promise<void>;
}

export interface AccountStorage {
  getUser(uid: string): Promise<AccountUser | null>;
  createUser(fields: NewUser): Promise<AccountUser>;
  /**
   * The account linked to a person at a sign-in provider, made at their first sign-in. A
   * profile field the provider leaves out (null) keeps what was stored. Two first sign-ins
   * at once give the same account.
   */
  providerUser(provider: string, subject: string, profile: { displayName: string | null; email: string | null }): Promise<AccountUser>;
  /** Removes an account with its refresh tokens and its calendar feed. */
  deleteUser(uid: string): Promise<boolean>;
  /** Refresh tokens are kept by their SHA-256 only. */
  addRefreshToken(tokenHash: string, uid: string, now?: number): Promise<void>;
  findRefreshToken(tokenHash: string): Promise<RefreshTokenRecord | null>;
  /**
   * Uses a refresh token and hands out its successor, in one step. The token used stays good
   * until its successor is first used, so an answer lost on the way does not end the session;
   * using it again replaces that successor. Using the successor ends the token before it. A
   * token unused for longer than `idleMs` ends instead. Gives null for an unknown or ended token.
   */
  rotateRefreshToken(oldHash: string, newHash: string, rule: { idleMs: number }, now?: number): Promise<RefreshTokenRecord | null>;
  /** Ends the session of a refresh token: the token, the one it replaced and its successor. */
  endRefreshSession(tokenHash: string): Promise<void>;
  /**
   * Takes in the rows of accounts kept elsewhere before (an instance's own SQLite file),
   * in one step. What is here already stays, and a row that clashes with it is left out.
   */
  adopt(earlier: EarlierAccounts): Promise<void>;
}

/** The rows of the account tables as the SQLite schema has them. */
export interface EarlierAccounts {
  users: Array<{
    uid: string;
    anonymous: number;
    provider: string;
    provider_subject: string | null;
    display_name: string | null;
    email: string | null;
    created_at: number;
  }>;
  refreshTokens: Array<{ token_hash: string; uid: string; created_at: number; last_used_at: number; previous_hash: string | null }>;
  localAccounts: Array<{
    subject: string;
    email: string;
    display_name: string | null;
    password_hash: string;
    failed_attempts: number;
    locked_until: number;
    created_at: number;
  }>;
}

export interface LocalAccount {
  subject: string;
  email: string;
  displayName: string | null;
  passwordHash: string;
  failedAttempts: number;
  lockedUntil: number;
}

export interface LocalCode {
  codeHash: string;
  subject: string;
  clientId: string;
  redirectUri: string;
  codeChallenge: string;
  nonce: string | null;
  expiresAt: number;
}

/** The answer to a sign-in attempt that was counted before its password is checked. */
export type AttemptAdmission = { admitted: true; attempt: number } | { admitted: false; lockedUntil: number };

export interface LocalAccountStorage {
  findByEmail(email: string): Promise<LocalAccount | null>;
  findBySubject(subject: string): Promise<LocalAccount | null>;
  /** Makes the account unless one with this e-mail exists; says whether it was made. */
  create(account: { subject: string; email: string; displayName: string | null; passwordHash: string }, now?: number): Promise<boolean>;
  /**
   * Counts a sign-in attempt before its password is checked, in one atomic step: of a burst of
   * parallel attempts exactly `limit` are admitted, and the one past the limit locks the
   * account for `lockMs`. A lock that has run out starts a fresh count.
   */
  recordAttempt(subject: string, rule: { limit: number; lockMs: number }, now?: number): Promise<AttemptAdmission>;
  lock(subject: string, until: number): Promise<void>;
  /** A right password: the count starts again, and a given display name is kept. */
  succeeded(subject: string, displayName: string | null): Promise<void>;
  addCode(code: LocalCode): Promise<void>;
  /** Takes a code out, so that it works once even under parallel exchanges; expired codes are not given. */
  takeCode(codeHash: string, now?: number): Promise<LocalCode | null>;
  forgetExpiredCodes(now?: number): Promise<void>;
}

export interface NewObject {
  bucket: string;
  path: string;
  bytes: Buffer;
  contentType: string;
  cacheControl: string | null;
  ownerUid: string | null;
  /** A private object's download address carries a secret token. */
  private: boolean;
}

export interface ObjectStorage {
  get(bucket: string, path: string): Promise<StoredObject | null>;
  read(object: StoredObject): Promise<Buffer>;
  /** Stores an object, replacing one at the same path; contents no object uses any more are dropped. */
  put(fields: NewObject, now?: number): Promise<StoredObject>;
  /** Deletes every object whose path starts with the prefix (such as "{uid}/"); gives the count. */
  deleteFolder(bucket: string, prefix: string): Promise<number>;
  count(bucket: string, prefix?: string): Promise<number>;
}

/** Who sent a batch (its address; "" when unknown) and the shares that apply to it. */
export interface IntakeSender {
  client: string;
  limits: IntakeLimits;
}

export type Received<T extends { receivedAt: number }> = Omit<T, 'receivedAt'>;

/**
 * Each batch is stored in one transaction; beyond the sender's share its oldest rows go, and
 * beyond everyone's share the oldest of all, down to nine tenths of it.
 */
export interface IntakeStorage extends Intake {
  addMixpanel(
    events: Array<Received<MixpanelEvent>>,
    profiles: Array<Received<MixpanelProfileUpdate>>,
    sender?: IntakeSender,
  ): Promise<void>;
  addAnalyticsHits(hits: Array<Received<AnalyticsHit>>, sender?: IntakeSender): Promise<void>;
  addCrashReports(reports: Array<Received<CrashReport>>, sender?: IntakeSender): Promise<void>;
}

export interface KeyStorage {
  /**
   * The key kept under `name`, made with `create` the first time. When several instances ask
   * at once, one key wins and every instance gets that one.
   */
  getOrCreate(name: string, create: () => Promise<JWK>): Promise<JWK>;
}

export interface RateCount {
  /** Requests counted for the key in the current window, this one included. */
  count: number;
  allowed: boolean;
  /** When the current window ends (milliseconds since the epoch). */
  resetAt: number;
}

export interface RateLimitStorage {
  /** Counts one request for `key` in the fixed window of `windowMs` that holds `now`, shared by every instance. */
  hit(key: string, rule: { limit: number; windowMs: number }, now?: number): Promise<RateCount>;
  /** Drops the counters of windows that ended before `now`. */
  forgetEnded(now?: number): Promise<void>;
}

/** What one transaction changed in one collection. */
export interface CollectionChange {
  collection: string;
  /**
   * The documents it wrote, each as the transaction left it (null: deleted), in the order
   * written; null when the change is not carried (a document too large for a notice, a whole
   * tree removed): whoever keeps the collection's documents reads them again.
   */
  documents: Array<{ id: string; data: WireData | null }> | null;
}

/**
 * The changes of the documents, from every instance on the same database (this one included),
 * for the collections this instance watches: a listener hears each collection's changes in
 * the order they were committed. The storage announces them itself, in the transaction of the
 * write, so a committed write is always announced.
 */
export interface ChangeFeed {
  /** This instance's name in the changes it announces. */
  readonly origin: string;
  /**
   * The listener gets every change of a watched collection; what it gives back (a promise)
   * settles when it has taken the change in, and the write that made it is answered after.
   */
  subscribe(listener: (change: CollectionChange) => Promise<void> | void): () => void;
  /**
   * From when the promise settles on, changes of the collection reach this instance, until
   * as many `unwatch` calls; an instance hears nothing of collections it does not watch.
   */
  watch(collection: string): Promise<void>;
  unwatch(collection: string): void;
  /** Called after the feed was away and is back: changes made meanwhile were not heard. */
  onResync(listener: () => void): () => void;
}
