/**
 * What the browser benchmarks share: building the web app, its JavaScript size, a signed-in
 * visit that gives the page's own anonymous user, zandels written for that user through the
 * cloud client, the static floor page that shows the same cards as plain HTML, and the timing
 * of the first card inside the page itself.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { BrowserContext, Page } from '@playwright/test';
import WebSocket from 'ws';
import { EARLY_CARD_COUNTDOWN } from '../src/platform/first_paint/markers';
import { deleteApp, initializeApp, type AuthBridge } from '../src/platform/firebase/app';
import { collection, doc, getDocs, getFirestore, setDoc, type WebSocketConstructor } from '../src/sync/firestore';
import { memoryPersistence } from '../src/platform/firebase/persistence';
import { pictureRequestSize } from '../src/services/utils';

const root = path.resolve(__dirname, '..');
const DAY = 86_400_000;

export interface Viewport {
  width: number;
  height: number;
  /** Device pixels per CSS pixel (1 when absent). */
  pixelRatio?: number;
}

export interface JavaScriptSize {
  files: number;
  bytes: number;
  gzipped: number;
  largest: { bytes: number; gzipped: number };
  /** what the page loads before it can show anything: the scripts index.html names */
  initial: { bytes: number; gzipped: number };
}

/** Builds the web app into `outputDir`, with source maps beside the scripts (bench/start_bytes.ts reads them). */
export function buildWebApp(outputDir: string): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', outputDir], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    timeout: 180_000,
  });
  if (result.status !== 0) throw new Error('The web build failed.');
  // As `npm start` builds it: with the early paint, the manifest and the service worker.
  const firstPaint = spawnSync(process.execPath, [path.join(root, 'scripts', 'web_first_paint.mjs'), outputDir], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    timeout: 60_000,
  });
  if (firstPaint.status !== 0) throw new Error('Adding the early paint to the web build failed.');
  const offline = spawnSync(process.execPath, [path.join(root, 'scripts', 'web_offline.mjs'), outputDir], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    timeout: 120_000,
  });
  if (offline.status !== 0) throw new Error('Adding the service worker to the web build failed.');
}

export function javaScriptSize(webDir: string): JavaScriptSize {
  const folder = path.join(webDir, '_expo', 'static', 'js', 'web');
  const page = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  let bytes = 0;
  let gzipped = 0;
  let largest = { bytes: 0, gzipped: 0 };
  const initial = { bytes: 0, gzipped: 0 };
  const files = fs.readdirSync(folder).filter((name) => name.endsWith('.js'));
  for (const name of files) {
    const content = fs.readFileSync(path.join(folder, name));
    const packed = zlib.gzipSync(content, { level: 9 }).length;
    bytes += content.length;
    gzipped += packed;
    if (content.length > largest.bytes) largest = { bytes: content.length, gzipped: packed };
    if (page.includes(`/${name}"`)) {
      initial.bytes += content.length;
      initial.gzipped += packed;
    }
  }
  return { files: files.length, bytes, gzipped, largest, initial };
}

/**
 * Opens the app once so that it signs its anonymous user in, and reads that user's id and
 * session from the page's storage. The page is left open.
 */
export async function signedInSession(page: Page, baseUrl: string, timeoutMs = 30_000): Promise<{ uid: string; idToken: string }> {
  await page.goto(`${baseUrl}/`);
  await page.getByText('Add your first zandel').waitFor({ timeout: timeoutMs });
  const session = await page.evaluate(() => {
    for (let index = 0; index < localStorage.length; index++) {
      const key = localStorage.key(index)!;
      if (key.includes('auth.session')) return JSON.parse(localStorage.getItem(key)!) as { user: { uid: string }; idToken: string };
    }
    return null;
  });
  if (!session) throw new Error('The page did not sign in.');
  return { uid: session.user.uid, idToken: session.idToken };
}

/**
 * Writes `count` zandels for the user (dated around now, half ahead and half past, each with
 * a stock picture) through the cloud client; gives the stock pictures' addresses.
 */
export async function seedZandels(baseUrl: string, uid: string, idToken: string, count: number): Promise<string[]> {
  const bridge: AuthBridge = { getIdToken: async () => idToken, currentUid: () => uid, subscribe: () => () => undefined };
  const app = initializeApp(
    { apiKey: 'bench', appId: 'bench', messagingSenderId: 'bench', projectId: 'bench', storageBucket: 'bench', cloudUrl: baseUrl },
    { name: `bench-${uid}`, persistence: memoryPersistence() },
  );
  app.authBridge = bridge;
  const db = getFirestore(app, { webSocket: WebSocket as unknown as WebSocketConstructor });
  try {
    const pictures = (await getDocs(collection(db, 'images'))).docs.map((picture) => String(picture.data().imageUrl));
    const zandels = collection(db, 'users', uid, 'zandels');
    const now = Date.now();
    const writes: Array<Promise<void>> = [];
    for (let index = 0; index < count; index++) {
      writes.push(
        setDoc(doc(zandels, `z${index}`), {
          title: `Zandel ${index}`,
          date: new Date(now + (index - count / 2) * DAY + 3_600_000),
          image_url: pictures[index % pictures.length] ?? '',
          entire_day: false,
          repeat: '',
          created_at: new Date(now),
          updated_at: new Date(now),
          reminders_config: [],
          reminders_created: [],
          appear_on_home_screen_widget: true,
        }),
      );
    }
    await Promise.all(writes);
    return pictures;
  } finally {
    await deleteApp(app);
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (character) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[character]!);
}

/**
 * The floor: the cards of `seedZandels` (newest date first, as the home list orders them) as
 * plain HTML and CSS, with their pictures from the image service and their texts written in.
 * As the app does, it asks at once only for the pictures of the first screen and leaves the
 * others to the browser's lazy loading, and it asks for them in device pixels (the app's own
 * rule), so that on a 1.75× phone both fetch pictures of the same size.
 */
export function floorPage(baseUrl: string, count: number, pictures: readonly string[], viewport: Viewport): string {
  const height = viewport.height / 5;
  const pictureHeight = Math.floor(viewport.height / 2.8);
  const request = pictureRequestSize(viewport.width, pictureHeight, viewport.pixelRatio ?? 1);
  const firstScreen = Math.ceil(viewport.height / (height + 8)) + 1;
  const items = Array.from({ length: count }, (_, position) => count - 1 - position)
    .map((index, position) => {
      const name = path.basename(new URL(pictures[index % pictures.length] ?? 'x', baseUrl).pathname).replace(/^o%2F/, '');
      const picture = `${baseUrl}/img/c_fill,h_${request.height},w_${request.width}/public/${name}`;
      const loading = position < firstScreen ? '' : ' loading="lazy"';
      return `<div class="card"><img src="${escapeHtml(picture)}"${loading} alt=""><div class="shade"></div><div class="text"><div class="title">${escapeHtml(`Zandel ${index}`)}</div><div class="countdown" data-countdown>In 1 month, 4 days</div></div></div>`;
    })
    .join('');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>floor</title><style>
body{margin:0;font-family:sans-serif;background:#f2f2f2}.bar{height:50px;background:#fff}.list{padding-top:8px}
.card{position:relative;height:${height}px;margin:0 8px 8px;border-radius:10px;overflow:hidden;background:#424242}
.card img{position:absolute;left:50%;top:50%;width:${viewport.width}px;height:${pictureHeight}px;transform:translate(-50%,-50%);object-fit:cover}
.shade{position:absolute;inset:0;background:linear-gradient(rgba(0,0,0,0),rgba(0,0,0,.54))}
.text{position:absolute;left:0;bottom:0;width:300px;padding:16px;box-sizing:border-box;color:#fff}.title{font-size:20px;font-weight:700}.countdown{font-size:15px}
</style></head><body><div class="bar"></div><div class="list">${items}</div></body></html>`;
}

/** What the benchmarks time, by what shows it: a card's countdown with its text in, or (`text: false`) the element itself. */
export const FIRST_CARD_SELECTORS = {
  /** The app's own card: its countdown, the text right after the card's title. */
  app: { selector: '[data-testid="zandel_card"] [data-testid="zandel_card_title"] + [dir="auto"]', text: true },
  /** A card of the early layer that the page paints from the kept snapshot before the app has started. */
  early: { selector: EARLY_CARD_COUNTDOWN, text: true },
  /** The floor page's card. */
  floor: { selector: '[data-countdown]', text: true },
  /** The app's own app bar (its add button). */
  shell: { selector: '[data-testid="appbar_add_zandel"]', text: false },
} as const;

export type FirstCardSource = keyof typeof FIRST_CARD_SELECTORS;

/** When one kind of card first showed, in milliseconds from the document's start. */
export interface FirstCardMark {
  /** Painted, by the browser's element timing (the frame that showed the text). */
  painted: number | null;
  /** The start of the frame after the card went into the page: when element timing says nothing. */
  frame: number | null;
}

/**
 * Runs in every document of the context from its very start (before the page's own scripts):
 * tags the first element of each kind that has text with an element-timing name, so that the
 * browser reports the frame that painted it, and notes the frame it went into the page in.
 */
function watchFirstCards(selectors: Record<string, { selector: string; text: boolean }>): void {
  const marks: Record<string, FirstCardMark> = {};
  (window as unknown as { __benchFirstCards: typeof marks }).__benchFirstCards = marks;
  const names = Object.keys(selectors);
  if (PerformanceObserver.supportedEntryTypes?.includes('element')) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Array<PerformanceEntry & { identifier: string; renderTime: number; loadTime: number }>) {
        const mark = marks[entry.identifier];
        if (mark && mark.painted === null) mark.painted = entry.renderTime || entry.loadTime || entry.startTime;
      }
    }).observe({ type: 'element', buffered: true });
  }
  const observer = new MutationObserver(() => {
    for (const name of names) {
      if (marks[name]) continue;
      const { selector, text } = selectors[name]!;
      const found = document.querySelector(selector);
      if (!found || (text && (found.textContent ?? '').trim().length === 0)) continue;
      // Set before the frame that paints the text, in the same task that put it there.
      found.setAttribute('elementtiming', name);
      const mark: FirstCardMark = { painted: null, frame: null };
      marks[name] = mark;
      requestAnimationFrame((frameStart) => {
        mark.frame = frameStart;
      });
    }
    if (names.every((name) => marks[name])) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** Times the first cards of every page the context opens from now on (see `firstCardTimes`). */
export async function timeFirstCards(context: BrowserContext): Promise<void> {
  await context.addInitScript(watchFirstCards, FIRST_CARD_SELECTORS);
}

/** How long element timing is waited for once a card is in the page; past that, its frame is taken. */
const PAINT_REPORT_MS = 1000;

/**
 * Opens `url` and gives, in milliseconds from the document's start, when the first card of each
 * kind painted, once every kind in `until` has (within `timeoutMs`); kinds not shown by then are
 * absent. The page times itself (`timeFirstCards`); this only reads what it noted.
 */
export async function firstCardTimes(
  page: Page,
  url: string,
  until: readonly FirstCardSource[],
  timeoutMs: number,
): Promise<Partial<Record<FirstCardSource, number>>> {
  await page.goto(url, { waitUntil: 'commit', timeout: timeoutMs });
  const handle = await page.waitForFunction(
    ([wanted, reportMs]) => {
      const marks = (window as unknown as { __benchFirstCards?: Record<string, FirstCardMark & { seenAt?: number }> }).__benchFirstCards;
      if (!marks) return null;
      const times: Record<string, number> = {};
      for (const [name, mark] of Object.entries(marks)) {
        mark.seenAt ??= performance.now();
        const time = mark.painted ?? (performance.now() - mark.seenAt > reportMs ? mark.frame : null);
        if (time !== null) times[name] = time;
      }
      return wanted.every((name) => name in times) ? times : null;
    },
    [until, PAINT_REPORT_MS] as const,
    { polling: 50, timeout: timeoutMs },
  );
  return (await handle.jsonValue()) as Partial<Record<FirstCardSource, number>>;
}

/** The first card the user saw: the early layer's when it came first, else the app's own. */
export function firstShown(times: Partial<Record<FirstCardSource, number>>): number {
  const shown = [times.early, times.app].filter((time): time is number => time !== undefined);
  if (shown.length === 0) throw new Error('No card showed.');
  return Math.min(...shown);
}

/**
 * The size floor: a one-screen React Native web app (a text in a view) built by the same
 * exporter from the same packages, in a scratch project under `workDir`; gives the built folder.
 */
export function buildFloorApp(workDir: string): string {
  const project = path.join(workDir, 'floor-app');
  fs.mkdirSync(project, { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  fs.writeFileSync(
    path.join(project, 'package.json'),
    JSON.stringify({ name: 'floor', version: '1.0.0', private: true, main: 'index.js' }),
  );
  fs.writeFileSync(path.join(project, 'app.json'), JSON.stringify({ expo: { name: 'floor', slug: 'floor', platforms: ['web'] } }));
  fs.writeFileSync(
    path.join(project, 'index.js'),
    [
      "import { AppRegistry, Text, View } from 'react-native';",
      'function Floor() { return <View><Text>Hello</Text></View>; }',
      "AppRegistry.registerComponent('main', () => Floor);",
      "AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });",
      '',
    ].join('\n'),
  );
  const output = path.join(workDir, 'floor-web');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', output], {
    cwd: project,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    timeout: 120_000,
  });
  if (result.status !== 0) throw new Error('The floor app did not build.');
  return output;
}
