/**
 * The document store as the app sees it: references, queries, snapshots and the modular
 * functions over them, shaped like the hosted SDKs' so that the code above does not care
 * which backend serves it.
 */
import { serviceOf, type FirebaseApp } from '../platform/firebase/app';
import { Firestore, FirestoreError, type FirestoreSettings, type SyncStateListener, type WriteErrorListener } from './firestore_client';
import { Timestamp } from '../protocol/timestamp';
import { debugLog } from '../models/debug_log';
import type { WritePart } from './types';
import {
  UnsupportedValueError,
  decodeData,
  encodeData,
  encodeValue,
  generateId,
  isDocumentPath,
  lastSegment,
  parentPath,
  pathSegments,
  type FilterOperator,
  type OrderDirection,
  type WireData,
  type WireDocument,
  type WireTarget,
} from '../protocol/wire';

export { Firestore, FirestoreError, Timestamp };
export {
  type FirestoreSettings,
  type SyncState,
  type SyncStateListener,
  type WebSocketConstructor,
  type WebSocketLike,
  type WriteErrorListener,
} from './firestore_client';

export type DocumentData = Record<string, unknown>;

const SERVICE = 'firestore';

/** The document client of an app (the default one when none is given), made on first use. */
export function getFirestore(app: FirebaseApp, settings?: FirestoreSettings): Firestore {
  let made = false;
  const firestore = serviceOf(app, SERVICE, () => {
    made = true;
    return new Firestore(app, settings);
  });
  if (!made && settings) firestore.adopt(settings);
  return firestore;
}

function invalid(message: string): FirestoreError {
  return new FirestoreError('invalid-argument', message);
}

function joinPath(base: string, path: string, segments: string[]): string {
  const relative = [path, ...segments].join('/');
  if (relative === '' || relative.split('/').some((segment) => segment === '')) throw invalid(`Invalid path "${relative}": empty segment.`);
  return base ? `${base}/${relative}` : relative;
}

function checkedPath(path: string, document: boolean): string {
  const segments = pathSegments(path);
  if (!segments) throw invalid(`Invalid path "${path}".`);
  if (isDocumentPath(segments) !== document) {
    throw invalid(`"${path}" names a ${document ? 'collection' : 'document'}, not a ${document ? 'document' : 'collection'}.`);
  }
  return path;
}

/** A query: a collection with at most one filter and at most one order. */
export class Query<T = DocumentData> {
  readonly type: 'query' | 'collection' = 'query';
  /** Never set: it only carries the type of the documents, so that it can be inferred. */
  readonly _documentType?: T;

  constructor(
    readonly firestore: Firestore,
    /** @internal */ readonly _target: WireTarget,
  ) {}
}

export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = 'collection';

  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, { path });
  }

  get id(): string {
    return lastSegment(this.path);
  }

  /** The document this collection lies under, or null for a top-level collection. */
  get parent(): DocumentReference | null {
    const parent = parentPath(this.path);
    return parent ? new DocumentReference(this.firestore, parent) : null;
  }
}

export class DocumentReference<T = DocumentData> {
  readonly type = 'document';
  readonly _documentType?: T;

  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}

  get id(): string {
    return lastSegment(this.path);
  }

  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.firestore, parentPath(this.path));
  }
}

function decode(data: WireData): DocumentData {
  return decodeData(data, (seconds, nanoseconds) => new Timestamp(seconds, nanoseconds));
}

export class DocumentSnapshot<T = DocumentData> {
  constructor(
    readonly ref: DocumentReference<T>,
    private readonly wire: WireData | null,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.wire !== null;
  }

  /** A fresh copy of the document's fields (timestamps as Timestamp), or undefined when it does not exist. */
  data(): T | undefined {
    return this.wire ? (decode(this.wire) as T) : undefined;
  }

  get(field: string): unknown {
    return this.data() ? (this.data() as DocumentData)[field] : undefined;
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    return super.data()!;
  }
}

export class QuerySnapshot<T = DocumentData> {
  readonly docs: Array<QueryDocumentSnapshot<T>>;

  constructor(
    readonly query: Query<T>,
    documents: WireDocument[],
  ) {
    const collection = query._target.path;
    this.docs = documents.map(
      (document) => new QueryDocumentSnapshot<T>(new DocumentReference<T>(query.firestore, `${collection}/${document.id}`), document.data),
    );
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (document: QueryDocumentSnapshot<T>) => void): void {
    this.docs.forEach((document) => callback(document));
  }
}

// ---------------------------------------------------------------------------------------
// Paths

type Parent = Firestore | CollectionReference<DocumentData> | DocumentReference<DocumentData>;

function parts(parent: Parent): { firestore: Firestore; base: string } {
  return parent instanceof Firestore ? { firestore: parent, base: '' } : { firestore: parent.firestore, base: parent.path };
}

/** A collection at a path ("users", or "users", uid, "zandels"), from the store or below a reference. */
export function collection(parent: Parent, path: string, ...segments: string[]): CollectionReference {
  const { firestore, base } = parts(parent);
  return new CollectionReference(firestore, checkedPath(joinPath(base, path, segments), false));
}

/**
 * A document reference. From a collection without a path it names a new document whose id
 * is made on the device at once, so the id is known before anything is written.
 */
export function doc(parent: Parent, path?: string, ...segments: string[]): DocumentReference {
  const { firestore, base } = parts(parent);
  if (path === undefined) {
    if (!(parent instanceof CollectionReference)) throw invalid('A new document id needs a collection.');
    return new DocumentReference(firestore, `${base}/${generateId()}`);
  }
  if (path === '' && segments.length === 0) throw invalid('A document path cannot be empty.');
  return new DocumentReference(firestore, checkedPath(joinPath(base, path, segments), true));
}

// ---------------------------------------------------------------------------------------
// Queries

export interface QueryConstraint {
  readonly type: 'where' | 'orderBy';
  readonly _apply: (target: WireTarget) => WireTarget;
}

function encoded(run: () => WireData | ReturnType<typeof encodeValue>) {
  try {
    return run();
  } catch (error) {
    if (error instanceof UnsupportedValueError) throw invalid(error.message);
    throw error;
  }
}

export function where(field: string, op: FilterOperator, value: unknown): QueryConstraint {
  if (op !== '>=' && op !== '<=' && op !== '!=') throw invalid(`The operator "${String(op)}" is not supported.`);
  const wireValue = encoded(() => encodeValue(value, field)) as ReturnType<typeof encodeValue>;
  return {
    type: 'where',
    _apply: (target) => {
      if (target.filter) throw invalid('A query has at most one filter.');
      return { ...target, filter: { field, op, value: wireValue } };
    },
  };
}

export function orderBy(field: string, direction: OrderDirection = 'asc'): QueryConstraint {
  if (direction !== 'asc' && direction !== 'desc') throw invalid(`The direction "${String(direction)}" is not supported.`);
  return {
    type: 'orderBy',
    _apply: (target) => {
      if (target.order) throw invalid('A query has at most one order.');
      return { ...target, order: { field, direction } };
    },
  };
}

export function query<T>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  let target: WireTarget = { ...base._target };
  for (const constraint of constraints) target = constraint._apply(target);
  return new Query<T>(base.firestore, target);
}

// ---------------------------------------------------------------------------------------
// Writes: each changes the local view at once; the promise settles with the server's answer.

function data(value: DocumentData): WireData {
  return encoded(() => encodeData(value)) as WireData;
}

export async function addDoc<T>(reference: CollectionReference<T>, value: DocumentData): Promise<DocumentReference<T>> {
  const created = new DocumentReference<T>(reference.firestore, `${reference.path}/${generateId()}`);
  await reference.firestore.write('create', created.path, data(value));
  return created;
}

export function setDoc<T>(reference: DocumentReference<T>, value: DocumentData): Promise<void> {
  return reference.firestore.write('set', reference.path, data(value));
}

/** Replaces the named fields; rejects with "not-found" when the document does not exist. */
export function updateDoc<T>(reference: DocumentReference<T>, value: DocumentData): Promise<void> {
  return reference.firestore.write('update', reference.path, data(value));
}

export function deleteDoc<T>(reference: DocumentReference<T>): Promise<void> {
  return reference.firestore.write('delete', reference.path);
}

/**
 * Writes gathered to be committed together: the server applies all of them or none. Each
 * call checks and encodes its data at once; `commit` shows them in the local view at once and
 * settles with the server's one answer.
 */
export class WriteBatch {
  private readonly parts: WritePart[] = [];
  private committed = false;

  constructor(private readonly firestore: Firestore) {}

  set<T>(reference: DocumentReference<T>, value: DocumentData): WriteBatch {
    return this.add(reference, { op: 'set', path: reference.path, data: data(value) });
  }

  /** Replaces the named fields; the whole batch is refused with "not-found" when the document does not exist. */
  update<T>(reference: DocumentReference<T>, value: DocumentData): WriteBatch {
    return this.add(reference, { op: 'update', path: reference.path, data: data(value) });
  }

  delete<T>(reference: DocumentReference<T>): WriteBatch {
    return this.add(reference, { op: 'delete', path: reference.path });
  }

  commit(): Promise<void> {
    this.usable();
    this.committed = true;
    return this.firestore.writeBatch(this.parts);
  }

  private add<T>(reference: DocumentReference<T>, part: WritePart): WriteBatch {
    this.usable();
    if (reference.firestore !== this.firestore) throw invalid('A batch writes to the documents of one store only.');
    this.parts.push(part);
    return this;
  }

  private usable(): void {
    if (this.committed) throw new FirestoreError('failed-precondition', 'A batch that was committed cannot be used again.');
  }
}

/** A new, empty batch of writes on the store. */
export function writeBatch(firestore: Firestore): WriteBatch {
  return new WriteBatch(firestore);
}

// ---------------------------------------------------------------------------------------
// Reads

export async function getDoc<T>(reference: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  const docs = await reference.firestore.read({ path: reference.path });
  return new DocumentSnapshot<T>(reference, docs[0]?.data ?? null);
}

export async function getDocs<T>(source: Query<T>): Promise<QuerySnapshot<T>> {
  return new QuerySnapshot<T>(source, await source.firestore.read(source._target));
}

/**
 * The collection as a live query over all of it already holds it, or null when none is
 * current (a read, getDocs, is needed then). Nothing goes to the server.
 */
export function getDocsFromLiveQuery<T>(source: CollectionReference<T>): QuerySnapshot<T> | null {
  const docs = source.firestore.readLive(source.path);
  return docs ? new QuerySnapshot<T>(source, docs) : null;
}

/**
 * What this device holds of a collection of another user than the signed-in one (whose
 * session the cloud ended): the device's copy with that user's unsent writes. Nothing goes to
 * the server.
 */
export async function getKeptDocs<T>(source: CollectionReference<T>, uid: string): Promise<QuerySnapshot<T>> {
  return new QuerySnapshot<T>(source, await source.firestore.keptDocuments(uid, source.path));
}

/**
 * Lets go of what the device keeps of `uid`: its copy of the documents and, unless `writes` is
 * false, its unsent writes (which then wait for that user to sign in again).
 */
export function forgetKeptUser(firestore: Firestore, uid: string, options: { writes?: boolean } = {}): Promise<void> {
  return firestore.forgetKeptUser(uid, options.writes ?? true);
}

type Observer<S> = { next?: (snapshot: S) => void; error?: (error: FirestoreError) => void };

/** Follows a query or a document live; every call carries the full current result. Gives the function that stops it. */
export function onSnapshot<T>(
  source: DocumentReference<T>,
  next: ((snapshot: DocumentSnapshot<T>) => void) | Observer<DocumentSnapshot<T>>,
  error?: (error: FirestoreError) => void,
): () => void;
export function onSnapshot<T>(
  source: Query<T>,
  next: ((snapshot: QuerySnapshot<T>) => void) | Observer<QuerySnapshot<T>>,
  error?: (error: FirestoreError) => void,
): () => void;
export function onSnapshot<T>(
  source: Query<T> | DocumentReference<T>,
  next: ((snapshot: never) => void) | Observer<never>,
  error?: (error: FirestoreError) => void,
): () => void {
  const observer = typeof next === 'function' ? { next, error } : next;
  const onError = (failure: FirestoreError) => {
    if (observer.error) observer.error(failure);
    else debugLog(`[firestore] uncaught error of a live query (${failure.code}): ${failure.message}`);
  };
  if (source instanceof DocumentReference) {
    return source.firestore.listen(
      { path: source.path },
      (docs) =>
        (observer.next as ((snapshot: DocumentSnapshot<T>) => void) | undefined)?.(new DocumentSnapshot<T>(source, docs[0]?.data ?? null)),
      onError,
    );
  }
  return source.firestore.listen(
    source._target,
    (docs) => (observer.next as ((snapshot: QuerySnapshot<T>) => void) | undefined)?.(new QuerySnapshot<T>(source, docs)),
    onError,
  );
}

/** Hears about every write the server refused after it had been applied locally (the crash reporter listens here). */
export function onWriteError(firestore: Firestore, listener: WriteErrorListener): () => void {
  return firestore.onWriteError(listener);
}

/** Follows whether the cloud is reachable and how many changes wait to reach it; returns the unsubscribe. */
export function onSyncState(firestore: Firestore, listener: SyncStateListener): () => void {
  return firestore.onSyncState(listener);
}
