import { decodeJwt } from 'jose';
import type { Duplex } from 'node:stream';
import type { WebSocket, RawData } from 'ws';
import { checkAccess, describeIssue, validateClientDocument, type DocumentCaller } from './rules';
import { DocumentError } from './document_error';
import type { ChangeFeed, CollectionCap, DocumentStorage, StoredWrite } from '../persistence/types';
import type { TokenService } from '../accounts/tokens';
import { logError, logFailure } from '../log';
import { isStorageUnavailable } from '../persistence/sql';
import { runQuery } from '../../src/protocol/query_engine';
import { Fanout, type Listen } from './fanout';
import {
  CLOSE_NOT_JSON,
  CLOSE_NOT_TEXT,
  CLOSE_TOO_BUSY,
  GENERATED_ID,
  MAX_BATCH_MESSAGE_BYTES,
  MAX_LISTENS_PER_CONNECTION,
  MAX_MESSAGE_BYTES,
  clientMessageSchemas,
  isDocumentPath,
  lastSegment,
  parentPath,
  pathSegments,
  type ClientMessage,
  type ServerMessage,
  type WireData,
  type WireDocument,
  type WireTarget,
} from '../../src/protocol/wire';

// Taken when the module loads: a test that fakes the timers must not hold the messages back.
const soon = process.nextTick.bind(process);

/** Messages waiting to be handled on one connection; a client beyond this is closed. */
export const MAX_PENDING_MESSAGES = 4096;
export const MAX_PENDING_BYTES = 8 * 1024 * 1024;
/**
 * Writes of one connection handed to the storage and not yet answered, at most; the next waits
 * for the oldest. A client's writes go on while the ones before are committed (and join their
 * group), and it still takes only its share of the storage's queue.
 */
export const MAX_WRITES_UNDER_WAY = 64;

/** Live queries one user may hold across all of its connections. */
export const MAX_LISTENS_PER_USER = 300;
/** Outgoing bytes buffered for one connection beyond which its snapshots wait (and coalesce). */
export const BEHIND_BYTES = 1024 * 1024;
/** Outgoing bytes buffered beyond which a connection is closed. */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** How long a connection may stay behind before it is closed; its client reconnects and catches up. */
export const MAX_BEHIND_MS = 30_000;
const CATCH_UP_POLL_MS = 50;

interface Caller extends DocumentCaller {
  /** When the ID token runs out (ms); later operations are refused until a fresh one comes. */
  expiresAt: number;
}

/**
 * The live side of the document store: one WebSocket per client carrying its token, its
 * listens, one-shot reads and writes. Listens are indexed by collection, so a write wakes
 * only the queries on the collection it touched, and the instance hears only of changes of
 * collections it has listens on.
 */
export class DocumentChannel {
  private readonly fanout: Fanout;
  private readonly connections = new Set<Connection>();
  private readonly listensByUser = new Map<string, number>();

  private readonly unsubscribe: Array<() => void>;

  /**
   * Every committed write, this instance's own and other instances', reaches the listeners
   * here through `changes`; the storage answers a write after they have it.
   */
  constructor(
    readonly store: DocumentStorage,
    readonly tokens: TokenService,
    changes: ChangeFeed,
    /** How many documents clients may keep in a collection. */
    readonly capOf: CollectionCap = () => null,
    /** The clock an ID token's expiry is held against. */
    readonly now: () => number = () => Date.now(),
  ) {
    this.fanout = new Fanout((collection) => store.list(collection), changes);
    this.unsubscribe = [
      changes.subscribe((change) => this.fanout.applyChange(change)?.catch(logFailure('documents', 'telling live queries of a change'))),
      changes.onResync(() => void this.fanout.resyncAll().catch(logFailure('documents', 'reading live queries again'))),
    ];
  }

  accept(socket: WebSocket): void {
    const connection = new Connection(this, socket);
    this.connections.add(connection);
    socket.on('close', () => {
      connection.dropListens();
      this.connections.delete(connection);
    });
  }

  /** Counts a listen against its user's limit, or refuses it; resolves once its first result went out. */
  addListen(uid: string, listen: Listen): Promise<void> {
    const held = this.listensByUser.get(uid) ?? 0;
    if (held >= MAX_LISTENS_PER_USER) {
      throw new DocumentError('resource-exhausted', `One account listens to at most ${MAX_LISTENS_PER_USER} queries at a time.`);
    }
    this.listensByUser.set(uid, held + 1);
    return this.fanout.add(listen);
  }

  removeListen(uid: string, listen: Listen): void {
    this.fanout.remove(listen);
    const held = (this.listensByUser.get(uid) ?? 1) - 1;
    if (held > 0) this.listensByUser.set(uid, held);
    else this.listensByUser.delete(uid);
  }

  closeAll(): void {
    for (const stop of this.unsubscribe) stop();
    for (const connection of this.connections) connection.socket.terminate();
    this.connections.clear();
    this.fanout.clear();
    this.listensByUser.clear();
  }

  get connectionCount(): number {
    return this.connections.size;
  }
}

type Parsed = { ok: true; message: ClientMessage };
type WriteMessage = Extract<ClientMessage, { type: 'write' | 'batch' }>;

class Connection {
  private caller: Caller | null = null;
  private readonly listens = new Map<number, Listen>();
  /** The user the listens are counted against. */
  private listensOf: string | null = null;
  private behindSince: number | null = null;
  private catchUpTimer: ReturnType<typeof setInterval> | null = null;
  private readonly queue: string[] = [];
  private queuedBytes = 0;
  private draining = false;
  /**
   * The answers of the writes under way, in the order they came; each is sent after the one
   * before it, and settles then. Anything but a write waits for all of them first.
   */
  private readonly underWay: Array<Promise<void>> = [];
  private bytesUnderWay = 0;
  /** The documents the writes under way touch, with how many of them touch each. */
  private readonly pathsUnderWay = new Map<string, number>();
  private closed = false;
  private corked = false;

  constructor(
    private readonly channel: DocumentChannel,
    readonly socket: WebSocket,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => {
      this.closed = true;
      this.stopCatchingUp();
    });
    // ws closes the socket itself after a protocol error (with 1009 for an oversized frame).
    socket.on('error', logFailure('documents', 'a live channel connection'));
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) {
      this.close(CLOSE_NOT_TEXT, 'Messages must be JSON text.');
      return;
    }
    const text = Buffer.isBuffer(data)
      ? data.toString('utf8')
      : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8');
    // A write under way still counts until it is answered.
    if (
      this.queue.length + this.underWay.length >= MAX_PENDING_MESSAGES ||
      this.queuedBytes + this.bytesUnderWay + text.length > MAX_PENDING_BYTES
    ) {
      this.close(CLOSE_TOO_BUSY, 'Too many messages are waiting; send fewer at a time.');
      return;
    }
    this.queue.push(text);
    this.queuedBytes += text.length;
    if (!this.draining) void this.drain();
  }

  /**
   * Handles messages in arrival order, and answers them in that order. A write is checked and
   * handed to the storage in its turn, and the next message may be taken while it is committed
   * (when the storage decides and commits writes in the order they are handed over); anything
   * else waits until the writes before it are answered, so a read or a listen sees them. One
   * message per turn of the event loop, so a client that floods its
   * socket takes turns with everyone else and its backlog, not theirs, grows until it is closed.
   */
  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.queue.length > 0 && !this.closed) {
        const text = this.queue.shift()!;
        this.queuedBytes -= text.length;
        await this.handle(text);
        if (this.queue.length > 0) await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      this.draining = false;
    }
  }

  private async handle(text: string): Promise<void> {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      await this.allAnswered();
      this.close(CLOSE_NOT_JSON, 'Messages must be JSON.');
      return;
    }
    const limit = isBatch(raw) ? MAX_BATCH_MESSAGE_BYTES : MAX_MESSAGE_BYTES;
    if (Buffer.byteLength(text, 'utf8') > limit) {
      await this.allAnswered();
      this.refuse(raw, new DocumentError('invalid-argument', `The message is larger than ${limit} bytes.`));
      return;
    }
    const parsed = parse(raw);
    if (!parsed.ok) {
      await this.allAnswered();
      this.refuse(raw, new DocumentError('invalid-argument', `The message is not valid: ${parsed.reason}`));
      return;
    }
    const message = parsed.message;
    if ((message.type === 'write' || message.type === 'batch') && this.channel.store.writesInOrder) {
      await this.startWrite(raw, message, text.length);
      return;
    }
    await this.allAnswered();
    try {
      switch (message.type) {
        case 'auth':
          await this.authenticate(message.token);
          return;
        case 'listen':
          await this.listen(message.targetId, message.target);
          return;
        case 'unlisten': {
          const listen = this.listens.get(message.targetId);
          if (listen) {
            this.listens.delete(message.targetId);
            this.channel.removeListen(this.listensOf!, listen);
          }
          return;
        }
        case 'get':
          this.send({ type: 'result', requestId: message.requestId, docs: await this.read(message.target) });
          return;
        case 'write':
        case 'batch':
          await this.commitWrite(message);
          this.send({ type: 'ack', mutationId: message.mutationId });
          return;
      }
    } catch (error) {
      this.answerFailure(raw, message, error);
    }
  }

  private answerFailure(raw: unknown, message: ClientMessage, error: unknown): void {
    if (isStorageUnavailable(error) && message.type !== 'write' && message.type !== 'batch' && message.type !== 'get') {
      // A sign-in or a listen refused now would leave the client signed out or without its
      // query; closed, the client connects again with its backoff and sends both afresh.
      this.close(CLOSE_TOO_BUSY, 'The database is out of reach; connect again shortly.');
      return;
    }
    this.refuse(raw, error instanceof DocumentError ? error : isStorageUnavailable(error) ? unavailable() : internalError(error));
  }

  /** Settles once every write under way is answered. */
  private async allAnswered(): Promise<void> {
    if (this.underWay.length > 0) await this.underWay[this.underWay.length - 1];
  }

  /**
   * Hands a write to the storage now, and answers it once it is committed and every write
   * before it is answered. A write to a document one under way touches waits until all of
   * them are answered, so that even when a database error makes the storage try a group's
   * writes again alone, one document never takes this client's writes out of order.
   */
  private async startWrite(raw: unknown, message: WriteMessage, bytes: number): Promise<void> {
    const paths = message.type === 'write' ? [message.path] : message.writes.map((write) => write.path);
    if (paths.some((path) => this.pathsUnderWay.has(path))) await this.allAnswered();
    else if (this.underWay.length >= MAX_WRITES_UNDER_WAY) await this.underWay[0];
    if (this.closed) return;
    const committed = this.commitWrite(message);
    const before = this.underWay[this.underWay.length - 1];
    this.bytesUnderWay += bytes;
    for (const path of paths) this.pathsUnderWay.set(path, (this.pathsUnderWay.get(path) ?? 0) + 1);
    const answered = (async () => {
      let failure: { error: unknown } | null = null;
      try {
        await committed;
      } catch (error) {
        failure = { error };
      }
      await before;
      try {
        if (failure) this.answerFailure(raw, message, failure.error);
        else this.send({ type: 'ack', mutationId: message.mutationId });
      } finally {
        void this.underWay.shift();
        this.bytesUnderWay -= bytes;
        for (const path of paths) {
          const left = this.pathsUnderWay.get(path)! - 1;
          if (left > 0) this.pathsUnderWay.set(path, left);
          else this.pathsUnderWay.delete(path);
        }
      }
    })();
    this.underWay.push(answered.catch(logFailure('documents', 'answering a write')));
  }

  private async authenticate(token: string | null): Promise<void> {
    // A new token starts a new session: the client sends its listens again afterwards.
    this.dropListens();
    this.caller = null;
    if (token === null) {
      this.send({ type: 'auth-ok', uid: null, expiresAt: null });
      return;
    }
    try {
      const verified = await this.channel.tokens.verifyIdToken(token);
      const expiresAt = (decodeJwt(token).exp ?? 0) * 1000;
      this.caller = { uid: verified.uid, expiresAt };
      this.send({ type: 'auth-ok', uid: verified.uid, expiresAt });
    } catch (error) {
      if (isStorageUnavailable(error)) throw error;
      const code = (error as { code?: string }).code ?? 'unauthenticated';
      this.send({ type: 'auth-error', code, message: error instanceof Error ? error.message : 'The ID token is not valid.' });
    }
  }

  private currentCaller(): Caller | null {
    if (this.caller && this.channel.now() >= this.caller.expiresAt) {
      throw new DocumentError('unauthenticated', 'The ID token has expired; send a fresh one.');
    }
    return this.caller;
  }

  private resolveTarget(target: WireTarget): { segments: string[]; isDocument: boolean } {
    const segments = pathSegments(target.path)!;
    const isDocument = isDocumentPath(segments);
    if (isDocument && (target.filter || target.order)) {
      throw new DocumentError('invalid-argument', 'A document cannot be filtered or ordered.');
    }
    checkAccess(this.currentCaller(), segments, isDocument ? 'get' : 'list');
    return { segments, isDocument };
  }

  private async read(target: WireTarget): Promise<WireDocument[]> {
    const { isDocument } = this.resolveTarget(target);
    if (isDocument) {
      const data = await this.channel.store.get(target.path);
      return data ? [{ id: lastSegment(target.path), data }] : [];
    }
    return runQuery(await this.channel.store.list(target.path), target);
  }

  private async listen(targetId: number, target: WireTarget): Promise<void> {
    const { isDocument } = this.resolveTarget(target);
    if (this.listens.has(targetId)) throw new DocumentError('invalid-argument', `Target ${targetId} is already listened to.`);
    if (this.listens.size >= MAX_LISTENS_PER_CONNECTION) {
      throw new DocumentError('resource-exhausted', `A connection listens to at most ${MAX_LISTENS_PER_CONNECTION} queries.`);
    }
    const listen: Listen = {
      connection: this,
      targetId,
      target,
      collection: isDocument ? parentPath(target.path) : target.path,
      isDocument,
      sentVersion: -1,
      group: null,
    };
    const uid = this.currentCaller()!.uid;
    const added = this.channel.addListen(uid, listen);
    this.listensOf = uid;
    this.listens.set(targetId, listen);
    try {
      await added;
    } catch (error) {
      if (this.listens.get(targetId) === listen) {
        this.listens.delete(targetId);
        this.channel.removeListen(uid, listen);
      }
      throw error;
    }
  }

  /**
   * Checks a write (or a batch: all of it in one transaction, or none of it when any one is
   * refused) and hands it to the storage, in this turn; settles once it is committed.
   */
  private async commitWrite(message: WriteMessage): Promise<void> {
    const caller = this.currentCaller();
    const writes = message.type === 'write' ? [message] : message.writes;
    const segmentsOf = new Map<string, string[]>();
    for (const write of writes) {
      const segments = pathSegments(write.path)!;
      checkAccess(caller, segments, 'write');
      if (write.op === 'create' && !GENERATED_ID.test(lastSegment(write.path))) {
        throw new DocumentError('invalid-argument', 'A new document id must be 20 letters and digits.');
      }
      segmentsOf.set(write.path, segments);
    }
    const mutation = { uid: caller!.uid, mutationId: message.mutationId };
    const rules = {
      validate: (write: StoredWrite, data: WireData) => validateClientDocument(segmentsOf.get(write.path)!, data),
      capOf: this.channel.capOf,
      accountRequired: true,
    };
    // Listeners (the writer's own included) have the change before the ack, so the writer's
    // view never falls back to the state before its write.
    if (message.type === 'write') {
      await this.channel.store.applyWrite(
        { op: message.op, path: message.path, ...('data' in message ? { data: message.data } : {}) },
        mutation,
        rules,
      );
    } else await this.channel.store.commitBatch(message.writes, mutation, rules);
  }

  /** Answers a refused message in the way its sender can match it to what it sent. */
  private refuse(raw: unknown, error: DocumentError): void {
    const fields = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    const { code, message } = error;
    if (typeof fields.mutationId === 'string')
      this.send({ type: 'write-error', mutationId: fields.mutationId.slice(0, 64), code, message });
    else if (typeof fields.requestId === 'number') this.send({ type: 'request-error', requestId: fields.requestId, code, message });
    else if (fields.type === 'listen' && typeof fields.targetId === 'number')
      this.send({ type: 'listen-error', targetId: fields.targetId, code, message });
    else this.send({ type: 'error', code, message });
  }

  dropListens(): void {
    for (const listen of this.listens.values()) this.channel.removeListen(this.listensOf!, listen);
    this.listens.clear();
  }

  send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  sendText(text: string): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    // One message larger than the limit still goes out on its own (a large first result).
    const buffered = this.socket.bufferedAmount;
    if (buffered > 0 && buffered + text.length > MAX_BUFFERED_BYTES) {
      this.fellBehind();
      return;
    }
    // What goes to one client in one turn leaves in one write (a write's changes and its ack, say).
    const raw = (this.socket as unknown as { _socket?: Duplex })._socket;
    if (raw && !this.corked) {
      this.corked = true;
      raw.cork();
      soon(() => {
        this.corked = false;
        raw.uncork();
      });
    }
    this.socket.send(text);
  }

  /**
   * Whether the client reads too slowly for more snapshots: they wait, and when the socket
   * has drained each listen gets its latest result once. A client that stays behind is
   * closed, and reconnects to a fresh start.
   */
  isBehind(): boolean {
    if (this.behindSince !== null) return true;
    if (this.socket.bufferedAmount < BEHIND_BYTES) return false;
    this.behindSince = Date.now();
    this.catchUpTimer = setInterval(() => this.catchUp(), CATCH_UP_POLL_MS);
    this.catchUpTimer.unref();
    return true;
  }

  private catchUp(): void {
    if (this.closed) return this.stopCatchingUp();
    if (this.socket.bufferedAmount >= BEHIND_BYTES) {
      if (Date.now() - this.behindSince! > MAX_BEHIND_MS) this.fellBehind();
      return;
    }
    this.stopCatchingUp();
    for (const listen of this.listens.values()) {
      if (this.isBehind()) return;
      listen.group?.deliver(listen);
    }
  }

  private stopCatchingUp(): void {
    if (this.catchUpTimer) clearInterval(this.catchUpTimer);
    this.catchUpTimer = null;
    this.behindSince = null;
  }

  private fellBehind(): void {
    this.close(CLOSE_TOO_BUSY, 'The connection fell too far behind; reconnect to catch up.');
    // A client that reads nothing never completes the closing handshake.
    const socket = this.socket;
    setTimeout(() => socket.terminate(), 1000).unref();
  }

  private close(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    this.stopCatchingUp();
    this.socket.close(code, reason);
  }
}

function parse(raw: unknown): Parsed | { ok: false; reason: string } {
  const type = typeof raw === 'object' && raw !== null ? (raw as { type?: unknown }).type : undefined;
  if (typeof type !== 'string' || !Object.hasOwn(clientMessageSchemas, type)) return { ok: false, reason: 'unknown message type.' };
  const result = clientMessageSchemas[type as keyof typeof clientMessageSchemas].safeParse(raw);
  return result.success ? { ok: true, message: result.data } : { ok: false, reason: describeIssue(result.error) };
}

function isBatch(raw: unknown): boolean {
  return typeof raw === 'object' && raw !== null && (raw as { type?: unknown }).type === 'batch';
}

/** A request that met the database away: the client sends it again (a write with the same mutation id). */
function unavailable(): DocumentError {
  return new DocumentError('unavailable', 'The database is out of reach for a moment; try again shortly.');
}

function internalError(error: unknown): DocumentError {
  logError('documents', 'unexpected error', error);
  return new DocumentError('internal', 'The server met an unexpected error.');
}
