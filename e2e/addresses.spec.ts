/**
 * The app works at whatever address it is opened at: signing in with e-mail and password,
 * uploading a picture and opening its live page, at 127.0.0.1 and at localhost on the suite's
 * server, and with HOST=0.0.0.0 at a second loopback address standing in for a network address
 * (and at this machine's own network address when it has one: a page there, over http, is what a
 * phone on the same network gets, without the browser features kept for https and loopback).
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { freePort, startServerProcess, type ServerProcess } from '../server/test/server_process';
import { expectAccessible, pictureLoaded, snap, watchConsole } from './support/app';

const root = path.resolve(__dirname, '..');
const port = Number(process.env.E2E_PORT ?? 8181);
const viewport = { width: 390, height: 844 };
const PASSWORD = 'correct horse battery';
let people = 0;

const newEmail = () => `traveller${++people}-${Date.now()}@zandels.test`;

interface Device {
  /** The account's e-mail address; a second device signs in to the same account. */
  email: string;
  timezoneId: string;
  /** Zandels the account already has (from another device), whose cards and pictures must show here. */
  alreadyThere?: string[];
  /** A first sign-in whose code exchange never reaches the cloud, which the menu must tell. */
  failFirst?: boolean;
}

/** Fills in and sends the cloud's sign-in page that the menu's button opens. */
async function signInOnPage(page: Page, base: string, email: string, name: string): Promise<string[]> {
  const [signIn] = await Promise.all([page.context().waitForEvent('page'), page.getByTestId('drawer_sign_in_google').click()]);
  const problems = watchConsole(signIn);
  await signIn.waitForLoadState();
  expect(new URL(signIn.url()).origin).toBe(base);
  await signIn.locator('#email').fill(email);
  await signIn.locator('#display_name').fill(name);
  await signIn.locator('#password').fill(PASSWORD);
  await signIn.locator('button[value="sign-in"]').click();
  return problems;
}

const card = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}, `) });

/** The whole road at one address, in a browser profile of its own, as one device of the account. */
async function journeyAt(browser: Browser, base: string, label: string, device: Device): Promise<void> {
  const context = await browser.newContext({ baseURL: base, viewport, timezoneId: device.timezoneId });
  try {
    const page = await context.newPage();
    const problems = watchConsole(page);
    await page.goto('/');
    await expect(page.getByText('Add your first zandel')).toBeVisible({ timeout: 20_000 });

    // Signing in with e-mail and password on the cloud's own page, which opens at this address.
    const { email } = device;
    await page.getByTestId('appbar_menu').click();
    if (device.failFirst) {
      await page.route('**/oidc/local/token', (route) => route.abort('connectionrefused'));
      await signInOnPage(page, base, email, `Traveller ${label}`);
      await expect(page.getByTestId('drawer_sign_in_error')).toContainText('the sign-in service could not be reached');
      await expect(page.getByTestId('drawer_sign_in_error_detail')).toContainText(`The sign-in provider at ${base} could not be reached`);
      await snap(page, `addresses-${label}-sign-in-failed`);
      await expectAccessible(page, 'the menu with a failed sign-in');
      await page.unroute('**/oidc/local/token');
      // The failed exchange is the page's own console line; nothing else may appear.
      problems.length = 0;
    }
    const signInProblems = await signInOnPage(page, base, email, `Traveller ${label}`);
    await expect(page.getByTestId('drawer_email')).toHaveText(email, { timeout: 20_000 });
    await expect(page.getByTestId('drawer_sign_in_error')).toHaveCount(0);
    await snap(page, `addresses-${label}-signed-in`);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('drawer_email')).toHaveCount(0);
    // What another device of the account made shows here, its picture from this address.
    for (const title of device.alreadyThere ?? []) await expect(card(page, title)).toBeVisible({ timeout: 20_000 });
    if (device.alreadyThere?.length) {
      await expect.poll(() => pictureLoaded(page, `${base}/img/`)).toBe(true);
      await expect.poll(() => pictureLoaded(page, '-picnic.jpg')).toBe(true);
    }

    // A zandel with an own picture, uploaded from here.
    const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#2a9d8f' } })
      .jpeg()
      .toBuffer();
    await page.getByTestId('appbar_add_zandel').click();
    await page.getByLabel('Title', { exact: true }).fill(`Picnic ${label}`);
    await page.getByLabel('Date', { exact: true }).fill('2033-06-21');
    await page.getByTestId('create_view__picture_tile').click();
    await page.getByTestId('create_view__custom_picture').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Photo library' }).click();
    await (await chooser).setFiles({ name: 'picnic.jpg', mimeType: 'image/jpeg', buffer: picture });
    await expect(page.getByTestId('create_view__uploading')).toBeHidden({ timeout: 20_000 });
    await expect(page.getByTestId('create_view__upload_error')).toHaveCount(0);
    await expect.poll(() => pictureLoaded(page, `${base}/img/`)).toBe(true);
    await expect.poll(() => pictureLoaded(page, '-picnic.jpg')).toBe(true);
    await page.getByTestId('create_view__save').click();
    await expect(page.getByText('Zandel added!')).toBeVisible();

    // Its live page, at the address the app was opened at, with the uploaded picture.
    await card(page, `Picnic ${label}`).click();
    await expect(page.getByTestId('detail_view__title')).toHaveText(`Picnic ${label}`);
    await page.getByTestId('detail_view__share_menu').click();
    await page.getByTestId('detail_view__share_live').click();
    const link = (await page.getByTestId('detail_view__link_text').textContent())!;
    expect(link).toMatch(new RegExp(`^${base.replace(/[.[\]]/g, '\\$&')}/live/[^/]+/[^/]+/$`));
    await page.goto(link);
    await expect(page.getByRole('heading', { name: `Picnic ${label}` })).toBeVisible();
    await expect.poll(() => pictureLoaded(page, '-picnic.jpg')).toBe(true);
    expect(await page.locator('meta[property="og:image"]').getAttribute('content')).toMatch(
      new RegExp(`^${base.replace(/[.[\]]/g, '\\$&')}/img/`),
    );
    await snap(page, `addresses-${label}-live-page`);

    expect([...problems, ...signInProblems]).toEqual([]);
  } finally {
    await context.close();
  }
}

for (const host of ['127.0.0.1', 'localhost']) {
  test(`opened at ${host}: sign in with e-mail, upload a picture, open its live page`, async ({ browser }) => {
    await journeyAt(browser, `http://${host}:${port}`, host, {
      email: newEmail(),
      timezoneId: 'Europe/Paris',
      failFirst: host === '127.0.0.1',
    });
  });
}

/** This machine's own network address, if it has one: the page a phone on the network would open. */
function networkAddress(): string | null {
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return null;
}

test.describe('with HOST=0.0.0.0', () => {
  let server: ServerProcess;
  let ownPort: number;
  let dataDir: string;
  test.beforeAll(async () => {
    ownPort = await freePort();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-e2e-addresses-'));
    server = await startServerProcess(ownPort, dataDir, { HOST: '0.0.0.0', WEB_DIR: path.join(root, 'dist') });
  });
  test.afterAll(async () => {
    await server?.stop('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('one account on two devices: at a second loopback address, then at the machine’s network address over plain http', async ({
    browser,
  }) => {
    const email = newEmail();
    // 127.0.0.2 stands in for a network address: the page is not at the address the server names by default.
    await journeyAt(browser, `http://127.0.0.2:${ownPort}`, '127.0.0.2', { email, timezoneId: 'Europe/Paris' });
    // A phone on the same network, where the browser keeps back what it gives https and loopback
    // pages; without a network address here, localhost stands in.
    const address = networkAddress();
    if (address) expect(server.output()).toContain(`On this network, open it at http://${address}:${ownPort}`);
    await journeyAt(browser, `http://${address ?? 'localhost'}:${ownPort}`, 'network', {
      email,
      timezoneId: 'Pacific/Auckland',
      alreadyThere: ['Picnic 127.0.0.2'],
    });
  });
});
