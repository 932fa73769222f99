/**
 * PostgreSQL killed in the middle of a burst of writes and started again a few seconds later,
 * under two cloud instances (their own processes) with devices writing to each. No instance
 * may exit; while the database is away the instances say so on their health path and answer
 * "unavailable", which the devices' write queues retry with the same mutation ids; once it
 * is back the writes go through again, and every acknowledged write is stored exactly once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addDoc, collection } from '../../src/sync/firestore';
import { wireZandel } from '../../src/test/fixtures';
import { anonymousSession, eventually, openClient, type TestClient, type TestSession } from '../test/cloud_client';
import { freshDatabaseOn, postgresBinDir, startTemporaryCluster, storedZandelsOn, type TemporaryCluster } from '../test/postgres';
import { freePort, startServerProcess, type ServerProcess } from '../test/server_process';

// A server given by TEST_DATABASE_URL is not ours to kill.
const runs = postgresBinDir() !== null && !process.env.TEST_DATABASE_URL;
if (!runs) console.log('Skipping the PostgreSQL restart test: it needs a temporary cluster from Debian’s postgresql package.');

jest.setTimeout(120_000);

const WRITE_EVERY_MS = 20;

async function health(instance: ServerProcess): Promise<number> {
  const response = await fetch(`${instance.url}/healthz`);
  await response.arrayBuffer();
  return response.status;
}

(runs ? describe : describe.skip)('PostgreSQL restarted under two instances', () => {
  let cluster: TemporaryCluster;
  let databaseUrl: string;
  const instances: ServerProcess[] = [];
  const clients: TestClient[] = [];

  beforeAll(async () => {
    // An acknowledged write must survive the kill, as it does on a real server.
    cluster = await startTemporaryCluster({ durableCommits: true });
    databaseUrl = await freshDatabaseOn(cluster.url);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-pg-restart-'));
    const env = { DATABASE_URL: databaseUrl };
    instances.push(await startServerProcess(await freePort(), dataDir, env));
    instances.push(await startServerProcess(await freePort(), dataDir, env));
  });

  afterAll(async () => {
    await Promise.all(clients.map((client) => client.close()));
    await Promise.all(instances.map((instance) => instance.stop('SIGTERM')));
    await cluster?.stop();
  });

  it('keeps every instance up, answers "unavailable" meanwhile, and stores each acknowledged write once', async () => {
    const sessions: TestSession[] = [await anonymousSession(instances[0]!.url), await anonymousSession(instances[1]!.url)];
    const acknowledged = new Map(sessions.map((session) => [session.uid, [] as Array<{ id: string; at: number }>]));
    const failures: unknown[] = [];
    const writes: Array<Promise<void>> = [];
    let writing = true;
    // Two devices of each user, one on each instance.
    const loops = [0, 1, 2, 3].map(async (index) => {
      const session = sessions[index % 2]!;
      const client = openClient(instances[Math.floor(index / 2)]!.url, session);
      clients.push(client);
      let sequence = 0;
      while (writing) {
        const title = `device ${index} write ${++sequence}`.slice(0, 32);
        writes.push(
          addDoc(collection(client.db, 'users', session.uid, 'zandels'), wireZandel(title, new Date(Date.now() + 86_400_000))).then(
            (reference) => void acknowledged.get(session.uid)!.push({ id: reference.id, at: Date.now() }),
            (error: unknown) => void failures.push(error),
          ),
        );
        await new Promise((resolve) => setTimeout(resolve, WRITE_EVERY_MS));
      }
    });

    await new Promise((resolve) => setTimeout(resolve, 1000));
    await cluster.kill();
    await eventually(async () => expect(await Promise.all(instances.map(health))).toEqual([503, 503]), 10_000);
    await new Promise((resolve) => setTimeout(resolve, 4000));
    await cluster.start();
    const back = Date.now();
    await eventually(async () => expect(await Promise.all(instances.map(health))).toEqual([200, 200]), 15_000);
    // Writes go through again, on both instances, within seconds of the database's return.
    await eventually(() => {
      for (const session of sessions) expect(acknowledged.get(session.uid)!.filter((write) => write.at > back).length).toBeGreaterThan(0);
    }, 20_000);
    writing = false;
    await Promise.all(loops);
    await eventually(async () => {
      const settled = await Promise.race([
        Promise.all(writes).then(() => true),
        new Promise((resolve) => setTimeout(() => resolve(false), 200)),
      ]);
      expect(settled).toBe(true);
    }, 30_000);

    for (const instance of instances) expect([instance.child.exitCode, instance.child.signalCode]).toEqual([null, null]);
    expect(failures).toEqual([]);
    for (const session of sessions) {
      const mine = acknowledged.get(session.uid)!.map((write) => write.id);
      const { ids, remembered } = await storedZandelsOn(databaseUrl, session.uid);
      expect(ids).toEqual([...mine].sort());
      // One remembered mutation per acknowledged write: none applied twice.
      expect(remembered).toBe(mine.length);
    }
    expect(instances.map((instance) => instance.output())).toEqual(
      instances.map(() => expect.stringContaining('The database is reachable again')),
    );
  });
});
