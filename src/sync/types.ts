/**
 * The sync engine's shared types: what its parts (the documents client, the connection, the
 * write queue, the pending writes and the local view) hand each other.
 */
import type { SnapshotChanges } from '../protocol/snapshot_changes';
import type { WireData, WireDocument, WireTarget, WriteOperation } from '../protocol/wire';
import type { FirestoreError } from './firestore_error';

// -------------------------------------------------------------------------------------
// The connection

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
  /** Tells when the device is online again; the browser's "online" event unless given (none in plain Node). */
  networkEvents?: NetworkEvents;
}

/** Where the connection hears that the device has a network again. */
export interface NetworkEvents {
  onOnline(listener: () => void): () => void;
}

/** A listen taken over from the page: its id, and a replay of what the server sent for it so far. */
export interface ClaimedListen {
  targetId: number;
  replay(): void;
}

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

// -------------------------------------------------------------------------------------
// Writes

/** One write as the local view applies it. */
export interface WritePart {
  op: WriteOperation;
  path: string;
  data?: WireData;
}

/** Who made a write the server has not confirmed yet, and when, and the id by which the server knows it. */
interface WriteOrigin {
  mutationId: string;
  /** The user who made it; it is only ever sent on a connection signed in as that user. */
  uid: string | null;
  createdAt: number;
}

/** One write the server has not confirmed yet. */
export interface SingleWrite extends WriteOrigin, WritePart {
  kind: 'write';
}

/** Writes the server applies together or not at all: kept, sent and settled as one (at least one write). */
export interface BatchWrite extends WriteOrigin {
  kind: 'batch';
  writes: WritePart[];
}

/**
 * A write the server has not confirmed yet. The device keeps it in another, older form
 * (`StoredWrite` in pending_writes.ts); the queue converts as it reads and stores.
 */
export type PendingWrite = SingleWrite | BatchWrite;

/** A write in the queue: whether it is on its way, and the caller's promise it settles. */
export interface QueuedWrite {
  write: PendingWrite;
  sent: boolean;
  settle?: { resolve: () => void; reject: (error: Error) => void };
}

/** What the view needs to know of the unconfirmed writes. */
export interface PendingSource {
  /** The user's writes in order, a batch as its writes. */
  of(uid: string | null): SingleWrite[];
  touches(uid: string | null, pathOrCollection: string): boolean;
}

// -------------------------------------------------------------------------------------
// Live queries

/** A live query as the local view keeps it: the view alone changes it, the rest of the client asks it. */
export interface LiveQuery {
  readonly target: WireTarget;
  readonly isDocument: boolean;
  readonly collection: string;
  /** The server's last result; undefined until it has answered on this connection or an earlier one. */
  readonly serverDocs: WireDocument[] | undefined;
  /** Whether `serverDocs` came on the current connection (and so is kept current by the server). */
  readonly fresh: boolean;
  /** The id it is registered under on the current connection; null while it is not. */
  readonly targetId: number | null;
  readonly next: (docs: WireDocument[]) => void;
  readonly error: (error: FirestoreError) => void;
}

// -------------------------------------------------------------------------------------
// What the app sees

export type WriteErrorListener = (error: FirestoreError, write: { op: WriteOperation; path: string }) => void;

/** What the app can show about syncing: whether the cloud is reachable, and how many changes wait for it. */
export interface SyncState {
  online: boolean;
  pendingWrites: number;
}
export type SyncStateListener = (state: SyncState) => void;
