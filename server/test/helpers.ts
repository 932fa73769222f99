import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCloud, type CloudFacilities } from '../app';
import type { RunningCloud } from '../cloud';
import type { CloudServices } from '../compose';
import type { ServerConfig } from '../config';
import pg from 'pg';
import { freshDatabaseOn } from './postgres';

/**
 * True in the "node-postgres" test project (its set-up file says so); the other projects'
 * workers see its CLOUD_TEST_DATABASE_URL too, and ignore it.
 */
export function cloudTestsOnPostgres(): boolean {
  return (globalThis as { cloudTestsOnPostgres?: boolean }).cloudTestsOnPostgres === true && Boolean(process.env.CLOUD_TEST_DATABASE_URL);
}

/**
 * The PostgreSQL server the cloud tests of the "node-postgres" project run on; each test
 * cloud gets a database of its own there. Elsewhere test clouds keep everything in their data
 * folder's SQLite.
 */
const testDatabaseServer = cloudTestsOnPostgres() ? process.env.CLOUD_TEST_DATABASE_URL! : null;

/** The database setting of a new, empty test database in the "node-postgres" project; undefined (SQLite) elsewhere. */
export async function freshTestDatabase(): Promise<ServerConfig['database'] | undefined> {
  return testDatabaseServer ? { url: await freshDatabaseOn(testDatabaseServer), blobStore: 'disk' } : undefined;
}

/** A cloud on a free loopback port with its own temporary data folder. */
export async function startTestCloud(
  overrides: Partial<ServerConfig> = {},
  facilities: CloudFacilities = {},
): Promise<RunningCloud<CloudServices> & { dataDir: string }> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-cloud-'));
  const database = overrides.database ?? (await freshTestDatabase());
  const cloud = await startCloud(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      webDir: path.join(dataDir, 'no-web'),
      ...overrides,
      ...(database ? { database } : {}),
    },
    facilities,
  );
  return { ...cloud, dataDir };
}

export type TestCloud = Awaited<ReturnType<typeof startTestCloud>>;

/**
 * Two test clouds on one database, each with a data folder of its own, as two instances side
 * by side: started before the suite's tests and closed after them.
 */
export function cloudsSideBySide(): { readonly first: TestCloud; readonly second: TestCloud } {
  const clouds = {} as { first: TestCloud; second: TestCloud };
  beforeAll(async () => {
    clouds.first = await startTestCloud();
    clouds.second = await startTestCloud({ database: clouds.first.context.config.database });
  });
  afterAll(async () => {
    await clouds.second?.close();
    await clouds.first?.close();
  });
  return clouds;
}

/** The stored rows of the documents whose path starts with `prefix`, in path order, from whichever storage the cloud uses. */
export async function storedDocuments(cloud: RunningCloud<CloudServices>, prefix: string): Promise<Array<{ path: string; data: string }>> {
  const url = cloud.context.config.database.url;
  if (!url) {
    return cloud.context.db
      .prepare('SELECT path, data FROM documents WHERE substr(path, 1, length(?)) = ? ORDER BY path')
      .all(prefix, prefix) as Array<{
      path: string;
      data: string;
    }>;
  }
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const result = await client.query<{ path: string; data: string }>(
      'SELECT path, data FROM documents WHERE starts_with(path, $1) ORDER BY path',
      [prefix],
    );
    return result.rows.map((row) => ({ path: row.path, data: row.data }));
  } finally {
    await client.end();
  }
}

/** How many rows a table of the cloud's storage holds, on whichever storage the cloud uses. */
export async function countRows(cloud: RunningCloud<CloudServices>, table: string): Promise<number> {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`Not a table name: "${table}".`);
  const url = cloud.context.config.database.url;
  if (!url) return (cloud.context.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return Number((await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`)).rows[0]!.n);
  } finally {
    await client.end();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever the server answered
export async function postJson(url: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}
