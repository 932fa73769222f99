import type { AuthBridge, FirebaseApp } from './app';
import { loadPendingWrites, serializePendingWrites, PENDING_WRITES_KEY, type PendingWrite } from './pending_writes';
import { runQuery } from './query_engine';
import { applyChanges } from './snapshot_changes';
import {
  CHANNEL_PATH,
  MAX_MESSAGE_BYTES,
  generateId,
  isDocumentPath,
  lastSegment,
  parentPath,
  pathSegments,
  serverMessageSchema,
  type ClientMessage,
  type ServerMessage,
  type WireData,
  type WireDocument,
  type WireTarget,
  type WriteOperation,
} from './wire';

/** A refusal or failure of a document operation, with the server's code ("not-found", "permission-denied"…). */
export class FirestoreError extends Error {
  override readonly name = 'FirebaseError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The part of the WebSocket interface the client uses: browsers, React Native and the `ws` package all offer it. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface FirestoreSettings {
  /** The WebSocket class; plain Node has none built in and passes the `ws` package's. */
  webSocket?: WebSocketConstructor;
  /** Waits between reconnection attempts: doubling from the first up to the longest. */
  reconnectDelay?: { initialMs: number; maxMs: number };
}

export type WriteErrorListener = (error: FirestoreError, write: { op: WriteOperation; path: string }) => void;

/** Codes after which a write is sent again rather than given up. */
const RETRIED_CODES = new Set(['unauthenticated', 'unavailable', 'resource-exhausted']);
const CONNECTING = 0;
const OPEN = 1;
/** How long a one-shot read waits for a connection that is being made before it answers from the local copy. */
const CONNECT_WAIT_MS = 10_000;
/** Writes on their way at once; more go as answers come, so a long queue never floods the server. */
const MAX_WRITES_IN_FLIGHT = 200;
/** Sign in again this long before the ID token runs out. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;
/** After the server refused the ID token, try a fresh one this much later. */
const REFUSED_RETRY_MS = 30_000;

interface QueuedWrite {
  write: PendingWrite;
  sent: boolean;
  settle?: { resolve: () => void; reject: (error: FirestoreError) => void };
}

interface Listener {
  target: WireTarget;
  isDocument: boolean;
  collection: string;
  /** The server's last result; undefined until it has answered on this connection or an earlier one. */
  serverDocs: WireDocument[] | undefined;
  targetId: number | null;
  lastDelivered: string | undefined;
  next: (docs: WireDocument[]) => void;
  error: (error: FirestoreError) => void;
}

interface Request {
  target: WireTarget;
  resolve: (docs: WireDocument[] | null) => void;
  reject: (error: FirestoreError) => void;
}

let defaultWebSocket: WebSocketConstructor | undefined;

/** For tools in plain Node: the WebSocket class every client uses unless its settings name one. */
export function setDefaultWebSocket(webSocket: WebSocketConstructor | undefined): void {
  defaultWebSocket = webSocket;
}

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

function applyWrite(current: WireData | null | undefined, write: PendingWrite): WireData | null | undefined {
  switch (write.op) {
    case 'create':
    case 'set':
      return write.data;
    case 'update':
      // An update of a document this device does not know shows nothing until the server answers.
      return current ? { ...current, ...write.data } : current;
    case 'delete':
      return null;
  }
}

/**
 * The document client of one app. It is local-first: a write changes the local view at
 * once and every live query on it fires before the server has answered; unconfirmed writes
 * are kept in the app's persistence and sent again, in order, after a lost connection or a
 * restart, and the server's mutation ids make those replays harmless. What the server
 * answers is authoritative: a refused write is taken back out of the local view.
 */
export class Firestore {
  readonly type = 'firestore';
  private socket: WebSocketLike | null = null;
  /** "refused": the server turned down the ID token; listens and writes wait for a better one. */
  private phase: 'offline' | 'connecting' | 'ready' | 'refused' = 'offline';
  /** The uid the server confirmed for this connection (null: signed out), undefined before that. */
  private connectionUid: string | null | undefined = undefined;
  /** Sign-in messages sent and not yet answered, and token requests not yet back. */
  private authsInFlight = 0;
  private tokenRequests = 0;
  private lastAuthForced = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private connectWaiters: Array<() => void> = [];
  private terminated = false;

  private bridge: AuthBridge | null = null;
  private unsubscribeBridge: (() => void) | null = null;
  private knownUid: string | null | undefined = undefined;

  private readonly queue: QueuedWrite[] = [];
  private loaded = false;
  private readonly ready: Promise<void>;
  private persisting: Promise<void> = Promise.resolve();
  private persistWanted = false;

  private readonly listeners = new Set<Listener>();
  private readonly listenersByTarget = new Map<number, Listener>();
  private nextTargetId = 1;
  private readonly requests = new Map<number, Request>();
  private nextRequestId = 1;

  /** What the server last said about each document: data, null when known deleted. */
  private readonly cache = new Map<string, Map<string, WireData | null>>();
  /** Collections whose every document the cache knew at some point (an unfiltered result arrived). */
  private readonly completeCollections = new Set<string>();
  private readonly dirtyCollections = new Set<string>();
  private deliveryScheduled = false;
  private readonly writeErrorListeners = new Set<WriteErrorListener>();

  constructor(
    readonly app: FirebaseApp,
    private settings: FirestoreSettings = {},
  ) {
    this.ready = this.load();
    this.watchBridge();
    this.connect();
  }

  /** Later settings (a WebSocket class given after first use) take effect at the next connection. */
  adopt(settings: FirestoreSettings): void {
    this.settings = { ...this.settings, ...settings };
    if (!this.socket && !this.terminated) this.connect();
  }

  // -------------------------------------------------------------------------------------
  // Public operations, used by the modular functions

  write(op: WriteOperation, path: string, data?: WireData): Promise<void> {
    this.watchBridge();
    const write: PendingWrite = { mutationId: generateId(), uid: this.currentUid(), op, path, createdAt: Date.now(), ...(data ? { data } : {}) };
    const message = this.writeMessage(write);
    if (utf8Length(JSON.stringify(message)) > MAX_MESSAGE_BYTES) {
      return Promise.reject(new FirestoreError('invalid-argument', `The document is larger than ${MAX_MESSAGE_BYTES} bytes.`));
    }
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ write, sent: false, settle: { resolve, reject } });
      this.persistQueue();
      this.markDirty(parentPath(path));
      this.flush();
    });
  }

  listen(target: WireTarget, next: (docs: WireDocument[]) => void, error: (error: FirestoreError) => void): () => void {
    this.watchBridge();
    const isDocument = isDocumentPath(pathSegments(target.path)!);
    const listener: Listener = {
      target,
      isDocument,
      collection: isDocument ? parentPath(target.path) : target.path,
      serverDocs: undefined,
      targetId: null,
      lastDelivered: undefined,
      next,
      error,
    };
    this.listeners.add(listener);
    void this.ready.then(() => {
      if (!this.listeners.has(listener)) return;
      this.deliver(listener);
      this.register(listener);
    });
    this.ensureConnection();
    return () => {
      if (!this.listeners.delete(listener)) return;
      if (listener.targetId !== null) {
        this.listenersByTarget.delete(listener.targetId);
        this.send({ type: 'unlisten', targetId: listener.targetId });
      }
    };
  }

  /** A one-shot read: from the server when it can be reached, else from the local copy. */
  async read(target: WireTarget): Promise<WireDocument[]> {
    this.watchBridge();
    await this.ready;
    this.ensureConnection();
    const isDocument = isDocumentPath(pathSegments(target.path)!);
    const collection = isDocument ? parentPath(target.path) : target.path;
    let base: WireDocument[] | null = null;
    for (let attempt = 0; ; attempt++) {
      if (this.connecting()) await this.waitForConnection();
      if (!this.isReady()) break;
      try {
        base = await this.request(target);
        break;
      } catch (error) {
        // A token that ran out (after the device slept, say): sign in afresh and ask once more.
        if (!(error instanceof FirestoreError) || error.code !== 'unauthenticated' || attempt > 0) throw error;
        if (!this.signingIn) void this.authenticate(true);
      }
    }
    if (base === null) {
      if (isDocument && this.cachedDocument(target.path) === undefined && !this.completeCollections.has(collection) && !this.pendingTouches(target.path)) {
        throw new FirestoreError('unavailable', 'The client is offline and has no copy of this document.');
      }
      // A query over a collection this client never saw whole would answer with whatever few
      // documents it happens to hold (often none): a widget run would then show the empty
      // state, or a sign-in copy nothing. Say "offline" instead, as for an unknown document.
      if (!isDocument && !this.completeCollections.has(collection)) {
        throw new FirestoreError('unavailable', 'The client is offline and has no complete copy of this collection.');
      }
      return this.localView(target, isDocument, collection, undefined);
    }
    return this.localView(target, isDocument, collection, base);
  }

  /** Asks the server; null when the connection went before the answer came. */
  private request(target: WireTarget): Promise<WireDocument[] | null> {
    return new Promise<WireDocument[] | null>((resolve, reject) => {
      const requestId = this.nextRequestId++;
      this.requests.set(requestId, { target, resolve, reject });
      this.send({ type: 'get', requestId, target });
    });
  }

  onWriteError(listener: WriteErrorListener): () => void {
    this.writeErrorListeners.add(listener);
    return () => this.writeErrorListeners.delete(listener);
  }

  /** Closes the connection for good (deleteApp calls this); unconfirmed writes stay stored for the next start. */
  async _terminate(): Promise<void> {
    this.terminated = true;
    this.clearTimers();
    this.unsubscribeBridge?.();
    this.unsubscribeBridge = null;
    const socket = this.socket;
    this.lostConnection();
    if (socket?.readyState === CONNECTING) {
      // Browsers warn about a connection closed before it opened; it is closed as soon as it opens.
      socket.onopen = () => socket.close(1000, 'Client closed.');
      socket.onclose = () => undefined;
    } else {
      socket?.close(1000, 'Client closed.');
    }
    await this.persisting;
  }

  // -------------------------------------------------------------------------------------
  // Signed-in user

  private currentUid(): string | null {
    return this.app.authBridge.currentUid();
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
    const first = this.knownUid === undefined;
    this.knownUid = uid;
    if (first) return;
    // Another account: nothing of the previous one may show. Its unconfirmed writes stay
    // queued (they are sent if it signs in again) but leave the local view.
    this.cache.clear();
    this.completeCollections.clear();
    for (const listener of this.listeners) {
      listener.serverDocs = undefined;
      this.markDirty(listener.collection);
    }
    if (this.socket && this.socket.readyState === OPEN) void this.authenticate(false);
  }

  // -------------------------------------------------------------------------------------
  // Connection

  private connect(): void {
    if (this.terminated || this.socket) return;
    const WebSocketClass =
      this.settings.webSocket ?? defaultWebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!WebSocketClass) {
      console.warn('[firestore] no WebSocket implementation; pass one in the settings of getFirestore.');
      return;
    }
    const url = `${this.app.options.cloudUrl.replace(/^http/, 'ws')}${CHANNEL_PATH}`;
    let socket: WebSocketLike;
    try {
      socket = new WebSocketClass(url);
    } catch (error) {
      console.warn('[firestore] could not open the connection:', String(error));
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.phase = 'connecting';
    socket.onopen = () => {
      if (this.socket === socket) void this.authenticate(false);
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.lostConnection();
      this.scheduleReconnect();
    };
    socket.onerror = () => undefined;
  }

  private ensureConnection(): void {
    if (!this.socket && !this.terminated && this.reconnectTimer === null) this.connect();
  }

  private waitForConnection(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, CONNECT_WAIT_MS);
      const waiter = () => {
        clearTimeout(timer);
        resolve();
      };
      function done() {
        resolve();
      }
      this.connectWaiters.push(waiter);
    });
  }

  private settleConnectWaiters(): void {
    const waiters = this.connectWaiters;
    this.connectWaiters = [];
    for (const waiter of waiters) waiter();
  }

  private scheduleReconnect(): void {
    if (this.terminated || this.reconnectTimer !== null) return;
    const { initialMs, maxMs } = this.settings.reconnectDelay ?? { initialMs: 250, maxMs: 15_000 };
    const delay = Math.min(maxMs, initialMs * 2 ** Math.min(this.attempts, 16)) * (0.8 + Math.random() * 0.4);
    this.attempts++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
    unref(this.reconnectTimer);
  }

  private get signingIn(): boolean {
    return this.authsInFlight > 0 || this.tokenRequests > 0;
  }

  private isReady(): boolean {
    return this.phase === 'ready' && !this.signingIn;
  }

  /** A connection or a sign-in is under way, so an answer from the server is worth waiting for. */
  private connecting(): boolean {
    return this.socket !== null && (this.phase === 'connecting' || this.signingIn);
  }

  private async authenticate(forceRefresh: boolean): Promise<void> {
    this.watchBridge();
    const socket = this.socket;
    if (!socket) return;
    this.phase = 'connecting';
    this.tokenRequests++;
    let token: string | null;
    try {
      token = await this.app.authBridge.getIdToken(forceRefresh);
    } catch (error) {
      console.warn('[firestore] could not get an ID token:', String(error));
      if (this.socket === socket) socket.close(4000, 'No ID token.');
      return;
    } finally {
      this.tokenRequests--;
    }
    if (this.socket !== socket) return;
    // Listens start again after every sign-in; answers to the old registrations are ignored.
    for (const listener of this.listeners) {
      if (listener.targetId !== null) this.listenersByTarget.delete(listener.targetId);
      listener.targetId = null;
    }
    for (const entry of this.queue) entry.sent = false;
    this.lastAuthForced = forceRefresh;
    this.authsInFlight++;
    this.send({ type: 'auth', token }, true);
  }

  private signedIn(uid: string | null, expiresAt: number | null): void {
    this.authsInFlight = Math.max(0, this.authsInFlight - 1);
    // Only the answer to the last sign-in sent says how the server sees this connection now.
    if (this.signingIn) return;
    this.phase = 'ready';
    this.connectionUid = uid;
    this.attempts = 0;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    if (expiresAt !== null) {
      this.refreshTimer = setTimeout(() => void this.authenticate(true), Math.max(10_000, expiresAt - Date.now() - REFRESH_MARGIN_MS));
      unref(this.refreshTimer);
    }
    for (const listener of this.listeners) this.register(listener);
    this.flush();
    this.settleConnectWaiters();
  }

  private signInRefused(code: string, text: string): void {
    this.authsInFlight = Math.max(0, this.authsInFlight - 1);
    if (this.signingIn) return;
    console.warn(`[firestore] sign-in refused (${code}): ${text}`);
    if (code === 'id-token-expired' && !this.lastAuthForced) {
      void this.authenticate(true);
      return;
    }
    // Signed out as far as the server is concerned: reads answer from the local copy, and
    // listens and writes wait until a fresh token is taken.
    this.phase = 'refused';
    this.connectionUid = undefined;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => void this.authenticate(true), REFUSED_RETRY_MS);
    unref(this.refreshTimer);
    this.settleConnectWaiters();
  }

  private lostConnection(): void {
    this.socket = null;
    this.phase = 'offline';
    this.connectionUid = undefined;
    this.authsInFlight = 0;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    for (const entry of this.queue) entry.sent = false;
    for (const listener of this.listeners) listener.targetId = null;
    this.listenersByTarget.clear();
    const requests = [...this.requests.values()];
    this.requests.clear();
    for (const request of requests) request.resolve(null);
    this.settleConnectWaiters();
  }

  private clearTimers(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.reconnectTimer = null;
    this.refreshTimer = null;
  }

  private send(message: ClientMessage, evenWhileSigningIn = false): void {
    if (!this.socket || this.socket.readyState !== OPEN) return;
    if (this.signingIn && !evenWhileSigningIn) return;
    this.socket.send(JSON.stringify(message));
  }

  private register(listener: Listener): void {
    if (!this.isReady() || listener.targetId !== null || !this.loaded) return;
    const targetId = this.nextTargetId++;
    listener.targetId = targetId;
    this.listenersByTarget.set(targetId, listener);
    this.send({ type: 'listen', targetId, target: listener.target });
  }

  private receive(data: unknown): void {
    const text = typeof data === 'string' ? data : String(data);
    let message: ServerMessage;
    try {
      const parsed = serverMessageSchema.safeParse(JSON.parse(text));
      if (!parsed.success) throw new Error(parsed.error.message);
      message = parsed.data;
    } catch (error) {
      console.warn('[firestore] ignored a message the server should not have sent:', String(error).slice(0, 200));
      return;
    }
    switch (message.type) {
      case 'auth-ok':
        this.signedIn(message.uid, message.expiresAt);
        return;
      case 'auth-error':
        this.signInRefused(message.code, message.message);
        return;
      case 'snapshot':
      case 'changes': {
        const listener = this.listenersByTarget.get(message.targetId);
        if (!listener) return;
        const docs = message.type === 'snapshot' ? message.docs : applyChanges(listener.serverDocs ?? [], message);
        this.rememberResult(listener.target, listener.isDocument, listener.serverDocs ?? [], docs);
        listener.serverDocs = docs;
        this.deliver(listener);
        return;
      }
      case 'listen-error': {
        const listener = this.listenersByTarget.get(message.targetId);
        if (!listener) return;
        this.listenersByTarget.delete(message.targetId);
        if (message.code === 'unauthenticated') {
          // The token ran out; signing in afresh registers the listen again.
          listener.targetId = null;
          if (!this.signingIn) void this.authenticate(true);
          return;
        }
        this.listeners.delete(listener);
        listener.error(new FirestoreError(message.code, message.message));
        return;
      }
      case 'result': {
        const request = this.requests.get(message.requestId);
        if (!request) return;
        this.requests.delete(message.requestId);
        const isDocument = isDocumentPath(pathSegments(request.target.path)!);
        this.rememberResult(request.target, isDocument, [], message.docs);
        request.resolve(message.docs);
        return;
      }
      case 'request-error': {
        const request = this.requests.get(message.requestId);
        if (!request) return;
        this.requests.delete(message.requestId);
        request.reject(new FirestoreError(message.code, message.message));
        return;
      }
      case 'ack':
        this.acknowledged(message.mutationId);
        return;
      case 'write-error':
        this.refused(message.mutationId, message.code, message.message);
        return;
      case 'error':
        console.warn(`[firestore] the server refused a message (${message.code}): ${message.message}`);
        return;
    }
  }

  // -------------------------------------------------------------------------------------
  // Pending writes

  private async load(): Promise<void> {
    const stored = await loadPendingWrites(this.app.persistence);
    const known = new Set(this.queue.map((entry) => entry.write.mutationId));
    // Stored writes are older than any made since this client started.
    this.queue.unshift(...stored.filter((write) => !known.has(write.mutationId)).map((write) => ({ write, sent: false })));
    this.loaded = true;
    for (const write of stored) this.markDirty(parentPath(write.path));
    if (stored.length > 0) this.persistQueue();
    for (const listener of this.listeners) this.register(listener);
    this.flush();
  }

  /** Stores the queue as it is now; changes that come while a store is under way are folded into one next store. */
  private persistQueue(): void {
    if (this.persistWanted) return;
    this.persistWanted = true;
    this.persisting = this.persisting
      .then(() => {
        this.persistWanted = false;
        const writes = this.queue.map((entry) => entry.write);
        return writes.length === 0
          ? this.app.persistence.removeItem(PENDING_WRITES_KEY)
          : this.app.persistence.setItem(PENDING_WRITES_KEY, serializePendingWrites(writes));
      })
      .catch((error: unknown) => console.warn('[firestore] could not store the pending writes:', String(error)));
  }

  private writeMessage(write: PendingWrite): ClientMessage {
    const base = { type: 'write' as const, mutationId: write.mutationId, path: write.path };
    return write.op === 'delete' ? { ...base, op: 'delete' } : { ...base, op: write.op, data: write.data ?? {} };
  }

  /** Sends, in order, every write of the connection's user that is not on its way yet. */
  private flush(): void {
    if (!this.loaded || !this.isReady()) return;
    let inFlight = 0;
    for (const entry of this.queue) if (entry.sent) inFlight++;
    for (const entry of this.queue) {
      if (inFlight >= MAX_WRITES_IN_FLIGHT) return;
      if (entry.sent || entry.write.uid !== this.connectionUid) continue;
      entry.sent = true;
      inFlight++;
      this.send(this.writeMessage(entry.write));
    }
  }

  private take(mutationId: string): QueuedWrite | undefined {
    const index = this.queue.findIndex((entry) => entry.write.mutationId === mutationId);
    if (index < 0) return undefined;
    const [entry] = this.queue.splice(index, 1);
    this.persistQueue();
    return entry;
  }

  private acknowledged(mutationId: string): void {
    const entry = this.take(mutationId);
    if (!entry) return;
    const { write } = entry;
    const documents = this.cache.get(parentPath(write.path)) ?? new Map<string, WireData | null>();
    const next = applyWrite(documents.get(lastSegment(write.path)), write);
    if (next !== undefined) {
      documents.set(lastSegment(write.path), next);
      this.cache.set(parentPath(write.path), documents);
    }
    this.markDirty(parentPath(write.path));
    entry.settle?.resolve();
    this.flush();
  }

  private refused(mutationId: string, code: string, text: string): void {
    if (RETRIED_CODES.has(code)) {
      const entry = this.queue.find((candidate) => candidate.write.mutationId === mutationId);
      if (!entry) return;
      // The server refuses every later write the same way until it has a fresh token, so
      // sending them all again after signing in keeps their order.
      if (code === 'unauthenticated' && !this.signingIn) void this.authenticate(true);
      else if (code !== 'unauthenticated') this.socket?.close(4001, 'Retrying.');
      return;
    }
    const entry = this.take(mutationId);
    if (!entry) return;
    this.flush();
    const error = new FirestoreError(code, text);
    console.warn(`[firestore] the server refused a ${entry.write.op} of ${entry.write.path} (${code}): ${text}`);
    this.markDirty(parentPath(entry.write.path));
    entry.settle?.reject(error);
    for (const listener of this.writeErrorListeners) {
      try {
        listener(error, { op: entry.write.op, path: entry.write.path });
      } catch (listenerError) {
        console.warn('[firestore] a write error listener failed:', String(listenerError));
      }
    }
  }

  // -------------------------------------------------------------------------------------
  // Local view

  /** The unconfirmed writes that show: those of the user signed in now. */
  private activeWrites(): PendingWrite[] {
    const uid = this.currentUid();
    const writes: PendingWrite[] = [];
    for (const entry of this.queue) if (entry.write.uid === uid) writes.push(entry.write);
    return writes;
  }

  private pendingTouches(pathOrCollection: string): boolean {
    const uid = this.currentUid();
    return this.queue.some(
      (entry) => entry.write.uid === uid && (entry.write.path === pathOrCollection || parentPath(entry.write.path) === pathOrCollection),
    );
  }

  private cachedDocument(path: string): WireData | null | undefined {
    return this.cache.get(parentPath(path))?.get(lastSegment(path));
  }

  /** Stores what a server result says about the documents it covers. */
  private rememberResult(target: WireTarget, isDocument: boolean, previous: WireDocument[], docs: WireDocument[]): void {
    const collection = isDocument ? parentPath(target.path) : target.path;
    let documents = this.cache.get(collection);
    if (!documents) this.cache.set(collection, (documents = new Map()));
    if (isDocument) {
      documents.set(lastSegment(target.path), docs[0]?.data ?? null);
      return;
    }
    if (!target.filter && !target.order) {
      // A result without filter or order is the whole collection: whatever it lacks is gone.
      documents.clear();
      this.completeCollections.add(collection);
    } else {
      const present = new Set(docs.map((document) => document.id));
      for (const document of previous) {
        if (present.has(document.id)) continue;
        // It left a filtered result: changed or deleted, this device cannot tell which.
        documents.delete(document.id);
        this.completeCollections.delete(collection);
      }
    }
    for (const document of docs) documents.set(document.id, document.data);
  }

  /** A query's result as this device sees it: the server's answer with the pending writes on top. */
  private localView(target: WireTarget, isDocument: boolean, collection: string, base: WireDocument[] | undefined): WireDocument[] {
    let docs = base;
    if (!docs) {
      const known: WireDocument[] = [];
      for (const [id, data] of this.cache.get(collection) ?? []) if (data) known.push({ id, data });
      docs = isDocument ? known.filter((document) => document.id === lastSegment(target.path)) : runQuery(known, target);
    }
    const writes = this.activeWrites().filter((write) =>
      isDocument ? write.path === target.path : parentPath(write.path) === collection,
    );
    if (writes.length === 0) return docs;
    const touched = new Map<string, WireData | null | undefined>();
    for (const write of writes) {
      const id = lastSegment(write.path);
      const current = touched.has(id) ? touched.get(id) : this.cachedDocument(write.path);
      touched.set(id, applyWrite(current, write));
    }
    const merged = docs.filter((document) => !touched.has(document.id));
    for (const [id, data] of touched) if (data) merged.push({ id, data });
    return isDocument ? merged : runQuery(merged, target);
  }

  private markDirty(collection: string): void {
    this.dirtyCollections.add(collection);
    if (this.deliveryScheduled) return;
    this.deliveryScheduled = true;
    queueMicrotask(() => {
      this.deliveryScheduled = false;
      const dirty = [...this.dirtyCollections];
      this.dirtyCollections.clear();
      for (const listener of this.listeners) if (dirty.includes(listener.collection)) this.deliver(listener);
    });
  }

  /** Tells a listener its current result, unless it has heard exactly this one already. */
  private deliver(listener: Listener): void {
    if (!this.loaded) return;
    if (listener.serverDocs === undefined && !this.completeCollections.has(listener.collection) && !this.pendingTouches(listener.isDocument ? listener.target.path : listener.collection)) {
      return;
    }
    const docs = this.localView(listener.target, listener.isDocument, listener.collection, listener.serverDocs);
    const key = JSON.stringify(docs);
    if (key === listener.lastDelivered) return;
    listener.lastDelivered = key;
    try {
      listener.next(docs);
    } catch (error) {
      console.warn('[firestore] a snapshot listener failed:', String(error));
    }
  }
}

function unref(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}
