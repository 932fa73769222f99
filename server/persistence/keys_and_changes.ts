import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { JWK } from 'jose';
import type { WireData } from '../../src/protocol/wire';
import { errorText } from '../../src/models/debug_log';
import { logFailure, logWarning } from '../log';
import type { PostgresDriver, SqlTransaction } from './sql';
import type { ChangeFeed, CollectionChange, KeyStorage } from './types';

function checkedKeyName(name: string): string {
  if (!/^[a-z0-9][a-z0-9-]{0,63}$/.test(name)) throw new Error(`Not a key name: "${name}".`);
  return name;
}

/**
 * Keys as files in the data folder, readable by the server's own user only: "signing-key"
 * is signing-key.json, where earlier servers kept it.
 */
export class FileKeys implements KeyStorage {
  constructor(private readonly folder: string) {}

  async getOrCreate(name: string, create: () => Promise<JWK>): Promise<JWK> {
    const file = path.join(this.folder, `${checkedKeyName(name)}.json`);
    if (fs.existsSync(file)) return JSON.parse(await fs.promises.readFile(file, 'utf8')) as JWK;
    const made = await create();
    // Written whole under a name of its own, then linked into place: another instance never
    // reads a half-written key, and the link fails if one was put there first, which is kept.
    const written = `${file}.${process.pid}.${crypto.randomUUID()}`;
    await fs.promises.writeFile(written, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
    try {
      await fs.promises.link(written, file);
      return made;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      return JSON.parse(await fs.promises.readFile(file, 'utf8')) as JWK;
    } finally {
      await fs.promises.rm(written, { force: true });
    }
  }
}

/** Keys as rows, so that every instance signs with, and accepts, the same ones. */
export class DatabaseKeys implements KeyStorage {
  constructor(private readonly sql: PostgresDriver) {}

  private async stored(name: string): Promise<JWK | null> {
    const row = await this.sql.get<{ jwk: string }>('SELECT jwk FROM signing_keys WHERE name = $1', [name]);
    return row ? (JSON.parse(row.jwk) as JWK) : null;
  }

  async getOrCreate(name: string, create: () => Promise<JWK>): Promise<JWK> {
    checkedKeyName(name);
    const found = await this.stored(name);
    if (found) return found;
    const made = await create();
    await this.sql.run('INSERT INTO signing_keys (name, jwk, created_at) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING', [
      name,
      JSON.stringify(made),
      Date.now(),
    ]);
    return (await this.stored(name))!;
  }
}

type Listener = (change: CollectionChange) => Promise<void> | void;

/** Hands a change to every listener; settles once each has taken it in. A listener that fails leaves a line. */
function deliver(listeners: Set<Listener>, change: CollectionChange): Promise<void> {
  const taken: Array<Promise<void>> = [];
  for (const listener of [...listeners]) {
    try {
      const result = listener(change);
      if (result) taken.push(result.catch(logFailure('database', 'a change listener')));
    } catch (error) {
      logWarning('database', `A change listener failed: ${errorText(error)}`);
    }
  }
  return taken.length === 0 ? Promise.resolve() : Promise.all(taken).then(() => undefined);
}

/** What the storage needs of a change feed: announcing, in the transaction of a write, what it changed. */
export interface ChangeAnnouncer {
  /**
   * Called in the transaction before it commits. Gives the PostgreSQL notices that the
   * transaction sends (none within one process), and a promise for after the commit, which
   * settles once this instance's listeners have taken the changes in (it never settles when
   * the transaction does not commit).
   */
  announce(tx: Pick<SqlTransaction, 'onEnd'>, changes: readonly CollectionChange[]): Announced;
}

export interface Announced {
  notices: Array<[channel: string, payload: string]>;
  told: Promise<void>;
}

/**
 * One process: a committed transaction's changes go straight to the listeners, before the next
 * transaction starts, so they hear them in commit order. Every listener hears every change:
 * nothing is parsed, and a live query on a collection nobody listens to costs nothing.
 */
export class InProcessChanges implements ChangeFeed, ChangeAnnouncer {
  private readonly listeners = new Set<Listener>();

  constructor(readonly origin: string) {}

  announce(tx: Pick<SqlTransaction, 'onEnd'>, changes: readonly CollectionChange[]): Announced {
    let heard!: (taken: Promise<void>) => void;
    const told = new Promise<void>((resolve) => (heard = (taken) => resolve(taken)));
    tx.onEnd((committed) => {
      if (committed) heard(Promise.all(changes.map((change) => deliver(this.listeners, change))).then(() => undefined));
    });
    return { notices: [], told };
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async watch(): Promise<void> {}

  unwatch(): void {}

  /** Nothing is ever missed within one process. */
  onResync(): () => void {
    return () => undefined;
  }
}

/** The notice channel of one collection: its name is made of the collection's hash, as channel names are short identifiers. */
export function noticeChannelOf(collection: string): string {
  return `zandels_${crypto.createHash('sha256').update(collection).digest('hex').slice(0, 40)}`;
}

/** PostgreSQL refuses a notice's text at 8,000 bytes. */
const MAX_NOTICE_BYTES = 7900;

/** A notice: who sent it, the transaction's number there, the collection, its documents (or "read again"), and whether it is the last of its transaction for the collection. */
interface Notice {
  o: string;
  t: number;
  c: string;
  d?: Array<[id: string, data: WireData | null]>;
  r?: 1;
  e?: 1;
}

/** The notices of one transaction's change of one collection: its documents, as many to a notice as fit. */
export function noticesOf(origin: string, ticket: number, change: CollectionChange): string[] {
  const head = `{"o":${JSON.stringify(origin)},"t":${ticket},"c":${JSON.stringify(change.collection)}`;
  const reread = [`${head},"r":1,"e":1}`];
  if (change.documents === null) return reread;
  const notices: string[] = [];
  let part: string[] = [];
  let bytes = Buffer.byteLength(head) + 16;
  for (const document of change.documents) {
    const text = JSON.stringify([document.id, document.data]);
    const size = Buffer.byteLength(text) + 1;
    // One document too large for a notice: the listeners read the collection instead.
    if (Buffer.byteLength(head) + 16 + size > MAX_NOTICE_BYTES) return reread;
    if (bytes + size > MAX_NOTICE_BYTES) {
      notices.push(`${head},"d":[${part.join(',')}]}`);
      part = [];
      bytes = Buffer.byteLength(head) + 16;
    }
    part.push(text);
    bytes += size;
  }
  notices.push(`${head},"d":[${part.join(',')}],"e":1}`);
  return notices;
}

interface Watched {
  count: number;
  channel: string;
  /** Settles once LISTEN has taken effect. */
  ready: Promise<void>;
  /** True from then on, while the connection lasts. */
  heard: boolean;
}

/**
 * Changes shared by every instance on one PostgreSQL database. The storage sends a write's
 * notices with pg_notify in the write's own transaction, on the notice channel of each
 * collection it changed: they go out when it commits, and PostgreSQL delivers notices in
 * commit order, so every instance hears a collection's changes in that order (writes of one
 * document are ordered by the storage's lock on it). An instance listens (LISTEN) only on the
 * channels of the collections it watches, on a connection of its own outside the pool, so it
 * is never handed a notice of a collection none of its clients listens to. When that
 * connection drops it connects again, listens again and asks for a resync.
 */
export class PostgresChanges implements ChangeFeed, ChangeAnnouncer {
  private readonly listeners = new Set<Listener>();
  private readonly resyncListeners = new Set<() => void>();
  private readonly watched = new Map<string, Watched>();
  private readonly collectionsByChannel = new Map<string, string>();
  /**
   * Own transactions whose notices this instance waits to hear, by "ticket\ncollection", with
   * what they changed: the own notice, once heard, stands for it unread.
   */
  private readonly waiting = new Map<string, { change: CollectionChange; heard: () => void }>();
  private readonly ownPrefix: string;
  /** Notice parts of a transaction not yet complete, by "origin\nticket\ncollection". */
  private readonly parts = new Map<string, Array<[string, WireData | null]>>();
  private tickets = 0;
  private client: pg.Client | null = null;
  private closing = false;
  /** Notices taken in since the start, by collection: what this instance paid for. */
  readonly noticesHeard = new Map<string, number>();

  constructor(
    private readonly sql: PostgresDriver,
    readonly origin: string,
  ) {
    this.ownPrefix = `{"o":${JSON.stringify(origin)},"t":`;
  }

  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.sql.connectionString });
    client.on('notification', (message) => this.heard(message.channel, message.payload));
    client.on('error', (error) => {
      logWarning('database', `The change feed's connection failed: ${error.message}`);
      void this.reconnect(client);
    });
    client.on('end', () => void this.reconnect(client));
    await client.connect();
    this.client = client;
    // The channels watched before this connection: listened to again (after a reconnection).
    await Promise.all([...this.watched.values()].map((watched) => this.listenOn(client, watched)));
  }

  private async listenOn(client: pg.Client, watched: Watched): Promise<void> {
    await client.query(`LISTEN ${watched.channel}`);
    if (this.client === client && this.watched.get(this.collectionsByChannel.get(watched.channel)!) === watched) watched.heard = true;
  }

  private heard(channel: string, payload: string | undefined): void {
    const collection = this.collectionsByChannel.get(channel);
    if (!collection || !payload) return;
    this.noticesHeard.set(collection, (this.noticesHeard.get(collection) ?? 0) + 1);
    if (payload.startsWith(this.ownPrefix)) {
      // This instance's own transaction: what it changed is at hand, the notice says when.
      const key = `${payload.slice(this.ownPrefix.length, payload.indexOf(',', this.ownPrefix.length))}\n${collection}`;
      const own = this.waiting.get(key);
      if (own) {
        if (!payload.endsWith(',"e":1}')) return;
        this.waiting.delete(key);
        void deliver(this.listeners, own.change).then(own.heard);
        return;
      }
    }
    let notice: Notice;
    try {
      notice = JSON.parse(payload) as Notice;
    } catch (error) {
      logWarning('database', `A change notice could not be read: ${errorText(error)}`);
      return;
    }
    if (notice.c !== collection) return;
    const key = `${notice.o}\n${notice.t}\n${collection}`;
    let documents: Array<[string, WireData | null]> | null = null;
    if (!notice.r) {
      const before = this.parts.get(key);
      documents = before ? before.concat(notice.d ?? []) : (notice.d ?? []);
      if (!notice.e) {
        this.parts.set(key, documents);
        return;
      }
      this.parts.delete(key);
    }
    void deliver(this.listeners, {
      collection,
      documents: documents === null ? null : documents.map(([id, data]) => ({ id, data })),
    });
  }

  private async reconnect(lost: pg.Client): Promise<void> {
    if (this.closing || this.client !== lost) return;
    this.client = null;
    for (const watched of this.watched.values()) watched.heard = false;
    this.parts.clear();
    // Nothing more will be heard on that connection: writers waiting for their notices go on.
    this.releaseWaiting(() => true);
    for (let delay = 250; !this.closing; delay = Math.min(delay * 2, 5000)) {
      await new Promise((resolve) => setTimeout(resolve, delay));
      try {
        await this.start();
        logWarning('database', 'The change feed is connected again; live queries are read again.');
        for (const listener of [...this.resyncListeners]) listener();
        return;
      } catch (error) {
        logWarning('database', `The change feed could not connect again: ${(error as Error).message}`);
      }
    }
  }

  private releaseWaiting(which: (collection: string) => boolean): void {
    for (const [key, own] of this.waiting) {
      if (!which(key.slice(key.indexOf('\n') + 1))) continue;
      this.waiting.delete(key);
      own.heard();
    }
  }

  announce(tx: Pick<SqlTransaction, 'onEnd'>, changes: readonly CollectionChange[]): Announced {
    const ticket = ++this.tickets;
    const notices: Array<[string, string]> = [];
    const heardHere: Array<Promise<void>> = [];
    const keys: string[] = [];
    for (const change of changes) {
      const channel = noticeChannelOf(change.collection);
      for (const notice of noticesOf(this.origin, ticket, change)) notices.push([channel, notice]);
      // This instance hears it too when it watches the collection: the writer is answered after.
      if (this.watched.get(change.collection)?.heard) {
        const key = `${ticket}\n${change.collection}`;
        keys.push(key);
        heardHere.push(new Promise<void>((resolve) => this.waiting.set(key, { change, heard: resolve })));
      }
    }
    tx.onEnd((committed) => {
      if (committed) return;
      for (const key of keys) this.waiting.delete(key);
    });
    return { notices, told: Promise.all(heardHere).then(() => undefined) };
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  watch(collection: string): Promise<void> {
    const known = this.watched.get(collection);
    if (known) {
      known.count++;
      return known.ready;
    }
    const channel = noticeChannelOf(collection);
    this.collectionsByChannel.set(channel, collection);
    const watched: Watched = { count: 1, channel, ready: Promise.resolve(), heard: false };
    this.watched.set(collection, watched);
    // Without a connection now, the reconnection listens on every watched channel.
    watched.ready = this.client ? this.listenOn(this.client, watched) : Promise.resolve();
    return watched.ready;
  }

  unwatch(collection: string): void {
    const watched = this.watched.get(collection);
    if (!watched || --watched.count > 0) return;
    this.watched.delete(collection);
    this.collectionsByChannel.delete(watched.channel);
    this.releaseWaiting((waitedOn) => waitedOn === collection);
    const client = this.client;
    client?.query(`UNLISTEN ${watched.channel}`).catch((error: unknown) => {
      // A connection that ended (the storage closing, a drop) listens on nothing any more.
      if (!this.closing && this.client === client) logFailure('database', 'no longer listening for a collection')(error);
    });
  }

  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closing = true;
    const client = this.client;
    this.client = null;
    this.releaseWaiting(() => true);
    await client?.end().catch(() => undefined);
  }
}
