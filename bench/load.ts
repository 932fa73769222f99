/**
 * Load on the embedded cloud from many devices at once. Starts the real server as its own
 * process on a free loopback port with a temporary data folder, signs in 200 users
 * anonymously through the app's account client (some with a second device on the same
 * account), gives every device the home list's live query, and has each device write its
 * zandels (adds and updates) about once every one to two seconds. Prints how long writes take
 * to be acknowledged, to show in the writer's own list and in the other device's list, the
 * server's memory, and at the end checks the server's database, read after it stopped, for
 * writes that were lost or applied twice. Loopback only, bounded in count and time.
 *
 * One run is one storage: the SQLite file of one instance, or one temporary PostgreSQL (or
 * TEST_DATABASE_URL) with N instances sharing a data folder behind the round-robin front (in a
 * process of its own). Without --storage, it runs SQLite and then PostgreSQL with each count of
 * instances asked for (default 1 and 3), and the last count again with PostgreSQL restarted
 * mid-run (a temporary cluster only: a TEST_DATABASE_URL server is not ours to kill), each in a
 * fresh process, and prints one table of them.
 *
 *     npx tsx bench/load.ts [seconds]                     (default 60; also LOAD_SECONDS)
 *     npx tsx bench/load.ts 60 --instances=3              (SQLite, then PostgreSQL with 3; also LOAD_INSTANCES=1,3)
 *     npx tsx bench/load.ts --storage=postgres --instances=3
 *     npx tsx bench/load.ts --storage=postgres --instances=3 --restart-postgres
 *                         (PostgreSQL killed a third of the way in and started again 4 s later)
 *     LOAD_USERS=200 LOAD_TWO_DEVICE_USERS=40 npx tsx bench/load.ts
 *     npx tsx bench/load.ts --capacity          (the offered rate stepped up to each setup's knee: bench/capacity.ts)
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import pg from 'pg';
import WebSocket from 'ws';
import { freshDatabaseOn, postgresUnavailable, startTemporaryCluster, startTestPostgres, type TestPostgres } from '../server/test/postgres';
import { freePort, startServerProcess, type ServerProcess } from '../server/test/server_process';
import { MUTATION_MEMORY_PER_USER } from '../server/persistence/types';
import { deleteApp, initializeApp, type FirebaseApp } from '../src/platform/firebase/app';
import { initializeAuthSession, signInAnonymously } from '../src/platform/firebase/auth';
import { sessionKey } from '../src/platform/firebase/auth_session';
import { collection, doc, getFirestore, onSnapshot, type WebSocketConstructor } from '../src/sync/firestore';
import { memoryPersistence } from '../src/platform/firebase/persistence';
import { DataRepository } from '../src/repositories/data_repository';
import { FilterOptions } from '../src/models/enums';
import { Zandel } from '../src/models/zandel';
import { countArgument, option, writeFiguresIfAsked } from './figures';
import { MisbehavingClient } from './misbehaving_client';
import { runCapacity, startFrontProcess } from './capacity';

const SECONDS = countArgument(Number(process.env.LOAD_SECONDS ?? 60));
const STORAGE = option('storage');
/** Kill PostgreSQL a third of the way into the run and start it again after RESTART_AFTER_MS. */
const RESTART_POSTGRES = process.argv.includes('--restart-postgres');
const RESTART_AFTER_MS = 4000;
/** Instance counts on PostgreSQL: "--instances=1,3" or LOAD_INSTANCES; one count in a single run. */
const INSTANCE_COUNTS: number[] = (option('instances') ?? process.env.LOAD_INSTANCES ?? '1,3').split(',').map(Number);
if (INSTANCE_COUNTS.some((count) => !Number.isInteger(count) || count < 1 || count > 16)) {
  console.error('--instances (LOAD_INSTANCES) takes whole numbers from 1 to 16, separated by commas.');
  process.exit(2);
}
if (STORAGE !== undefined && STORAGE !== 'sqlite' && STORAGE !== 'postgres') {
  console.error('--storage is "sqlite" or "postgres".');
  process.exit(2);
}
const USERS = Number(process.env.LOAD_USERS ?? 200);
const TWO_DEVICE_USERS = Math.min(USERS, Number(process.env.LOAD_TWO_DEVICE_USERS ?? 40));
const WRITE_GAP_MS = { least: 1000, most: 2000 };
const ADD_SHARE = 0.3;
const SIGN_IN_CONCURRENCY = 20;
const SETTLE_TIMEOUT_MS = 30_000;
const TOTAL_TIMEOUT_MS = SECONDS * 1000 + 240_000;
/** The generator's own event loop is sampled this often; what a sample shows beyond it is lag. */
const LOOP_SAMPLE_MS = 5;
/** A client that stops reading while it writes joins the load unless LOAD_MISBEHAVING=0. */
const MISBEHAVING = process.env.LOAD_MISBEHAVING !== '0';
let misbehavingUid: string | null = null;

export interface LoadFigures {
  /** "SQLite, 1 instance", "PostgreSQL, 3 instances". */
  setup: string;
  writesPerSecond: number;
  misbehaving: boolean;
  clients: number;
  otherDevice: { p50: number; p99: number };
  acknowledge: { p50: number; p99: number };
  lost: number;
  duplicated: number;
  peakMb: number;
  /** Instances that ended before the run stopped them. */
  instanceExits: number;
}

/**
 * Kept at module level so that the timeout guard in main can kill the processes as well as
 * runOnce. stopAll clears both once the instances have ended.
 */
let servers: ServerProcess[] = [];
let frontProcess: ChildProcess | null = null;

// The client's notes (reconnections, refusals) are counted, not printed.
const clientWarnings: string[] = [];
// The replacement lasts for the whole process; the report gives the count and the first five
// notes, each cut to 200 characters.
console.warn = (...args: unknown[]) => void clientWarnings.push(args.map(String).join(' '));

const options = (cloudUrl: string) => ({
  apiKey: 'load',
  appId: 'load',
  messagingSenderId: 'load',
  projectId: 'zandels-load',
  storageBucket: 'load',
  cloudUrl,
});

/**
 * One issued write. Both flags are false while it is in flight, and its outcome sets exactly one
 * of them. The sequence counts within its device, so two records compare by it only when they
 * share that device.
 */
interface WriteRecord {
  device: Device;
  id: string;
  sequence: number;
  startedAt: number;
  acknowledged: boolean;
  failed: boolean;
}

const samples = { acknowledge: [] as number[], ownList: [] as number[], otherDevice: [] as number[] };
const writes: WriteRecord[] = [];
const errors: string[] = [];
let adds = 0;
/** Writes the other device's list skipped for a later one to the same document. */
let superseded = 0;

class Device {
  app!: FirebaseApp;
  uid = '';
  repository!: DataRepository;
  sibling: Device | null = null;
  /** Titles written here or by the sibling that this device's list has not shown yet, with when they were written. */
  readonly awaitingOwn = new Map<string, number>();
  /** The sibling's writes not shown yet: when each was made, to which document, with which sequence number. */
  readonly awaitingFromSibling = new Map<string, { at: number; id: string; sequence: number }>();
  readonly ids: string[] = [];
  private sequence = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopList: (() => void) | null = null;
  firstList: Promise<void>;
  private heardFirstList!: () => void;
  inFlight = 0;

  constructor(readonly index: number) {
    this.firstList = new Promise((resolve) => (this.heardFirstList = resolve));
  }

  async signIn(cloudUrl: string, sameAccountAs: Device | null): Promise<void> {
    const name = `load-${this.index}`;
    const persistence = memoryPersistence();
    if (sameAccountAs) {
      // The account's kept session, as a second device has it once signed in to the same account.
      const kept = await sameAccountAs.app.persistence.getItem(sessionKey(sameAccountAs.app.name));
      if (kept) await persistence.setItem(sessionKey(name), kept);
    }
    this.app = initializeApp(options(cloudUrl), { name, persistence });
    const auth = await initializeAuthSession(this.app);
    if (!auth.currentUser) await signInAnonymously(auth);
    this.uid = auth.currentUser!.uid;
    const firestore = getFirestore(this.app, { webSocket: WebSocket as unknown as WebSocketConstructor });
    this.repository = new DataRepository(collection(firestore, 'users'));
    this.stopList = onSnapshot(
      this.repository.homeListQuery(this.uid, FilterOptions.AllZandels, new Date()),
      (snapshot) => this.listed(snapshot.docs.map((document) => ({ id: document.id, title: document.data().title as string }))),
      (error) => errors.push(`live query of device ${this.index}: ${error.code} ${error.message}`),
    );
  }

  private listed(documents: Array<{ id: string; title: string }>): void {
    this.heardFirstList();
    const now = performance.now();
    const shownSequence = new Map<string, number>();
    for (const { id, title } of documents) {
      shownSequence.set(id, Number(/\.(\d+)$/.exec(title)?.[1] ?? -1));
      const own = this.awaitingOwn.get(title);
      if (own !== undefined) {
        samples.ownList.push(now - own);
        this.awaitingOwn.delete(title);
      }
      const other = this.awaitingFromSibling.get(title);
      if (other !== undefined) {
        samples.otherDevice.push(now - other.at);
        this.awaitingFromSibling.delete(title);
      }
    }
    // A write the list never showed because a later one to the same document came first (the
    // device was reconnecting meanwhile, and got the document's latest state) is not waited for.
    for (const [title, write] of this.awaitingFromSibling) {
      if ((shownSequence.get(write.id) ?? -1) > write.sequence) {
        this.awaitingFromSibling.delete(title);
        superseded++;
      }
    }
  }

  /**
   * The end is a time on the performance.now() clock, not the wall clock. It is checked before
   * writing, so a timer that fires late writes nothing. A random value of 0.5 gives a gap of 1,500
   * ms.
   */
  start(until: number): void {
    const next = () => {
      if (performance.now() >= until) return;
      this.writeOne();
      this.timer = setTimeout(next, WRITE_GAP_MS.least + Math.random() * (WRITE_GAP_MS.most - WRITE_GAP_MS.least));
    };
    // Devices start spread over the first gap, as they would in the field.
    this.timer = setTimeout(next, Math.random() * WRITE_GAP_MS.most);
  }

  private writeOne(): void {
    const sequence = ++this.sequence;
    const title = `Load ${this.index}.${sequence}`;
    const day = 86_400_000;
    const zandel = new Zandel(title, new Date(Date.now() + (Math.random() - 0.3) * 400 * day), '', '', ['1day_before'], [sequence], {
      repeat: Math.random() < 0.2 ? 'yearly' : '',
      createdAt: new Date(),
      updatedAt: new Date(),
    });
    let id: string;
    let written: Promise<unknown>;
    const startedAt = performance.now();
    if (this.ids.length === 0 || Math.random() < ADD_SHARE) {
      const ref = doc(this.repository.zandelsOf(this.uid));
      id = ref.id;
      this.ids.push(id);
      adds++;
      written = this.repository.addZandel(this.uid, zandel, ref);
    } else {
      id = this.ids[Math.floor(Math.random() * this.ids.length)]!;
      zandel.id = id;
      written = this.repository.updateZandel(this.uid, zandel);
    }
    this.awaitingOwn.set(title, startedAt);
    this.sibling?.awaitingFromSibling.set(title, { at: startedAt, id, sequence });
    const record: WriteRecord = { device: this, id, sequence, startedAt, acknowledged: false, failed: false };
    writes.push(record);
    this.inFlight++;
    written.then(
      () => {
        samples.acknowledge.push(performance.now() - startedAt);
        record.acknowledged = true;
        this.inFlight--;
      },
      (error: unknown) => {
        record.failed = true;
        this.inFlight--;
        this.awaitingOwn.delete(title);
        this.sibling?.awaitingFromSibling.delete(title);
        errors.push(`write ${title}: ${String(error)}`);
      },
    );
  }

  /**
   * Only the next write is cancelled. Writes in flight and the live query carry on, as the
   * settling phase needs both.
   */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * After a complete run this is called a second time from the cleanup in runOnce, which ignores a
   * rejection. That also covers a device whose signIn never got far enough to make an app.
   */
  async close(): Promise<void> {
    this.stopList?.();
    await deleteApp(this.app);
  }
}

/**
 * Expects ascending values and returns one of them without interpolating: of 200 samples, 0.99
 * takes index 198. The cap keeps a fraction of 1 inside the array, and an empty array gives NaN.
 */
function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

function describeLatency(label: string, values: number[]): string {
  const sorted = [...values].sort((left, right) => left - right);
  const ms = (value: number) => value.toFixed(1).padStart(7);
  return `  ${label.padEnd(34)} p50 ${ms(percentile(sorted, 0.5))}  p90 ${ms(percentile(sorted, 0.9))}  p99 ${ms(percentile(sorted, 0.99))}  max ${ms(sorted[sorted.length - 1] ?? Number.NaN)} ms  (${sorted.length} samples)`;
}

const megabytes = (kilobytes: number | null) => (kilobytes === null ? 'n/a' : `${(kilobytes / 1024).toFixed(0)} MB`);

/**
 * A batch starts when the slowest item of the one before is done, so 200 sign-ins at 20 a time
 * make ten batches. One rejection ends the whole call and no further batch starts.
 */
async function inBatches<T>(items: T[], size: number, run: (item: T) => Promise<void>): Promise<void> {
  for (let start = 0; start < items.length; start += size) await Promise.all(items.slice(start, start + size).map(run));
}

/**
 * The check runs before the deadline is looked at, so a condition that comes true during the last
 * 50 ms pause still counts as met.
 */
async function until(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return true;
}

interface StoredState {
  documents: Array<{ path: string; data: string }>;
  appliedByUid: Array<{ uid: string; n: number }>;
}

/**
 * The placeholder is written for PostgreSQL, and sqliteState swaps it for a question mark. The
 * second query still counts the misbehaving client's mutations, which does no harm because verify
 * looks up only the uids of the devices.
 */
const DOCUMENTS_QUERY = "SELECT path, data FROM documents WHERE path LIKE 'users/%' AND path NOT LIKE $1";
const APPLIED_QUERY = 'SELECT uid, count(*) AS n FROM applied_mutations GROUP BY uid';

/** The documents and remembered mutations of the SQLite file, read with the server stopped. */
function sqliteState(dataDir: string): StoredState {
  const db = new Database(path.join(dataDir, 'cloud.sqlite'), { readonly: true });
  try {
    return {
      documents: db.prepare(DOCUMENTS_QUERY.replace('$1', '?')).all(`users/${misbehavingUid}/%`) as StoredState['documents'],
      appliedByUid: db.prepare(APPLIED_QUERY).all() as StoredState['appliedByUid'],
    };
  } finally {
    db.close();
  }
}

/** The same from PostgreSQL, with every instance stopped. */
async function postgresState(databaseUrl: string): Promise<StoredState> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const documents = await client.query<{ path: string; data: string }>(DOCUMENTS_QUERY, [`users/${misbehavingUid}/%`]);
    const applied = await client.query<{ uid: string; n: string }>(APPLIED_QUERY);
    // The pg client returns count(*), a 64-bit value, as a string, hence the conversion before
    // verify does arithmetic with it.
    return { documents: documents.rows, appliedByUid: applied.rows.map((row) => ({ uid: row.uid, n: Number(row.n) })) };
  } finally {
    await client.end();
  }
}

/** Checks what the database holds against the acknowledged writes. */
function verify(where: string, state: StoredState, devices: Device[]): { lines: string[]; lost: number; duplicated: number } {
  const stored = new Map<string, number>();
  for (const row of state.documents) {
    // The first reminder is the sequence number that writeOne put there, so it tells which write
    // the document now holds.
    stored.set(row.path, (JSON.parse(row.data) as { reminders_created: number[] }).reminders_created[0]!);
  }
  const applied = new Map<string, number>();
  for (const row of state.appliedByUid) applied.set(row.uid, row.n);

  // Each document must hold its last acknowledged write: the writes to one document come
  // from one device, in order, so a later sequence number is a later write.
  const expected = new Map<string, { device: Device; sequence: number }>();
  const acknowledgedByUid = new Map<string, number>();
  for (const write of writes) {
    if (!write.acknowledged) continue;
    const documentPath = `users/${write.device.uid}/zandels/${write.id}`;
    const previous = expected.get(documentPath);
    // Acknowledgements of writes 4, 7 and 5 to one document leave 7 as the value it must hold.
    if (!previous || previous.sequence < write.sequence) expected.set(documentPath, { device: write.device, sequence: write.sequence });
    acknowledgedByUid.set(write.device.uid, (acknowledgedByUid.get(write.device.uid) ?? 0) + 1);
  }
  let missing = 0;
  let older = 0;
  let newer = 0;
  for (const [documentPath, { sequence }] of expected) {
    // If write 7 was the last one acknowledged, a stored 5 counts as older and adds to the lost,
    // while a stored 8 counts as newer and adds to the duplicated.
    const found = stored.get(documentPath);
    if (found === undefined) missing++;
    else if (found < sequence) older++;
    else if (found > sequence) newer++;
  }
  const unexpectedDocuments = [...stored.keys()].filter((documentPath) => !expected.has(documentPath)).length;
  let appliedAgain = 0;
  let notApplied = 0;
  let uncounted = 0;
  // The set visits an account with two devices once; the mutation counts are per user and already
  // hold the writes of both.
  for (const uid of new Set(devices.map((device) => device.uid))) {
    const acknowledged = acknowledgedByUid.get(uid) ?? 0;
    // The server remembers this many mutations per user; beyond it the count no longer tells.
    if (acknowledged > MUTATION_MEMORY_PER_USER) {
      uncounted++;
      continue;
    }
    // With 100 acknowledged writes, 102 remembered mutations add two to appliedAgain, and 97 add
    // three to notApplied. A user missing from the table counts as zero.
    const remembered = applied.get(uid) ?? 0;
    if (remembered > acknowledged) appliedAgain += remembered - acknowledged;
    else notApplied += acknowledged - remembered;
  }
  const acknowledgedCount = [...acknowledgedByUid.values()].reduce((sum, count) => sum + count, 0);
  // These add up signs of trouble, not distinct writes: an acknowledged add that left neither a
  // document nor a mutation counts once as missing and once as not applied.
  const lost = missing + older + notApplied;
  const duplicated = appliedAgain + unexpectedDocuments + newer;
  const lines = [
    `  verification (${where}, read after the server stopped): ${stored.size} documents, ${acknowledgedCount} acknowledged writes: ${lost} lost, ${duplicated} duplicated`,
    `    missing documents ${missing}, older value than the last acknowledged write ${older}, acknowledged but not applied ${notApplied};` +
      ` applied more than once ${appliedAgain}, documents no acknowledged write made ${unexpectedDocuments}, values newer than any acknowledged write ${newer}` +
      (uncounted > 0
        ? `; ${uncounted} users wrote more than the ${MUTATION_MEMORY_PER_USER} mutations the server remembers, their count was not checked`
        : ''),
  ];
  return { lines, lost, duplicated };
}

/** The instances a run loads: one on its SQLite file, or N on one PostgreSQL behind the front. */
interface Cloud {
  setup: string;
  url: string;
  /** The summed memory of the instances. */
  residentKb(): number | null;
  /** Stops the instances gracefully; gives how each ended. */
  stop(): Promise<Array<number | NodeJS.Signals>>;
  stored(): Promise<{ where: string; state: StoredState }>;
  remove(): Promise<void>;
  /** What happens a third of the way into the run (PostgreSQL killed and started again). */
  midRun?: () => Promise<void>;
}

/**
 * One unreadable instance makes the whole sum null, because a partial sum would pass for a smaller
 * server.
 */
function summedKb(): number | null {
  const each = servers.map((server) => server.residentKb());
  return each.some((kb) => kb === null) ? null : each.reduce<number>((sum, kb) => sum + kb!, 0);
}

async function stopAll(): Promise<Array<number | NodeJS.Signals>> {
  frontProcess?.kill('SIGTERM');
  frontProcess = null;
  // The list is emptied only after every instance has ended. If a stop fails, the cleanup in
  // runOnce still finds them all to kill.
  const exits = await Promise.all(servers.map((server) => server.stop('SIGTERM')));
  servers = [];
  return exits;
}

async function sqliteCloud(): Promise<Cloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-load-'));
  servers = [await startServerProcess(await freePort(), dataDir)];
  return {
    setup: 'SQLite, 1 instance',
    url: servers[0]!.url,
    residentKb: summedKb,
    stop: stopAll,
    stored: async () => ({ where: "the server's SQLite file", state: sqliteState(dataDir) }),
    remove: async () => fs.rmSync(dataDir, { recursive: true, force: true }),
  };
}

async function postgresCloud(instances: number, restart: boolean): Promise<Cloud> {
  let postgres: Pick<TestPostgres, 'stop'>;
  let databaseUrl: string;
  let midRun: Cloud['midRun'];
  if (restart) {
    // Acknowledged commits must survive the kill, as on a real server.
    const cluster = await startTemporaryCluster({ durableCommits: true });
    postgres = cluster;
    databaseUrl = await freshDatabaseOn(cluster.url);
    midRun = async () => {
      await cluster.kill();
      await new Promise((resolve) => setTimeout(resolve, RESTART_AFTER_MS));
      await cluster.start();
    };
  } else {
    const server = await startTestPostgres();
    postgres = server;
    databaseUrl = await server.freshDatabase();
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-load-'));
  const frontPort = await freePort();
  const env = { DATABASE_URL: databaseUrl, PUBLIC_URL: `http://127.0.0.1:${frontPort}` };
  // The first one makes the shared folder's keys; the others then start together.
  servers = [await startServerProcess(await freePort(), dataDir, env)];
  const ports = await Promise.all(Array.from({ length: instances - 1 }, () => freePort()));
  servers.push(...(await Promise.all(ports.map((port) => startServerProcess(port, dataDir, env)))));
  frontProcess = await startFrontProcess(
    frontPort,
    servers.map((server) => server.url),
  );
  return {
    setup: `PostgreSQL, ${instances} instance${instances === 1 ? '' : 's'}${restart ? ', PostgreSQL restarted mid-run' : ''}`,
    midRun,
    url: `http://127.0.0.1:${frontPort}`,
    residentKb: summedKb,
    stop: stopAll,
    stored: async () => ({ where: 'PostgreSQL', state: await postgresState(databaseUrl) }),
    remove: async () => {
      await postgres.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function runOnce(cloud: Cloud): Promise<void> {
  const devices: Device[] = [];
  try {
    const idleKb = cloud.residentKb();
    const primaries = Array.from({ length: USERS }, (_unused, index) => new Device(index));
    const seconds = Array.from({ length: TWO_DEVICE_USERS }, (_unused, index) => new Device(USERS + index));
    devices.push(...primaries, ...seconds);
    await inBatches(primaries, SIGN_IN_CONCURRENCY, (device) => device.signIn(cloud.url, null));
    await inBatches(seconds, SIGN_IN_CONCURRENCY, async (device) => {
      const first = primaries[device.index - USERS]!;
      await device.signIn(cloud.url, first);
      device.sibling = first;
      first.sibling = device;
    });
    const listed = await Promise.race([
      Promise.all(devices.map((device) => device.firstList)).then(() => true),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 30_000)),
    ]);
    if (!listed) throw new Error('not every device got its first home list within 30 s');
    if (
      new Set(seconds.map((device) => device.uid)).size !== TWO_DEVICE_USERS ||
      seconds.some((device) => device.uid !== device.sibling!.uid)
    ) {
      throw new Error('a second device did not come up on its first device’s account');
    }
    const misbehaving = MISBEHAVING ? new MisbehavingClient() : null;
    if (misbehaving) {
      await misbehaving.prepare(cloud.url);
      misbehavingUid = misbehaving.uid;
    }
    const connectedKb = cloud.residentKb();

    let peakKb = connectedKb ?? 0;
    const memory = setInterval(() => (peakKb = Math.max(peakKb, cloud.residentKb() ?? 0)), 1000);
    const loopDelay = monitorEventLoopDelay({ resolution: LOOP_SAMPLE_MS });
    loopDelay.enable();
    const startedAt = performance.now();
    const stopAt = startedAt + SECONDS * 1000;
    for (const device of devices) device.start(stopAt);
    misbehaving?.start();
    const midRun = cloud.midRun
      ? new Promise((resolve) => setTimeout(resolve, (SECONDS * 1000) / 3)).then(() => cloud.midRun!())
      : Promise.resolve();
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    await midRun;
    const instanceExits = servers.filter((server) => server.child.exitCode !== null || server.child.signalCode !== null).length;
    for (const device of devices) device.stop();
    misbehaving?.stop();
    const issuedIn = (performance.now() - startedAt) / 1000;

    const settled = await until(
      () => devices.every((device) => device.inFlight === 0 && device.awaitingOwn.size === 0 && device.awaitingFromSibling.size === 0),
      SETTLE_TIMEOUT_MS,
    );
    loopDelay.disable();
    clearInterval(memory);
    const afterKb = cloud.residentKb();
    const unsettled = settled
      ? 0
      : devices.reduce((sum, device) => sum + device.inFlight + device.awaitingOwn.size + device.awaitingFromSibling.size, 0);

    for (const device of devices) await device.close();
    const exits = await cloud.stop();

    const failed = writes.filter((write) => write.failed).length;
    console.log(
      `Load on the cloud (${cloud.setup}): ${USERS} users (${TWO_DEVICE_USERS} with a second device), ${devices.length} clients on loopback, ${SECONDS} s, ` +
        `one write every ${WRITE_GAP_MS.least / 1000}–${WRITE_GAP_MS.most / 1000} s per client, the home list live on every client`,
    );
    console.log(
      `  writes: ${writes.length} (${adds} adds, ${writes.length - adds} updates), ${(writes.length / issuedIn).toFixed(0)} a second; ` +
        `errors: ${errors.length + unsettled} (${failed} refused writes, ${unsettled} not settled after ${SETTLE_TIMEOUT_MS / 1000} s)`,
    );
    if (cloud.midRun)
      console.log(
        `  PostgreSQL killed at ${(SECONDS / 3).toFixed(0)} s and started again ${RESTART_AFTER_MS / 1000} s later; instances that exited: ${instanceExits}`,
      );
    console.log(describeLatency('write → acknowledged', samples.acknowledge));
    console.log(describeLatency('write → own live query', samples.ownList));
    console.log(
      describeLatency('write → other device’s live query', samples.otherDevice) +
        (superseded > 0 ? `; ${superseded} skipped there for a later write to the same zandel` : ''),
    );
    console.log(
      `  server RSS${exits.length > 1 ? ` (${exits.length} instances together)` : ''}: ${megabytes(idleKb)} idle, ${megabytes(connectedKb)} with the clients connected, ` +
        `${megabytes(afterKb)} after the load (peak ${megabytes(peakKb)}); graceful stop: exit ${exits.join(', ')}`,
    );
    const lag = (nanoseconds: number) => Math.max(0, nanoseconds / 1e6 - LOOP_SAMPLE_MS).toFixed(1);
    console.log(
      `  load generator's event-loop lag (every client runs in this one process): p50 ${lag(loopDelay.percentile(50))} ms, p99 ${lag(loopDelay.percentile(99))} ms, max ${lag(loopDelay.max)} ms; client warnings: ${clientWarnings.length}`,
    );
    if (misbehaving) {
      console.log(
        `  misbehaving client (200 large zandels, 100 listens, stops reading, writes every 20 ms): ${misbehaving.writes} writes sent, ` +
          (misbehaving.closedWith === null ? 'never closed by the server' : `closed by the server with code ${misbehaving.closedWith}`),
      );
    }
    const { where, state } = await cloud.stored();
    const verification = verify(where, state, devices);
    for (const line of verification.lines) console.log(line);
    const sorted = (values: number[]) => [...values].sort((left, right) => left - right);
    const figures: LoadFigures = {
      setup: cloud.setup,
      writesPerSecond: writes.length / issuedIn,
      misbehaving: MISBEHAVING,
      clients: devices.length,
      otherDevice: { p50: percentile(sorted(samples.otherDevice), 0.5), p99: percentile(sorted(samples.otherDevice), 0.99) },
      acknowledge: { p50: percentile(sorted(samples.acknowledge), 0.5), p99: percentile(sorted(samples.acknowledge), 0.99) },
      lost: verification.lost,
      duplicated: verification.duplicated,
      peakMb: peakKb / 1024,
      instanceExits,
    };
    writeFiguresIfAsked(figures);
    for (const error of errors.slice(0, 5)) console.log(`  error: ${error}`);
    for (const warning of clientWarnings.slice(0, 5)) console.log(`  client warning: ${warning.slice(0, 200)}`);
  } finally {
    for (const device of devices) await device.close().catch(() => undefined);
    for (const server of servers) await server.stop('SIGKILL');
    frontProcess?.kill('SIGKILL');
    await cloud.remove();
  }
}

/** Runs each setup in a process of its own (the clients' apps and figures start afresh) and prints one table of them. */
function compareSetups(): void {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-load-table-'));
  const setups: Array<{ storage: 'sqlite' | 'postgres'; instances: number; restart?: boolean }> = [{ storage: 'sqlite', instances: 1 }];
  const noPostgres = postgresUnavailable();
  if (noPostgres) console.log(`PostgreSQL rows left out: ${noPostgres}.`);
  else setups.push(...INSTANCE_COUNTS.map((instances) => ({ storage: 'postgres' as const, instances })));
  if (!noPostgres && process.env.TEST_DATABASE_URL)
    console.log('The "PostgreSQL restarted mid-run" row is left out: TEST_DATABASE_URL is not ours to kill.');
  else if (!noPostgres) setups.push({ storage: 'postgres', instances: INSTANCE_COUNTS.at(-1)!, restart: true });
  const rows: LoadFigures[] = [];
  try {
    for (const [index, setup] of setups.entries()) {
      const figuresFile = path.join(workDir, `${index}.json`);
      const result = spawnSync(
        process.execPath,
        [
          '--import',
          'tsx',
          __filename,
          String(SECONDS),
          `--storage=${setup.storage}`,
          `--instances=${setup.instances}`,
          ...(setup.restart ? ['--restart-postgres'] : []),
          `--json-out=${figuresFile}`,
        ],
        { stdio: ['ignore', 'inherit', 'inherit'], timeout: TOTAL_TIMEOUT_MS + 60_000 },
      );
      if (result.status !== 0 || !fs.existsSync(figuresFile)) {
        console.log(`  ${setup.storage} with ${setup.instances} instance(s) failed (${result.signal ?? `exit ${result.status}`}).`);
        continue;
      }
      rows.push(JSON.parse(fs.readFileSync(figuresFile, 'utf8')) as LoadFigures);
      console.log('');
    }
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
  const table = [
    [
      'setup',
      'writes/s',
      'ack p50',
      'ack p99',
      'other device p50',
      'other device p99',
      'lost',
      'applied twice',
      'instance exits',
      'peak RSS',
    ],
    ...rows.map((row) => [
      row.setup,
      row.writesPerSecond.toFixed(0),
      `${row.acknowledge.p50.toFixed(1)} ms`,
      `${row.acknowledge.p99.toFixed(1)} ms`,
      `${row.otherDevice.p50.toFixed(1)} ms`,
      `${row.otherDevice.p99.toFixed(1)} ms`,
      String(row.lost),
      String(row.duplicated),
      String(row.instanceExits),
      `${row.peakMb.toFixed(0)} MB`,
    ]),
  ];
  const widths = table[0]!.map((_, column) => Math.max(...table.map((line) => line[column]!.length)));
  const line = (cells: string[]) =>
    cells.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!))).join('  ');
  console.log(`Load, ${SECONDS} s per setup, ${USERS + TWO_DEVICE_USERS} clients and a misbehaving one:`);
  console.log(line(table[0]!));
  console.log('-'.repeat(line(table[0]!).length));
  for (const cells of table.slice(1)) console.log(line(cells));
  if (rows.length < setups.length) process.exitCode = 1;
}

async function main(): Promise<void> {
  if (process.argv.includes('--capacity')) {
    const rows = await runCapacity();
    writeFiguresIfAsked(rows);
    return;
  }
  if (STORAGE === undefined) {
    compareSetups();
    return;
  }
  const guard = setTimeout(() => {
    console.error(`bench/load: gave up after ${TOTAL_TIMEOUT_MS / 1000} s`);
    for (const server of servers) server.child.kill('SIGKILL');
    frontProcess?.kill('SIGKILL');
    process.exit(1);
  }, TOTAL_TIMEOUT_MS);
  guard.unref();
  if (STORAGE === 'postgres' && INSTANCE_COUNTS.length !== 1) throw new Error('One run takes one count of instances.');
  await runOnce(STORAGE === 'sqlite' ? await sqliteCloud() : await postgresCloud(INSTANCE_COUNTS[0]!, RESTART_POSTGRES));
}

// Exiting without an argument keeps the exit code that compareSetups may have set, and ends the
// process even if a client left a handle open.
main().then(
  () => process.exit(),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
