/**
 * Jest set-up of the "node-postgres" project: one temporary PostgreSQL (or TEST_DATABASE_URL)
 * for the cloud tests it runs, named to them by CLOUD_TEST_DATABASE_URL.
 */
import { postgresUnavailable, startTestPostgres, type TestPostgres } from './postgres';

declare global {
  var cloudTestPostgres: TestPostgres | undefined;
}

export default async function setUp(): Promise<void> {
  const unavailable = postgresUnavailable();
  if (unavailable) {
    // Its suites then run on SQLite once more, and the ones only for PostgreSQL skip.
    console.log(`Cloud tests on PostgreSQL skipped: ${unavailable}.`);
    return;
  }
  const server = await startTestPostgres();
  globalThis.cloudTestPostgres = server;
  process.env.CLOUD_TEST_DATABASE_URL = server.url;
}
