/**
 * better-sqlite3 behind the interface the phone's expo-sqlite fills, for the device copy's tests
 * and benchmark in plain Node: an in-memory database of its own per call.
 */
import Database from 'better-sqlite3';
import type { SqlDatabase } from '../platform/document_cache/document_cache_sql';

export function nodeSqlite(): SqlDatabase {
  const db = new Database(':memory:');
  return {
    exec: async (sql) => void db.exec(sql),
    run: async (sql, params) => void db.prepare(sql).run(...params),
    all: async <Row>(sql: string, params: Array<string | number | null>) => db.prepare(sql).all(...params) as Row[],
    async transaction(body) {
      db.exec('BEGIN');
      try {
        await body();
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      }
    },
  };
}
