import { decodeJwt } from 'jose';
import type { WebSocket, RawData } from 'ws';
import { checkAccess, describeIssue, validateClientDocument, type DocumentCaller } from './rules';
import { DocumentError, type DocumentStore } from './store';
import type { TokenService } from '../accounts/tokens';
import { logFailure } from '../log';
import { runQuery } from '../../src/protocol/query_engine';
import {
  CLOSE_NOT_JSON,
  CLOSE_NOT_TEXT,
  CLOSE_TOO_BUSY,
  GENERATED_ID,
  MAX_LISTENS_PER_CONNECTION,
  MAX_MESSAGE_BYTES,
  clientMessageSchemas,
  isDocumentPath,
  lastSegment,
  parentPath,
  pathSegments,
  type ClientMessage,
  type ServerMessage,
  type WireDocument,
  type WireTarget,
} from '../../src/protocol/wire';

/** Messages waiting to be handled on one connection; a client beyond this is closed. */
export const MAX_PENDING_MESSAGES = 4096;
export const MAX_PENDING_BYTES = 8 * 1024 * 1024;

interface Caller extends DocumentCaller {
  /** When the ID token runs out (ms); later operations are refused until a fresh one comes. */
  expiresAt: number;
}

interface Listen {
  connection: Connection;
  targetId: number;
  target: WireTarget;
  /** The collection whose writes can change the result. */
  collection: string;
  isDocument: boolean;
  lastSent: string | null;
}

/**
 * The live side of the document store: one WebSocket per client carrying its token, its
 * listens, one-shot reads and writes. Listens are indexed by collection, so a write wakes
 * only the queries on the collection it touched.
 */
export class DocumentChannel {
  private readonly listensByCollection = new Map<string, Set<Listen>>();
  private readonly connections = new Set<Connection>();

  constructor(
    readonly store: DocumentStore,
    readonly tokens: TokenService,
  ) {}

  accept(socket: WebSocket): void {
    const connection = new Connection(this, socket);
    this.connections.add(connection);
    socket.on('close', () => {
      connection.dropListens();
      this.connections.delete(connection);
    });
  }

  addListen(listen: Listen): void {
    let set = this.listensByCollection.get(listen.collection);
    if (!set) this.listensByCollection.set(listen.collection, (set = new Set()));
    set.add(listen);
  }

  removeListen(listen: Listen): void {
    const set = this.listensByCollection.get(listen.collection);
    if (!set) return;
    set.delete(listen);
    if (set.size === 0) this.listensByCollection.delete(listen.collection);
  }

  /** Sends the new result of every listen on the collection whose result changed. */
  collectionChanged(collection: string): void {
    const listens = this.listensByCollection.get(collection);
    if (!listens || listens.size === 0) return;
    const documents = this.store.list(collection);
    for (const listen of listens) this.sendResult(listen, documents);
  }

  sendResult(listen: Listen, documents: WireDocument[]): void {
    const docs = listen.isDocument
      ? documents.filter((document) => document.id === lastSegment(listen.target.path))
      : runQuery(documents, listen.target);
    const text = JSON.stringify({ type: 'snapshot', targetId: listen.targetId, docs } satisfies ServerMessage);
    if (text === listen.lastSent) return;
    listen.lastSent = text;
    listen.connection.sendText(text);
  }

  closeAll(): void {
    for (const connection of this.connections) connection.socket.terminate();
    this.connections.clear();
    this.listensByCollection.clear();
  }

  get connectionCount(): number {
    return this.connections.size;
  }
}

type Parsed = { ok: true; message: ClientMessage };

class Connection {
  private caller: Caller | null = null;
  private readonly listens = new Map<number, Listen>();
  private readonly queue: string[] = [];
  private queuedBytes = 0;
  private draining = false;
  private closed = false;

  constructor(
    private readonly channel: DocumentChannel,
    readonly socket: WebSocket,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => {
      this.closed = true;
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
    const text = Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data)]).toString('utf8');
    if (this.queue.length >= MAX_PENDING_MESSAGES || this.queuedBytes + text.length > MAX_PENDING_BYTES) {
      this.close(CLOSE_TOO_BUSY, 'Too many messages are waiting; send fewer at a time.');
      return;
    }
    this.queue.push(text);
    this.queuedBytes += text.length;
    if (!this.draining) void this.drain();
  }

  /** Handles messages strictly in arrival order; only sign-in waits (token checks are asynchronous). */
  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.queue.length > 0 && !this.closed) {
        const text = this.queue.shift()!;
        this.queuedBytes -= text.length;
        await this.handle(text);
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
      this.close(CLOSE_NOT_JSON, 'Messages must be JSON.');
      return;
    }
    if (Buffer.byteLength(text, 'utf8') > MAX_MESSAGE_BYTES) {
      this.refuse(raw, new DocumentError('invalid-argument', `The message is larger than ${MAX_MESSAGE_BYTES} bytes.`));
      return;
    }
    const parsed = parse(raw);
    if (!parsed.ok) {
      this.refuse(raw, new DocumentError('invalid-argument', `The message is not valid: ${parsed.reason}`));
      return;
    }
    const message = parsed.message;
    try {
      switch (message.type) {
        case 'auth':
          await this.authenticate(message.token);
          return;
        case 'listen':
          this.listen(message.targetId, message.target);
          return;
        case 'unlisten': {
          const listen = this.listens.get(message.targetId);
          if (listen) {
            this.listens.delete(message.targetId);
            this.channel.removeListen(listen);
          }
          return;
        }
        case 'get':
          this.send({ type: 'result', requestId: message.requestId, docs: this.read(message.target) });
          return;
        case 'write':
          this.write(message);
          return;
      }
    } catch (error) {
      this.refuse(raw, error instanceof DocumentError ? error : internalError(error));
    }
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
      const code = (error as { code?: string }).code ?? 'unauthenticated';
      this.send({ type: 'auth-error', code, message: error instanceof Error ? error.message : 'The ID token is not valid.' });
    }
  }

  private currentCaller(): Caller | null {
    if (this.caller && Date.now() >= this.caller.expiresAt) {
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

  private read(target: WireTarget): WireDocument[] {
    const { isDocument } = this.resolveTarget(target);
    if (isDocument) {
      const data = this.channel.store.get(target.path);
      return data ? [{ id: lastSegment(target.path), data }] : [];
    }
    return runQuery(this.channel.store.list(target.path), target);
  }

  private listen(targetId: number, target: WireTarget): void {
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
      lastSent: null,
    };
    this.listens.set(targetId, listen);
    this.channel.addListen(listen);
    this.channel.sendResult(listen, this.channel.store.list(listen.collection));
  }

  private write(message: Extract<ClientMessage, { type: 'write' }>): void {
    const segments = pathSegments(message.path)!;
    const caller = this.currentCaller();
    checkAccess(caller, segments, 'write');
    if (message.op === 'create' && !GENERATED_ID.test(lastSegment(message.path))) {
      throw new DocumentError('invalid-argument', 'A new document id must be 20 letters and digits.');
    }
    if (!this.channel.tokens.getUser(caller!.uid)) throw new DocumentError('unauthenticated', 'The account no longer exists.');
    const outcome = this.channel.store.write(
      { op: message.op, path: message.path, ...('data' in message ? { data: message.data } : {}) },
      { uid: caller!.uid, mutationId: message.mutationId },
      (data) => validateClientDocument(segments, data),
    );
    // Listeners (the writer's own included) hear of the change before the ack, so the
    // writer's view never falls back to the state before its write.
    if (!outcome.replayed) this.channel.collectionChanged(parentPath(message.path));
    this.send({ type: 'ack', mutationId: message.mutationId });
  }

  /** Answers a refused message in the way its sender can match it to what it sent. */
  private refuse(raw: unknown, error: DocumentError): void {
    const fields = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
    const { code, message } = error;
    if (typeof fields.mutationId === 'string') this.send({ type: 'write-error', mutationId: fields.mutationId.slice(0, 64), code, message });
    else if (typeof fields.requestId === 'number') this.send({ type: 'request-error', requestId: fields.requestId, code, message });
    else if (fields.type === 'listen' && typeof fields.targetId === 'number') this.send({ type: 'listen-error', targetId: fields.targetId, code, message });
    else this.send({ type: 'error', code, message });
  }

  dropListens(): void {
    for (const listen of this.listens.values()) this.channel.removeListen(listen);
    this.listens.clear();
  }

  send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  sendText(text: string): void {
    if (!this.closed && this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }

  private close(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.queue.length = 0;
    this.socket.close(code, reason);
  }
}

function parse(raw: unknown): Parsed | { ok: false; reason: string } {
  const type = typeof raw === 'object' && raw !== null ? (raw as { type?: unknown }).type : undefined;
  if (typeof type !== 'string' || !Object.hasOwn(clientMessageSchemas, type)) return { ok: false, reason: 'unknown message type.' };
  const result = clientMessageSchemas[type as keyof typeof clientMessageSchemas].safeParse(raw);
  return result.success ? { ok: true, message: result.data } : { ok: false, reason: describeIssue(result.error) };
}

function internalError(error: unknown): DocumentError {
  console.error('[documents] unexpected error', error);
  return new DocumentError('internal', 'The server met an unexpected error.');
}
