/**
 * Lighthouse's performance and accessibility scores of the home screen showing 50 zandels of
 * the signed-in user, with Lighthouse's default mobile profile (its emulated phone, simulated
 * slow 4G and CPU slowdown), each run from a cold browser cache as Lighthouse makes it; beside
 * the same audit of the static floor page that shows the same cards as plain HTML.
 *
 * The page's own anonymous user is made by a first, unaudited visit in the same browser
 * profile; Lighthouse keeps the page's local storage between its runs, so the audited page is
 * that user coming back. Builds the web app into a temporary folder (or takes a built one with
 * --web-dir=DIR) and serves it from the embedded cloud on a free loopback port.
 *
 *     npx tsx bench/lighthouse.ts [runs]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import type { Result } from 'lighthouse';
import { startTestCloud } from '../server/test/helpers';
import { EARLY_PAINT_GLOBAL, FIRST_SCREEN_STORAGE_KEY } from '../src/platform/first_paint/markers';
import { chromiumPath, countArgument, median, option, writeFiguresIfAsked } from './figures';
import { buildWebApp, floorPage, seedZandels, signedInSession } from './web_app';

const ZANDELS = 50;
const TOTAL_TIMEOUT_MS = 280_000;

export interface PageAudit {
  performance: number;
  accessibility: number;
  /** milliseconds, as Lighthouse simulates them */
  firstContentfulPaint: number;
  largestContentfulPaint: number;
  speedIndex: number;
  totalBlockingTime: number;
  cumulativeLayoutShift: number;
  /** bytes the page transferred, and how many of them were JavaScript */
  transferred: number;
  javaScriptTransferred: number;
  /** accessibility audits that failed, by id */
  failing: string[];
  /**
   * Lighthouse's measure of the machine's speed during the run (its benchmark index): the
   * simulated figures scale with it, so a score means little without it.
   */
  benchmarkIndex: number;
}

export interface LighthouseFigures {
  runs: number;
  zandels: number;
  /** The run with the median performance score. */
  app: PageAudit;
  /** Every run's performance score and CLS, in run order. */
  appRuns: Array<Pick<PageAudit, 'performance' | 'cumulativeLayoutShift' | 'benchmarkIndex'>>;
  floor: PageAudit;
}

function chromeFlags(): string[] {
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--no-first-run', '--disable-dev-shm-usage'];
  // Chromium refuses to start its sandbox as root (as in containers).
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

function audit(result: Result): PageAudit {
  const numeric = (id: string) => result.audits[id]?.numericValue ?? Number.NaN;
  const requests =
    (result.audits['network-requests']?.details as { items?: Array<{ transferSize?: number; resourceType?: string }> } | undefined)
      ?.items ?? [];
  const accessibility = result.categories.accessibility;
  return {
    performance: Math.round((result.categories.performance?.score ?? Number.NaN) * 100),
    accessibility: Math.round((accessibility?.score ?? Number.NaN) * 100),
    firstContentfulPaint: numeric('first-contentful-paint'),
    largestContentfulPaint: numeric('largest-contentful-paint'),
    speedIndex: numeric('speed-index'),
    totalBlockingTime: numeric('total-blocking-time'),
    cumulativeLayoutShift: numeric('cumulative-layout-shift'),
    transferred: requests.reduce((sum, request) => sum + (request.transferSize ?? 0), 0),
    javaScriptTransferred: requests
      .filter((request) => request.resourceType === 'Script')
      .reduce((sum, request) => sum + (request.transferSize ?? 0), 0),
    failing: (accessibility?.auditRefs ?? [])
      .filter((reference) => reference.weight > 0 && result.audits[reference.id]?.score === 0)
      .map((reference) => reference.id),
    benchmarkIndex: result.environment.benchmarkIndex,
  };
}

/** The audit whose performance score is the median one. */
function medianAudit(audits: PageAudit[]): PageAudit {
  const score = median(audits.map((one) => one.performance));
  return [...audits].sort((left, right) => Math.abs(left.performance - score) - Math.abs(right.performance - score))[0]!;
}

export async function run(runs = 3, builtWebDir?: string): Promise<LighthouseFigures> {
  const { default: lighthouse } = await import('lighthouse');
  const { launch } = await import('chrome-launcher');
  // Lighthouse's emulated phone (its default mobile screen), whose pixel ratio the floor's pictures follow.
  const { screenEmulationMetrics } = await import('lighthouse/core/config/constants.js');
  const { width, height, deviceScaleFactor } = screenEmulationMetrics.mobile;
  const phone = { width, height, pixelRatio: deviceScaleFactor };
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-bench-lighthouse-'));
  const webDir = builtWebDir ?? path.join(workDir, 'web');
  if (!builtWebDir) {
    console.log('Building the web app…');
    buildWebApp(webDir);
  }
  const cloud = await startTestCloud({ dataDir: path.join(workDir, 'data'), webDir });
  const profile = path.join(workDir, 'profile');
  fs.mkdirSync(profile);
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags: chromeFlags(), userDataDir: profile, logLevel: 'silent' });
  try {
    // The first visit, without Lighthouse: the app signs its user in and keeps the session.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    // On Lighthouse's own screen, so that what the app keeps of its first screen is for the audited page's size.
    const screen = await context.newCDPSession(page);
    await screen.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile: true });
    const { uid, idToken } = await signedInSession(page, cloud.url);
    const pictures = await seedZandels(cloud.url, uid, idToken, ZANDELS);
    fs.writeFileSync(path.join(webDir, 'floor-lighthouse.html'), floorPage(cloud.url, ZANDELS, pictures, phone));
    // Once more with the cards, so that the image service has cut the pictures before the audits,
    // and the audits are a returning user's visits: the app has kept its first screen for the
    // next start (a build without the early paint keeps nothing).
    await page.reload();
    await page.getByTestId('zandel_card').first().waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      ([storageKey, earlyPaint]) => {
        if (!(earlyPaint in window)) return true;
        const kept = JSON.parse(localStorage.getItem(storageKey) ?? 'null') as { screens?: Record<string, unknown> } | null;
        const viewport = window.visualViewport!;
        const size = `${Math.round(viewport.width * viewport.scale)}x${Math.round(viewport.height * viewport.scale)}@${Math.round(window.devicePixelRatio * 100) / 100}`;
        return kept?.screens?.[size] !== undefined;
      },
      [FIRST_SCREEN_STORAGE_KEY, EARLY_PAINT_GLOBAL] as const,
      { timeout: 30_000 },
    );
    await page.close();
    await browser.close();

    const flags = {
      port: chrome.port,
      output: 'json' as const,
      logLevel: 'error' as const,
      onlyCategories: ['performance', 'accessibility'],
    };
    const audits: PageAudit[] = [];
    for (let round = 0; round < runs; round++) {
      const result = await lighthouse(`${cloud.url}/`, flags);
      if (!result) throw new Error('Lighthouse gave no result.');
      if (result.lhr.runtimeError) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
      const shown = JSON.stringify(result.lhr.audits['network-requests']?.details ?? {});
      if (!shown.includes('/img/c_fill')) throw new Error('The audited page showed no card pictures: it was not the signed-in home list.');
      audits.push(audit(result.lhr));
    }
    const floorResult = await lighthouse(`${cloud.url}/floor-lighthouse.html`, flags);
    if (!floorResult) throw new Error('Lighthouse gave no result for the floor page.');
    return {
      runs,
      zandels: ZANDELS,
      app: medianAudit(audits),
      appRuns: audits.map(({ performance, cumulativeLayoutShift, benchmarkIndex }) => ({
        performance,
        cumulativeLayoutShift,
        benchmarkIndex,
      })),
      floor: audit(floorResult.lhr),
    };
  } finally {
    chrome.kill();
    await cloud.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

export function describe(figures: LighthouseFigures): string {
  const row = (name: string, one: PageAudit) =>
    `  ${name.padEnd(10)} performance ${String(one.performance).padStart(3)}  accessibility ${String(one.accessibility).padStart(3)}   ` +
    `FCP ${one.firstContentfulPaint.toFixed(0)} ms  LCP ${one.largestContentfulPaint.toFixed(0)} ms  SI ${one.speedIndex.toFixed(0)} ms  ` +
    `TBT ${one.totalBlockingTime.toFixed(0)} ms  CLS ${one.cumulativeLayoutShift.toFixed(3)}   ` +
    `sent ${(one.transferred / 1024).toFixed(0)} KB (JS ${(one.javaScriptTransferred / 1024).toFixed(0)} KB)   benchmark index ${one.benchmarkIndex.toFixed(0)}`;
  const lines = [
    `Lighthouse, mobile profile, home screen with ${figures.zandels} zandels of the signed-in user (the run with the median performance of ${figures.runs}):`,
    row('app', figures.app),
    row('floor', figures.floor),
    `  every run of the app: ${figures.appRuns
      .map(
        (one) =>
          `performance ${one.performance}, CLS ${one.cumulativeLayoutShift.toFixed(3)}, benchmark index ${one.benchmarkIndex.toFixed(0)}`,
      )
      .join('; ')}`,
  ];
  if (figures.app.failing.length > 0) lines.push(`  accessibility audits failing on the app: ${figures.app.failing.join(', ')}`);
  return lines.join('\n');
}

if (require.main === module) {
  const guard = setTimeout(() => {
    console.error(`bench/lighthouse: gave up after ${TOTAL_TIMEOUT_MS / 1000} s`);
    process.exit(1);
  }, TOTAL_TIMEOUT_MS);
  guard.unref();
  // The cloud client's reconnection notes are noise here.
  console.warn = () => undefined;
  run(countArgument(3), option('web-dir')).then(
    (figures) => {
      console.log(describe(figures));
      writeFiguresIfAsked(figures);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
