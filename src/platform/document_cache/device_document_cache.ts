import { debugLog } from '../../models/debug_log';
import { memoryDocumentCache, type DocumentCache } from './document_cache';
import { indexedDbDocumentCache } from './document_cache_idb';

/** The web app's copy of the documents: IndexedDB, shared by its tabs; in memory where the browser has none. */
export function deviceDocumentCache(): DocumentCache {
  if (typeof indexedDB === 'undefined') {
    debugLog('[firestore] no IndexedDB here: the document copy lives in memory only.');
    return memoryDocumentCache();
  }
  return indexedDbDocumentCache();
}
