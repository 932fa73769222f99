/**
 * One person, devices in several time zones: browsers in Paris, New York and Auckland, signed in
 * to the same account with the cloud's own sign-in page, on clocks of the test's. What one makes
 * the others read as the same calendar date, and a birthday that is today everywhere reads
 * "Today" everywhere, also after Auckland's day has moved on.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { snap, watchConsole } from './support/app';

// 09:00 in London: 10:00 on 3 January in Paris, 04:00 the same day in New York, 22:00 in Auckland.
const NOW = new Date('2027-01-03T09:00:00Z');
const PASSWORD = 'correct horse battery';

interface Device {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

async function deviceIn(browser: Browser, timezoneId: string): Promise<Device> {
  const context = await browser.newContext({ timezoneId, locale: 'en-US', viewport: { width: 390, height: 844 } });
  await context.clock.install({ time: NOW });
  const page = await context.newPage();
  const problems = watchConsole(page);
  await page.goto('/');
  await expect(page.getByText('Add your first zandel')).toBeVisible({ timeout: 20_000 });
  return { context, page, problems };
}

/** Signs in with the cloud's own sign-in page, behind the menu's Google button, to the account of `email`. */
async function signIn({ context, page }: Device, email: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  const popupOpened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Sign in with Google' }).click();
  const popup = await popupOpened;
  await popup.getByLabel('E-mail address').fill(email);
  await popup.getByLabel(/Display name/).fill('Ada');
  await popup.getByLabel('Password').fill(PASSWORD);
  await popup.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId('side_menu').getByText('Sync is on')).toBeVisible({ timeout: 20_000 });
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('side_menu')).toHaveCount(0);
}

async function createAllDay(page: Page, title: string, date: string, repeat?: string): Promise<void> {
  await page.getByTestId('appbar_add_zandel').click();
  await page.getByLabel('Title', { exact: true }).fill(title);
  await page.getByLabel('Date', { exact: true }).fill(date);
  if (repeat) {
    await page.getByTestId('create_view__repeat_tile').click();
    await page.getByRole('radio', { name: repeat }).click();
  }
  await page.getByTestId('create_view__save').click();
  await expect(page.getByRole('button', { name: new RegExp(`^${title}, `) })).toBeVisible();
}

const card = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}, `) });

async function dateLineOf(page: Page, title: string): Promise<string> {
  await card(page, title).click();
  const line = page.getByTestId('detail_view__date');
  await expect(line).toBeVisible();
  const text = (await line.textContent()) ?? '';
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByTestId('detail_view')).toHaveCount(0);
  return text;
}

test('devices of one account in Paris, New York and Auckland read the same dates, and "Today" on the day', async ({ browser }) => {
  test.setTimeout(150_000);
  const paris = await deviceIn(browser, 'Europe/Paris');
  const newYork = await deviceIn(browser, 'America/New_York');
  const auckland = await deviceIn(browser, 'Pacific/Auckland');
  const devices = [paris, newYork, auckland];
  try {
    const email = `zones-${randomUUID().slice(0, 8)}@zandels.test`;
    for (const device of devices) await signIn(device, email);

    await createAllDay(paris.page, 'Anna’s birthday', '2027-02-14');
    await createAllDay(paris.page, 'Mum’s birthday', '2027-01-03', 'Every year');

    // The other devices have them live, on the same calendar dates, without a time of day (in
    // New York the start of 14 February in Paris is the evening of the 13th).
    for (const device of devices) {
      await expect(card(device.page, 'Mum’s birthday')).toHaveAccessibleName('Mum’s birthday, Today', { timeout: 20_000 });
      await expect(card(device.page, 'Anna’s birthday')).toHaveAccessibleName('Anna’s birthday, In 1 month, 10 days');
      expect(await dateLineOf(device.page, 'Anna’s birthday')).toBe('Sunday, February 14, 2027');
      expect(await dateLineOf(device.page, 'Mum’s birthday')).toBe('Sunday, January 3, 2027');
    }
    await snap(newYork.page, 'time-zones-new-york');
    await snap(auckland.page, 'time-zones-auckland');

    // Three hours on, Auckland is on the 4th while Paris and New York are still on the 3rd: they
    // keep "Today", as Auckland's recurring passes leave the birthday where it is until the 3rd
    // is over in Paris, where it was chosen.
    for (const device of devices) await device.context.clock.fastForward('03:00:00');
    await expect(card(auckland.page, 'Mum’s birthday')).toHaveAccessibleName(/^Mum’s birthday, 1 day(, 1 hour)? ago$/, { timeout: 40_000 });
    // Past the next recurring pass of every device.
    for (const device of devices) await device.context.clock.fastForward('00:45');
    for (const device of [paris, newYork]) {
      await expect(card(device.page, 'Mum’s birthday')).toHaveAccessibleName('Mum’s birthday, Today');
      expect(await dateLineOf(device.page, 'Mum’s birthday')).toBe('Sunday, January 3, 2027');
    }

    expect(devices.flatMap((device) => device.problems)).toEqual([]);
  } finally {
    for (const device of devices) await device.context.close();
  }
});

test('the create form has the browser ask before a reload loses what was typed', async ({ page }) => {
  await page.goto('/');
  await page.getByTestId('appbar_add_zandel').click();
  await page.getByLabel('Title', { exact: true }).fill('Half typed');
  const asked = page.waitForEvent('dialog');
  void page.reload().catch(() => undefined);
  const dialog = await asked;
  expect(dialog.type()).toBe('beforeunload');
  await dialog.dismiss();
  await expect(page.getByLabel('Title', { exact: true })).toHaveValue('Half typed');
});
