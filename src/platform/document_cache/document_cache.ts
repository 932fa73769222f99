import type { WireData } from '../../protocol/wire';

/**
 * The device's copy of the documents the client has seen, per user, so that the app opens
 * offline with what it showed last. It holds what the server said (never unconfirmed
 * writes: those stay in the pending queue and are laid over the copy).
 */
export interface CachedDocument {
  /** The collection's path, "users/u1/zandels". */
  collection: string;
  id: string;
  /** The server's data; null when the server said the document does not exist. */
  data: WireData | null;
  /** When this device last heard of it from the server (ms); the oldest go first when the copy is full. */
  seenAt: number;
}

export interface CachedCopy {
  documents: CachedDocument[];
  /** Collections whose every document the copy holds. */
  complete: string[];
}

/** One change to a user's copy, stored all at once or not at all. */
export interface CacheChange {
  put: CachedDocument[];
  remove: Array<{ collection: string; id: string }>;
  complete: string[];
  incomplete: string[];
}

export interface DocumentCache {
  load(uid: string): Promise<CachedCopy>;
  apply(uid: string, change: CacheChange): Promise<void>;
  /** Forgets everything of that user (signed out, account deleted). */
  clear(uid: string): Promise<void>;
}

/** The most documents kept per user; the least recently seen leave first. */
export const MAX_CACHED_DOCUMENTS = 5_000;

export function emptyChange(): CacheChange {
  return { put: [], remove: [], complete: [], incomplete: [] };
}

export function isEmptyChange(change: CacheChange): boolean {
  return change.put.length + change.remove.length + change.complete.length + change.incomplete.length === 0;
}

function documentKey(collection: string, id: string): string {
  return `${collection}\n${id}`;
}

interface MemoryUserCopy {
  documents: Map<string, CachedDocument>;
  complete: Set<string>;
}

/**
 * The copy in memory: plain Node (tests, tools) and platforms with no device store. One
 * instance given to several clients in turn stands for the device across app restarts.
 */
export function memoryDocumentCache(): DocumentCache & { users: Map<string, MemoryUserCopy> } {
  const users = new Map<string, MemoryUserCopy>();
  const copyOf = (uid: string) => {
    let copy = users.get(uid);
    if (!copy) users.set(uid, (copy = { documents: new Map(), complete: new Set() }));
    return copy;
  };
  return {
    users,
    async load(uid) {
      const copy = users.get(uid);
      if (!copy) return { documents: [], complete: [] };
      return { documents: [...copy.documents.values()].map((document) => ({ ...document })), complete: [...copy.complete] };
    },
    async apply(uid, change) {
      const copy = copyOf(uid);
      applyToMaps(copy.documents, copy.complete, change);
    },
    async clear(uid) {
      users.delete(uid);
    },
  };
}

/** The same change on maps, for stores that keep their rows in memory. */
export function applyToMaps(documents: Map<string, CachedDocument>, complete: Set<string>, change: CacheChange): void {
  for (const { collection, id } of change.remove) documents.delete(documentKey(collection, id));
  for (const document of change.put) documents.set(documentKey(document.collection, document.id), { ...document });
  for (const collection of change.incomplete) complete.delete(collection);
  for (const collection of change.complete) complete.add(collection);
}
