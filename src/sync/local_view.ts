import { logFailure } from '../models/debug_log';
import {
  MAX_CACHED_DOCUMENTS,
  emptyChange,
  isEmptyChange,
  type CacheChange,
  type CachedDocument,
  type DocumentCache,
} from '../platform/document_cache/document_cache';
import type { LiveQuery, PendingSource, SingleWrite, WritePart } from './types';
import { runQuery } from '../protocol/query_engine';
import { applyWrite } from '../protocol/write_rule';
import { isDocumentPath, lastSegment, parentPath, pathSegments, type WireData, type WireDocument, type WireTarget } from '../protocol/wire';
import { callSafely } from './write_queue';

/** A live query's record; the view changes it, and hands it out to the rest of the client as a LiveQuery. */
interface Listener extends LiveQuery {
  serverDocs: WireDocument[] | undefined;
  fresh: boolean;
  targetId: number | null;
  /** The result the app heard last, as text. */
  lastDelivered: string | undefined;
}

interface Known {
  data: WireData | null;
  seenAt: number;
}

/**
 * Whether two stored forms hold the same fields with the same values (timestamps and arrays
 * compared by their contents). Walked rather than compared as JSON: a thousand documents
 * arrive at once, and most of them are unchanged.
 */
export function sameData(first: WireData | null, second: WireData | null): boolean {
  if (first === second) return true;
  if (first === null || second === null) return false;
  const keys = Object.keys(first);
  if (keys.length !== Object.keys(second).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(second, key) || !sameValue(first[key], second[key])) return false;
  }
  return true;
}

function sameValue(first: unknown, second: unknown): boolean {
  if (first === second) return true;
  if (typeof first !== 'object' || typeof second !== 'object' || first === null || second === null) return false;
  if (Array.isArray(first)) {
    if (!Array.isArray(second) || first.length !== second.length) return false;
    return first.every((element, index) => sameValue(element, second[index]));
  }
  if (Array.isArray(second)) return false;
  const keys = Object.keys(first);
  if (keys.length !== Object.keys(second).length) return false;
  return keys.every(
    (key) => Object.hasOwn(second, key) && sameValue((first as Record<string, unknown>)[key], (second as Record<string, unknown>)[key]),
  );
}

/**
 * A write laid over what this device knows of its document (undefined: nothing), by the rule
 * the server stores by. An update of a document this device does not know shows nothing until
 * the server answers; a write the server will refuse leaves the document as it is.
 */
export function applyLocally(current: WireData | null | undefined, write: WritePart): WireData | null | undefined {
  if (current === undefined && write.op === 'update') return undefined;
  const result = applyWrite(current ?? null, write);
  return result.refused === null ? result.data : current;
}

/** Every live query is a record of the view that handed it out. */
function recordOf(query: LiveQuery): Listener {
  return query as Listener;
}

export function targetCollection(target: WireTarget): { isDocument: boolean; collection: string } {
  const isDocument = isDocumentPath(pathSegments(target.path)!);
  return { isDocument, collection: isDocument ? parentPath(target.path) : target.path };
}

/**
 * What this device knows of the signed-in user's documents: the server's last word on each,
 * kept in memory and in the device's document cache, with the unconfirmed writes laid over
 * it; and the live queries that are told whenever their result changes.
 */
export class LocalView {
  private readonly listeners = new Set<Listener>();
  /** The live queries registered on the current connection, by their ids. */
  private readonly byTarget = new Map<number, Listener>();
  /** The user whose copy is in memory; null: nobody's. */
  private copyUid: string | null = null;
  private readonly documents = new Map<string, Map<string, Known>>();
  private count = 0;
  /** Collections whose every document the copy knows (an unfiltered result arrived at some point). */
  private readonly completeCollections = new Set<string>();
  private readonly dirtyCollections = new Set<string>();
  private deliveryScheduled = false;
  private committing: Promise<void> = Promise.resolve();
  /** False while a user's copy is being read from the device: nothing is shown from a half-read copy. */
  loaded = false;

  constructor(
    private readonly deviceCopy: DocumentCache,
    private readonly pending: PendingSource,
    private readonly currentUid: () => string | null,
    private readonly limit = MAX_CACHED_DOCUMENTS,
  ) {}

  /** The live queries, in the order they started. */
  get queries(): ReadonlySet<LiveQuery> {
    return this.listeners;
  }

  /** Starts a live query: it hears its result whenever that changes. */
  watch(target: WireTarget, next: (docs: WireDocument[]) => void, error: LiveQuery['error']): LiveQuery {
    const { isDocument, collection } = targetCollection(target);
    const listener: Listener = {
      target,
      isDocument,
      collection,
      serverDocs: undefined,
      fresh: false,
      targetId: null,
      lastDelivered: undefined,
      next,
      error,
    };
    this.listeners.add(listener);
    return listener;
  }

  watching(query: LiveQuery): boolean {
    return this.listeners.has(recordOf(query));
  }

  /** Ends a live query; false if it had ended already. It keeps its id, for the server to be told. */
  unwatch(query: LiveQuery): boolean {
    const listener = recordOf(query);
    if (!this.listeners.delete(listener)) return false;
    if (listener.targetId !== null) this.byTarget.delete(listener.targetId);
    return true;
  }

  /** The live query registered under `targetId` on the current connection. */
  queryOf(targetId: number): LiveQuery | undefined {
    return this.byTarget.get(targetId);
  }

  /** The live query is registered under `targetId` on the current connection. */
  registered(query: LiveQuery, targetId: number): void {
    const listener = recordOf(query);
    listener.targetId = targetId;
    this.byTarget.set(targetId, listener);
  }

  /** The live query is to be registered again (its sign-in ran out). */
  unregister(query: LiveQuery): void {
    const listener = recordOf(query);
    if (listener.targetId !== null) this.byTarget.delete(listener.targetId);
    listener.targetId = null;
  }

  /** Nothing is registered any more (the connection went, or signed in anew): every result is now old. */
  unregisterAll(): void {
    for (const listener of this.listeners) {
      listener.targetId = null;
      listener.fresh = false;
    }
    this.byTarget.clear();
  }

  /** Another user: no live query holds a server result any more. */
  forgetResults(): void {
    for (const listener of this.listeners) {
      listener.serverDocs = undefined;
      listener.fresh = false;
    }
  }

  /** The server's result for a live query: the copy takes it, and the app hears of it. */
  answered(query: LiveQuery, docs: WireDocument[]): void {
    const listener = recordOf(query);
    this.remember(listener.target, docs, listener.serverDocs);
    listener.serverDocs = docs;
    listener.fresh = true;
    this.deliver(listener);
  }

  /** Reads a user's copy from the device into memory (none for null), replacing whatever was there. */
  async open(uid: string | null): Promise<void> {
    this.loaded = false;
    this.copyUid = uid;
    this.documents.clear();
    this.completeCollections.clear();
    this.count = 0;
    if (uid !== null) {
      await this.committing;
      let copy: Awaited<ReturnType<DocumentCache['load']>> = { documents: [], complete: [] };
      try {
        copy = await this.deviceCopy.load(uid);
      } catch (error) {
        logFailure('[firestore] reading the device copy')(error);
      }
      // Another user signed in while this one's copy was being read.
      if (this.copyUid !== uid) return;
      for (const document of copy.documents)
        this.setKnown(document.collection, document.id, { data: document.data, seenAt: document.seenAt });
      for (const collection of copy.complete) this.completeCollections.add(collection);
    }
    this.loaded = true;
    for (const listener of this.listeners) this.markDirty(listener.collection);
  }

  /** Forgets a user's copy, in memory and on the device (signed out, account deleted). */
  forget(uid: string): Promise<void> {
    if (this.copyUid === uid) {
      this.documents.clear();
      this.completeCollections.clear();
      this.count = 0;
    }
    this.committing = this.committing.then(() => this.deviceCopy.clear(uid)).catch(logFailure('[firestore] clearing the device copy'));
    return this.committing;
  }

  /** Resolves when every change so far is on the device. */
  whenStored(): Promise<void> {
    return this.committing;
  }

  isComplete(collection: string): boolean {
    return this.completeCollections.has(collection);
  }

  cachedDocument(path: string): WireData | null | undefined {
    return this.documents.get(parentPath(path))?.get(lastSegment(path))?.data;
  }

  /** Whether the view can answer for this target without the server. */
  canAnswer(target: WireTarget): boolean {
    const { isDocument, collection } = targetCollection(target);
    const uid = this.currentUid();
    if (this.completeCollections.has(collection) || this.pending.touches(uid, isDocument ? target.path : collection)) return true;
    return isDocument && this.cachedDocument(target.path) !== undefined;
  }

  /** Stores what a server result says about the documents it covers. */
  remember(target: WireTarget, docs: WireDocument[], previous: WireDocument[] | undefined): void {
    if (!this.loaded || this.copyUid === null || this.copyUid !== this.currentUid()) return;
    const { isDocument, collection } = targetCollection(target);
    const change = emptyChange();
    const seenAt = Date.now();
    if (isDocument) {
      this.learn(collection, lastSegment(target.path), docs[0]?.data ?? null, seenAt, change);
    } else {
      const present = new Set(docs.map((document) => document.id));
      if (!target.filter) {
        // A result without a filter is the whole collection: whatever it lacks is gone.
        for (const id of [...(this.documents.get(collection)?.keys() ?? [])]) {
          if (!present.has(id) && this.deleteKnown(collection, id)) change.remove.push({ collection, id });
        }
        if (!this.completeCollections.has(collection)) {
          this.completeCollections.add(collection);
          change.complete.push(collection);
        }
      } else {
        // Documents that matched before (by the server's last answer, or else by this
        // device's copy) and are missing now were changed or deleted: which, this device
        // cannot tell, so they leave the copy.
        const before = previous ?? runQuery(this.knownDocuments(collection), target);
        for (const document of before) {
          if (present.has(document.id)) continue;
          if (this.deleteKnown(collection, document.id)) change.remove.push({ collection, id: document.id });
          if (this.completeCollections.delete(collection)) change.incomplete.push(collection);
        }
      }
      for (const document of docs) this.learn(collection, document.id, document.data, seenAt, change);
    }
    this.bound(change);
    this.commit(change);
  }

  /** The server confirmed a write: the copy takes it. Resolves once it is on the device. */
  confirm(write: SingleWrite): Promise<void> {
    const collection = parentPath(write.path);
    const id = lastSegment(write.path);
    if (this.loaded && this.copyUid !== null && write.uid === this.copyUid) {
      const next = applyLocally(this.cachedDocument(write.path), write);
      if (next !== undefined) {
        const seenAt = Date.now();
        this.setKnown(collection, id, { data: next, seenAt });
        const change = emptyChange();
        change.put.push({ collection, id, data: next, seenAt });
        this.bound(change);
        this.commit(change);
      }
    }
    this.markDirty(collection);
    return this.committing;
  }

  /** A query's result as this device sees it: the server's answer (or the copy) with the pending writes on top. */
  view(target: WireTarget, base: WireDocument[] | undefined): WireDocument[] {
    const { isDocument, collection } = targetCollection(target);
    let docs = base;
    if (!docs) {
      const known = this.knownDocuments(collection);
      docs = isDocument ? known.filter((document) => document.id === lastSegment(target.path)) : runQuery(known, target);
    }
    const writes = this.pending
      .of(this.currentUid())
      .filter((write) => (isDocument ? write.path === target.path : parentPath(write.path) === collection));
    if (writes.length === 0) return docs;
    const touched = new Map<string, WireData | null | undefined>();
    for (const write of writes) {
      const id = lastSegment(write.path);
      const current = touched.has(id) ? touched.get(id) : this.cachedDocument(write.path);
      touched.set(id, applyLocally(current, write));
    }
    const merged = docs.filter((document) => !touched.has(document.id));
    for (const [id, data] of touched) if (data) merged.push({ id, data });
    return isDocument ? merged : runQuery(merged, target);
  }

  markDirty(collection: string): void {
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

  /** Marks every listened collection dirty (another user, another copy). */
  markAllDirty(): void {
    for (const listener of this.listeners) this.markDirty(listener.collection);
  }

  /** Tells a listener its current result, unless it has heard exactly this one already. */
  deliver(query: LiveQuery): void {
    const listener = recordOf(query);
    if (!this.loaded) return;
    if (listener.serverDocs === undefined && !this.canAnswer(listener.target)) return;
    const docs = this.view(listener.target, listener.serverDocs);
    const key = JSON.stringify(docs);
    if (key === listener.lastDelivered) return;
    listener.lastDelivered = key;
    callSafely('[firestore] a snapshot listener', () => listener.next(docs));
  }

  /**
   * Takes the server's word on one document. Only what changed goes to the device: a live
   * list answers again at every change of any of its documents.
   */
  private learn(collection: string, id: string, data: WireData | null, seenAt: number, change: CacheChange): void {
    const known = this.documents.get(collection)?.get(id);
    const same = known !== undefined && sameData(known.data, data);
    this.setKnown(collection, id, { data, seenAt });
    if (!same) change.put.push({ collection, id, data, seenAt });
  }

  private knownDocuments(collection: string): WireDocument[] {
    const known: WireDocument[] = [];
    for (const [id, entry] of this.documents.get(collection) ?? []) if (entry.data) known.push({ id, data: entry.data });
    return known;
  }

  private setKnown(collection: string, id: string, entry: Known): void {
    let documents = this.documents.get(collection);
    if (!documents) this.documents.set(collection, (documents = new Map()));
    if (!documents.has(id)) this.count++;
    documents.set(id, entry);
  }

  private deleteKnown(collection: string, id: string): boolean {
    const documents = this.documents.get(collection);
    if (!documents?.delete(id)) return false;
    this.count--;
    return true;
  }

  /**
   * Keeps the copy within its size: the least recently seen documents leave, and their
   * collections are no longer whole. A tenth more than needed goes at once, so that a copy
   * at its limit is not sorted again for every new document.
   */
  private bound(change: CacheChange): void {
    if (this.count <= this.limit) return;
    const keep = Math.floor(this.limit * 0.9);
    const all: CachedDocument[] = [];
    for (const [collection, documents] of this.documents) {
      for (const [id, entry] of documents) all.push({ collection, id, data: entry.data, seenAt: entry.seenAt });
    }
    all.sort((a, b) => a.seenAt - b.seenAt);
    const evicted = new Set<string>();
    for (const document of all.slice(0, this.count - keep)) {
      this.deleteKnown(document.collection, document.id);
      change.remove.push({ collection: document.collection, id: document.id });
      evicted.add(`${document.collection}\n${document.id}`);
      if (this.completeCollections.delete(document.collection)) change.incomplete.push(document.collection);
    }
    change.put = change.put.filter((document) => !evicted.has(`${document.collection}\n${document.id}`));
  }

  private commit(change: CacheChange): void {
    const uid = this.copyUid;
    if (uid === null || isEmptyChange(change)) return;
    this.committing = this.committing
      .then(() => this.deviceCopy.apply(uid, change))
      .catch(logFailure('[firestore] storing the device copy'));
  }
}
