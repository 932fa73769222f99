/**
 * The app works at whatever address it is opened at: signing in with e-mail and password,
 * uploading a picture and opening its live page, at 127.0.0.1 and at localhost on the suite's
 * server, and with HOST=0.0.0.0 at a second loopback address standing in for a network address
 * (and at this machine's own network address when it has one: a page there, over http, is what a
 * phone on the same network gets, without the browser features kept for https and loopback).
 */
import { expect, test, type Browser } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { freePort, startServerProcess, type ServerProcess } from '../server/test/server_process';
import { pictureLoaded, snap, watchConsole } from './support/app';

const root = path.resolve(__dirname, '..');
const port = Number(process.env.E2E_PORT ?? 8181);
const viewport = { width: 390, height: 844 };
const PASSWORD = 'correct horse battery';
let people = 0;

/** The whole road at one address, in a browser profile of its own. */
async function journeyAt(browser: Browser, base: string, label: string): Promise<void> {
  const context = await browser.newContext({ baseURL: base, viewport });
  try {
    const page = await context.newPage();
    const problems = watchConsole(page);
    await page.goto('/');
    await expect(page.getByText('Add your first zandel')).toBeVisible({ timeout: 20_000 });

    // Signing in with e-mail and password on the cloud's own page, which opens at this address.
    const email = `traveller${++people}-${Date.now()}@zandels.test`;
    await page.getByTestId('appbar_menu').click();
    const [signIn] = await Promise.all([context.waitForEvent('page'), page.getByTestId('drawer_sign_in_google').click()]);
    const signInProblems = watchConsole(signIn);
    await signIn.waitForLoadState();
    expect(new URL(signIn.url()).origin).toBe(base);
    await signIn.locator('#email').fill(email);
    await signIn.locator('#display_name').fill(`Traveller ${label}`);
    await signIn.locator('#password').fill(PASSWORD);
    await signIn.locator('button[value="sign-in"]').click();
    await expect(page.getByTestId('drawer_email')).toHaveText(email, { timeout: 20_000 });
    await expect(page.getByTestId('drawer_sign_in_error')).toHaveCount(0);
    await snap(page, `addresses-${label}-signed-in`);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('drawer_email')).toHaveCount(0);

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
    await page.getByRole('button', { name: new RegExp(`^Picnic ${label}, `) }).click();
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
    await journeyAt(browser, `http://${host}:${port}`, host);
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

  test('at a second loopback address, standing in for a network one', async ({ browser }) => {
    await journeyAt(browser, `http://127.0.0.2:${ownPort}`, '127.0.0.2');
  });

  test('at this machine’s network address, over plain http as a phone would', async ({ browser }) => {
    const address = networkAddress();
    test.skip(address === null, 'this machine has no network address besides loopback');
    expect(server.output()).toContain(`On this network, open it at `);
    expect(server.output()).toContain(`http://${address!}:${ownPort}`);
    await journeyAt(browser, `http://${address!}:${ownPort}`, 'network');
  });
});
