/**
 * Every benchmark, one after the other, each in a child process of its own (so that none
 * inherits another's cloud, clients or timers), then one table of the figures beside their
 * floors. The web app is built once and shared by the two browser benchmarks.
 *
 *     npm run bench
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { HomeListFigures } from './home_list';
import type { LighthouseFigures } from './lighthouse';
import type { LoadFigures } from './load';
import type { RecurringPassFigures } from './recurring_pass';
import type { SmartDateFigures } from './smart_date';
import type { StartBytesFigures } from './start_bytes';
import type { SyncFigures } from './sync';
import { buildFloorApp, buildWebApp, javaScriptSize } from './web_app';

/**
 * The folder above this one. Each child runs with it as working directory, so relative paths in a
 * benchmark mean the same wherever the command was started.
 */
const root = path.resolve(__dirname, '..');
/** Each child's bound; the children bound themselves too. */
const CHILD_TIMEOUT_MS = 300_000;

/**
 * One line of the final table, its cells already formatted as text, so that `table` only has to
 * pad them. A dash stands where a figure has no floor or no meaningful ratio.
 */
interface Row {
  figure: string;
  ours: string;
  floor: string;
  ratio: string;
}

/** Runs bench/NAME.ts with its own output shown, and gives the figures it wrote. */
function child<Figures>(name: string, args: string[], workDir: string): Figures {
  // The child's output goes straight to the terminal and can't be read back here, so the figures
  // travel through this file. The work directory is new for each run, so a file found here can't
  // be left over from an earlier one.
  const figuresFile = path.join(workDir, `${name}.json`);
  console.log(`\n── ${name} ${'─'.repeat(Math.max(0, 60 - name.length))}`);
  const started = performance.now();
  // The call blocks until the child has exited, so two benchmarks never run at once and compete
  // for the machine. The child uses the same Node binary as this process, with tsx loaded first so
  // that the .ts file runs directly.
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, `${name}.ts`), ...args, `--json-out=${figuresFile}`],
    {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
      timeout: CHILD_TIMEOUT_MS,
    },
  );
  // A child killed by a signal, as at the timeout, has a null status, which also counts as failure
  // here; the message then names the signal instead of the exit code. A child that exits with 0
  // but leaves no figures file fails too, since there would be nothing to put in the table.
  if (result.status !== 0 || !fs.existsSync(figuresFile))
    throw new Error(`bench/${name}.ts failed (${result.signal ?? `exit ${result.status}`}).`);
  console.log(`(${((performance.now() - started) / 1000).toFixed(0)} s)`);
  // The cast isn't checked at run time: the type argument has to match what the named script
  // really writes.
  return JSON.parse(fs.readFileSync(figuresFile, 'utf8')) as Figures;
}

/**
 * The locale is fixed so that the grouping doesn't depend on the machine: 1234.6 gives "1,235".
 */
const integer = (value: number) => Math.round(value).toLocaleString('en-US');
/**
 * Small times keep two decimals, where rounding would hide the differences: 3.456 gives "3.46 ms",
 * 12.3 gives "12 ms".
 */
const ms = (value: number) => `${value < 10 ? value.toFixed(2) : integer(value)} ms`;
/**
 * A KB is 1,024 bytes here: 150,000 bytes give "146 KB".
 */
const kb = (bytes: number) => `${integer(bytes / 1024)} KB`;
/**
 * Callers pass ours divided by the floor, so the good direction depends on the row: above 1 is
 * better for texts a second or a Lighthouse score, worse for milliseconds or bytes.
 */
const times = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)}×`;

function table(rows: Row[]): string {
  const header: Row = { figure: 'figure', ours: 'ours', floor: 'floor / baseline', ratio: 'ratio' };
  // The header takes part in the widths, so a column is never narrower than its own heading.
  const all = [header, ...rows];
  const width = (key: keyof Row) => Math.max(...all.map((row) => row[key].length));
  const line = (row: Row) =>
    `${row.figure.padEnd(width('figure'))}  ${row.ours.padStart(width('ours'))}  ${row.floor.padStart(width('floor'))}  ${row.ratio.padStart(width('ratio'))}`;
  // Every line is padded to the same column widths, so the length of the header line is also the
  // right length for the rule below it.
  return [line(header), '-'.repeat(line(header).length), ...rows.map(line)].join('\n');
}

function main(): void {
  // A directory with a unique name, so that two runs at the same time don't overwrite each other's
  // builds or figures.
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-bench-all-'));
  const started = performance.now();
  try {
    console.log('Building the web app and the size floor (a one-screen React Native web app)…');
    const webDir = path.join(workDir, 'web');
    // This has to come before the children: start_bytes, home_list and lighthouse are each handed
    // this directory, and the sizes below are taken from the same build.
    buildWebApp(webDir);
    const size = javaScriptSize(webDir);
    const floorSize = javaScriptSize(buildFloorApp(workDir));

    // The children run in this order, each starting only when the one before has ended. The first
    // failure throws, so the later ones don't start and no table is printed.
    const smartDate = child<SmartDateFigures>('smart_date', [], workDir);
    const sync = child<SyncFigures>('sync', [], workDir);
    const startBytes = child<StartBytesFigures>('start_bytes', [`--web-dir=${webDir}`], workDir);
    const home = child<HomeListFigures>('home_list', [`--web-dir=${webDir}`], workDir);
    const lighthouse = child<LighthouseFigures>('lighthouse', [`--web-dir=${webDir}`], workDir);
    const recurring = child<RecurringPassFigures>('recurring_pass', [], workDir);
    const load = child<LoadFigures>('load', ['20', '--storage=sqlite'], workDir);

    // The number of rows follows the results: one for each listener count in `sync.delivery`, two
    // for each size in `home.rows`. An offline card time of null reads "not shown" with a dash for
    // its ratio, and a floor blocking time of 0 also gives a dash, as dividing by it would print
    // "Infinity×". Layout shift takes the worst run, not a median.
    const rows: Row[] = [
      {
        figure: 'smart date text, segments (texts/s; floor = Luxon)',
        ours: integer(smartDate.segmentsText),
        floor: integer(smartDate.luxonSegmentsText),
        ratio: times(smartDate.segmentsText / smartDate.luxonSegmentsText),
      },
      ...sync.delivery.map((row) => ({
        figure: `sync, write → other client, ${row.listeners} listening (median; floor = bare ws echo)`,
        ours: ms(row.median),
        floor: ms(sync.bareEcho.median),
        ratio: times(row.median / sync.bareEcho.median),
      })),
      {
        figure: `sync, one write → ${sync.fanOut.clients} clients on one collection, each delivery (median; floor = bare ws echo)`,
        ours: ms(sync.fanOut.median),
        floor: ms(sync.bareEcho.median),
        ratio: times(sync.fanOut.median / sync.bareEcho.median),
      },
      {
        figure: `sync, one write → ${sync.fanOut.clients} clients on one collection, each delivery (p99; floor = bare ws echo p99)`,
        ours: ms(sync.fanOut.p99),
        floor: ms(sync.bareEcho.p99),
        ratio: times(sync.fanOut.p99 / sync.bareEcho.p99),
      },
      { figure: 'sync, writes/s from one client, each committed', ours: integer(sync.writesPerSecond), floor: '—', ratio: '—' },
      ...home.rows.flatMap((row) => [
        {
          figure: `first card, ${integer(row.zandels)} zandels, painted (median; early layer first in ${row.earlyRuns} of ${home.runs}; floor = static page)`,
          ours: ms(row.appMs),
          floor: ms(row.floorMs),
          ratio: times(row.appMs / row.floorMs),
        },
        {
          figure: `  the app's own first card, same visits (floor = static page)`,
          ours: ms(row.ownMs),
          floor: ms(row.floorMs),
          ratio: times(row.ownMs / row.floorMs),
        },
      ]),
      {
        figure: `first card, repeat visit, server stopped, ${integer(home.offline.zandels)} zandels (service worker; floor = static page)`,
        ours: home.offline.firstCardMs === null ? 'not shown' : ms(home.offline.firstCardMs),
        floor: ms(home.offline.floorMs),
        ratio: home.offline.firstCardMs === null ? '—' : times(home.offline.firstCardMs / home.offline.floorMs),
      },
      {
        figure: `  the app's own first card, same visits (floor = static page)`,
        ours: home.offline.ownMs === null ? 'not shown' : ms(home.offline.ownMs),
        floor: ms(home.offline.floorMs),
        ratio: home.offline.ownMs === null ? '—' : times(home.offline.ownMs / home.offline.floorMs),
      },
      {
        figure: 'app bar, same repeat visit, server stopped (floor = static page)',
        ours: ms(home.offline.shellMs),
        floor: ms(home.offline.floorMs),
        ratio: times(home.offline.shellMs / home.offline.floorMs),
      },
      {
        figure: "start-up JS, fetched before the app's first card plus inline scripts, gzip (goal; ratio ≤ 1 meets it)",
        ours: kb(startBytes.gzipped),
        floor: kb(startBytes.goal),
        ratio: times(startBytes.gzipped / startBytes.goal),
      },
      {
        figure: 'web JS loaded by the page, gzip (floor = one-screen RN web app)',
        ours: kb(size.initial.gzipped),
        floor: kb(floorSize.initial.gzipped),
        ratio: times(size.initial.gzipped / floorSize.initial.gzipped),
      },
      {
        figure: 'web JS, all files, gzip (same floor)',
        ours: kb(size.gzipped),
        floor: kb(floorSize.gzipped),
        ratio: times(size.gzipped / floorSize.gzipped),
      },
      {
        figure: 'web JS, all files, raw (same floor)',
        ours: kb(size.bytes),
        floor: kb(floorSize.bytes),
        ratio: times(size.bytes / floorSize.bytes),
      },
      {
        figure: `Lighthouse mobile performance, ${lighthouse.zandels} zandels, median of ${lighthouse.runs} (floor = static page)`,
        ours: String(lighthouse.app.performance),
        floor: String(lighthouse.floor.performance),
        ratio: times(lighthouse.app.performance / lighthouse.floor.performance),
      },
      {
        figure: "  every run (benchmark index: Lighthouse's measure of the machine, beside the floor's)",
        ours: lighthouse.appRuns.map((one) => `${one.performance} (${integer(one.benchmarkIndex)})`).join(' / '),
        floor: `${lighthouse.floor.performance} (${integer(lighthouse.floor.benchmarkIndex)})`,
        ratio: '—',
      },
      {
        figure: 'Lighthouse largest contentful paint (simulated)',
        ours: ms(lighthouse.app.largestContentfulPaint),
        floor: ms(lighthouse.floor.largestContentfulPaint),
        ratio: times(lighthouse.app.largestContentfulPaint / lighthouse.floor.largestContentfulPaint),
      },
      {
        figure: 'Lighthouse total blocking time (simulated)',
        ours: ms(lighthouse.app.totalBlockingTime),
        floor: ms(lighthouse.floor.totalBlockingTime),
        ratio: lighthouse.floor.totalBlockingTime > 0 ? times(lighthouse.app.totalBlockingTime / lighthouse.floor.totalBlockingTime) : '—',
      },
      {
        figure: 'Lighthouse cumulative layout shift, worst run (goal ≤ 0.01; floor = static page)',
        ours: Math.max(...lighthouse.appRuns.map((one) => one.cumulativeLayoutShift)).toFixed(3),
        floor: lighthouse.floor.cumulativeLayoutShift.toFixed(3),
        ratio: '—',
      },
      {
        figure: 'Lighthouse accessibility (floor = static page)',
        ours: String(lighthouse.app.accessibility),
        floor: String(lighthouse.floor.accessibility),
        ratio: times(lighthouse.app.accessibility / lighthouse.floor.accessibility),
      },
      {
        figure: `recurring pass, ${integer(recurring.zandels)} zandels, settled and written (floor = its ${recurring.writes} writes alone)`,
        ours: ms(recurring.passMs),
        floor: ms(recurring.floorMs),
        ratio: times(recurring.passMs / recurring.floorMs),
      },
      {
        figure: `load, ${load.clients} clients and a misbehaving one, write → other device (p50 / p99)`,
        ours: `${ms(load.otherDevice.p50)} / ${ms(load.otherDevice.p99)}`,
        floor: '—',
        ratio: '—',
      },
      { figure: 'load, writes lost / applied twice', ours: `${load.lost} / ${load.duplicated}`, floor: '0 / 0', ratio: '—' },
    ];
    // This total includes the two builds, as the clock was started before them.
    console.log(`\nAll benchmarks (${((performance.now() - started) / 1000).toFixed(0)} s in all):\n`);
    console.log(table(rows));
  } finally {
    // Runs after a failure too, so builds and figures don't pile up in the temporary folder. By
    // now the rows hold all they need in memory.
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

// The benchmarks start as soon as this module is loaded. `main` is synchronous, so this catch sees
// all its errors, and only after its `finally` has removed the work directory; calling
// `process.exit` inside `main` would skip that cleanup.
try {
  main();
} catch (error) {
  console.error(error);
  // The non-zero status lets the calling npm script see the failure.
  process.exit(1);
}
