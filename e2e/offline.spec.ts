import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, startServerProcess, type ServerProcess } from '../server/test/server_process';

// Each test runs its own server on a port of its own (its own origin, so its own service worker),
// from a copy of the build that the suite's server serves, so that it can stop the server or
// put a newer build in place.
const root = path.resolve(__dirname, '..');
const builtApp = path.join(root, 'dist');

/** Paths whose answers the worker must never keep. */
const UNCACHED = /\/(auth|oidc|firestore|v0|functions|intake|live)\//;

interface OwnServer {
  server: ServerProcess;
  webDir: string;
  dataDir: string;
  port: number;
}

async function ownServer(): Promise<OwnServer> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-e2e-offline-'));
  const webDir = path.join(workDir, 'web');
  fs.cpSync(builtApp, webDir, { recursive: true });
  const dataDir = path.join(workDir, 'data');
  const port = await freePort();
  const server = await startServerProcess(port, dataDir, { WEB_DIR: webDir });
  return { server, webDir, dataDir, port };
}

/** Waits until the page is controlled by an active service worker, which has precached the app by then. */
async function untilControlled(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller !== null)), { timeout: 30_000 })
    .toBe(true);
}

/** Every address the worker's caches hold. */
async function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) addresses.push(request.url);
    }
    return addresses;
  });
}

async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await expect(page.getByTestId('appbar_add_zandel')).toBeVisible({ timeout: 30_000 });
  return page;
}

test.describe('the installable web app', () => {
  let own: OwnServer | null = null;

  test.afterEach(async () => {
    await own?.server.stop('SIGTERM');
    if (own) fs.rmSync(path.dirname(own.webDir), { recursive: true, force: true });
    own = null;
  });

  test('after a first visit it opens with the server stopped and no network', async ({ browser }) => {
    test.setTimeout(120_000);
    own = await ownServer();
    const url = `http://127.0.0.1:${own.port}/`;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await openApp(context, url);
      await expect(page.getByText('Add your first zandel')).toBeVisible();
      await untilControlled(page);

      // The manifest makes it installable: name, start address, icons the build drew.
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        return link ? ((await (await fetch(link.href)).json()) as { name: string; start_url: string; display: string; icons: Array<{ src: string; sizes: string }> }) : null;
      });
      expect(manifest).toMatchObject({ name: 'Zandels', start_url: '/', display: 'standalone' });
      expect(manifest!.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));

      // The public live page and the server's files stay the server's own answers, never the app's page.
      for (const [address, status] of [
        ['live/nobody/nothing/', 404],
        ['metadata.json', 200],
      ] as const) {
        const answer = await page.goto(`${url}${address}`);
        expect([address, answer?.status(), answer?.fromServiceWorker()]).toEqual([address, status, false]);
      }

      await own.server.stop('SIGTERM');
      await context.setOffline(true);
      const problems: string[] = [];
      const offline = await context.newPage();
      offline.on('pageerror', (error) => problems.push(error.message));
      await offline.goto(url);
      await expect(offline.getByTestId('appbar_add_zandel')).toBeVisible({ timeout: 30_000 });
      await expect(offline).toHaveTitle(/Zandels/);
      // A screen whose code is fetched only when it opens comes from the worker too.
      await offline.getByTestId('appbar_add_zandel').click();
      await expect(offline.getByTestId('create_view__title')).toHaveText('New zandel', { timeout: 30_000 });
      // The widget page is the same app at another address.
      await offline.goto(`${url}widget`);
      await expect(offline.getByTestId('home_widget__title')).toBeVisible({ timeout: 30_000 });
      expect(problems).toEqual([]);

      expect((await cachedAddresses(offline)).filter((address) => UNCACHED.test(new URL(address).pathname))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test("a newer build's worker takes over once the prompt is answered", async ({ browser }) => {
    test.setTimeout(120_000);
    own = await ownServer();
    const url = `http://127.0.0.1:${own.port}/`;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await openApp(context, url);
      await untilControlled(page);
      // Read while the page may be reloading, which destroys the context it is read in.
      const marker = () =>
        page.evaluate(() => document.querySelector('meta[name="zandels-build"]')?.getAttribute('content') ?? null).catch(() => 'reloading');
      expect(await marker()).toBeNull();

      // A second build: another page, and the worker made anew over it.
      const index = path.join(own.webDir, 'index.html');
      fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace('<head>', '<head><meta name="zandels-build" content="second" />'));
      const made = spawnSync(process.execPath, [path.join(root, 'scripts', 'web_offline.mjs'), own.webDir], { encoding: 'utf8' });
      expect(made.status, made.stderr).toBe(0);

      // The next visit still runs the build the worker holds, and offers the new one.
      await page.reload();
      await expect(page.getByTestId('appbar_add_zandel')).toBeVisible({ timeout: 30_000 });
      expect(await marker()).toBeNull();
      await expect(page.getByText('A new version of Zandels is ready.')).toBeVisible({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Reload' }).click();
      await expect.poll(marker, { timeout: 30_000 }).toBe('second');
      await expect(page.getByTestId('appbar_add_zandel')).toBeVisible({ timeout: 30_000 });
      await expect(page.getByTestId('update_prompt')).toHaveCount(0);
    } finally {
      await context.close();
    }
  });
});
