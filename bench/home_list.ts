/**
 * How long the home list takes to show its first card with its countdown in Chromium, for a
 * user with 50 and with 1,000 zandels: from the navigation to the moment the first card's
 * countdown text is on screen, beside the same measure for a plain static page that shows the
 * same cards (the floor), served by the same embedded cloud; and the web build's JavaScript
 * size before and after gzip. Builds the web app into a temporary folder, starts the cloud on
 * a free loopback port with a temporary data folder, and is bounded in time.
 *
 *     npx tsx bench/home_list.ts [runs per row]
 */
import { execSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import WebSocket from 'ws';
import { startTestCloud } from '../server/test/helpers';
import { deleteApp, initializeApp, type AuthBridge } from '../src/platform/firebase/app';
import { collection, doc, getDocs, getFirestore, setDoc, type WebSocketConstructor } from '../src/platform/firebase/firestore';
import { memoryPersistence } from '../src/platform/firebase/persistence';

const RUNS = Number(process.argv[2] ?? 5);
const COUNTS = [50, 1000];
const TOTAL_TIMEOUT_MS = 280_000;
const STEP_TIMEOUT_MS = 30_000;
const VIEWPORT = { width: 390, height: 844 };
const DAY = 86_400_000;

const guard = setTimeout(() => {
  console.error(`bench/home_list: gave up after ${TOTAL_TIMEOUT_MS / 1000} s`);
  process.exit(1);
}, TOTAL_TIMEOUT_MS);
guard.unref();

// The cloud client's reconnection notes are noise here.
console.warn = () => undefined;

const root = path.resolve(__dirname, '..');

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // the next name
    }
  }
  throw new Error('No Chromium on PATH; install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
}

function buildWebApp(outputDir: string): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    timeout: 180_000,
  });
  if (result.status !== 0) throw new Error('The web build failed.');
}

function javaScriptSize(webDir: string): { files: number; bytes: number; gzipped: number; largest: { bytes: number; gzipped: number } } {
  const folder = path.join(webDir, '_expo', 'static', 'js', 'web');
  let bytes = 0;
  let gzipped = 0;
  let largest = { bytes: 0, gzipped: 0 };
  const files = fs.readdirSync(folder).filter((name) => name.endsWith('.js'));
  for (const name of files) {
    const content = fs.readFileSync(path.join(folder, name));
    const packed = zlib.gzipSync(content, { level: 9 }).length;
    bytes += content.length;
    gzipped += packed;
    if (content.length > largest.bytes) largest = { bytes: content.length, gzipped: packed };
  }
  return { files: files.length, bytes, gzipped, largest };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (character) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[character]!);
}

/** The floor: the same cards as plain HTML and CSS, with their pictures from the image service and their texts written in. */
function floorPage(cards: Array<{ title: string; countdown: string; picture: string }>): string {
  const height = VIEWPORT.height / 5;
  const items = cards
    .map(
      (card) =>
        `<div class="card"><img src="${escapeHtml(card.picture)}" alt=""><div class="shade"></div><div class="text"><div class="title">${escapeHtml(card.title)}</div><div class="countdown" data-countdown>${escapeHtml(card.countdown)}</div></div></div>`,
    )
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>floor</title><style>
body{margin:0;font-family:sans-serif;background:#f2f2f2}.bar{height:50px;background:#fff}.list{padding-top:8px}
.card{position:relative;height:${height}px;margin:0 8px 8px;border-radius:10px;overflow:hidden;background:#424242}
.card img{position:absolute;left:50%;top:50%;width:${VIEWPORT.width}px;height:${Math.floor(VIEWPORT.height / 2.8)}px;transform:translate(-50%,-50%);object-fit:cover}
.shade{position:absolute;inset:0;background:linear-gradient(rgba(0,0,0,0),rgba(0,0,0,.54))}
.text{position:absolute;left:0;bottom:0;width:300px;padding:16px;box-sizing:border-box;color:#fff}.title{font-size:20px;font-weight:700}.countdown{font-size:15px}
</style></head><body><div class="bar"></div><div class="list">${items}</div></body></html>`;
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((left, right) => left - right);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Milliseconds from the start of the navigation to the first element matching `selector` with text in it. */
async function timeToFirst(page: Page, url: string, selector: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit', timeout: STEP_TIMEOUT_MS });
  const handle = await page.waitForFunction(
    (wanted) => {
      const found = document.querySelector(wanted);
      return found && (found.textContent ?? '').trim().length > 0 ? performance.now() : null;
    },
    selector,
    { polling: 'raf', timeout: STEP_TIMEOUT_MS },
  );
  return (await handle.jsonValue()) as number;
}

async function signedInContext(browser: Browser, baseUrl: string): Promise<{ context: BrowserContext; uid: string; idToken: string }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.goto(`${baseUrl}/`);
  await page.getByText('Add your first zandel').waitFor({ timeout: STEP_TIMEOUT_MS });
  const session = await page.evaluate(() => {
    for (let index = 0; index < localStorage.length; index++) {
      const key = localStorage.key(index)!;
      if (key.includes('auth.session')) return JSON.parse(localStorage.getItem(key)!) as { user: { uid: string }; idToken: string };
    }
    return null;
  });
  await page.close();
  if (!session) throw new Error('The page did not sign in.');
  return { context, uid: session.user.uid, idToken: session.idToken };
}

async function seed(baseUrl: string, uid: string, idToken: string, count: number): Promise<string[]> {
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

async function main(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-bench-home-'));
  const webDir = path.join(workDir, 'web');
  console.log('Building the web app…');
  buildWebApp(webDir);
  const size = javaScriptSize(webDir);

  const cloud = await startTestCloud({ dataDir: path.join(workDir, 'data'), webDir });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const rows: string[] = [];
  try {
    for (const count of COUNTS) {
      const { context, uid, idToken } = await signedInContext(browser, cloud.url);
      const pictures = await seed(cloud.url, uid, idToken, count);
      const floorName = `floor-${count}.html`;
      const sorted = Array.from({ length: count }, (_, index) => count - 1 - index);
      fs.writeFileSync(
        path.join(webDir, floorName),
        floorPage(
          sorted.map((index) => ({
            title: `Zandel ${index}`,
            countdown: 'In 1 month, 4 days',
            picture: `${cloud.url}/img/c_fill,h_${Math.floor(VIEWPORT.height / 2.8)},w_${VIEWPORT.width}/public/${path.basename(new URL(pictures[index % pictures.length] ?? 'x', cloud.url).pathname).replace(/^o%2F/, '')}`,
          })),
        ),
      );

      const app: number[] = [];
      const floor: number[] = [];
      const page = await context.newPage();
      // A first visit of each warms the caches (pictures, bundle), as a user coming back has them.
      await timeToFirst(page, `${cloud.url}/`, '[data-testid="zandel_card"] [dir="auto"] + [dir="auto"]');
      await timeToFirst(page, `${cloud.url}/${floorName}`, '[data-countdown]');
      for (let run = 0; run < RUNS; run++) {
        app.push(await timeToFirst(page, `${cloud.url}/`, '[data-testid="zandel_card"] [dir="auto"] + [dir="auto"]'));
        floor.push(await timeToFirst(page, `${cloud.url}/${floorName}`, '[data-countdown]'));
      }
      await context.close();
      rows.push(
        `${String(count).padStart(6)} zandels   app ${median(app).toFixed(0).padStart(5)} ms (min ${Math.min(...app).toFixed(0)}, max ${Math.max(...app).toFixed(0)})   floor ${median(floor).toFixed(0).padStart(5)} ms (min ${Math.min(...floor).toFixed(0)}, max ${Math.max(...floor).toFixed(0)})`,
      );
    }
  } finally {
    await browser.close();
    await cloud.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }

  console.log(`\nFirst card with its countdown on screen, from the navigation (median of ${RUNS}, ${VIEWPORT.width}x${VIEWPORT.height}, caches warm):`);
  for (const row of rows) console.log(row);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  console.log(
    `\nWeb build JavaScript: ${size.files} files, ${kb(size.bytes)} (${kb(size.gzipped)} gzipped); largest file ${kb(size.largest.bytes)} (${kb(size.largest.gzipped)} gzipped)`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
