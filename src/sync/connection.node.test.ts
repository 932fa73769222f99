/*
 * Drives a Connection over sockets that the tests open, answer and close by hand, under Jest's
 * fake timers, so sign-in, refusal, reconnection and termination happen in a chosen order without
 * a network. A helper builds the connection on a stub app and hands back a getter for its newest
 * socket. A test then opens that socket, lets the token promise come back and answers the sign-in.
 * That order matters: an answer given while the token request is still out does not make the
 * connection ready. The sockets share one static list, replaced for each new connection.
 */
import type { FirebaseApp } from '../platform/firebase/app';
import type { ClientMessage, ServerMessage } from '../protocol/wire';
import { expectConsole } from '../test/console';
import { Connection } from './connection';
import type { ConnectionEvents, WebSocketLike } from './types';

/**
 * The readyState numbers of the WebSocket standard. 2 (closing) is left out because close() below
 * goes straight to closed.
 */
const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/** A socket the test opens, answers and closes by hand. */
class HandSocket implements WebSocketLike {
  /**
   * Oldest first, so the length tells how many sockets the connection has opened.
   */
  static made: HandSocket[] = [];
  readyState = CONNECTING;
  readonly sent: ClientMessage[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    HandSocket.made.push(this);
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }

  close(): void {
    // A socket closes once; a second call must not report a second close.
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    // Runs the handler before close() returns, so a test can check the lost state on the next line
    // without waiting.
    this.onclose?.({});
  }

  open(): void {
    this.readyState = OPEN;
    // The handler only asks for a token here; the sign-in message goes out after that promise
    // resolves, hence the settle() after each open().
    this.onopen?.({});
  }

  answer(message: ServerMessage): void {
    // Passed as JSON text so that the connection's own parsing and schema check run too.
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  /** The tokens of the sign-ins sent on this socket, in order. */
  signIns(): unknown[] {
    return this.sent.flatMap((message) => (message.type === 'auth' ? [message.token] : []));
  }
}

/**
 * With a null expiresAt no refresh timer is set, so moving the clock never starts a sign-in of its
 * own.
 */
const signedIn = (uid: string | null): ServerMessage => ({ type: 'auth-ok', uid, expiresAt: null });
const refused = (code: string): ServerMessage => ({ type: 'auth-error', code, message: `Refused: ${code}.` });

type TokenSource = (force?: boolean) => Promise<string>;

/** The token is "fresh" when a refresh was forced, else "kept", and comes back at once. */
const quickTokens: TokenSource = (force) => Promise.resolve(force ? 'fresh' : 'kept');

/** A connection over hand-driven sockets, taking its ID tokens from `getIdToken`. */
function connect(getIdToken: TokenSource = quickTokens): { connection: Connection; socket: () => HandSocket; ready: () => number } {
  HandSocket.made = [];
  let readyCount = 0;
  // Not being the default app's name, it makes the connection skip taking over a page's early
  // socket and build a HandSocket.
  const app = {
    name: 'connection-test',
    options: { cloudUrl: 'http://127.0.0.1:9' },
    authBridge: {
      getIdToken,
      currentUid: () => 'u1',
      subscribe: () => () => undefined,
    },
  } as unknown as FirebaseApp;
  const quiet = () => undefined;
  const events: ConnectionEvents = {
    authenticating: quiet,
    ready: () => readyCount++,
    reset: quiet,
    snapshot: quiet,
    changes: quiet,
    listenError: quiet,
    result: quiet,
    ack: quiet,
    writeError: quiet,
    stateChanged: quiet,
  };
  // Equal limits keep the base delay at 100 ms for every attempt. The connection scales it by 0.8
  // to 1.2, so a reconnection comes within 120 ms and a step of 200 ms covers it.
  const connection = new Connection(
    app,
    { webSocket: HandSocket, reconnectDelay: { initialMs: 100, maxMs: 100 }, networkEvents: { onOnline: () => quiet } },
    events,
  );
  connection.connect();
  // Both are functions because a reconnection replaces the socket and the count goes on rising
  // after this returns.
  return { connection, socket: () => HandSocket.made[HandSocket.made.length - 1]!, ready: () => readyCount };
}

/** Lets the token requests come back. */
const settle = () => jest.advanceTimersByTimeAsync(0);

describe('the connection signing in', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('signs in once the socket opens, and is ready as the user the server confirmed', async () => {
    const { connection, socket, ready } = connect();
    expect(connection.connecting()).toBe(true);
    socket().open();
    await settle();
    expect(socket().signIns()).toEqual(['kept']);
    // The token is back but the sign-in sent with it is unanswered, so one is still in flight and
    // no uid is known.
    expect([connection.signingIn, connection.isReady(), connection.uid]).toEqual([true, false, undefined]);
    socket().answer(signedIn('u1'));
    expect([connection.signingIn, connection.isReady(), connection.uid, ready()]).toEqual([false, true, 'u1', 1]);
  });

  it('heeds only the answer to the last sign-in sent', async () => {
    const { connection, socket } = connect();
    socket().open();
    await settle();
    void connection.authenticate(true);
    await settle();
    expect(socket().signIns()).toEqual(['kept', 'fresh']);
    // Two sign-ins are in flight; this answer brings the count to 1, and only the next one,
    // bringing it to 0, makes the connection ready.
    socket().answer(signedIn('u1'));
    expect([connection.signingIn, connection.isReady()]).toEqual([true, false]);
    socket().answer(signedIn('u1'));
    expect([connection.signingIn, connection.isReady(), connection.uid]).toEqual([false, true, 'u1']);
  });

  it('after a refused token waits signed out, answering nothing, and tries a fresh token 30 seconds later', async () => {
    expectConsole('log', '[firestore] sign-in refused (invalid-token)');
    const { connection, socket, ready } = connect();
    socket().open();
    await settle();
    socket().answer(refused('invalid-token'));
    // Open but refused: reads do not wait for it, and nothing is registered or sent.
    expect([connection.isOpen(), connection.connecting(), connection.isReady(), connection.uid, ready()]).toEqual([
      true,
      false,
      false,
      undefined,
      0,
    ]);
    await jest.advanceTimersByTimeAsync(29_999);
    expect(socket().signIns()).toEqual(['kept']);
    // Completes the 30,000 ms. The async advance also lets the token promise resolve, so the
    // sign-in is sent without a settle().
    await jest.advanceTimersByTimeAsync(1);
    expect(socket().signIns()).toEqual(['kept', 'fresh']);
    socket().answer(signedIn('u1'));
    expect([connection.isReady(), connection.uid, ready()]).toEqual([true, 'u1', 1]);
  });

  it('takes a fresh token at once when the one it had ran out, and gives up when the fresh one is refused too', async () => {
    expectConsole('log', '[firestore] sign-in refused (id-token-expired)');
    const { connection, socket } = connect();
    socket().open();
    await settle();
    socket().answer(refused('id-token-expired'));
    await settle();
    expect(socket().signIns()).toEqual(['kept', 'fresh']);
    // This refusal answers a forced token, so the connection falls back to the 30-second retry
    // instead of asking again at once, which could loop without end. No time passes here, so no
    // third sign-in appears.
    socket().answer(refused('id-token-expired'));
    await settle();
    expect(socket().signIns()).toEqual(['kept', 'fresh']);
    expect([connection.connecting(), connection.isReady()]).toEqual([false, false]);
  });

  it('loses its user with the socket, and opens another after the wait', async () => {
    const { connection, socket } = connect();
    const first = socket();
    first.open();
    await settle();
    first.answer(signedIn('u1'));
    first.close();
    expect([connection.isOpen(), connection.isReady(), connection.uid]).toEqual([false, false, undefined]);
    await jest.advanceTimersByTimeAsync(200);
    expect(HandSocket.made).toHaveLength(2);
    socket().open();
    await settle();
    // A null uid is a confirmed signed-out session, which is ready, unlike undefined, which means
    // nothing is confirmed.
    socket().answer(signedIn(null));
    expect([connection.isReady(), connection.uid]).toEqual([true, null]);
  });

  it('waits for a token asked for the socket it has, never for one asked for a socket it lost', async () => {
    // A forced refresh is slow to come back; the token for a plain sign-in comes at once.
    let releaseFresh: (token: string) => void = () => undefined;
    const { connection, socket } = connect((force) =>
      force ? new Promise<string>((resolve) => (releaseFresh = resolve)) : quickTokens(force),
    );
    const first = socket();
    first.open();
    await settle();
    first.answer(signedIn('u1'));
    // The token is requested before the first await, so releaseFresh is already set when the
    // socket closes on the next line.
    void connection.authenticate(true);
    first.close();
    await jest.advanceTimersByTimeAsync(200);
    const second = socket();
    expect(second).not.toBe(first);
    second.open();
    await settle();
    second.answer(signedIn('u1'));
    // The new socket is signed in and carries what the app sends, though the old token is still out.
    expect([connection.signingIn, connection.connecting(), connection.isReady(), connection.uid]).toEqual([false, false, true, 'u1']);
    connection.send({ type: 'unlisten', targetId: 7 });
    expect(second.sent).toContainEqual({ type: 'unlisten', targetId: 7 });
    // The old socket's token, when it comes, is dropped and changes nothing.
    releaseFresh('fresh');
    await settle();
    expect([first.signIns(), second.signIns()]).toEqual([['kept'], ['kept']]);
    expect([connection.isReady(), connection.uid]).toEqual([true, 'u1']);
    // A refresh asked for the socket it has still holds back what is sent until it is signed in again.
    void connection.authenticate(true);
    // Each forced request replaces releaseFresh, so it now resolves this second one.
    await settle();
    expect([connection.signingIn, connection.isReady()]).toEqual([true, false]);
    connection.send({ type: 'unlisten', targetId: 8 });
    releaseFresh('fresh');
    await settle();
    second.answer(signedIn('u1'));
    expect([second.signIns(), connection.isReady()]).toEqual([['kept', 'fresh'], true]);
    // What is sent during a sign-in is dropped, not queued, so it does not turn up after the
    // answer either.
    expect(second.sent).not.toContainEqual({ type: 'unlisten', targetId: 8 });
  });

  it('once terminated opens no socket again, whatever asks for one', async () => {
    const { connection, socket } = connect();
    socket().open();
    await settle();
    socket().answer(signedIn('u1'));
    connection.terminate();
    expect(socket().readyState).toBe(CLOSED);
    connection.ensure();
    connection.connect();
    connection.adopt({});
    // Far longer than the reconnect delay and the 30-second retry, so a timer that survived
    // terminate() would show up as a second socket.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(HandSocket.made).toHaveLength(1);
    expect([connection.isReady(), connection.uid]).toEqual([false, undefined]);
  });
});
