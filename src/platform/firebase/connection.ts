import { debugLog, errorText, logFailure } from '../../models/debug_log';
import type { FirebaseApp } from './app';
import {
  CHANNEL_PATH,
  serverMessageSchema,
  type ClientMessage,
  type ServerMessage,
  type WireDocument,
  type WireTarget,
} from '../../protocol/wire';
import type { SnapshotChanges } from '../../protocol/snapshot_changes';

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
  /** The name under which the app's tabs tell each other of stored writes; one per app unless given. */
  tabChannel?: string;
}

const CONNECTING = 0;
const OPEN = 1;
/** How long a one-shot read waits for a connection that is being made before it answers from the local copy. */
const CONNECT_WAIT_MS = 10_000;
/** Sign in again this long before the ID token runs out. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;
/** After the server refused the ID token, try a fresh one this much later. */
const REFUSED_RETRY_MS = 30_000;

/** What the connection hands on to the rest of the client. */
export interface ConnectionEvents {
  /** A sign-in is about to ask for a token: the signed-in user may have changed meanwhile. */
  authenticating(): void;
  /** Signed in (again) as `uid`: every listen is to be registered anew and waiting writes sent. */
  ready(): void;
  /** The connection went, or a new sign-in started: nothing sent so far will be answered. */
  reset(): void;
  snapshot(targetId: number, docs: WireDocument[]): void;
  /** What changed in a live query's result since the last snapshot or changes message. */
  changes(targetId: number, changes: SnapshotChanges): void;
  listenError(targetId: number, code: string, message: string): void;
  /** A one-shot result, before the request's promise settles. */
  result(target: WireTarget, docs: WireDocument[]): void;
  ack(mutationId: string): void;
  writeError(mutationId: string, code: string, message: string): void;
  /** The connection became usable or stopped being so. */
  stateChanged(): void;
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

export function unref(timer: ReturnType<typeof setTimeout>): void {
  (timer as { unref?: () => void }).unref?.();
}

/**
 * The WebSocket to the cloud and the session on it: connecting and reconnecting with
 * backoff, signing in with the user's ID token (and again before it runs out), and one-shot
 * requests. Messages from the server are checked and handed on as events.
 */
export class Connection {
  private socket: WebSocketLike | null = null;
  /** "refused": the server turned down the ID token; listens and writes wait for a better one. */
  private phase: 'offline' | 'connecting' | 'ready' | 'refused' = 'offline';
  /** The uid the server confirmed for this connection (null: signed out), undefined before that. */
  private confirmedUid: string | null | undefined = undefined;
  /** Sign-in messages sent and not yet answered, and token requests not yet back. */
  private authsInFlight = 0;
  private tokenRequests = 0;
  private lastAuthForced = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private connectWaiters: Array<() => void> = [];
  private terminated = false;
  private readonly requests = new Map<number, Request>();
  private nextRequestId = 1;

  constructor(
    private readonly app: FirebaseApp,
    private settings: FirestoreSettings,
    private readonly events: ConnectionEvents,
  ) {}

  adopt(settings: FirestoreSettings): void {
    this.settings = { ...this.settings, ...settings };
    if (!this.socket && !this.terminated) this.connect();
  }

  /** The uid the server confirmed for this connection (null: signed out), undefined while there is none. */
  get uid(): string | null | undefined {
    return this.confirmedUid;
  }

  get signingIn(): boolean {
    return this.authsInFlight > 0 || this.tokenRequests > 0;
  }

  isReady(): boolean {
    return this.phase === 'ready' && !this.signingIn;
  }

  isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  /** A connection or a sign-in is under way, so an answer from the server is worth waiting for. */
  connecting(): boolean {
    return this.socket !== null && (this.phase === 'connecting' || this.signingIn);
  }

  connect(): void {
    if (this.terminated || this.socket) return;
    const WebSocketClass = this.settings.webSocket ?? defaultWebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!WebSocketClass) {
      debugLog('[firestore] no WebSocket implementation; pass one in the settings of getFirestore.');
      return;
    }
    const url = `${this.app.options.cloudUrl.replace(/^http/, 'ws')}${CHANNEL_PATH}`;
    let socket: WebSocketLike;
    try {
      socket = new WebSocketClass(url);
    } catch (error) {
      logFailure('[firestore] opening the connection')(error);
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
    // The close event that follows says all there is to know.
    socket.onerror = () => undefined;
  }

  ensure(): void {
    if (!this.socket && !this.terminated && this.reconnectTimer === null) this.connect();
  }

  waitForConnection(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, CONNECT_WAIT_MS);
      this.connectWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Asks the server; null when the connection went before the answer came. */
  request(target: WireTarget): Promise<WireDocument[] | null> {
    return new Promise<WireDocument[] | null>((resolve, reject) => {
      const requestId = this.nextRequestId++;
      this.requests.set(requestId, { target, resolve, reject });
      this.send({ type: 'get', requestId, target });
    });
  }

  send(message: ClientMessage, evenWhileSigningIn = false): void {
    if (!this.socket || this.socket.readyState !== OPEN) return;
    if (this.signingIn && !evenWhileSigningIn) return;
    this.socket.send(JSON.stringify(message));
  }

  /** Drops the connection so that it is made again (the server asked for a retry). */
  restart(reason: string): void {
    this.socket?.close(4001, reason);
  }

  /** Signs in on the open connection again, with a fresh token when `forceRefresh`. */
  async authenticate(forceRefresh: boolean): Promise<void> {
    this.events.authenticating();
    const socket = this.socket;
    if (!socket) return;
    this.phase = 'connecting';
    this.tokenRequests++;
    this.events.stateChanged();
    let token: string | null;
    try {
      token = await this.app.authBridge.getIdToken(forceRefresh);
    } catch (error) {
      debugLog(`[firestore] getting an ID token failed: ${errorText(error)}`);
      if (this.socket === socket) socket.close(4000, 'No ID token.');
      return;
    } finally {
      this.tokenRequests--;
    }
    if (this.socket !== socket) return;
    // Listens start again after every sign-in; answers to the old registrations are ignored.
    this.events.reset();
    this.lastAuthForced = forceRefresh;
    this.authsInFlight++;
    this.send({ type: 'auth', token }, true);
  }

  /** Closes the connection for good; the client is being deleted. */
  terminate(): void {
    this.terminated = true;
    this.clearTimers();
    const socket = this.socket;
    this.lostConnection();
    if (socket?.readyState === CONNECTING) {
      // Browsers warn about a connection closed before it opened; it is closed as soon as it opens.
      socket.onopen = () => socket.close(1000, 'Client closed.');
      socket.onclose = () => undefined;
    } else {
      socket?.close(1000, 'Client closed.');
    }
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

  private signedIn(uid: string | null, expiresAt: number | null): void {
    this.authsInFlight = Math.max(0, this.authsInFlight - 1);
    // Only the answer to the last sign-in sent says how the server sees this connection now.
    if (this.signingIn) return;
    this.phase = 'ready';
    this.confirmedUid = uid;
    this.attempts = 0;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    if (expiresAt !== null) {
      this.refreshTimer = setTimeout(() => void this.authenticate(true), Math.max(10_000, expiresAt - Date.now() - REFRESH_MARGIN_MS));
      unref(this.refreshTimer);
    }
    this.events.ready();
    this.settleConnectWaiters();
    this.events.stateChanged();
  }

  private signInRefused(code: string, text: string): void {
    this.authsInFlight = Math.max(0, this.authsInFlight - 1);
    if (this.signingIn) return;
    debugLog(`[firestore] sign-in refused (${code}): ${text}`);
    if (code === 'id-token-expired' && !this.lastAuthForced) {
      void this.authenticate(true);
      return;
    }
    // Signed out as far as the server is concerned: reads answer from the local copy, and
    // listens and writes wait until a fresh token is taken.
    this.phase = 'refused';
    this.confirmedUid = undefined;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => void this.authenticate(true), REFUSED_RETRY_MS);
    unref(this.refreshTimer);
    this.settleConnectWaiters();
    this.events.stateChanged();
  }

  private lostConnection(): void {
    this.socket = null;
    this.phase = 'offline';
    this.confirmedUid = undefined;
    this.authsInFlight = 0;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.events.reset();
    const requests = [...this.requests.values()];
    this.requests.clear();
    for (const request of requests) request.resolve(null);
    this.settleConnectWaiters();
    this.events.stateChanged();
  }

  private clearTimers(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.reconnectTimer = null;
    this.refreshTimer = null;
  }

  private receive(data: unknown): void {
    const text = typeof data === 'string' ? data : String(data);
    let message: ServerMessage;
    try {
      const parsed = serverMessageSchema.safeParse(JSON.parse(text));
      if (!parsed.success) throw new Error(parsed.error.message);
      message = parsed.data;
    } catch (error) {
      debugLog(`[firestore] ignored a message the server should not have sent: ${errorText(error).slice(0, 200)}`);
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
        this.events.snapshot(message.targetId, message.docs);
        return;
      case 'changes':
        this.events.changes(message.targetId, message);
        return;
      case 'listen-error':
        this.events.listenError(message.targetId, message.code, message.message);
        return;
      case 'result': {
        const request = this.requests.get(message.requestId);
        if (!request) return;
        this.requests.delete(message.requestId);
        this.events.result(request.target, message.docs);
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
        this.events.ack(message.mutationId);
        return;
      case 'write-error':
        this.events.writeError(message.mutationId, message.code, message.message);
        return;
      case 'error':
        debugLog(`[firestore] the server refused a message (${message.code}): ${message.message}`);
        return;
    }
  }
}
