/**
 * How long the home list takes to show its first card with its countdown in Chromium, for a
 * user with 50 and with 1,000 zandels: from the document's start to the frame that painted the
 * first card's countdown text (timed inside the page by the browser's element timing), beside
 * the same measure for a plain static page that shows the same cards (the floor), served by the
 * same embedded cloud; and the web build's JavaScript size before and after gzip. The first
 * card is the one the user sees first: the early layer's, painted from the snapshot the app
 * kept, when there is one; the app's own first card is given beside it. Builds the web app into a temporary folder (or takes a built one
 * with --web-dir=DIR), starts the cloud on a free loopback port with a temporary data folder,
 * and is bounded in time. Last, a repeat visit with the server stopped: the page and its
 * bundles come from the service worker, beside the same static floor (server running, warm).
 *
 *     npx tsx bench/home_list.ts [runs per row]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { startTestCloud } from '../server/test/helpers';
import { freePort, startServerProcess } from '../server/test/server_process';
import { chromiumPath, countArgument, median, option, writeFiguresIfAsked } from './figures';
import {
  buildWebApp,
  firstCardTimes,
  firstShown,
  floorPage,
  javaScriptSize,
  seedZandels,
  signedInSession,
  timeFirstCards,
  type JavaScriptSize,
} from './web_app';

const COUNTS = [50, 1000];
const TOTAL_TIMEOUT_MS = 280_000;
const STEP_TIMEOUT_MS = 30_000;
const VIEWPORT = { width: 390, height: 844 };
const OFFLINE_ZANDELS = 50;
/** How long a repeat visit with the server stopped is given to show a card. */
const OFFLINE_CARD_TIMEOUT_MS = 5_000;
/** How long a visit is left open after its first card, so that the app keeps what its first screen showed. */
const SNAPSHOT_SETTLE_MS = 2_000;

export interface FirstCardRow {
  zandels: number;
  /** The first card on screen, the early layer's or the app's own (median). */
  appMs: number;
  floorMs: number;
  app: { min: number; max: number };
  floor: { min: number; max: number };
  /** The app's own first card (median), under the early layer when that came first. */
  ownMs: number;
  /** In how many of the runs the early layer painted a card before the app's own. */
  earlyRuns: number;
}

/** A repeat visit with the server stopped, served by the service worker. */
export interface OfflineRow {
  zandels: number;
  /** The app bar on screen. */
  shellMs: number;
  /** The first card's countdown on screen, the early layer's or the app's; null when none showed (no copy of the documents on the device). */
  firstCardMs: number | null;
  /** The app's own first card; null when it did not show in every run. */
  ownMs: number | null;
  floorMs: number;
}

export interface HomeListFigures {
  runs: number;
  rows: FirstCardRow[];
  offline: OfflineRow;
  size: JavaScriptSize;
}

/**
 * The app on a server of its own (so that it can be stopped), visited once with the server up
 * so that the service worker keeps it, then again with the server stopped.
 */
async function repeatVisitServerStopped(browser: Browser, webDir: string, workDir: string, runs: number): Promise<OfflineRow> {
  const port = await freePort();
  const server = await startServerProcess(port, path.join(workDir, 'offline-data'), { WEB_DIR: webDir });
  const context = await browser.newContext({ viewport: VIEWPORT });
  await timeFirstCards(context);
  try {
    const signIn = await context.newPage();
    const { uid, idToken } = await signedInSession(signIn, server.url, STEP_TIMEOUT_MS);
    await signIn.close();
    const pictures = await seedZandels(server.url, uid, idToken, OFFLINE_ZANDELS);
    const floorName = `floor-offline-${OFFLINE_ZANDELS}.html`;
    fs.writeFileSync(path.join(webDir, floorName), floorPage(server.url, OFFLINE_ZANDELS, pictures, VIEWPORT));
    const page = await context.newPage();
    await firstCardTimes(page, `${server.url}/`, ['app'], STEP_TIMEOUT_MS);
    await page
      .waitForFunction(() => navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller !== null), undefined, {
        timeout: STEP_TIMEOUT_MS,
      })
      .catch(() => {
        throw new Error('No service worker took charge of the page: is the build made with scripts/web_offline.mjs?');
      });
    // Once more, so that the app has kept what this visit showed.
    await firstCardTimes(page, `${server.url}/`, ['app'], STEP_TIMEOUT_MS);
    await page.waitForTimeout(SNAPSHOT_SETTLE_MS);
    const floor: number[] = [];
    await firstCardTimes(page, `${server.url}/${floorName}`, ['floor'], STEP_TIMEOUT_MS);
    for (let run = 0; run < runs; run++)
      floor.push((await firstCardTimes(page, `${server.url}/${floorName}`, ['floor'], STEP_TIMEOUT_MS)).floor!);

    await server.stop('SIGTERM');
    const shell: number[] = [];
    const cards: number[] = [];
    const own: number[] = [];
    for (let run = 0; run < runs; run++) {
      // The cards come from the device's copy of the documents, if at all.
      const times =
        (await firstCardTimes(page, `${server.url}/`, ['shell', 'app'], OFFLINE_CARD_TIMEOUT_MS).catch(() => null)) ??
        (await firstCardTimes(page, `${server.url}/`, ['shell'], STEP_TIMEOUT_MS));
      shell.push(times.shell!);
      if (times.app !== undefined) {
        cards.push(firstShown(times));
        own.push(times.app);
      }
    }
    return {
      zandels: OFFLINE_ZANDELS,
      shellMs: median(shell),
      firstCardMs: cards.length === runs ? median(cards) : null,
      ownMs: own.length === runs ? median(own) : null,
      floorMs: median(floor),
    };
  } finally {
    await context.close();
    await server.stop('SIGTERM');
  }
}

export async function run(runs = 5, builtWebDir?: string): Promise<HomeListFigures> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-bench-home-'));
  const webDir = builtWebDir ?? path.join(workDir, 'web');
  if (!builtWebDir) {
    console.log('Building the web app…');
    buildWebApp(webDir);
  }
  const size = javaScriptSize(webDir);

  const cloud = await startTestCloud({ dataDir: path.join(workDir, 'data'), webDir });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const rows: FirstCardRow[] = [];
  let offline: OfflineRow | undefined;
  try {
    for (const count of COUNTS) {
      const context = await browser.newContext({ viewport: VIEWPORT });
      await timeFirstCards(context);
      const signIn = await context.newPage();
      const { uid, idToken } = await signedInSession(signIn, cloud.url, STEP_TIMEOUT_MS);
      await signIn.close();
      const pictures = await seedZandels(cloud.url, uid, idToken, count);
      // The floor page is served by the same cloud, from the (temporary) web folder.
      const floorName = `floor-${count}.html`;
      fs.writeFileSync(path.join(webDir, floorName), floorPage(cloud.url, count, pictures, VIEWPORT));
      const floorUrl = `${cloud.url}/${floorName}`;

      const app: number[] = [];
      const ownCard: number[] = [];
      const floor: number[] = [];
      let earlyRuns = 0;
      const page = await context.newPage();
      // A first visit of each warms the caches (pictures, bundle) and lets the app keep its
      // first screen, as a user coming back has them.
      await firstCardTimes(page, `${cloud.url}/`, ['app'], STEP_TIMEOUT_MS);
      await page.waitForTimeout(SNAPSHOT_SETTLE_MS);
      await firstCardTimes(page, floorUrl, ['floor'], STEP_TIMEOUT_MS);
      for (let run = 0; run < runs; run++) {
        const times = await firstCardTimes(page, `${cloud.url}/`, ['app'], STEP_TIMEOUT_MS);
        app.push(firstShown(times));
        ownCard.push(times.app!);
        if (times.early !== undefined && times.early < times.app!) earlyRuns++;
        floor.push((await firstCardTimes(page, floorUrl, ['floor'], STEP_TIMEOUT_MS)).floor!);
      }
      await context.close();
      rows.push({
        zandels: count,
        appMs: median(app),
        floorMs: median(floor),
        app: { min: Math.min(...app), max: Math.max(...app) },
        floor: { min: Math.min(...floor), max: Math.max(...floor) },
        ownMs: median(ownCard),
        earlyRuns,
      });
      console.log(
        `${String(count).padStart(6)} zandels   first card ${median(app).toFixed(0)} ms (early layer first in ${earlyRuns} of ${runs})   app's own ${median(ownCard).toFixed(0)} ms   floor ${median(floor).toFixed(0)} ms`,
      );
    }
    offline = await repeatVisitServerStopped(browser, webDir, workDir, runs);
  } finally {
    await browser.close();
    await cloud.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
  return { runs, rows, offline: offline!, size };
}

export function describe(figures: HomeListFigures): string {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  const { size, offline } = figures;
  return [
    `First card with its countdown painted, from the document's start (median of ${figures.runs}, ${VIEWPORT.width}x${VIEWPORT.height}, caches warm):`,
    ...figures.rows.map(
      (row) =>
        `${String(row.zandels).padStart(6)} zandels   first card ${row.appMs.toFixed(0).padStart(5)} ms (min ${row.app.min.toFixed(0)}, max ${row.app.max.toFixed(0)}; early layer first in ${row.earlyRuns} of ${figures.runs})   app's own ${row.ownMs.toFixed(0).padStart(5)} ms   floor ${row.floorMs.toFixed(0).padStart(5)} ms (min ${row.floor.min.toFixed(0)}, max ${row.floor.max.toFixed(0)})`,
    ),
    `Repeat visit, server stopped (service worker), ${offline.zandels} zandels: app bar ${offline.shellMs.toFixed(0)} ms, first card ${
      offline.firstCardMs === null ? 'not shown (no copy of the documents on the device)' : `${offline.firstCardMs.toFixed(0)} ms`
    }${offline.ownMs === null ? '' : ` (app's own ${offline.ownMs.toFixed(0)} ms)`}   floor ${offline.floorMs.toFixed(0)} ms`,
    '',
    `Web build JavaScript: ${size.files} files, ${kb(size.bytes)} (${kb(size.gzipped)} gzipped); largest file ${kb(size.largest.bytes)} (${kb(size.largest.gzipped)} gzipped); loaded by the page itself ${kb(size.initial.bytes)} (${kb(size.initial.gzipped)} gzipped)`,
  ].join('\n');
}

if (require.main === module) {
  const guard = setTimeout(() => {
    console.error(`bench/home_list: gave up after ${TOTAL_TIMEOUT_MS / 1000} s`);
    process.exit(1);
  }, TOTAL_TIMEOUT_MS);
  guard.unref();
  // The cloud client's reconnection notes are noise here.
  console.warn = () => undefined;
  run(countArgument(5), option('web-dir')).then(
    (figures) => {
      console.log(`\n${describe(figures)}`);
      writeFiguresIfAsked(figures);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
