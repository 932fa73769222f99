import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import type { JWK } from 'jose';
import { logWarning } from '../log';
import type { PostgresDriver } from './sql';
import type { ChangeFeed, DocumentChange, KeyStorage } from './types';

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
    try {
      // "wx": a process that made it first keeps it.
      await fs.promises.writeFile(file, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
      return made;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      return JSON.parse(await fs.promises.readFile(file, 'utf8')) as JWK;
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

type Listener = (change: DocumentChange) => void;

function deliver(listeners: Set<Listener>, change: DocumentChange): void {
  for (const listener of [...listeners]) {
    try {
      listener(change);
    } catch (error) {
      logWarning('database', `A change listener failed: ${(error as Error).message}`);
    }
  }
}

/** One process: changes go straight to the listeners, in the order they were published. */
export class InProcessChanges implements ChangeFeed {
  private readonly listeners = new Set<Listener>();
  private readonly versions = new Map<string, number>();

  constructor(readonly origin: string) {}

  async publish(collection: string, docPath: string): Promise<number> {
    const version = (this.versions.get(docPath) ?? 0) + 1;
    this.versions.set(docPath, version);
    deliver(this.listeners, { collection, path: docPath, version, origin: this.origin });
    return version;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Nothing is ever missed within one process. */
  onResync(): () => void {
    return () => undefined;
  }
}

export const CHANGE_CHANNEL = 'zandels_document_changes';

/**
 * Changes shared by every instance on one PostgreSQL database. A change bumps its document's
 * row in document_versions and notifies in the same transaction: the row's lock orders two
 * changes of one document, and PostgreSQL delivers notifications in commit order, so every
 * instance sees a document's versions in order. Each instance listens on a connection of its
 * own, outside the pool, and connects again when that connection drops.
 */
export class PostgresChanges implements ChangeFeed {
  private readonly listeners = new Set<Listener>();
  private readonly resyncListeners = new Set<() => void>();
  private client: pg.Client | null = null;
  private closing = false;

  constructor(
    private readonly sql: PostgresDriver,
    readonly origin: string,
  ) {}

  async start(): Promise<void> {
    const client = new pg.Client({ connectionString: this.sql.connectionString });
    client.on('notification', (message) => {
      if (message.channel !== CHANGE_CHANNEL || !message.payload) return;
      deliver(this.listeners, JSON.parse(message.payload) as DocumentChange);
    });
    client.on('error', (error) => {
      logWarning('database', `The change feed's connection failed: ${error.message}`);
      void this.reconnect(client);
    });
    client.on('end', () => void this.reconnect(client));
    await client.connect();
    await client.query(`LISTEN ${CHANGE_CHANNEL}`);
    this.client = client;
  }

  private async reconnect(lost: pg.Client): Promise<void> {
    if (this.closing || this.client !== lost) return;
    this.client = null;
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

  publish(collection: string, docPath: string): Promise<number> {
    return this.sql.transaction(async (tx) => {
      const row = await tx.get<{ version: number }>(
        `INSERT INTO document_versions (path, version) VALUES ($1, 1)
         ON CONFLICT (path) DO UPDATE SET version = document_versions.version + 1 RETURNING version`,
        [docPath],
      );
      const version = row!.version;
      const change: DocumentChange = { collection, path: docPath, version, origin: this.origin };
      await tx.run('SELECT pg_notify($1, $2)', [CHANGE_CHANNEL, JSON.stringify(change)]);
      return version;
    });
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  async close(): Promise<void> {
    this.closing = true;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }
}
