import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, startServerProcess, type ServerProcess } from '../server/test/server_process';
import { collection, getDocs } from '../src/sync/firestore';
import { catalogue } from './support/app';
import { openCloud, pageSession } from './support/cloud';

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
    .poll(() => page.evaluate(() => navigator.serviceWorker.ready.then(() => navigator.serviceWorker.controller !== null)), {
      timeout: 30_000,
    })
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

/** Starts the server again on the same port and data folder, as after a restart of the machine it runs on, and gives the network back. */
async function comeBackOnline(context: BrowserContext, own: OwnServer): Promise<void> {
  own.server = await startServerProcess(own.port, own.dataDir, { WEB_DIR: own.webDir });
  await context.setOffline(false);
}

/** Takes the page's network away and stops its server: nothing can answer but the worker. */
async function goOffline(context: BrowserContext, own: OwnServer): Promise<void> {
  await own.server.stop('SIGTERM');
  await context.setOffline(true);
}

const cardTitles = (page: Page) =>
  page
    .getByTestId('zandel_card')
    .evaluateAll((cards) => cards.map((card) => (card.getAttribute('aria-label') ?? '').split(',')[0]!).sort());

const card = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}, `) });

/** A whole-day zandel `days` ahead, through the create screen. */
async function createZandel(page: Page, title: string, days: number): Promise<void> {
  const date = await page.evaluate((ahead) => {
    const day = new Date();
    day.setDate(day.getDate() + ahead);
    return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  }, days);
  await page.getByTestId('appbar_add_zandel').click();
  await page.getByLabel('Title', { exact: true }).fill(title);
  await page.getByLabel('Date', { exact: true }).fill(date);
  await page.getByTestId('create_view__save').click();
  await expect(card(page, title)).toBeVisible({ timeout: 15_000 });
}

/** Renames a zandel through its detail screen's edit, back to the home list. */
async function renameZandel(page: Page, from: string, to: string): Promise<void> {
  await card(page, from).click();
  await expect(page.getByTestId('detail_view__title')).toHaveText(from);
  await page.getByTestId('detail_view').getByRole('button', { name: 'More options', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  const titleField = page.getByLabel('Title', { exact: true });
  await expect(titleField).toHaveValue(from);
  await titleField.fill(to);
  await page.getByTestId('create_view__save').click();
  await expect(page.getByTestId('detail_view__title')).toHaveText(to);
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('detail_view__title')).toHaveCount(0);
}

/** The titles of the page's user's zandels as the cloud holds them, read by a client of the test's own. */
async function cloudTitles(page: Page, own: OwnServer, name: string): Promise<string[]> {
  const session = await pageSession(page);
  const cloud = openCloud(`http://127.0.0.1:${own.port}`, session, name);
  try {
    const snapshot = await getDocs(collection(cloud.db, 'users', session.uid, 'zandels'));
    return snapshot.docs.map((document) => String(document.data().title)).sort();
  } finally {
    await cloud.close();
  }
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

  /** Runs `journey` on a server of the test's own, in a phone-sized browser context that is closed after it. */
  async function onOwnServer(browser: Browser, journey: (context: BrowserContext, url: string, own: OwnServer) => Promise<void>) {
    own = await ownServer();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      await journey(context, `http://127.0.0.1:${own.port}/`, own);
    } finally {
      await context.close();
    }
  }

  test('after a first visit it opens with the server stopped and no network', async ({ browser }) => {
    test.setTimeout(120_000);
    await onOwnServer(browser, async (context, url, own) => {
      const page = await openApp(context, url);
      await expect(page.getByText('Add your first zandel')).toBeVisible();
      await untilControlled(page);

      // The manifest makes it installable: name, start address, icons the build drew.
      const manifest = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
        return link
          ? ((await (await fetch(link.href)).json()) as {
              name: string;
              start_url: string;
              display: string;
              icons: Array<{ src: string; sizes: string }>;
            })
          : null;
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

      await goOffline(context, own);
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
    });
  });

  test('zandels made and changed offline show after reloads, and reach the cloud once each', async ({ browser }) => {
    test.setTimeout(240_000);
    const en = catalogue('en-US');
    await onOwnServer(browser, async (context, url, own) => {
      const page = await openApp(context, url);
      await untilControlled(page);
      await createZandel(page, 'Harvest fair', 12);
      await createZandel(page, 'Dentist', 30);
      await createZandel(page, 'Kite festival', 60);
      await expect
        .poll(() => cloudTitles(page, own, 'offline-before'), { timeout: 20_000 })
        .toEqual(['Dentist', 'Harvest fair', 'Kite festival']);

      await goOffline(context, own);
      // The page runs on a clock of the test's, so that a day can pass in a moment.
      await page.clock.install();
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(error.message));
      await page.reload();
      await expect.poll(() => cardTitles(page), { timeout: 30_000 }).toEqual(['Dentist', 'Harvest fair', 'Kite festival']);
      // Twelve days ahead at midnight: eleven days and some hours from now (only minutes in the
      // last hour before midnight), one day less a day later.
      await expect(card(page, 'Harvest fair')).toContainText(/In 11 days, \d+ (hours?|minutes?)/);
      await page.clock.fastForward('24:00:00');
      await expect(card(page, 'Harvest fair')).toContainText(/In 10 days, \d+ (hours?|minutes?)/);
      await expect(card(page, 'Dentist')).toContainText(/In 28 days/);
      // The quiet mark in the app bar says so, in the page's language.
      await expect(page.getByTestId('appbar_sync_state')).toHaveAccessibleName(en('custom_appbar.sync_offline'), { timeout: 15_000 });

      await createZandel(page, 'Book club', 5);
      await renameZandel(page, 'Dentist', 'Dentist at nine');
      await page.reload();
      await expect
        .poll(() => cardTitles(page), { timeout: 30_000 })
        .toEqual(['Book club', 'Dentist at nine', 'Harvest fair', 'Kite festival']);
      await expect(card(page, 'Book club')).toContainText(/In 4 days/);
      expect(problems).toEqual([]);

      // The cloud comes back with the data it had: the waiting changes reach it, each once.
      await comeBackOnline(context, own);
      const four = ['Book club', 'Dentist at nine', 'Harvest fair', 'Kite festival'];
      await expect.poll(() => cloudTitles(page, own, 'offline-after'), { timeout: 45_000 }).toEqual(four);
      await expect(page.getByTestId('appbar_sync_state')).toHaveCount(0, { timeout: 15_000 });
      expect(await page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes('pending-writes')))).toEqual([]);
      // Another start changes nothing: no write is sent a second time.
      await page.reload();
      await expect.poll(() => cardTitles(page), { timeout: 30_000 }).toEqual(four);
      await page.waitForTimeout(3_000);
      expect(await cloudTitles(page, own, 'offline-again')).toEqual(four);
    });
  });

  test("two tabs offline see each other's new zandels at once", async ({ browser }) => {
    test.setTimeout(180_000);
    await onOwnServer(browser, async (context, url, own) => {
      const first = await openApp(context, url);
      await untilControlled(first);
      await goOffline(context, own);
      await first.reload();
      await expect(first.getByText('Add your first zandel')).toBeVisible({ timeout: 30_000 });
      const second = await openApp(context, url);
      await expect(second.getByText('Add your first zandel')).toBeVisible({ timeout: 30_000 });

      await createZandel(first, 'Piano recital', 9);
      await expect(card(second, 'Piano recital')).toBeVisible({ timeout: 5_000 });
      await createZandel(second, 'Marathon', 40);
      await expect.poll(() => cardTitles(first), { timeout: 5_000 }).toEqual(['Marathon', 'Piano recital']);

      // Both tabs hold both writes; the cloud takes each once.
      await comeBackOnline(context, own);
      await expect.poll(() => cloudTitles(first, own, 'tabs-after'), { timeout: 45_000 }).toEqual(['Marathon', 'Piano recital']);
      for (const page of [first, second]) await expect(page.getByTestId('appbar_sync_state')).toHaveCount(0, { timeout: 15_000 });
      // Later sends of either tab bring no second copy.
      await second.reload();
      await expect.poll(() => cardTitles(second), { timeout: 30_000 }).toEqual(['Marathon', 'Piano recital']);
      expect(await cloudTitles(first, own, 'tabs-again')).toEqual(['Marathon', 'Piano recital']);
    });
  });

  test('with a network that hangs, the list and its pictures show from the device', async ({ browser }) => {
    test.setTimeout(120_000);
    await onOwnServer(browser, async (context, url, own) => {
      try {
        const page = await openApp(context, url);
        await untilControlled(page);
        await createZandel(page, 'Harvest fair', 12);
        await createZandel(page, 'Kite festival', 60);
        await expect(page.getByTestId('zandel_card_loading')).toHaveCount(0, { timeout: 20_000 });
        await expect.poll(() => cloudTitles(page, own, 'hanging-before'), { timeout: 20_000 }).toEqual(['Harvest fair', 'Kite festival']);

        // The server is held still: connections are taken by the system and never answered.
        own.server.child.kill('SIGSTOP');
        await page.reload();
        await expect.poll(() => cardTitles(page), { timeout: 15_000 }).toEqual(['Harvest fair', 'Kite festival']);
        await expect(page.getByTestId('zandel_card_loading')).toHaveCount(0, { timeout: 15_000 });
        await expect(page.getByTestId('zandel_card_error')).toHaveCount(0);
      } finally {
        own.server.child.kill('SIGCONT');
      }
    });
  });

  test("a newer build's worker takes over once the prompt is answered", async ({ browser }) => {
    test.setTimeout(120_000);
    await onOwnServer(browser, async (context, url, own) => {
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
    });
  });
});
