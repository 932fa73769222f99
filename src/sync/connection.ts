import { debugLog, errorText, logFailure } from '../models/debug_log';
import { DEFAULT_APP_NAME, type FirebaseApp } from '../platform/firebase/app';
import { serverMessageSchema, type ClientMessage, type ServerMessage, type WireDocument, type WireTarget } from '../protocol/wire';
import { channelUrl, sameTarget, takeEarlyConnection } from './early_connection';
import { FirestoreError } from './firestore_error';
import type { ClaimedListen, ConnectionEvents, FirestoreSettings, NetworkEvents, WebSocketConstructor, WebSocketLike } from './types';

/** The browser's own word: a window's "online" event (a phone's runtime and plain Node have none). */
const browserNetworkEvents: NetworkEvents = {
  onOnline(listener) {
    const target = globalThis as {
      addEventListener?: (type: string, listener: () => void) => void;
      removeEventListener?: (type: string, listener: () => void) => void;
    };
    if (typeof target.addEventListener !== 'function' || typeof target.removeEventListener !== 'function') return () => undefined;
    target.addEventListener('online', listener);
    return () => target.removeEventListener?.('online', listener);
  },
};

const CONNECTING = 0;
const OPEN = 1;
/** How long a one-shot read waits for a connection that is being made before it answers from the local copy. */
const CONNECT_WAIT_MS = 10_000;
/** Sign in again this long before the ID token runs out. */
const REFRESH_MARGIN_MS = 5 * 60 * 1000;
/** After the server refused the ID token, try a fresh one this much later. */
const REFUSED_RETRY_MS = 30_000;
/** A listen the page sent that the app has not taken up this long after signing in is dropped. */
const EARLY_LISTEN_UNCLAIMED_MS = 15_000;

/** A listen sent by the page before the app started, with what arrived for it since. */
interface EarlyListen {
  targetId: number;
  target: WireTarget;
  messages: ServerMessage[];
}

/**
 * Where the connection stands, as one value: a socket goes with every state but offline and
 * terminated, sign-ins and token requests wait only while connecting, and only a ready
 * connection has the uid the server confirmed.
 */
type ConnectionState =
  | { readonly kind: 'offline' }
  /**
   * The socket is opening, or signing in: `authsInFlight` sign-ins sent on it wait for their
   * answers, and `tokenRequests` ID tokens asked for it are not back yet. A token asked for an
   * earlier socket counts for nothing here: it is dropped when it comes.
   */
  | { readonly kind: 'connecting'; readonly socket: WebSocketLike; readonly authsInFlight: number; readonly tokenRequests: number }
  /** Signed in as `uid` (null: signed out), as the server confirmed. */
  | { readonly kind: 'ready'; readonly socket: WebSocketLike; readonly uid: string | null }
  /** The server turned down the ID token; listens and writes wait for a better one. */
  | { readonly kind: 'refused'; readonly socket: WebSocketLike }
  /** Closed for good: the client is being deleted. */
  | { readonly kind: 'terminated' };

interface Request {
  target: WireTarget;
  resolve: (docs: WireDocument[] | null) => void;
  reject: (error: FirestoreError) => void;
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
  private state: ConnectionState = { kind: 'offline' };
  private lastAuthForced = false;
  private attempts = 0;
  /**
   * The timers, kept apart from the state: a reconnection may still be due while a socket
   * given later settings is opening, and a token refresh while a new sign-in is under way.
   */
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private connectWaiters: Array<() => void> = [];
  private readonly requests = new Map<number, Request>();
  private nextRequestId = 1;
  /** Listens the page sent on the connection it handed over, until the app takes them up. */
  private earlyListens: EarlyListen[] = [];
  private earlyListenTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stopHearingNetwork: () => void;

  constructor(
    private readonly app: FirebaseApp,
    private settings: FirestoreSettings,
    private readonly events: ConnectionEvents,
  ) {
    this.stopHearingNetwork = (settings.networkEvents ?? browserNetworkEvents).onOnline(() => this.onlineAgain());
  }

  private get socket(): WebSocketLike | null {
    return this.state.kind === 'offline' || this.state.kind === 'terminated' ? null : this.state.socket;
  }

  private get terminated(): boolean {
    return this.state.kind === 'terminated';
  }

  /**
   * The device is online again: the wait for the next attempt (which grows while offline, up
   * to many seconds) is cut short, and the waits start short again.
   */
  private onlineAgain(): void {
    if (this.terminated) return;
    this.attempts = 0;
    if (this.socket) return;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.connect();
  }

  adopt(settings: FirestoreSettings): void {
    this.settings = { ...this.settings, ...settings };
    if (!this.socket && !this.terminated) this.connect();
  }

  /** The uid the server confirmed for this connection (null: signed out), undefined while there is none. */
  get uid(): string | null | undefined {
    return this.state.kind === 'ready' ? this.state.uid : undefined;
  }

  /** Sign-in messages sent on this socket and not yet answered, or token requests for it not yet back. */
  get signingIn(): boolean {
    return this.state.kind === 'connecting' && (this.state.authsInFlight > 0 || this.state.tokenRequests > 0);
  }

  isReady(): boolean {
    return this.state.kind === 'ready' && !this.signingIn;
  }

  isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  /** A connection or a sign-in is under way, so an answer from the server is worth waiting for. */
  connecting(): boolean {
    return this.socket !== null && (this.state.kind === 'connecting' || this.signingIn);
  }

  connect(): void {
    if (this.terminated || this.socket) return;
    if (this.takeOverEarly()) return;
    const WebSocketClass = this.settings.webSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!WebSocketClass) {
      debugLog('[firestore] no WebSocket implementation; pass one in the settings of getFirestore.');
      return;
    }
    let socket: WebSocketLike;
    try {
      socket = new WebSocketClass(channelUrl(this.app.options.cloudUrl));
    } catch (error) {
      logFailure('[firestore] opening the connection')(error);
      this.scheduleReconnect();
      return;
    }
    this.use(socket);
  }

  /**
   * Takes over the connection the web page opened before the app started, once: with its
   * sign-in, if it made one for the user the app has, and with every message that has arrived
   * on it, in order. False when there is none to take (or it is closed, or signed in as someone
   * else): the client then connects on its own.
   */
  private takeOverEarly(): boolean {
    if (this.app.name !== DEFAULT_APP_NAME) return false;
    const early = takeEarlyConnection(channelUrl(this.app.options.cloudUrl));
    if (!early) return false;
    if (early.failure) debugLog(`[firestore] the page could not open the connection early: ${early.failure}`);
    const socket = early.socket;
    if (!socket) return false;
    if (socket.readyState !== CONNECTING && socket.readyState !== OPEN) {
      debugLog('[firestore] the connection the page opened was closed before the app started; opening one');
      return false;
    }
    const signedInAs = early.uid;
    if (signedInAs !== null && signedInAs !== this.app.authBridge.currentUid()) {
      debugLog('[firestore] the page signed in as another user than the app has; opening a connection of its own');
      socket.close(1000, 'Another user.');
      return false;
    }
    this.use(socket);
    if (signedInAs !== null) {
      // The page's sign-in stands for the app's own first one: its answer is among the messages or still to come.
      this.events.reset();
      this.lastAuthForced = false;
      this.signingInOn(socket, 1);
      this.events.stateChanged();
      this.earlyListens = early.listens.map((listen) => ({ targetId: listen.targetId, target: listen.target, messages: [] }));
    }
    for (const message of early.messages) {
      if (this.socket !== socket) return true;
      this.receive(message);
    }
    if (this.socket === socket && socket.readyState === OPEN && signedInAs === null) void this.authenticate(false);
    return true;
  }

  /**
   * The page's listen for `target`, if it sent one on the connection it handed over and the app
   * has not taken it yet: the caller registers it under that id and replays what came for it.
   */
  claimEarlyListen(target: WireTarget): ClaimedListen | null {
    const index = this.earlyListens.findIndex((listen) => sameTarget(listen.target, target));
    if (index < 0) return null;
    const [listen] = this.earlyListens.splice(index, 1);
    return {
      targetId: listen!.targetId,
      replay: () => {
        for (const message of listen!.messages) this.dispatch(message);
      },
    };
  }

  /** Listens the page sent that no query of the app took up are dropped, to spare the server. */
  private dropUnclaimedEarlyListens(): void {
    this.earlyListenTimer = null;
    const unclaimed = this.earlyListens;
    this.earlyListens = [];
    for (const listen of unclaimed) this.send({ type: 'unlisten', targetId: listen.targetId });
  }

  private use(socket: WebSocketLike): void {
    this.state = { kind: 'connecting', socket, authsInFlight: 0, tokenRequests: 0 };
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
    this.signingInOn(socket, 0, 1);
    this.events.stateChanged();
    let token: string | null;
    try {
      token = await this.app.authBridge.getIdToken(forceRefresh);
    } catch (error) {
      debugLog(`[firestore] getting an ID token failed: ${errorText(error)}`);
      if (this.socket === socket) socket.close(4000, 'No ID token.');
      return;
    } finally {
      this.tokenBack(socket);
    }
    if (this.socket !== socket) return;
    // Listens start again after every sign-in; answers to the old registrations are ignored.
    this.forgetEarlyListens();
    this.events.reset();
    this.lastAuthForced = forceRefresh;
    this.signingInOn(socket, 1);
    this.send({ type: 'auth', token }, true);
  }

  /**
   * Signing in on `socket` with `moreAuths` sign-ins sent and `moreTokens` token requests made;
   * those already under way on it still wait.
   */
  private signingInOn(socket: WebSocketLike, moreAuths: number, moreTokens = 0): void {
    const under = this.state.kind === 'connecting' && this.state.socket === socket ? this.state : { authsInFlight: 0, tokenRequests: 0 };
    this.state = {
      kind: 'connecting',
      socket,
      authsInFlight: under.authsInFlight + moreAuths,
      tokenRequests: under.tokenRequests + moreTokens,
    };
  }

  /** A token asked for `socket` came back (or failed): if that socket is still the one signing in, one fewer waits. */
  private tokenBack(socket: WebSocketLike): void {
    if (this.state.kind === 'connecting' && this.state.socket === socket) {
      this.state = { ...this.state, tokenRequests: Math.max(0, this.state.tokenRequests - 1) };
    }
  }

  /** The server answered a sign-in: one fewer waits. */
  private signInAnswered(): void {
    if (this.state.kind === 'connecting') this.state = { ...this.state, authsInFlight: Math.max(0, this.state.authsInFlight - 1) };
  }

  /** Closes the connection for good; the client is being deleted. */
  terminate(): void {
    this.stopHearingNetwork();
    this.clearTimers();
    const socket = this.socket;
    this.lostConnection(true);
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
    this.signInAnswered();
    // Only the answer to the last sign-in sent says how the server sees this connection now.
    if (this.signingIn) return;
    const socket = this.socket;
    if (socket) this.state = { kind: 'ready', socket, uid };
    this.attempts = 0;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    if (expiresAt !== null) {
      this.refreshTimer = setTimeout(() => void this.authenticate(true), Math.max(10_000, expiresAt - Date.now() - REFRESH_MARGIN_MS));
      unref(this.refreshTimer);
    }
    if (this.earlyListens.length > 0 && this.earlyListenTimer === null) {
      this.earlyListenTimer = setTimeout(() => this.dropUnclaimedEarlyListens(), EARLY_LISTEN_UNCLAIMED_MS);
      unref(this.earlyListenTimer);
    }
    this.events.ready();
    this.settleConnectWaiters();
    this.events.stateChanged();
  }

  private signInRefused(code: string, text: string): void {
    this.signInAnswered();
    if (this.signingIn) return;
    debugLog(`[firestore] sign-in refused (${code}): ${text}`);
    if (code === 'id-token-expired' && !this.lastAuthForced) {
      void this.authenticate(true);
      return;
    }
    // Signed out as far as the server is concerned: reads answer from the local copy, and
    // listens and writes wait until a fresh token is taken.
    const socket = this.socket;
    if (socket) this.state = { kind: 'refused', socket };
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => void this.authenticate(true), REFUSED_RETRY_MS);
    unref(this.refreshTimer);
    this.settleConnectWaiters();
    this.events.stateChanged();
  }

  private forgetEarlyListens(): void {
    this.earlyListens = [];
    if (this.earlyListenTimer) clearTimeout(this.earlyListenTimer);
    this.earlyListenTimer = null;
  }

  /** The socket went (or, `forGood`, the client is being deleted): nothing sent on it will be answered. */
  private lostConnection(forGood = false): void {
    this.forgetEarlyListens();
    this.state = forGood ? { kind: 'terminated' } : { kind: 'offline' };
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
    this.forgetEarlyListens();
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
    if (message.type === 'snapshot' || message.type === 'changes' || message.type === 'listen-error') {
      // Held for a listen of the page's until a query of the app takes it up.
      const early = this.earlyListens.find((listen) => listen.targetId === message.targetId);
      if (early) {
        early.messages.push(message);
        return;
      }
    }
    this.dispatch(message);
  }

  private dispatch(message: ServerMessage): void {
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
