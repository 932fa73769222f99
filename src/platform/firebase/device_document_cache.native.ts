import { openDatabaseAsync } from 'expo-sqlite';
import type { DocumentCache } from './document_cache';
import { sqlDocumentCache } from './document_cache_sql';

/** The phone's copy of the documents: a SQLite database of the app's own. */
export function deviceDocumentCache(): DocumentCache {
  return sqlDocumentCache(async () => {
    const db = await openDatabaseAsync('zandels-documents.db');
    return {
      exec: (sql) => db.execAsync(sql),
      run: async (sql, params) => {
        await db.runAsync(sql, params);
      },
      all: (sql, params) => db.getAllAsync(sql, params),
      transaction: (body) => db.withTransactionAsync(body),
    };
  });
}
