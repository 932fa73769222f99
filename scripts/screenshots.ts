// Photographs every screen of the app at the two sizes we design for (a 390×844 phone at 3× and an
// 820×1180 tablet at 2×), in the light and the dark theme, in English and in French:
//
//   npx tsx scripts/screenshots.ts [set] [--out=DIR] [--only=phone-en-US-light,...]
//
// The pictures go to docs/screenshots/<set>/ (set "current" by default), or to DIR, named
// <size>-<language>-<theme>-<screen>.jpg, so that two sets can be laid side by side. It starts its
// own server (PORT, default a free loopback port) with a temporary data folder and stops it after.
import { chromium, type Browser, type Page } from '@playwright/test';
import { execSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { collection, doc, getDocs, setDoc } from '../src/sync/firestore';
import { Zandel } from '../src/models/zandel';
import { openCloud, pageSession } from '../e2e/support/cloud';

const root = path.resolve(__dirname, '..');
const DAY = 86_400_000;

/**
 * Viewports are in CSS pixels; the scale multiplies them, so a phone picture is 1170×2532 and a
 * tablet one 1640×2360. "as const" keeps the names as literal types for Variant.
 */
const sizes = [
  { name: 'phone', viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 },
  { name: 'tablet', viewport: { width: 820, height: 1180 }, deviceScaleFactor: 2 },
] as const;
const locales = ['en-US', 'fr-FR'] as const;
const themes = ['light', 'dark'] as const;

/**
 * One combination of size, language and theme; two of each make eight variants.
 */
interface Variant {
  size: (typeof sizes)[number];
  locale: (typeof locales)[number];
  theme: (typeof themes)[number];
}

/**
 * Serves both as the start of the file names and as the value --only is compared with, for example
 * "phone-en-US-light". Changing the format changes both.
 */
const variantName = ({ size, locale, theme }: Variant) => `${size.name}-${locale}-${theme}`;

function argument(name: string): string | undefined {
  // The 3 covers the two dashes and the equals sign: for "out", six characters are cut, so
  // "--out=/tmp/a" gives "/tmp/a". An absent option gives undefined, which lets callers fall back
  // with ??.
  return process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
}

/**
 * Port 0 asks the system for an unused port. The probe socket is closed before the number is
 * handed over, so that the server can listen there.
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
  // 480 tries half a second apart allow about four minutes of waiting, because start.mjs builds
  // the web app first when its sources changed. A refused connection and an error status both lead
  // to another try.
  for (let attempt = 0; attempt < 480; attempt++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`${url} did not answer.`);
}

/** Four zandels with stock pictures, one of them long-titled, one in the past. */
async function seed(baseURL: string, page: Page): Promise<void> {
  // Writes as the user signed in on this page, so the zandels land in the list that page shows.
  const cloud = openCloud(baseURL, await pageSession(page), `shots-${Date.now()}`);
  try {
    const images = await getDocs(collection(cloud.db, 'images'));
    const picture = (name: string) =>
      images.docs.map((document) => String(document.data().imageUrl)).find((url) => url.includes(name)) ?? '0007.jpg';
    const now = Date.now();
    const entries: Array<[string, number, string, string, boolean]> = [
      ['Lisbon trip', now + 12 * DAY + 5 * 3_600_000, 'stock_beach', '', false],
      ["Mia's birthday", now + 47 * DAY, 'stock_birthday', 'yearly', true],
      ['Marathon', now + 96 * DAY + 2 * 3_600_000, 'stock_dawn_mountains', '', false],
      ['Moved to the city', now - 400 * DAY, 'stock_night_city', '', false],
    ];
    for (const [title, at, name, repeat, entireDay] of entries) {
      const date = new Date(at);
      // An entire-day zandel starts at midnight, in the time zone of the process running this
      // script. The others keep their time of day.
      if (entireDay) date.setHours(0, 0, 0, 0);
      const zandel = new Zandel(title, date, '', picture(name), [], [], { repeat, entireDay, createdAt: new Date() });
      await setDoc(doc(collection(cloud.db, 'users', (await pageSession(page)).uid, 'zandels')), zandel.toJson());
    }
  } finally {
    await cloud.close();
  }
}

/** Waits for every picture on the page to have its pixels and for fades to end. */
async function settle(page: Page): Promise<void> {
  // An image counts as complete when it failed to load too, so a broken picture does not hold up
  // the run. After 10 seconds the timeout is swallowed and the screenshot is taken with what is
  // there.
  await page
    .waitForFunction(() => Array.from(document.images).every((image) => image.complete), undefined, { timeout: 10_000 })
    .catch(() => undefined);
  await page.waitForTimeout(500);
}

/**
 * Takes one variant through the whole app and returns the paths of the files written. Each call
 * opens a fresh context with empty storage, which is why the first screen is the empty home list.
 * The order of steps matters: the later ones rely on the seeded zandels and on the home list being
 * back in view.
 */
async function photograph(browser: Browser, baseURL: string, variant: Variant, out: string): Promise<string[]> {
  const { size, locale, theme } = variant;
  const context = await browser.newContext({
    viewport: size.viewport,
    deviceScaleFactor: size.deviceScaleFactor,
    locale,
    colorScheme: theme,
  });
  await context.grantPermissions(['notifications'], { origin: baseURL });
  // Runs before the page's own scripts on each navigation, so the first paint already has the
  // right language and theme. The null checks fill in only missing values and leave alone what the
  // app has stored since.
  await context.addInitScript(
    ({ language, mode }) => {
      if (localStorage.getItem('locale') === null) localStorage.setItem('locale', language);
      if (localStorage.getItem('theme-v4.1.0') === null) localStorage.setItem('theme-v4.1.0', mode);
    },
    { language: locale, mode: theme === 'dark' ? 'ThemeMode.dark' : 'ThemeMode.light' },
  );
  const page = await context.newPage();
  page.setDefaultTimeout(20_000);
  const taken: string[] = [];
  // Settles the page first, and records the file only after the screenshot succeeded, so the final
  // count covers pictures really written.
  const shot = async (screen: string, target: Page = page) => {
    await settle(target);
    const file = path.join(out, `${variantName(variant)}-${screen}.jpg`);
    await target.screenshot({ path: file, type: 'jpeg', quality: 80 });
    taken.push(file);
  };
  // Keeps one broken screen from ending the variant: the first line of the error goes to stderr,
  // and Escape is pressed to close a menu or dialog left open, so the next step can start.
  // Pictures the step took before failing still count.
  const tryStep = async (screen: string, step: () => Promise<void>) => {
    try {
      await step();
    } catch (error) {
      process.stderr.write(`${variantName(variant)} ${screen}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}\n`);
      await page.keyboard.press('Escape').catch(() => undefined);
    }
  };

  // Not wrapped in tryStep: when the home list never appears, no later step could work, so the
  // error ends the run.
  await page.goto(baseURL);
  await page.getByTestId('add_first_zandel').waitFor();
  await shot('home-empty');

  await tryStep('side-menu', async () => {
    await page.getByTestId('appbar_menu').click();
    await page.getByTestId('side_menu').waitFor();
    await shot('side-menu');
    await page.getByTestId('drawer_privacy').scrollIntoViewIfNeeded();
    await page.getByTestId('drawer_privacy').click();
    await page.getByTestId('drawer_version').scrollIntoViewIfNeeded();
    await shot('side-menu-privacy');
    await page.keyboard.press('Escape');
    // Waits until the drawer has left the page, so that it cannot catch the next step's clicks.
    await page.getByTestId('side_menu').waitFor({ state: 'detached' });
  });

  await tryStep('create', async () => {
    await page.getByTestId('appbar_add_zandel').click();
    await page.getByTestId('create_view__save').waitFor();
    await shot('create');
    // Saving the untouched form brings up its error messages. The form stays open, and the steps
    // below go on inside it.
    await page.getByTestId('create_view__save').click();
    await shot('create-errors');
    await page.getByTestId('create_view__repeat_tile').click();
    await page.getByTestId('create_view__repeat_dialog').waitFor();
    await shot('create-repeat');
    await page.keyboard.press('Escape');
    await page.getByTestId('create_view__repeat_dialog').waitFor({ state: 'detached' });
    await page.getByTestId('create_view__picture_tile').click();
    await page.getByTestId('create_view__gallery').waitFor();
    await shot('create-gallery');
    await page.keyboard.press('Escape');
    await page.getByTestId('create_view__gallery').waitFor({ state: 'detached' });
    await page.getByTestId('create_view__close').click();
    // The discard question may not come up. It gets 2 seconds instead of the default 20, and its
    // absence is not an error.
    await page
      .getByTestId('create_view__discard')
      .click({ timeout: 2_000 })
      .catch(() => undefined);
    await page.getByTestId('create_view__save').waitFor({ state: 'detached' });
  });

  // Seeded only now, because the pictures above need an empty list. There is no reload: the page
  // receives the zandels while it is open.
  await seed(baseURL, page);
  const cards = page.getByTestId('zandel_card');
  // nth counts from zero, so this waits for the fourth card, the last of the four seeded.
  await cards.nth(3).waitFor();
  await shot('home');

  await tryStep('filter-menu', async () => {
    await page.getByTestId('appbar_filter').click();
    await page.getByTestId('appbar_filter_items').waitFor();
    await shot('home-filter-menu');
    await page.getByTestId('filter_FilterOptions.FutureEventsOnly').click();
    await page.getByTestId('appbar_filter_items').waitFor({ state: 'detached' });
    await shot('home-filtered');
    // Puts the filter back to all zandels, so that the later steps start from the full list.
    await page.getByTestId('appbar_filter').click();
    await page.getByTestId('filter_FilterOptions.AllZandels').click();
    await page.getByTestId('appbar_filter_items').waitFor({ state: 'detached' });
  });

  // Declared outside the step because the live page is opened later. It stays empty when the
  // detail step fails before reading the link, and the live page is then skipped.
  let link = '';
  await tryStep('detail', async () => {
    await page.getByText('Lisbon trip').first().click();
    await page.getByTestId('detail_view__title').waitFor();
    await shot('detail');
    await page.getByTestId('detail_view__share_menu').click();
    await page.getByTestId('detail_view__share_items').waitFor();
    await shot('detail-share-menu');
    await page.keyboard.press('Escape');
    await page.getByTestId('detail_view__more_menu').click();
    await page.getByTestId('detail_view__more_items').waitFor();
    await shot('detail-more-menu');
    await page.keyboard.press('Escape');
    // The menu was closed after its picture, so it has to be opened again to choose an item.
    await page.getByTestId('detail_view__share_menu').click();
    await page.getByTestId('detail_view__share_live').click();
    await page.getByTestId('detail_view__live_dialog').waitFor();
    link = (await page.getByTestId('detail_view__link_text').textContent()) ?? '';
    await shot('detail-live-link');
    await page.getByTestId('detail_view__close_live').click();
    await page.getByTestId('detail_view__live_dialog').waitFor({ state: 'detached' });
    await page.getByTestId('detail_view__more_menu').click();
    await page.getByTestId('detail_view__delete').click();
    await page.getByTestId('detail_view__delete_dialog').waitFor();
    await shot('detail-delete');
    // Cancelled, not confirmed: the edit form and the live page below still need this zandel.
    await page.getByTestId('detail_view__cancel_delete').click();
    await page.getByTestId('detail_view__delete_dialog').waitFor({ state: 'detached' });
    await page.getByTestId('detail_view__more_menu').click();
    await page.getByTestId('detail_view__edit').click();
    await page.getByTestId('create_view__save').waitFor();
    await shot('edit');
    await page.getByTestId('create_view__close').click();
    await page.getByTestId('create_view__save').waitFor({ state: 'detached' });
    await page.getByTestId('detail_view__close').click();
    await page.getByTestId('detail_view__title').waitFor({ state: 'detached' });
  });

  await tryStep('widget-setup', async () => {
    await page.getByTestId('appbar_menu').click();
    await page.getByTestId('drawer_setup_widgets').click();
    await page.getByTestId('widget_setup_list').waitFor();
    await shot('widget-setup');
    await page.getByTestId('widget_setup_close').click();
  });

  await tryStep('widget', async () => {
    // Leaves the home list by address. The steps from here on navigate by themselves, so they come
    // last.
    await page.goto(`${baseURL}/widget`);
    await page.getByTestId('home_widget').waitFor();
    await shot('widget');
  });

  if (link) {
    await tryStep('live-page', async () => {
      await page.goto(link);
      await page.getByText('Lisbon trip').first().waitFor();
      await shot('live-page');
    });
  }
  await context.close();
  return taken;
}

async function main(): Promise<void> {
  // The first argument without leading dashes names the set. It only shapes the default folder;
  // --out replaces the whole path.
  const set = process.argv.slice(2).find((arg) => !arg.startsWith('--')) ?? 'current';
  const out = path.resolve(argument('out') ?? path.join(root, 'docs', 'screenshots', set));
  const only = argument('only')?.split(',');
  fs.mkdirSync(out, { recursive: true });
  const port = process.env.PORT ? Number(process.env.PORT) : await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-shots-'));
  // The server's normal output is dropped, so that stdout carries just this script's progress; its
  // errors still show.
  const server = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const baseURL = `http://localhost:${port}`;
  try {
    await waitFor(`${baseURL}/`);
    const executablePath = process.env.CHROMIUM_PATH ?? execSync('command -v chromium', { encoding: 'utf8' }).trim();
    const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking'] });
    // Size varies slowest and theme fastest: phone-en-US-light, phone-en-US-dark,
    // phone-fr-FR-light and so on up to tablet-fr-FR-dark.
    const variants = sizes.flatMap((size) => locales.flatMap((locale) => themes.map((theme) => ({ size, locale, theme }))));
    let count = 0;
    for (const variant of variants) {
      // Names must match in full; "phone" alone selects nothing.
      if (only && !only.includes(variantName(variant))) continue;
      count += (await photograph(browser, baseURL, variant, out)).length;
      process.stdout.write(`${variantName(variant)} done\n`);
    }
    await browser.close();
    process.stdout.write(`${count} screenshots in ${out}\n`);
  } finally {
    server.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
