/**
 * The device copy of the documents at start-up: how long a client takes from opening a copy of
 * N zandels to answering the home list from it, and how long storing a whole answer of N
 * zandels takes, in memory, in IndexedDB (the in-process fake that Node runs) and in SQLite
 * (better-sqlite3, standing in for the phone's). Run alone, in this process.
 *
 *     npx tsx bench/device_copy.ts [runs]
 */
import 'fake-indexeddb/auto';
import { performance } from 'node:perf_hooks';
import { memoryDocumentCache, type DocumentCache } from '../src/platform/document_cache/document_cache';
import { indexedDbDocumentCache } from '../src/platform/document_cache/document_cache_idb';
import { sqlDocumentCache } from '../src/platform/document_cache/document_cache_sql';
import { LocalView } from '../src/sync/local_view';
import type { WireDocument } from '../src/protocol/wire';
import { takeDebugLines } from '../src/test/debug_lines';
import { countArgument, median, writeFiguresIfAsked } from './figures';
import { nodeSqlite } from '../src/test/node_sqlite';

/**
 * The default five runs make 15 measurements for each kind of store, so a larger size added here
 * is paid for fifteenfold over the three kinds.
 */
const SIZES = [100, 1000, 5000];
const UID = 'benchUser';
/**
 * The path holds the same user id that the views are opened with, so the writer and the reader
 * speak of the same user's documents.
 */
const COLLECTION = `users/${UID}/zandels`;

export interface DeviceCopyFigures {
  rows: Array<{ store: string; documents: number; firstAnswerMs: number; storeWholeMs: number }>;
}

/**
 * The date grows with the index while the reader asks for the latest date first, so the answer
 * runs against the order of storing: of 100 documents, zandel99 comes first and zandel0 last. The
 * round goes into the title only, so the ids and dates are the same in each run.
 */
function zandels(count: number, round: number): WireDocument[] {
  return Array.from({ length: count }, (_unused, index) => ({
    id: `zandel${index}`,
    data: {
      title: `Zandel ${index} ${round}`,
      date: { seconds: 1_800_000_000 + index, nanoseconds: 0 },
      image_url: 'https://example.invalid/picture.jpg',
      entire_day: true,
      repeat: '',
      created_at: null,
      updated_at: null,
      reminders_config: ['1day_before'],
      reminders_created: [index],
      appear_on_home_screen_widget: true,
    },
  })) as unknown as WireDocument[];
}

/**
 * Reports no local write for any query, so that the times are about the stored documents alone.
 */
const noWrites = { of: () => [], touches: () => false };

/**
 * Each run takes a new store from `make` and puts two views over it. The second view shares
 * nothing with the first but that store, so what it answers has to come from the copy and not from
 * the writer's memory.
 */
async function measure(make: () => DocumentCache, count: number, runs: number): Promise<{ firstAnswerMs: number; storeWholeMs: number }> {
  const stores: number[] = [];
  const answers: number[] = [];
  for (let run = 0; run < runs; run++) {
    const device = make();
    const writer = new LocalView(device, noWrites, () => UID, 10_000);
    await writer.open(UID);
    // The clock starts after the writer is open, so opening is left out of this figure. It stops
    // at `whenStored`, because `remember` itself is not awaited.
    let started = performance.now();
    writer.remember({ path: COLLECTION }, zandels(count, run), undefined);
    await writer.whenStored();
    stores.push(performance.now() - started);

    // Here the clock starts before the view exists: opening the copy is part of what a starting
    // client waits for.
    started = performance.now();
    const reader = new LocalView(device, noWrites, () => UID, 10_000);
    // The watch is set before `open`, so that no answer can be missed. An answer of another
    // length, such as an empty one given before the copy is read, does not end the wait; only one
    // with all `count` documents does.
    const answered = new Promise<void>((resolve) => {
      reader.watch(
        { path: COLLECTION, order: { field: 'date', direction: 'desc' } },
        (docs) => {
          if (docs.length === count) resolve();
        },
        () => undefined,
      );
    });
    await reader.open(UID);
    await answered;
    answers.push(performance.now() - started);
  }
  return { firstAnswerMs: median(answers), storeWholeMs: median(stores) };
}

async function run(runs: number): Promise<DeviceCopyFigures> {
  takeDebugLines(() => undefined);
  // Numbers the databases so that no run opens one that an earlier run filled. The two kinds share
  // the counter: with five runs, IndexedDB takes 1 to 15 and SQLite 16 to 30.
  let databases = 0;
  const kinds: Array<[string, () => DocumentCache]> = [
    ['memory', () => memoryDocumentCache()],
    ['IndexedDB', () => indexedDbDocumentCache(`bench-copy-${++databases}`)],
    ['SQLite', () => sqlDocumentCache(`bench-copy-${++databases}.db`, async () => nodeSqlite())],
  ];
  const rows: DeviceCopyFigures['rows'] = [];
  console.log(`Device copy of the documents, median of ${runs} runs (ms)`);
  // One measurement is awaited before the next begins, so the stores never compete for the
  // process.
  for (const [store, make] of kinds) {
    for (const documents of SIZES) {
      const figures = await measure(make, documents, runs);
      rows.push({ store, documents, ...figures });
      console.log(
        `  ${store.padEnd(10)} ${String(documents).padStart(5)} zandels   first answer ${figures.firstAnswerMs.toFixed(1).padStart(8)}   store a whole answer ${figures.storeWholeMs.toFixed(1).padStart(8)}`,
      );
    }
  }
  return { rows };
}

if (require.main === module) {
  run(countArgument(5)).then(
    (figures) => writeFiguresIfAsked(figures),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
