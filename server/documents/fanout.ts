/**
 * Live query fan-out. Identical listens share one group: a write is evaluated once per
 * group, each changed document is encoded once per write, and the change message body is
 * built once and handed to every listener of the group. A listener whose connection is
 * behind (its socket's outgoing buffer is full) is skipped; when the connection has caught
 * up it gets the group's latest full result instead of everything it missed.
 */
import { runQuery } from '../../src/protocol/query_engine';
import { lastSegment, type WireDocument, type WireTarget } from '../../src/protocol/wire';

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
  private changesBody: string | null = null;
  private fullBody: string | null = null;
  /** Settles when the first result has been read. */
  ready: Promise<void> = Promise.resolve();

  constructor(
    readonly key: string,
    readonly target: WireTarget,
    readonly isDocument: boolean,
  ) {}

  /** Takes the collection's documents; returns whether the result changed. */
  update(documents: WireDocument[], encode: (document: WireDocument) => string): boolean {
    const id = this.isDocument ? lastSegment(this.target.path) : null;
    const result = id !== null ? documents.filter((document) => document.id === id) : runQuery(documents, this.target);
    const order = result.map((document) => document.id);
    const texts = new Map<string, string>();
    const changed: string[] = [];
    for (const document of result) {
      const text = encode(document);
      texts.set(document.id, text);
      if (this.texts.get(document.id) !== text) changed.push(text);
    }
    const removed = this.order.filter((known) => !texts.has(known));
    const sameOrder = order.length === this.order.length && order.every((known, index) => this.order[index] === known);
    if (this.version > 0 && changed.length === 0 && removed.length === 0 && sameOrder) return false;
    this.order = order;
    this.texts = texts;
    this.version++;
    this.changesBody = `,"changed":[${changed.join(',')}],"removed":${JSON.stringify(removed)},"order":${JSON.stringify(order)}}`;
    this.fullBody = null;
    return true;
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
 * Groups of the live queries, indexed by collection so a write wakes only its own. Reading a
 * collection is asynchronous; the reads and evaluations of one collection run one at a time,
 * in the order they were asked for, so listeners see its states in order. A change asked for
 * while one for the same collection is still waiting to start joins that one: it reads the
 * collection after the change anyway.
 */
export class Fanout {
  private readonly groupsByCollection = new Map<string, Map<string, QueryGroup>>();
  private readonly tails = new Map<string, Promise<void>>();
  private readonly waiting = new Map<string, Promise<void>>();

  constructor(private readonly listDocuments: (collection: string) => Promise<WireDocument[]>) {}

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
    let groups = this.groupsByCollection.get(listen.collection);
    if (!groups) this.groupsByCollection.set(listen.collection, (groups = new Map()));
    let group = groups.get(key);
    if (!group) {
      const made = new QueryGroup(key, listen.target, listen.isDocument);
      group = made;
      groups.set(key, made);
      made.ready = this.serially(listen.collection, async () => {
        made.update(await this.listDocuments(listen.collection), encodeDocument);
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
    if (groups?.size === 0) this.groupsByCollection.delete(listen.collection);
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
      const encoded = new Map<string, string>();
      const encode = (document: WireDocument) => {
        let text = encoded.get(document.id);
        if (text === undefined) encoded.set(document.id, (text = encodeDocument(document)));
        return text;
      };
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
    this.groupsByCollection.clear();
  }
}

function encodeDocument(document: WireDocument): string {
  return JSON.stringify({ id: document.id, data: document.data });
}
