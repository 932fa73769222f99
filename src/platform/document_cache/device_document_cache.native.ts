import { openDatabaseAsync } from 'expo-sqlite';
import type { DocumentCache } from './document_cache';
import { sqlDocumentCache } from './document_cache_sql';

const DATABASE_FILE = 'zandels-documents.db';

/**
 * The phone's copy of the documents: a SQLite database of the app's own. The screens' client
 * and every background run's client each make one; they share the file's queue.
 */
export function deviceDocumentCache(): DocumentCache {
  return sqlDocumentCache(DATABASE_FILE, async () => {
    const db = await openDatabaseAsync(DATABASE_FILE);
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
