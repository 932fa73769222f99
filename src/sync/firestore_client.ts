import * as z from '../models/schema';
import { debugLog } from '../models/debug_log';
import type { AuthBridge, FirebaseApp } from '../platform/firebase/app';
import { Connection } from './connection';
import { FirestoreError } from './firestore_error';
import { memoryDocumentCache, type DocumentCache } from '../platform/document_cache/document_cache';
import { LocalView, applyLocally, targetCollection } from './local_view';
import { leadingWrite, pendingWriteSchema, writeParts } from './pending_writes';
import {
  MAX_BATCH_MESSAGE_BYTES,
  MAX_BATCH_WRITES,
  MAX_MESSAGE_BYTES,
  generateId,
  lastSegment,
  parentPath,
  type WireData,
  type WireDocument,
  type WireTarget,
  type WriteOperation,
} from '../protocol/wire';
import { callSafely, collectionsOf, RETRIED_CODES, WriteQueue, writeMessage } from './write_queue';
import type {
  FirestoreSettings,
  LiveQuery,
  PendingWrite,
  QueuedWrite,
  SyncState,
  SyncStateListener,
  WriteErrorListener,
  WritePart,
} from './types';
import { applyChanges } from '../protocol/snapshot_changes';

export { FirestoreError } from './firestore_error';
export type { FirestoreSettings, SyncState, SyncStateListener, WebSocketConstructor, WebSocketLike, WriteErrorListener } from './types';

/** How the web app's tabs tell each other that the stored queue changed. */
interface TabChannel {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
  unref?: () => void;
}

const tabMessageSchema = z.object({ type: z.literal('writes'), writes: z.array(pendingWriteSchema) });

function utf8Length(text: string): number {
  let length = 0;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x80) length += 1;
    else if (code < 0x800) length += 2;
    else if (code >= 0xd800 && code < 0xdc00) {
      length += 4;
      index++;
    } else length += 3;
  }
  return length;
}

function openTabChannel(name: string): TabChannel | null {
  const Channel = (globalThis as { BroadcastChannel?: new (name: string) => TabChannel }).BroadcastChannel;
  if (!Channel) return null;
  try {
    const channel = new Channel(name);
    channel.unref?.();
    return channel;
  } catch (error) {
    debugLog(`[firestore] opening the tab channel failed: ${String(error)}`);
    return null;
  }
}

/**
 * The document client of one app. It is local-first: a write changes the local view at
 * once and every live query on it fires before the server has answered; unconfirmed writes
 * are kept in the app's persistence and sent again, in order, after a lost connection or a
 * restart, and the server's mutation ids make those replays harmless. What the server
 * answered is kept in the device's document cache, so that queries are answered at once,
 * and offline, after a restart. The server is authoritative: a refused write is taken back
 * out of the local view, and a listen's first answer reconciles the copy.
 */
export class Firestore {
  readonly type = 'firestore';
  private readonly connection: Connection;
  private readonly queue: WriteQueue;
  private readonly view: LocalView;
  private readonly deviceCopy: DocumentCache;
  private readonly ready: Promise<void>;
  private viewOpening: Promise<void> = Promise.resolve();
  private terminated = false;

  private bridge: AuthBridge | null = null;
  private unsubscribeBridge: (() => void) | null = null;
  private knownUid: string | null | undefined = undefined;

  /** Writes the server confirmed that wait for the device copy to hold them. */
  private confirmed: QueuedWrite[] = [];
  private nextTargetId = 1;
  private readonly writeErrorListeners = new Set<WriteErrorListener>();
  private readonly syncListeners = new Set<SyncStateListener>();
  private lastSyncKey = '';
  private readonly tabs: TabChannel | null;

  constructor(
    readonly app: FirebaseApp,
    settings: FirestoreSettings = {},
  ) {
    const deviceCopy: DocumentCache = app.documentCache ?? memoryDocumentCache();
    this.deviceCopy = deviceCopy;
    this.queue = new WriteQueue(app.persistence, {
      changed: (collection) => {
        this.view.markDirty(collection);
        this.syncStateChanged();
      },
      stored: (writes) => {
        if (!this.terminated) this.tabs?.postMessage({ type: 'writes', writes });
      },
    });
    this.view = new LocalView(deviceCopy, this.queue, () => this.currentUid());
    this.connection = new Connection(app, settings, {
      authenticating: () => this.watchBridge(),
      ready: () => {
        for (const listener of this.view.queries) this.register(listener);
        this.flush();
      },
      reset: () => {
        this.view.unregisterAll();
        this.queue.unsend();
      },
      snapshot: (targetId, docs) => this.snapshot(targetId, docs),
      changes: (targetId, changes) => {
        const listener = this.view.queryOf(targetId);
        if (listener) this.snapshot(targetId, applyChanges(listener.serverDocs ?? [], changes));
      },
      listenError: (targetId, code, message) => this.listenError(targetId, code, message),
      result: (target, docs) => this.view.remember(target, docs, undefined),
      ack: (mutationId) => this.acknowledged(mutationId),
      writeError: (mutationId, code, message) => this.refused(mutationId, code, message),
      stateChanged: () => this.syncStateChanged(),
    });
    this.tabs = openTabChannel(settings.tabChannel ?? `zandels.firestore.${app.name}`);
    if (this.tabs) {
      this.tabs.onmessage = (event) => {
        // Another tab stored its queue: its writes show here too, and go out from here as well
        // if that tab is closed before they do (the server takes each one once).
        const parsed = tabMessageSchema.safeParse(event.data);
        if (!parsed.success) return;
        if (this.queue.received(parsed.data.writes)) this.flush();
      };
    }
    this.watchBridge();
    this.ready = Promise.all([this.queue.load(), this.viewOpening]).then(() => {
      for (const listener of this.view.queries) this.register(listener);
      this.flush();
      this.syncStateChanged();
    });
    this.connection.connect();
  }

  /** Later settings (a WebSocket class given after first use) take effect at the next connection. */
  adopt(settings: FirestoreSettings): void {
    this.connection.adopt(settings);
  }

  // -------------------------------------------------------------------------------------
  // Public operations, used by the modular functions

  write(op: WriteOperation, path: string, data?: WireData): Promise<void> {
    this.watchBridge();
    const write: PendingWrite = {
      kind: 'write',
      mutationId: generateId(),
      uid: this.currentUid(),
      op,
      path,
      createdAt: Date.now(),
      ...(data ? { data } : {}),
    };
    if (utf8Length(JSON.stringify(writeMessage(write))) > MAX_MESSAGE_BYTES) {
      return Promise.reject(new FirestoreError('invalid-argument', `The document is larger than ${MAX_MESSAGE_BYTES} bytes.`));
    }
    return new Promise<void>((resolve, reject) => {
      this.queue.add({ write, sent: false, settle: { resolve, reject } });
      this.flush();
    });
  }

  /**
   * Writes that the server applies together or not at all: shown in the local view at once,
   * kept on the device and sent as one entry, settled by one answer for all of them.
   */
  writeBatch(parts: readonly WritePart[]): Promise<void> {
    this.watchBridge();
    if (parts.length === 0) return Promise.resolve();
    if (parts.length > MAX_BATCH_WRITES) {
      return Promise.reject(new FirestoreError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes.`));
    }
    const write: PendingWrite = {
      kind: 'batch',
      mutationId: generateId(),
      uid: this.currentUid(),
      createdAt: Date.now(),
      writes: parts.map((part) => ({ ...part })),
    };
    if (utf8Length(JSON.stringify(writeMessage(write))) > MAX_BATCH_MESSAGE_BYTES) {
      return Promise.reject(new FirestoreError('invalid-argument', `The batch is larger than ${MAX_BATCH_MESSAGE_BYTES} bytes.`));
    }
    return new Promise<void>((resolve, reject) => {
      this.queue.add({ write, sent: false, settle: { resolve, reject } });
      this.flush();
    });
  }

  listen(target: WireTarget, next: (docs: WireDocument[]) => void, error: (error: FirestoreError) => void): () => void {
    this.watchBridge();
    const listener = this.view.watch(target, next, error);
    void this.whenReady().then(() => {
      if (!this.view.watching(listener)) return;
      this.view.deliver(listener);
      this.register(listener);
    });
    this.connection.ensure();
    return () => {
      if (!this.view.unwatch(listener)) return;
      if (listener.targetId !== null) this.connection.send({ type: 'unlisten', targetId: listener.targetId });
    };
  }

  /** A one-shot read: from the server when it can be reached, else from the local copy. */
  async read(target: WireTarget): Promise<WireDocument[]> {
    this.watchBridge();
    await this.whenReady();
    this.connection.ensure();
    const { isDocument } = targetCollection(target);
    let base: WireDocument[] | null = null;
    for (let attempt = 0; ; attempt++) {
      if (this.connection.connecting()) await this.connection.waitForConnection();
      if (!this.connection.isReady()) break;
      try {
        base = await this.connection.request(target);
        break;
      } catch (error) {
        // A token that ran out (after the device slept, say): sign in afresh and ask once more.
        if (!(error instanceof FirestoreError) || error.code !== 'unauthenticated' || attempt > 0) throw error;
        if (!this.connection.signingIn) void this.connection.authenticate(true);
      }
    }
    await this.whenReady();
    if (base === null && !this.view.canAnswer(target)) {
      // A query over a collection this client never saw whole would answer with whatever few
      // documents it happens to hold (often none): a widget run would then show the empty
      // state, or a sign-in copy nothing. Say "offline" instead, as for an unknown document.
      throw new FirestoreError(
        'unavailable',
        isDocument
          ? 'The client is offline and has no copy of this document.'
          : 'The client is offline and has no complete copy of this collection.',
      );
    }
    return this.view.view(target, base ?? undefined);
  }

  /**
   * The collection's documents as a live query over the whole of it holds them (the server's
   * current result with the pending writes on top), or null when no such query is current
   * on an open connection: then only a read can tell.
   */
  readLive(collectionPath: string): WireDocument[] | null {
    if (!this.connection.isReady() || !this.view.loaded) return null;
    for (const listener of this.view.queries) {
      if (listener.isDocument || listener.target.path !== collectionPath || listener.target.filter) continue;
      if (listener.targetId === null || !listener.fresh || listener.serverDocs === undefined) continue;
      return this.view.view({ path: collectionPath }, listener.serverDocs);
    }
    return null;
  }

  onWriteError(listener: WriteErrorListener): () => void {
    this.writeErrorListeners.add(listener);
    return () => this.writeErrorListeners.delete(listener);
  }

  /** The sync state now, and at every change after it. */
  onSyncState(listener: SyncStateListener): () => void {
    this.syncListeners.add(listener);
    callSafely('[firestore] a sync state listener', () => listener(this.syncState()));
    return () => this.syncListeners.delete(listener);
  }

  syncState(): SyncState {
    const uid = this.currentUid();
    return { online: this.connection.isReady(), pendingWrites: this.queue.of(uid).length };
  }

  /** Resolves when the pending writes and the device copy are stored as they are now. */
  async _whenStored(): Promise<void> {
    await this.queue.whenStored();
    await this.view.whenStored();
  }

  /**
   * What this device holds of a collection of `uid`, who need not be signed in: the device's
   * copy with that user's unsent writes laid over it (what the list showed last).
   */
  async keptDocuments(uid: string, collectionPath: string): Promise<WireDocument[]> {
    await this.ready;
    await this.view.whenStored();
    const copy = await this.deviceCopy.load(uid);
    const documents = new Map<string, WireData | null | undefined>();
    for (const document of copy.documents) if (document.collection === collectionPath) documents.set(document.id, document.data);
    for (const write of this.queue.of(uid)) {
      if (parentPath(write.path) !== collectionPath) continue;
      const id = lastSegment(write.path);
      documents.set(id, applyLocally(documents.get(id), write));
    }
    const kept: WireDocument[] = [];
    for (const [id, data] of documents) if (data) kept.push({ id, data });
    return kept;
  }

  /**
   * Lets go of what this device holds of `uid`: its copy of the documents, and with `writes`
   * its unsent writes too (carried elsewhere, or given up); without, they wait for that user to
   * sign in again.
   */
  async forgetKeptUser(uid: string, writes = true): Promise<void> {
    if (writes && this.queue.dropUser(uid)) this.syncStateChanged();
    await this.view.forget(uid);
    await this._whenStored();
  }

  /** Forgets the signed-in user's copy on this device (the account is being deleted). */
  async _forgetUser(uid: string): Promise<void> {
    await this.view.forget(uid);
    this.view.markAllDirty();
  }

  /** Closes the connection for good (deleteApp calls this); unconfirmed writes stay stored for the next start. */
  async _terminate(): Promise<void> {
    this.terminated = true;
    this.unsubscribeBridge?.();
    this.unsubscribeBridge = null;
    this.tabs?.close();
    this.connection.terminate();
    await this._whenStored();
  }

  // -------------------------------------------------------------------------------------
  // Signed-in user

  private currentUid(): string | null {
    return this.app.authBridge.currentUid();
  }

  private async whenReady(): Promise<void> {
    await this.ready;
    await this.viewOpening;
  }

  /** The auth part may install its bridge after this client was made; follow whichever is current. */
  private watchBridge(): void {
    if (this.terminated || this.bridge === this.app.authBridge) return;
    this.unsubscribeBridge?.();
    this.bridge = this.app.authBridge;
    this.unsubscribeBridge = this.bridge.subscribe((uid) => this.userChanged(uid));
    this.userChanged(this.bridge.currentUid());
  }

  private userChanged(uid: string | null): void {
    if (this.terminated || uid === this.knownUid) return;
    const previous = this.knownUid;
    this.knownUid = uid;
    // Another account: nothing of the previous one may show. Its unconfirmed writes stay
    // queued (they are sent if it signs in again) but leave the local view. A user who signed
    // out leaves no copy of their documents on the device; one whose session the cloud ended
    // leaves it, for the person to carry into another account.
    if (previous && !this.app.authBridge.keepsDataOf?.(previous)) void this.view.forget(previous);
    this.view.forgetResults();
    this.viewOpening = this.view.open(uid);
    this.syncStateChanged();
    if (previous !== undefined && this.connection.isOpen()) void this.connection.authenticate(false);
  }

  // -------------------------------------------------------------------------------------
  // Listens and writes on the connection

  private register(listener: LiveQuery): void {
    if (!this.connection.isReady() || listener.targetId !== null || !this.queue.loaded || !this.view.loaded) return;
    const early = this.connection.claimEarlyListen(listener.target);
    if (early) {
      // The page asked for this query before the app started: its answers are already here or on their way.
      this.view.registered(listener, early.targetId);
      early.replay();
      return;
    }
    const targetId = this.nextTargetId++;
    this.view.registered(listener, targetId);
    this.connection.send({ type: 'listen', targetId, target: listener.target });
  }

  private snapshot(targetId: number, docs: WireDocument[]): void {
    const listener = this.view.queryOf(targetId);
    if (listener) this.view.answered(listener, docs);
  }

  private listenError(targetId: number, code: string, message: string): void {
    const listener = this.view.queryOf(targetId);
    if (!listener) return;
    if (code === 'unauthenticated') {
      // The token ran out; signing in afresh registers the listen again.
      this.view.unregister(listener);
      if (!this.connection.signingIn) void this.connection.authenticate(true);
      return;
    }
    this.view.unwatch(listener);
    listener.error(new FirestoreError(code, message));
  }

  private flush(): void {
    if (!this.connection.isReady() || !this.view.loaded) return;
    this.queue.flush(this.connection.uid, (message) => this.connection.send(message));
  }

  private acknowledged(mutationId: string): void {
    const entry = this.queue.find(mutationId);
    if (!entry || this.confirmed.includes(entry)) return;
    // The copy takes the write before the queue lets it go: a crash in between leaves it in
    // both, and sending it again is harmless, where the other order could lose it.
    for (const part of writeParts(entry.write)) void this.view.confirm(part);
    this.confirmed.push(entry);
    if (this.confirmed.length === 1) queueMicrotask(() => void this.releaseConfirmed());
  }

  /** Lets the confirmed writes go from the queue once the copy holds them: all at once, so that the queue is stored once. */
  private async releaseConfirmed(): Promise<void> {
    const batch = this.confirmed.splice(0);
    await this.view.whenStored();
    for (const entry of batch) {
      if (!this.queue.take(entry.write.mutationId)) continue;
      for (const collection of collectionsOf(entry.write)) this.view.markDirty(collection);
      entry.settle?.resolve();
    }
    this.syncStateChanged();
    this.flush();
  }

  private refused(mutationId: string, code: string, text: string): void {
    if (RETRIED_CODES.has(code)) {
      if (!this.queue.find(mutationId)) return;
      // The server refuses every later write the same way until it has a fresh token, so
      // sending them all again after signing in keeps their order.
      if (code === 'unauthenticated' && !this.connection.signingIn) void this.connection.authenticate(true);
      else if (code !== 'unauthenticated') this.connection.restart('Retrying.');
      return;
    }
    const entry = this.queue.take(mutationId);
    if (!entry) return;
    this.flush();
    const error = new FirestoreError(code, text);
    const what = entry.write.kind === 'batch' ? `batch of ${entry.write.writes.length} writes` : `${entry.write.op} of ${entry.write.path}`;
    debugLog(`[firestore] the server refused a ${what} (${code}): ${text}`);
    for (const collection of collectionsOf(entry.write)) this.view.markDirty(collection);
    this.syncStateChanged();
    entry.settle?.reject(error);
    const { op, path } = leadingWrite(entry.write);
    for (const listener of this.writeErrorListeners) {
      callSafely('[firestore] a write error listener', () => listener(error, { op, path }));
    }
  }

  private syncStateChanged(): void {
    if (this.syncListeners.size === 0) return;
    const state = this.syncState();
    const key = `${state.online}:${state.pendingWrites}`;
    if (key === this.lastSyncKey) return;
    this.lastSyncKey = key;
    for (const listener of this.syncListeners) callSafely('[firestore] a sync state listener', () => listener(state));
  }
}
