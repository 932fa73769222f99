/**
 * Three cloud instances as their own processes behind the round-robin front, on one
 * PostgreSQL database, with the app's own document client. They share one data folder, as
 * instances on one machine (or on a shared volume) do, for the pictures and the sign-in keys.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addDoc, collection, onSnapshot } from '../../src/sync/firestore';
import type { SyncState } from '../../src/sync/firestore_client';
import { wireZandel } from '../../src/test/fixtures';
import { anonymousSession, eventually, openClient, type TestClient, type TestSession } from '../test/cloud_client';
import { cloudTestsOnPostgres } from '../test/helpers';
import { freshDatabaseOn, postgresUnavailable, storedZandelsOn } from '../test/postgres';
import { freePort, startServerProcess, type ServerProcess } from '../test/server_process';
import { expectConsole } from '../../src/test/console';
import { startFront, type Front } from './front';

const onPostgres = cloudTestsOnPostgres();
const unavailable = postgresUnavailable();
if (unavailable) console.log(`Skipping the three-instance cluster test: ${unavailable}.`);

jest.setTimeout(120_000);

const zandel = (title: string) => wireZandel(title, new Date(Date.now() + 86_400_000), { entire_day: true });

(onPostgres ? describe : describe.skip)('three instances behind the front', () => {
  let databaseUrl: string;
  let front: Front;
  const instances: ServerProcess[] = [];
  const clients: TestClient[] = [];

  /** A client through the front, connected before the next one opens, so consecutive clients land on consecutive instances. */
  async function connectedClient(session: TestSession, states: SyncState[] = []): Promise<TestClient> {
    const client = openClient(front.url, session);
    clients.push(client);
    client.db.onSyncState((state) => states.push(state));
    onSnapshot(collection(client.db, 'users', session.uid, 'zandels'), () => undefined);
    await eventually(() => expect(client.db.syncState().online).toBe(true), 10_000);
    return client;
  }

  beforeAll(async () => {
    databaseUrl = await freshDatabaseOn(process.env.CLOUD_TEST_DATABASE_URL!);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-cluster-'));
    const frontPort = await freePort();
    const env = { DATABASE_URL: databaseUrl, PUBLIC_URL: `http://127.0.0.1:${frontPort}` };
    // The first one makes the data folder's keys; the other two then start at the same moment.
    instances.push(await startServerProcess(await freePort(), dataDir, env));
    const ports = [await freePort(), await freePort()];
    instances.push(...(await Promise.all(ports.map((port) => startServerProcess(port, dataDir, env)))));
    front = await startFront(
      instances.map((instance) => instance.url),
      { port: frontPort, host: '127.0.0.1' },
    );
  });

  afterAll(async () => {
    await Promise.all(clients.map((client) => client.close()));
    await front?.close();
    await Promise.all(instances.map((instance) => instance.stop('SIGTERM')));
  });

  it('shows every device of a user the writes of the others live, whichever instance each is on', async () => {
    const session = await anonymousSession(front.url);
    // Three in a row: one on each instance.
    const devices = [await connectedClient(session), await connectedClient(session), await connectedClient(session)];
    const seen = devices.map(() => new Set<string>());
    devices.forEach((device, index) =>
      onSnapshot(collection(device.db, 'users', session.uid, 'zandels'), (snapshot) => {
        for (const document of snapshot.docs) seen[index]!.add(String(document.data().title));
      }),
    );
    for (const [index, device] of devices.entries()) {
      await addDoc(collection(device.db, 'users', session.uid, 'zandels'), zandel(`from device ${index}`));
    }
    const titles = devices.map((_, index) => `from device ${index}`);
    await eventually(() => expect(seen.map((titlesSeen) => [...titlesSeen].sort())).toEqual(devices.map(() => titles)), 10_000);
  });

  it('moves the clients of a killed instance to the others, and keeps every acknowledged write exactly once', async () => {
    // The front takes the killed instance out.
    expectConsole('warn', /is out/);
    const sessions = [await anonymousSession(front.url), await anonymousSession(front.url)];
    // Six in a row: two on each instance, whichever is killed.
    const writers: Array<{ client: TestClient; session: TestSession; states: SyncState[] }> = [];
    for (let index = 0; index < 6; index++) {
      const session = sessions[index % 2]!;
      const states: SyncState[] = [];
      writers.push({ client: await connectedClient(session, states), session, states });
    }
    const acknowledged = new Map<string, Set<string>>(sessions.map((session) => [session.uid, new Set<string>()]));
    const failures: unknown[] = [];
    const writes: Array<Promise<void>> = [];
    let writing = true;
    let written = 0;
    const loops = writers.map(async ({ client, session }, index) => {
      while (writing) {
        const title = `writer ${index} write ${++written}`;
        writes.push(
          addDoc(collection(client.db, 'users', session.uid, 'zandels'), zandel(title)).then(
            (reference) => void acknowledged.get(session.uid)!.add(reference.id),
            (error: unknown) => void failures.push(error),
          ),
        );
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
    });

    await new Promise((resolve) => setTimeout(resolve, 1500));
    const killedAt = writers.map(({ states }) => states.length);
    expect(await instances[1]!.stop('SIGKILL')).toBe('SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 2000));
    writing = false;
    await Promise.all(loops);
    await eventually(async () => {
      const settled = await Promise.race([
        Promise.all(writes).then(() => true),
        new Promise((resolve) => setTimeout(() => resolve(false), 200)),
      ]);
      expect(settled).toBe(true);
    }, 30_000);

    expect(failures).toEqual([]);
    // The two clients of the killed instance went offline and came back, through the front, to another one.
    const movedOver = writers.filter(({ states }, index) => {
      const after = states.slice(killedAt[index]);
      const offline = after.findIndex((state) => !state.online);
      return offline >= 0 && after.slice(offline).some((state) => state.online);
    });
    expect(movedOver).toHaveLength(2);
    for (const { client } of writers) expect(client.db.syncState()).toEqual({ online: true, pendingWrites: 0 });
    // Each acknowledged write is stored, once, and nothing that was not acknowledged.
    let total = 0;
    for (const session of sessions) {
      const mine = [...acknowledged.get(session.uid)!].sort();
      total += mine.length;
      expect((await storedZandelsOn(databaseUrl, session.uid)).ids).toEqual(mine);
    }
    expect(total).toBe(written);
  });
});
