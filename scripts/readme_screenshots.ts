// Takes the README's two screenshots (phone size, light and dark) of the home list with a few
// zandels: `npx tsx scripts/readme_screenshots.ts`. Starts its own server on a free loopback port
// with a temporary data folder and stops it afterwards.
import { chromium } from '@playwright/test';
import { execSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { deleteApp, initializeApp, type AuthBridge } from '../src/platform/firebase/app';
import { collection, doc, getDocs, getFirestore, setDoc, type WebSocketConstructor } from '../src/sync/firestore';
import { memoryPersistence } from '../src/platform/firebase/persistence';
import { Zandel } from '../src/models/zandel';
import { pageSession } from '../e2e/support/cloud';

const root = path.resolve(__dirname, '..');
const out = path.join(root, 'docs', 'screenshots');
const DAY = 86_400_000;

/**
 * Listening on port 0 lets the system pick an unused port. The number is read back while the
 * socket is open, and the promise resolves only once the socket has closed, so the server started
 * next can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

async function waitFor(url: string): Promise<void> {
  // 240 tries with half a second between them give about two minutes, plus the time of the
  // requests. start.mjs may have to build the web app before anything listens.
  for (let attempt = 0; attempt < 240; attempt++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`${url} did not answer.`);
}

async function seed(baseURL: string, session: { uid: string; idToken: string }): Promise<void> {
  // Lets this Node process act as the user already signed in on the browser page. It hands out the
  // one token read from there and reports no session changes.
  const bridge: AuthBridge = { getIdToken: async () => session.idToken, currentUid: () => session.uid, subscribe: () => () => undefined };
  const app = initializeApp(
    { apiKey: 'shots', appId: 'shots', messagingSenderId: 'shots', projectId: 'shots', storageBucket: 'shots', cloudUrl: baseURL },
    { name: 'readme-shots', persistence: memoryPersistence() },
  );
  app.authBridge = bridge;
  const db = getFirestore(app, { webSocket: WebSocket as unknown as WebSocketConstructor });
  const images = await getDocs(collection(db, 'images'));
  // Gives the first stock image whose address contains the name, or the fixed file name when none
  // does.
  const picture = (name: string) =>
    images.docs.map((document) => String(document.data().imageUrl)).find((url) => url.includes(name)) ?? '0007.jpg';
  const now = Date.now();
  // Title, time, picture name and repeat rule. Times are offsets from now, so the countdowns look
  // alike whenever this runs: the first is 12 days and 5 hours ahead, the last 400 days past.
  const entries: Array<[string, number, string, string]> = [
    ['Lisbon trip', now + 12 * DAY + 5 * 3_600_000, 'stock_beach', ''],
    ["Mia's birthday", now + 47 * DAY, 'stock_birthday', 'yearly'],
    ['Marathon', now + 96 * DAY + 2 * 3_600_000, 'stock_dawn_mountains', ''],
    ['Moved to the city', now - 400 * DAY, 'stock_night_city', ''],
  ];
  for (const [title, at, name, repeat] of entries) {
    const zandel = new Zandel(title, new Date(at), '', picture(name), [], [], { repeat, entireDay: false, createdAt: new Date() });
    await setDoc(doc(collection(db, 'users', session.uid, 'zandels')), zandel.toJson());
  }
  await deleteApp(app);
}

async function main(): Promise<void> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-shots-'));
  const server = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir },
    stdio: 'inherit',
  });
  const baseURL = `http://localhost:${port}`;
  try {
    await waitFor(`${baseURL}/`);
    const executablePath = process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking'] });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(baseURL);
    // Seeding needs the page's user id and token, so it waits until the app has stored its
    // session.
    await page.waitForFunction(() => Object.keys(localStorage).some((key) => key.includes('auth.session')));
    await seed(baseURL, await pageSession(page));
    fs.mkdirSync(out, { recursive: true });
    for (const scheme of ['light', 'dark'] as const) {
      // The same page is reloaded for both themes, so the session and the seeded zandels carry
      // over. At scale 2 each picture is 780×1688 pixels.
      await page.emulateMedia({ colorScheme: scheme });
      await page.reload();
      // The title shows that the seeded list has arrived; the waits after it leave time for the
      // pictures.
      await page.getByText('Lisbon trip').waitFor();
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(800);
      await page.screenshot({ path: path.join(out, `home-${scheme}.png`) });
    }
    await browser.close();
  } finally {
    // Also reached when a step above throws. start.mjs passes the signal on to the server it
    // spawned.
    server.kill('SIGTERM');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
