/**
 * Live query fan-out. Identical listens share one group: a write is evaluated once per
 * group, each changed document is encoded once per write, and the change message body is
 * built once and handed to every listener of the group. A listener whose connection is
 * behind (its socket's outgoing buffer is full) is skipped; when the connection has caught
 * up it gets the group's latest full result instead of everything it missed.
 *
 * A group keeps its result, so a change is laid over it from the documents the write left
 * (a document leaves the result, enters it at its place, or changes in it): the collection is
 * read only for a group's first result, and again when a change does not carry its documents.
 */
import { compareValues, matchesTarget, runQuery } from '../../src/protocol/query_engine';
import { lastSegment, type WireData, type WireDocument, type WireTarget, type WireValue } from '../../src/protocol/wire';
import type { ChangeFeed, CollectionChange } from '../persistence/types';

/** What a listen needs of its connection. */
export interface FanoutConnection {
  /** True while the connection's outgoing buffer is too full for more snapshots. */
  isBehind(): boolean;
  sendText(text: string): void;
}

export interface Listen {
  connection: FanoutConnection;
  targetId: number;
  target: WireTarget;
  /** The collection whose writes can change the result. */
  collection: string;
  isDocument: boolean;
  /** The version of its group's result the client last got; -1 before the first. */
  sentVersion: number;
  group: QueryGroup | null;
}

/** One distinct query on one collection and its current result, encoded. */
export class QueryGroup {
  readonly listens = new Set<Listen>();
  version = 0;
  /** Ids of the result in order, and each document's encoded text. */
  private order: string[] = [];
  private texts = new Map<string, string>();
  /** Each document's value of the field the result is ordered by (none without such a field). */
  private keys = new Map<string, WireValue>();
  private readonly field: string | undefined;
  private readonly sign: number;
  private changesBody: string | null = null;
  private fullBody: string | null = null;
  /** Settles when the first result has been read. */
  ready: Promise<void> = Promise.resolve();

  constructor(
    readonly key: string,
    readonly target: WireTarget,
    readonly isDocument: boolean,
  ) {
    this.field = isDocument ? undefined : (target.order?.field ?? target.filter?.field);
    this.sign = target.order?.direction === 'desc' ? -1 : 1;
  }

  private matches(document: WireDocument): boolean {
    return this.isDocument ? document.id === lastSegment(this.target.path) : matchesTarget(document, this.target);
  }

  /** Takes the collection's documents; returns whether the result changed. */
  update(documents: WireDocument[], encode: (document: WireDocument) => string): boolean {
    const result = this.isDocument ? documents.filter((document) => this.matches(document)) : runQuery(documents, this.target);
    const order = result.map((document) => document.id);
    const texts = new Map<string, string>();
    const keys = new Map<string, WireValue>();
    const changed: string[] = [];
    for (const document of result) {
      const text = encode(document);
      texts.set(document.id, text);
      if (this.field !== undefined) keys.set(document.id, document.data[this.field]!);
      if (this.texts.get(document.id) !== text) changed.push(text);
    }
    const removed = this.order.filter((known) => !texts.has(known));
    const sameOrder = order.length === this.order.length && order.every((known, index) => this.order[index] === known);
    if (this.version > 0 && changed.length === 0 && removed.length === 0 && sameOrder) return false;
    this.order = order;
    this.texts = texts;
    this.keys = keys;
    this.publish(changed, removed);
    return true;
  }

  /** Where a document with this sort value and id stands in the result, by the query's order. */
  private place(key: WireValue | undefined, id: string): number {
    let low = 0;
    let high = this.order.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const other = this.order[middle]!;
      let comparison = this.field !== undefined ? compareValues(this.keys.get(other)!, key!) : 0;
      if (comparison === 0) comparison = other < id ? -1 : other > id ? 1 : 0;
      if (this.sign * comparison < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /**
   * Lays the documents a write left over the result (null: deleted), in the order written;
   * returns whether the result changed. Gives the same result as reading the collection again.
   */
  apply(documents: ReadonlyArray<{ id: string; data: WireData | null }>, encode: (document: WireDocument) => string): boolean {
    /** Each document touched, with its text before (undefined: it was not in the result). */
    const before = new Map<string, string | undefined>();
    for (const { id, data } of documents) {
      if (!before.has(id)) before.set(id, this.texts.get(id));
      const known = this.texts.has(id);
      const document = data === null ? null : { id, data };
      if (!document || !this.matches(document)) {
        if (!known) continue;
        this.order.splice(this.place(this.keys.get(id), id), 1);
        this.texts.delete(id);
        this.keys.delete(id);
        continue;
      }
      const key = this.field !== undefined ? document.data[this.field]! : undefined;
      if (!known || (this.field !== undefined && compareValues(this.keys.get(id)!, key!) !== 0)) {
        if (known) this.order.splice(this.place(this.keys.get(id), id), 1);
        this.order.splice(this.place(key, id), 0, id);
        if (key !== undefined) this.keys.set(id, key);
      }
      this.texts.set(id, encode(document));
    }
    const changed: string[] = [];
    const removed: string[] = [];
    for (const [id, was] of before) {
      const text = this.texts.get(id);
      if (text === undefined) {
        if (was !== undefined) removed.push(id);
      } else if (text !== was) changed.push(text);
    }
    if (changed.length === 0 && removed.length === 0) return false;
    this.publish(changed, removed);
    return true;
  }

  private publish(changed: string[], removed: string[]): void {
    this.version++;
    this.changesBody = `,"changed":[${changed.join(',')}],"removed":${JSON.stringify(removed)},"order":${JSON.stringify(this.order)}}`;
    this.fullBody = null;
  }

  fullMessage(targetId: number): string {
    this.fullBody ??= `,"docs":[${this.order.map((id) => this.texts.get(id)!).join(',')}]}`;
    return `{"type":"snapshot","targetId":${targetId}${this.fullBody}`;
  }

  changesMessage(targetId: number): string {
    return `{"type":"changes","targetId":${targetId}${this.changesBody!}`;
  }

  /** Brings one listener up to the current version, with the changes when it has the one before. */
  deliver(listen: Listen): void {
    // Version 0: the group's first result is still being read.
    if (this.version === 0 || listen.sentVersion === this.version || listen.connection.isBehind()) return;
    const text =
      listen.sentVersion === this.version - 1 && this.changesBody !== null
        ? this.changesMessage(listen.targetId)
        : this.fullMessage(listen.targetId);
    listen.sentVersion = this.version;
    listen.connection.sendText(text);
  }
}

/**
 * Groups of the live queries, indexed by collection so a write wakes only its own. The
 * instance watches a collection's changes from its first group to its last. A change that
 * carries its documents is laid over each group's result at once. Reading a collection is
 * asynchronous; the reads of one collection run one at a time, in the order they were asked
 * for, and a change that comes while one is under way or waiting is left to a read after it,
 * so listeners see the collection's states in order. A read asked for while one for the same
 * collection is still waiting to start joins that one: it reads the collection after the
 * change anyway.
 */
export class Fanout {
  private readonly groupsByCollection = new Map<string, Map<string, QueryGroup>>();
  private readonly tails = new Map<string, Promise<void>>();
  private readonly waiting = new Map<string, Promise<void>>();
  /** The collections watched, each settled once its changes reach this instance. */
  private readonly watching = new Map<string, Promise<void>>();

  constructor(
    private readonly listDocuments: (collection: string) => Promise<WireDocument[]>,
    private readonly feed: Pick<ChangeFeed, 'watch' | 'unwatch'>,
  ) {}

  /** Runs `work` after everything asked for on the collection before it. */
  private serially(collection: string, work: () => Promise<void>): Promise<void> {
    const tail = this.tails.get(collection) ?? Promise.resolve();
    const next = tail.then(work);
    const settled = next.catch(() => undefined);
    this.tails.set(collection, settled);
    void settled.then(() => {
      if (this.tails.get(collection) === settled) this.tails.delete(collection);
    });
    return next;
  }

  /** Adds a listen; resolves once its first result has gone out (or it was removed first). */
  async add(listen: Listen): Promise<void> {
    const key = JSON.stringify([listen.isDocument, listen.target.path, listen.target.filter ?? null, listen.target.order ?? null]);
    const collection = listen.collection;
    let groups = this.groupsByCollection.get(collection);
    if (!groups) {
      this.groupsByCollection.set(collection, (groups = new Map()));
      // Changes are heard before the first read, so none falls between the two.
      this.watching.set(collection, this.feed.watch(collection));
    }
    let group = groups.get(key);
    if (!group) {
      const made = new QueryGroup(key, listen.target, listen.isDocument);
      group = made;
      groups.set(key, made);
      const watched = this.watching.get(collection)!;
      made.ready = this.serially(collection, async () => {
        await watched;
        made.update(await this.listDocuments(collection), encodeDocument);
      });
    }
    group.listens.add(listen);
    listen.group = group;
    listen.sentVersion = -1;
    try {
      await group.ready;
    } catch (error) {
      this.remove(listen);
      throw error;
    }
    if (listen.group === group) group.deliver(listen);
  }

  remove(listen: Listen): void {
    const group = listen.group;
    if (!group) return;
    listen.group = null;
    group.listens.delete(listen);
    if (group.listens.size > 0) return;
    const groups = this.groupsByCollection.get(listen.collection);
    if (groups?.get(group.key) === group) groups.delete(group.key);
    if (groups?.size === 0) this.stopWatching(listen.collection);
  }

  private stopWatching(collection: string): void {
    this.groupsByCollection.delete(collection);
    if (!this.watching.delete(collection)) return;
    this.feed.unwatch(collection);
  }

  /**
   * A committed change: laid over each group's result, whose listeners are told at once; or,
   * while the collection is being read (or when the change does not carry its documents),
   * left to a read after it. Gives a promise when the listeners are told later.
   */
  applyChange(change: CollectionChange): Promise<void> | undefined {
    const groups = this.groupsByCollection.get(change.collection);
    if (!groups?.size) return undefined;
    if (change.documents === null || this.tails.has(change.collection)) return this.collectionChanged(change.collection);
    const encode = encoderOnce();
    for (const group of groups.values()) {
      if (!group.apply(change.documents, encode)) continue;
      for (const listen of group.listens) group.deliver(listen);
    }
    return undefined;
  }

  /**
   * Evaluates each group on the collection once and tells its listeners what changed;
   * resolves when they have been told.
   */
  collectionChanged(collection: string): Promise<void> {
    if (!this.groupsByCollection.get(collection)?.size) return Promise.resolve();
    const queued = this.waiting.get(collection);
    if (queued) return queued;
    const run = this.serially(collection, async () => {
      this.waiting.delete(collection);
      const groups = this.groupsByCollection.get(collection);
      if (!groups || groups.size === 0) return;
      const documents = await this.listDocuments(collection);
      const encode = encoderOnce();
      for (const group of [...groups.values()]) {
        if (!group.update(documents, encode)) continue;
        for (const listen of group.listens) group.deliver(listen);
      }
    });
    this.waiting.set(collection, run);
    return run;
  }

  /** Reads every listened collection again (after changes may have been missed). */
  async resyncAll(): Promise<void> {
    await Promise.all([...this.groupsByCollection.keys()].map((collection) => this.collectionChanged(collection)));
  }

  clear(): void {
    for (const collection of [...this.groupsByCollection.keys()]) this.stopWatching(collection);
  }
}

function encodeDocument(document: WireDocument): string {
  return JSON.stringify({ id: document.id, data: document.data });
}

/** Encodes each document once however many groups show it. */
function encoderOnce(): (document: WireDocument) => string {
  const encoded = new Map<string, string>();
  return (document) => {
    let text = encoded.get(document.id);
    if (text === undefined) encoded.set(document.id, (text = encodeDocument(document)));
    return text;
  };
}
