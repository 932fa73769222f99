/**
 * How fast a write reaches another client's live query through the embedded cloud, with 1, 50
 * and 200 connected listening clients (each following its own user's collection, one of them
 * the reader that is timed), beside the round trip of a bare WebSocket echo on the same
 * loopback; how fast one write reaches all of 200 clients that follow the same collection (one
 * user on 200 devices: every delivery is timed); and how many writes a second the server takes
 * from one client. Everything runs
 * in this one process on 127.0.0.1, bounded in count and time.
 *
 *     npx tsx bench/sync.ts [writes per row]
 *     npx tsx bench/sync.ts --only=batch        (the batch row alone)
 */
import { performance } from 'node:perf_hooks';
import { WebSocketServer, WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';
import { startTestCloud } from '../server/test/helpers';
import { anonymousSession, openClient, type TestClient, type TestSession } from '../server/test/cloud_client';
import { collection, deleteDoc, doc, getDocs, onSnapshot, setDoc, writeBatch, type CollectionReference } from '../src/sync/firestore';
import { encodeData } from '../src/protocol/wire';
import { countArgument, option, writeFiguresIfAsked } from './figures';

const THROUGHPUT_WRITES = 2000;
const LISTENER_COUNTS = [1, 50, 200];
const FAN_OUT_CLIENTS = 200;
/** Each write gives one sample per client. */
const FAN_OUT_WRITES = 50;
const STEP_TIMEOUT_MS = 10_000;
/** The batch row: a batch this large on a collection this large, with and without a live query on it. */
const BATCH_WRITES = 500;
const BATCH_COLLECTION_SIZE = 10_000;
const BATCH_TIMEOUT_MS = 120_000;
const TOTAL_TIMEOUT_MS = 480_000;

export interface SyncFigures {
  writes: number;
  /** median and 99th percentile round trips, in ms */
  bareEcho: { median: number; p99: number };
  delivery: Array<{ listeners: number; median: number; p99: number }>;
  /** One write reaching every one of `clients` following the same collection: each delivery, and the last of each write. */
  fanOut: { clients: number; writes: number; median: number; p99: number; lastMedian: number; lastP99: number };
  writesPerSecond: number;
  /** One batch of BATCH_WRITES on a collection of BATCH_COLLECTION_SIZE documents, until its ack: unlistened and listened. */
  batch: { writes: number; documents: number; unlistenedMs: number; listenedMs: number };
}

function zandel(sequence: number) {
  return {
    title: `Bench ${sequence}`,
    date: new Date(1_800_000_000_000 + sequence),
    image_url: '',
    entire_day: true,
    repeat: '',
    created_at: null,
    updated_at: null,
    reminders_config: [],
    reminders_created: [sequence],
    appear_on_home_screen_widget: true,
  };
}

function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

function withTimeout<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    new Promise<T>((_resolve, reject) => setTimeout(() => reject(new Error(`timed out: ${what}`)), STEP_TIMEOUT_MS).unref()),
  ]);
}

async function bareEchoRoundTrips(count: number): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  await new Promise<void>((resolve) => socket.once('open', () => resolve()));
  const samples: number[] = [];
  for (let index = 0; index < count + 20; index++) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      socket.once('message', () => resolve());
      socket.send(JSON.stringify({ type: 'echo', index, payload: zandel(index) }));
    });
    if (index >= 20) samples.push(performance.now() - started);
  }
  socket.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return samples;
}

/** Resolves when the live query holds the document with this reminder id (the sequence number). */
function watcher(zandels: CollectionReference) {
  let waiting: { sequence: number; resolve: () => void } | null = null;
  let seen = new Set<number>();
  const stop = onSnapshot(zandels, (snapshot) => {
    seen = new Set(snapshot.docs.map((document) => (document.data().reminders_created as number[])[0]!));
    if (waiting && seen.has(waiting.sequence)) {
      waiting.resolve();
      waiting = null;
    }
  });
  return {
    stop,
    until(sequence: number): Promise<void> {
      if (seen.has(sequence)) return Promise.resolve();
      return new Promise((resolve) => (waiting = { sequence, resolve }));
    },
  };
}

/** The batch row alone, on a cloud of its own. */
async function runBatchOnly(): Promise<SyncFigures['batch']> {
  const cloud = await startTestCloud();
  const clients: TestClient[] = [];
  try {
    const batch = await batchOnLargeCollection(cloud, clients);
    printBatch(batch);
    return batch;
  } finally {
    for (const client of clients) await client.close().catch(() => undefined);
    await cloud.close();
  }
}

function printBatch(batch: SyncFigures['batch']): void {
  console.log(
    `  ${batch.writes}-write batch on a ${batch.documents.toLocaleString('en')}-document collection until its ack: unlistened ${batch.unlistenedMs.toFixed(1)}, ` +
      `listened ${batch.listenedMs.toFixed(1)}  ratio ${(batch.listenedMs / batch.unlistenedMs).toFixed(1)} (goal ≤ 10)`,
  );
}

/** Prints each row as it is measured and gives the figures. */
export async function run(writes = 200): Promise<SyncFigures> {
  const cloud = await startTestCloud();
  const clients: TestClient[] = [];
  const delivery: SyncFigures['delivery'] = [];
  try {
    const echo = await bareEchoRoundTrips(writes);
    const bare = percentile(echo, 0.5);
    console.log(`Document sync on loopback, ${writes} writes per row (times in ms; ratio = median over the bare echo median)`);
    console.log(
      `  bare ws echo round trip                                median ${bare.toFixed(3)}  p99 ${percentile(echo, 0.99).toFixed(3)}`,
    );

    const idle: Array<{ client: TestClient; stop: () => void }> = [];
    let sequence = 0;
    for (const count of LISTENER_COUNTS) {
      // Listening clients, each its own user following its own collection.
      while (idle.length < count - 1) {
        const session = await anonymousSession(cloud.url);
        const client = openClient(cloud.url, session);
        clients.push(client);
        const stop = onSnapshot(collection(client.db, 'users', session.uid, 'zandels'), () => undefined);
        idle.push({ client, stop });
      }
      const session: TestSession = await anonymousSession(cloud.url);
      const writer = openClient(cloud.url, session);
      const reader = openClient(cloud.url, session);
      clients.push(writer, reader);
      const written = collection(writer.db, 'users', session.uid, 'zandels');
      const watch = watcher(collection(reader.db, 'users', session.uid, 'zandels'));
      await withTimeout(setDoc(doc(written), zandel(++sequence)), 'first write');
      await withTimeout(watch.until(sequence), 'first delivery');

      const samples: number[] = [];
      for (let index = 0; index < writes; index++) {
        const current = ++sequence;
        const started = performance.now();
        const delivered = watch.until(current);
        void setDoc(doc(written), zandel(current));
        await withTimeout(delivered, `delivery of write ${current}`);
        samples.push(performance.now() - started);
        // Keep the collection small so that every row measures the same work.
        if (index % 50 === 49) await withTimeout(cleanUp(written), 'clean-up');
      }
      watch.stop();
      const median = percentile(samples, 0.5);
      delivery.push({ listeners: count, median, p99: percentile(samples, 0.99) });
      console.log(
        `  write → other client, ${String(count).padStart(3)} listening clients              median ${median.toFixed(3)}  p99 ${percentile(samples, 0.99).toFixed(3)}  ratio ${(median / bare).toFixed(1)}`,
      );
      await writer.close();
      await reader.close();
    }

    for (const { stop } of idle.splice(0)) stop();
    const fanOut = await fanOutDelivery(cloud.url, clients, () => ++sequence);
    console.log(
      `  write → all of ${FAN_OUT_CLIENTS} clients on one collection, each delivery  median ${fanOut.median.toFixed(3)}  p99 ${fanOut.p99.toFixed(3)}  ratio ${(fanOut.median / bare).toFixed(1)}`,
    );
    console.log(
      `    the last of the ${FAN_OUT_CLIENTS} deliveries of a write               median ${fanOut.lastMedian.toFixed(3)}  p99 ${fanOut.lastP99.toFixed(3)}`,
    );

    const session = await anonymousSession(cloud.url);
    const writer = openClient(cloud.url, session);
    clients.push(writer);
    const written = collection(writer.db, 'users', session.uid, 'zandels');
    await withTimeout(setDoc(doc(written), zandel(0)), 'warm-up write');
    const started = performance.now();
    await withTimeout(
      Promise.all(Array.from({ length: THROUGHPUT_WRITES }, (_unused, index) => setDoc(doc(written), zandel(index)))),
      'throughput burst',
    );
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `  writes per second, one client, ${THROUGHPUT_WRITES} pipelined, each committed before its ack: ${Math.round(THROUGHPUT_WRITES / seconds)}`,
    );
    const batch = await batchOnLargeCollection(cloud, clients);
    printBatch(batch);
    return {
      writes,
      bareEcho: { median: bare, p99: percentile(echo, 0.99) },
      delivery,
      fanOut,
      writesPerSecond: THROUGHPUT_WRITES / seconds,
      batch,
    };
  } finally {
    for (const client of clients) await client.close().catch(() => undefined);
    await cloud.close();
  }
}

/**
 * One user on FAN_OUT_CLIENTS devices, each following the user's collection, and another device
 * writing: every delivery of every write is a sample, from the write to that client's snapshot.
 */
async function fanOutDelivery(cloudUrl: string, clients: TestClient[], next: () => number): Promise<SyncFigures['fanOut']> {
  const session = await anonymousSession(cloudUrl);
  const writer = openClient(cloudUrl, session);
  clients.push(writer);
  const written = collection(writer.db, 'users', session.uid, 'zandels');
  const watches: Array<ReturnType<typeof watcher>> = [];
  for (let index = 0; index < FAN_OUT_CLIENTS; index++) {
    const reader = openClient(cloudUrl, session);
    clients.push(reader);
    watches.push(watcher(collection(reader.db, 'users', session.uid, 'zandels')));
  }
  const warmUp = next();
  await withTimeout(setDoc(doc(written), zandel(warmUp)), 'fan-out warm-up write');
  await withTimeout(Promise.all(watches.map((watch) => watch.until(warmUp))), 'fan-out warm-up delivery');

  const samples: number[] = [];
  const last: number[] = [];
  for (let index = 0; index < FAN_OUT_WRITES; index++) {
    const current = next();
    const started = performance.now();
    const delivered = watches.map((watch) => watch.until(current).then(() => samples.push(performance.now() - started)));
    void setDoc(doc(written), zandel(current));
    await withTimeout(Promise.all(delivered), `fan-out delivery of write ${current}`);
    last.push(performance.now() - started);
    if (index % 25 === 24) await withTimeout(cleanUp(written), 'clean-up');
  }
  for (const watch of watches) watch.stop();
  return {
    clients: FAN_OUT_CLIENTS,
    writes: FAN_OUT_WRITES,
    median: percentile(samples, 0.5),
    p99: percentile(samples, 0.99),
    lastMedian: percentile(last, 0.5),
    lastP99: percentile(last, 0.99),
  };
}

/**
 * A user whose collection holds BATCH_COLLECTION_SIZE documents (stored directly, not timed)
 * sends one batch that updates BATCH_WRITES of them: once with nobody listening, once with a
 * live query on the whole collection on another device. Each is timed from the commit to its ack.
 */
async function batchOnLargeCollection(
  cloud: Awaited<ReturnType<typeof startTestCloud>>,
  clients: TestClient[],
): Promise<SyncFigures['batch']> {
  const timed = async (listened: boolean): Promise<number> => {
    const session = await anonymousSession(cloud.url);
    const zandels = `users/${session.uid}/zandels`;
    const ids = Array.from({ length: BATCH_COLLECTION_SIZE }, (_unused, index) => `z${String(index).padStart(6, '0')}`);
    for (let start = 0; start < ids.length; start += 500) {
      const writes = ids.slice(start, start + 500).map((id, index) => ({
        op: 'set' as const,
        path: `${zandels}/${id}`,
        data: encodeData(zandel(start + index)),
      }));
      await cloud.services.storage.documents.commitBatch(writes, null);
    }
    const writer = openClient(cloud.url, session);
    clients.push(writer);
    let stop = () => undefined as void;
    if (listened) {
      const reader = openClient(cloud.url, session);
      clients.push(reader);
      const first = new Promise<void>((resolve) => {
        stop = onSnapshot(collection(reader.db, 'users', session.uid, 'zandels'), (snapshot) => {
          if (snapshot.size >= BATCH_COLLECTION_SIZE) resolve();
        });
      });
      await withTimeout(first, 'the listened collection');
    }
    await withTimeout(setDoc(doc(collection(writer.db, 'users', session.uid, 'zandels'), ids[0]!), zandel(0)), 'warm-up write');
    const batch = writeBatch(writer.db);
    for (const id of ids.slice(0, BATCH_WRITES))
      batch.set(doc(collection(writer.db, 'users', session.uid, 'zandels'), id), zandel(BATCH_COLLECTION_SIZE));
    const started = performance.now();
    await Promise.race([
      batch.commit(),
      new Promise((_resolve, reject) => setTimeout(() => reject(new Error('timed out: the batch')), BATCH_TIMEOUT_MS).unref()),
    ]);
    const elapsed = performance.now() - started;
    stop();
    return elapsed;
  };
  const unlistenedMs = await timed(false);
  const listenedMs = await timed(true);
  return { writes: BATCH_WRITES, documents: BATCH_COLLECTION_SIZE, unlistenedMs, listenedMs };
}

/** Deletes everything written so far (not timed). */
async function cleanUp(zandels: CollectionReference): Promise<void> {
  const snapshot = await getDocs(zandels);
  await Promise.all(snapshot.docs.map((document) => deleteDoc(document.ref)));
}

if (require.main === module) {
  const guard = setTimeout(() => {
    console.error(`bench/sync: gave up after ${TOTAL_TIMEOUT_MS / 1000} s`);
    process.exit(1);
  }, TOTAL_TIMEOUT_MS);
  guard.unref();
  // The cloud client's reconnection notes are noise here.
  console.warn = () => undefined;
  (option('only') === 'batch' ? runBatchOnly() : run(countArgument(200))).then(
    (figures) => {
      writeFiguresIfAsked(figures);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
