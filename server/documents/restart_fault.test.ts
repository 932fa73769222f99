/**
 * Devices keep writing while the server is stopped gracefully and killed outright, on the
 * same data folder and port. Afterwards every write must be on the server exactly once, with
 * each document as last written: acknowledgements lost in a kill make the devices send their
 * writes again, and the server must recognise those replays rather than apply them twice.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { freePort, startServerProcess, type ServerProcess } from '../test/server_process';
import { anonymousSession, openClient, startRelay, type Relay, type TestClient, type TestSession } from '../test/cloud_client';
import { memoryPersistence } from '../../src/platform/firebase/persistence';
import { collection, doc } from '../../src/sync/firestore';
import { encodeData } from '../../src/protocol/wire';
import { DataRepository } from '../../src/repositories/data_repository';
import { Zandel } from '../../src/models/zandel';

const WRITE_EVERY_MS = 25;
const PHASE_MS = 1200;
const SETTLE_MS = 15_000;

interface Written {
  title: string;
  sequence: number;
}

/** One device: writes its own zandels (adds of two kinds and updates) on a steady beat. */
class Device {
  client!: TestClient;
  private timer: ReturnType<typeof setInterval> | null = null;
  private sequence = 0;
  readonly ids: string[] = [];
  /** What each of its documents must hold at the end: the last write it made there. */
  readonly last = new Map<string, Written>();
  writes = 0;
  readonly pending = new Set<Promise<unknown>>();
  readonly failures: string[] = [];

  constructor(
    readonly name: string,
    readonly session: TestSession,
    readonly persistence = memoryPersistence(),
  ) {}

  open(url: string): void {
    this.client = openClient(url, this.session, { persistence: this.persistence });
  }

  start(): void {
    this.timer = setInterval(() => this.writeOne(), WRITE_EVERY_MS);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private writeOne(): void {
    const repository = new DataRepository(collection(this.client.db, 'users'));
    const sequence = ++this.sequence;
    const title = `${this.name} ${sequence}`;
    const zandel = new Zandel(title, new Date(1_800_000_000_000 + sequence * 60_000), '', '', ['1day_before'], [sequence]);
    const roll = Math.random();
    let id: string;
    let written: Promise<unknown>;
    if (this.ids.length === 0 || roll < 0.15) {
      const ref = doc(repository.zandelsOf(this.session.uid));
      id = ref.id;
      written = repository.addZandel(this.session.uid, zandel, ref);
    } else if (roll < 0.3) {
      // A create, as addDoc sends it: applied twice, the second would be refused as already existing.
      const ref = doc(repository.zandelsOf(this.session.uid));
      id = ref.id;
      written = this.client.db.write('create', ref.path, encodeData({ ...zandel.toJson() }));
    } else {
      id = this.ids[Math.floor(Math.random() * this.ids.length)]!;
      zandel.id = id;
      written = repository.updateZandel(this.session.uid, zandel);
    }
    if (!this.last.has(id)) this.ids.push(id);
    this.last.set(id, { title, sequence });
    this.writes++;
    const tracked = written
      .catch((error: unknown) => this.failures.push(`${title}: ${String(error)}`))
      .finally(() => this.pending.delete(tracked));
    this.pending.add(tracked);
  }

  /** The device is switched off: its unconfirmed writes stay in its storage. */
  async powerOff(): Promise<number> {
    this.stop();
    const stranded = this.pending.size;
    this.pending.clear();
    await this.client.close();
    return stranded;
  }
}

async function settled(devices: Device[]): Promise<void> {
  const deadline = Date.now() + SETTLE_MS;
  while (devices.some((device) => device.pending.size > 0) && Date.now() < deadline)
    await new Promise((resolve) => setTimeout(resolve, 20));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('writes through server restarts', () => {
  let dataDir: string;
  let server: ServerProcess | null = null;
  let relay: Relay | null = null;
  const devices: Device[] = [];

  afterAll(async () => {
    for (const device of devices) await device.client?.close().catch(() => undefined);
    await relay?.close();
    await server?.stop('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Reads the data folder's database with the server down. */
  function stored(): { documents: Map<string, Map<string, Written>>; mutations: Map<string, number> } {
    const db = new Database(path.join(dataDir, 'cloud.sqlite'), { readonly: true });
    try {
      const documents = new Map<string, Map<string, Written>>();
      for (const row of db.prepare("SELECT collection, id, data FROM documents WHERE path LIKE 'users/%'").all() as Array<{
        collection: string;
        id: string;
        data: string;
      }>) {
        const data = JSON.parse(row.data) as { title: string; reminders_created: number[] };
        const uid = row.collection.split('/')[1]!;
        if (!documents.has(uid)) documents.set(uid, new Map());
        documents.get(uid)!.set(row.id, { title: data.title, sequence: data.reminders_created[0]! });
      }
      const mutations = new Map<string, number>();
      for (const row of db.prepare('SELECT uid, count(*) AS n FROM applied_mutations GROUP BY uid').all() as Array<{
        uid: string;
        n: number;
      }>) {
        mutations.set(row.uid, row.n);
      }
      return { documents, mutations };
    } finally {
      db.close();
    }
  }

  it('every write is stored once, as last written, through graceful stops and kills', async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-restart-'));
    const port = await freePort();
    server = await startServerProcess(port, dataDir);
    // Devices reach the server through a relay that can hold back its answers, so that a
    // kill can be made to fall after writes were committed and before their acks arrived.
    relay = await startRelay(port);
    const [first, second, third] = [
      await anonymousSession(server.url),
      await anonymousSession(server.url),
      await anonymousSession(server.url),
    ];
    devices.push(new Device('A phone', first!), new Device('A tablet', first!), new Device('B', second!), new Device('C', third!));
    for (const device of devices) {
      device.open(relay.url);
      device.start();
    }
    const restart = async (signal: 'SIGTERM' | 'SIGKILL', whileDown: () => Promise<void> = async () => undefined) => {
      const how = await server!.stop(signal);
      expect(how).toBe(signal === 'SIGTERM' ? 0 : 'SIGKILL');
      await whileDown();
      server = await startServerProcess(port, dataDir);
    };

    await sleep(PHASE_MS);
    await restart('SIGTERM');
    await sleep(PHASE_MS);

    // Acks held back, then the kill: the writes are committed but their devices never hear so.
    relay.hold();
    await sleep(300);
    const acknowledgedBeforeKill = devices.reduce((sum, device) => sum + device.writes - device.pending.size, 0);
    let strandedOnC = 0;
    await restart('SIGKILL', async () => {
      relay!.release();
      const committed = [...stored().mutations.values()].reduce((sum, count) => sum + count, 0);
      expect(committed).toBeGreaterThan(acknowledgedBeforeKill);
      // C is switched off while the server is down and on again once it is back.
      strandedOnC = await devices[3]!.powerOff();
    });
    devices[3]!.open(relay.url);
    devices[3]!.start();
    expect(strandedOnC).toBeGreaterThan(0);

    await sleep(PHASE_MS);
    await restart('SIGKILL');
    await sleep(PHASE_MS);

    for (const device of devices) device.stop();
    await settled(devices);
    // C's switched-off writes have no promise left to wait for: give its replay a moment to land.
    await sleep(500);
    expect(devices.map((device) => [device.name, device.pending.size, device.failures.slice(0, 3)])).toEqual(
      devices.map((device) => [device.name, 0, []]),
    );
    for (const device of devices) await device.client.close();
    expect(await server.stop('SIGTERM')).toBe(0);
    server = null;

    const { documents, mutations } = stored();
    for (const uid of new Set(devices.map((device) => device.session.uid))) {
      const owners = devices.filter((device) => device.session.uid === uid);
      const expected = new Map<string, Written>();
      for (const device of owners) for (const [id, written] of device.last) expected.set(id, written);
      expect(documents.get(uid) ?? new Map()).toEqual(expected);
      // One remembered mutation per write: a replay applied as a new write would add one.
      expect(mutations.get(uid)).toBe(owners.reduce((sum, device) => sum + device.writes, 0));
    }
  }, 45_000);
});
