import { debugLog, errorText, logFailure } from '../models/debug_log';
import type { Persistence } from '../platform/firebase/persistence';
import { fromStored, loadPendingWrites, storedForm, storedText, writeParts, PENDING_WRITES_KEY, type StoredWrite } from './pending_writes';
import type { PendingWrite, QueuedWrite, SingleWrite } from './types';
import type { ClientMessage } from '../protocol/wire';

/** Codes after which a write is sent again rather than given up. */
export const RETRIED_CODES = new Set(['unauthenticated', 'unavailable', 'resource-exhausted']);
/** Writes on their way at once; more go as answers come, so a long queue never floods the server. */
const MAX_WRITES_IN_FLIGHT = 200;
/** How many taken writes a queue remembers so that another tab's older copy of the queue cannot bring them back. */
const TAKEN_REMEMBERED = 10_000;
/**
 * While more answers are awaited, how long the stored queue may still hold writes the queue
 * took out: one store then leaves out all taken meanwhile. Until then a restart would only send
 * such a write again, which the server recognises by its mutation id.
 */
const TAKEN_STORE_MS = 200;
// Taken when the module loads, so that a test that fakes the timers afterwards does not stall the queue.
const timer = setTimeout;

export interface WriteQueueHooks {
  /** The writes touching this collection changed: the local view is to be shown again. */
  changed(collection: string): void;
  /** The stored queue is now `writes`: other tabs are to hear of it. */
  stored(writes: StoredWrite[]): void;
}

export function writeMessage(write: PendingWrite): ClientMessage {
  if (write.kind === 'batch') {
    const writes = write.writes.map((part) =>
      part.op === 'delete' ? { op: part.op, path: part.path } : { op: part.op, path: part.path, data: part.data ?? {} },
    );
    return { type: 'batch', mutationId: write.mutationId, writes };
  }
  const base = { type: 'write' as const, mutationId: write.mutationId, path: write.path };
  return write.op === 'delete' ? { ...base, op: 'delete' } : { ...base, op: write.op, data: write.data ?? {} };
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** The collections a queued entry changes. */
export function collectionsOf(write: PendingWrite): Set<string> {
  return new Set(writeParts(write).map((part) => parentOf(part.path)));
}

/**
 * The writes the server has not confirmed, in the order they were made, kept on the device
 * so that they are sent again after a lost connection or a restart. The stored queue may be
 * shared by several tabs of the web app: each store folds in what the others added.
 */
export class WriteQueue {
  readonly entries: QueuedWrite[] = [];
  loaded = false;
  private persisting: Promise<void> = Promise.resolve();
  private persistWanted = false;
  /** Set while a store for taken writes waits its turn (see TAKEN_STORE_MS). */
  private takenStore: Promise<void> | null = null;
  /** Writes this queue took out (confirmed or refused), by mutation id. */
  private readonly taken = new Set<string>();

  constructor(
    private readonly persistence: Persistence,
    private readonly hooks: WriteQueueHooks,
  ) {}

  async load(): Promise<void> {
    const stored = await loadPendingWrites(this.persistence);
    this.adoptStored(stored, true);
    this.loaded = true;
    if (stored.length > 0) this.persist();
  }

  /**
   * Takes in the writes another tab stored. Its store may have raced with one of this tab's
   * and left out writes of this tab: those are stored again.
   */
  received(stored: readonly StoredWrite[]): boolean {
    if (!this.loaded) return false;
    const adopted = this.adoptStored(stored.map(fromStored), false) > 0;
    const there = new Set(stored.map((write) => write.mutationId));
    if (this.entries.some((entry) => !there.has(entry.write.mutationId))) this.persist();
    return adopted;
  }

  private adoptStored(stored: readonly PendingWrite[], atStart: boolean): number {
    const known = new Set(this.entries.map((entry) => entry.write.mutationId));
    const fresh = stored.filter((write) => !known.has(write.mutationId) && !this.taken.has(write.mutationId));
    if (fresh.length === 0) return 0;
    const entries = fresh.map((write) => ({ write, sent: false }));
    // Stored writes are older than any made since this client started.
    if (atStart) this.entries.unshift(...entries);
    else {
      this.entries.push(...entries);
      this.entries.sort((a, b) => a.write.createdAt - b.write.createdAt);
    }
    for (const write of fresh) for (const collection of collectionsOf(write)) this.hooks.changed(collection);
    return fresh.length;
  }

  add(entry: QueuedWrite): void {
    this.entries.push(entry);
    this.persist();
    for (const collection of collectionsOf(entry.write)) this.hooks.changed(collection);
  }

  /** Resolves when every change so far is on the device. */
  whenStored(): Promise<void> {
    return (this.takenStore ?? Promise.resolve()).then(() => this.persisting);
  }

  /**
   * Stores the queue as it is now; changes that come while a store is under way are folded
   * into one next store. Writes of other tabs are in the queue once their tab told of them;
   * a store that raced with another tab's is mended when the tabs hear of each other.
   */
  persist(): void {
    if (this.persistWanted) return;
    this.persistWanted = true;
    this.persisting = this.persisting
      .then(async () => {
        this.persistWanted = false;
        const writes = this.entries.map((entry) => storedForm(entry.write));
        if (writes.length === 0) await this.persistence.removeItem(PENDING_WRITES_KEY);
        else await this.persistence.setItem(PENDING_WRITES_KEY, storedText(writes));
        this.hooks.stored(writes);
      })
      .catch(logFailure('[firestore] storing the pending writes'));
  }

  /** Marks every write as not sent: the connection that carried them is gone. */
  unsend(): void {
    for (const entry of this.entries) entry.sent = false;
  }

  /** Sends, in order, every write of the connection's user that is not on its way yet. */
  flush(uid: string | null | undefined, send: (message: ClientMessage) => void): void {
    if (!this.loaded) return;
    let inFlight = 0;
    for (const entry of this.entries) if (entry.sent) inFlight++;
    for (const entry of this.entries) {
      if (inFlight >= MAX_WRITES_IN_FLIGHT) return;
      if (entry.sent || entry.write.uid !== uid) continue;
      entry.sent = true;
      inFlight++;
      send(writeMessage(entry.write));
    }
  }

  find(mutationId: string): QueuedWrite | undefined {
    return this.entries.find((entry) => entry.write.mutationId === mutationId);
  }

  /** Takes a write out for good (the server confirmed or refused it). */
  take(mutationId: string): QueuedWrite | undefined {
    const index = this.entries.findIndex((entry) => entry.write.mutationId === mutationId);
    if (index < 0) return undefined;
    const [entry] = this.entries.splice(index, 1);
    if (this.taken.size >= TAKEN_REMEMBERED) this.taken.clear();
    this.taken.add(mutationId);
    // The last answer awaited: the stored queue is brought up to date at once.
    if (!this.entries.some((other) => other.sent)) {
      this.persist();
      return entry;
    }
    // Answers come one by one: storing the queue again for each would copy it n times for n writes.
    this.takenStore ??= new Promise<void>((resolve) =>
      timer(() => {
        this.takenStore = null;
        this.persist();
        resolve();
      }, TAKEN_STORE_MS),
    );
    return entry;
  }

  /** Takes out every write of `uid` (carried into another account, or given up); says whether there were any. */
  dropUser(uid: string): boolean {
    const before = this.entries.length;
    for (let index = this.entries.length - 1; index >= 0; index--) {
      const entry = this.entries[index]!;
      if (entry.write.uid !== uid) continue;
      this.entries.splice(index, 1);
      this.taken.add(entry.write.mutationId);
      for (const collection of collectionsOf(entry.write)) this.hooks.changed(collection);
    }
    if (this.entries.length === before) return false;
    this.persist();
    return true;
  }

  /** The writes that show in the view: those of `uid`, a batch as its writes in order. */
  of(uid: string | null): SingleWrite[] {
    const writes: SingleWrite[] = [];
    for (const entry of this.entries) if (entry.write.uid === uid) writes.push(...writeParts(entry.write));
    return writes;
  }

  touches(uid: string | null, pathOrCollection: string): boolean {
    return this.entries.some(
      (entry) =>
        entry.write.uid === uid &&
        writeParts(entry.write).some((part) => part.path === pathOrCollection || parentOf(part.path) === pathOrCollection),
    );
  }
}

/** Logs a listener's failure without letting it stop the others. */
export function callSafely(what: string, body: () => void): void {
  try {
    body();
  } catch (error) {
    debugLog(`${what} failed: ${errorText(error)}`);
  }
}
