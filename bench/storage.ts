/**
 * Document writes through the storage layer: the SQLite storage against the same rows written
 * with bare statements, one transaction each (its floor), and PostgreSQL one at a time and
 * with writers side by side.
 *
 *     npm run bench:storage        (PostgreSQL on TEST_DATABASE_URL or a temporary cluster)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase } from '../server/db';
import { migrateSqlite } from '../server/persistence/schema';
import { postgresStorage, sqliteStorage } from '../server/persistence/storages';
import type { CloudStorage } from '../server/persistence/types';
import { postgresUnavailable, startTestPostgres } from '../server/test/postgres';

/**
 * Both the loop bound of every row and the divisor in `perWrite`, so the rows stay comparable when
 * it changes.
 */
const WRITES = 500;
const PARALLEL = 16;

const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-bench-storage-'));
/**
 * The path is unique per index, so within one run each write adds a new document; the modulo
 * spreads them over 50 users, ten each. Index 137 gives `users/u37/zandels/z137`.
 */
const doc = (index: number) => ({
  op: 'set' as const,
  path: `users/u${index % 50}/zandels/z${index}`,
  data: { title: `Zandel ${index}`, n: index },
});
/**
 * Uses the same modulo as `doc`, so a mutation belongs to the user whose document it writes.
 */
const mutation = (index: number) => ({ uid: `u${index % 50}`, mutationId: `m${index}` });

/**
 * Elapsed wall time shared over all writes: with parallel writers this is the inverse of
 * throughput, not the latency of a single write.
 */
function perWrite(started: number): number {
  return (performance.now() - started) / WRITES;
}

async function writes(storage: CloudStorage, parallel: number): Promise<number> {
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      // The writers share `next`. No await stands between the check and the increment, so no index
      // is taken twice or skipped, and a faster writer simply takes more of them.
      while (next < WRITES) {
        const index = next++;
        await storage.documents.applyWrite(doc(index), mutation(index));
      }
    }),
  );
  return perWrite(started);
}

/**
 * Every write queued at once, as a burst of devices does it: the time per write and the longest
 * the event loop went without a turn meanwhile (all other clients of the server wait that long).
 */
async function burst(storage: CloudStorage): Promise<{ perWrite: number; longestHoldMs: number }> {
  let last = performance.now();
  let longest = 0;
  // A timer can fire only when the event loop gets a turn, so the gap between two ticks shows how
  // long it was held. An idle loop still gives gaps of about 1 ms.
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  // Lets the probe tick before the burst; the two resets below then drop whatever gap was recorded
  // while waiting.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const started = performance.now();
  last = started;
  longest = 0;
  await Promise.all(Array.from({ length: WRITES }, (_, index) => storage.documents.applyWrite(doc(index), mutation(index))));
  // Promise continuations run before timers, so this line can be reached before the probe fires
  // again; the stretch since its last tick is counted here.
  longest = Math.max(longest, performance.now() - last);
  clearInterval(probe);
  return { perWrite: perWrite(started), longestHoldMs: longest };
}

async function main(): Promise<void> {
  const rows: Array<[string, number]> = [];
  const dataDir = folder();
  const db = openDatabase(dataDir);
  migrateSqlite(db, path.join(dataDir, 'storage'));
  const upsert = db.prepare(
    `INSERT INTO documents (path, collection, id, data, updated_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET data = excluded.data, updated_at = excluded.updated_at`,
  );
  const remember = db.prepare('INSERT INTO applied_mutations (uid, mutation_id, applied_at) VALUES (?, ?, ?)');
  // Both inserts share one transaction, so each call costs one commit.
  const bare = db.transaction((index: number) => {
    const written = doc(index);
    // The collection is the path up to its last slash: `users/u7/zandels/z7` gives
    // `users/u7/zandels`.
    upsert.run(written.path, written.path.slice(0, written.path.lastIndexOf('/')), `z${index}`, JSON.stringify(written.data), Date.now());
    remember.run(mutation(index).uid, mutation(index).mutationId, Date.now());
  });
  const started = performance.now();
  for (let index = 0; index < WRITES; index++) bare(index);
  const floor = perWrite(started);
  db.close();
  rows.push(['SQLite, bare statements (floor)', floor]);

  const sqlite = sqliteStorage({ dataDir: folder() });
  await sqlite.migrate();
  rows.push(['SQLite storage, one at a time', await writes(sqlite, 1)]);
  await sqlite.close();
  // A new folder, because the same paths and mutation ids are written again and must meet an empty
  // database.
  const queued = sqliteStorage({ dataDir: folder() });
  await queued.migrate();
  const { perWrite: queuedPerWrite, longestHoldMs } = await burst(queued);
  rows.push([`SQLite storage, ${WRITES} queued at once`, queuedPerWrite]);
  await queued.close();

  const unavailable = postgresUnavailable();
  if (unavailable) {
    console.log(`PostgreSQL left out: ${unavailable}.`);
  } else {
    const server = await startTestPostgres();
    try {
      for (const parallel of [1, PARALLEL]) {
        // Each writer count gets its own database for the same reason: both rounds start from
        // index 0.
        const storage = postgresStorage({ databaseUrl: await server.freshDatabase(), dataDir: folder(), blobs: 'database' });
        await storage.migrate();
        rows.push([`PostgreSQL storage, ${parallel} writer${parallel === 1 ? '' : 's'}`, await writes(storage, parallel)]);
        await storage.close();
      }
    } finally {
      await server.stop();
    }
  }
  const width = Math.max(...rows.map(([name]) => name.length));
  console.log(`${'document write'.padEnd(width)}  ms/write  ratio to floor`);
  // The ratio divides by the bare SQLite time, for the PostgreSQL rows too: 0.125 ms over a floor
  // of 0.050 ms prints 2.50×.
  for (const [name, value] of rows)
    console.log(`${name.padEnd(width)}  ${value.toFixed(3).padStart(8)}  ${(value / floor).toFixed(2).padStart(6)}×`);
  console.log(
    `While the ${WRITES} SQLite writes were queued at once, the event loop went at most ${longestHoldMs.toFixed(0)} ms without a turn.`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
