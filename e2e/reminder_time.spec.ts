import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

const screenshots = path.join(__dirname, 'screenshots');
fs.mkdirSync(screenshots, { recursive: true });

/** Console errors and warnings of the page, and its uncaught errors. */
function watchConsole(page: Page, problems: string[]): void {
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.location().url.endsWith('/favicon.ico')) return;
    // Dropped whatever their type, since the live channel may reconnect when the clock jumps.
    if (message.text().includes('/firestore/v1/channel')) return;
    if (message.type() === 'error' || message.type() === 'warning') problems.push(`${message.type()}: ${message.text()}`);
  });
}

/**
 * The browser's notifications as the page sees them, kept in `window.shownReminders`: Chromium
 * without a screen shows none, and a test cannot click one of the system's.
 */
function recordNotifications(): void {
  // Playwright sends this function to the page as source text, so everything it uses must be
  // declared inside it or exist in the browser.
  const shown: Array<{ title: string; body: string; onclick: (() => void) | null }> = [];
  class RecordedNotification {
    /**
     * Code that checks the permission and code that asks for it both get the same answer, so no
     * prompt holds up the journey.
     */
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    onclick: (() => void) | null = null;
    constructor(
      readonly title: string,
      readonly options: { body?: string } = {},
    ) {
      // The instance itself is stored, not a copy, so an onclick assigned after construction is
      // there when the test calls it.
      shown.push(this as unknown as (typeof shown)[number]);
    }
    /**
     * Closing leaves the entry in the list, so the count covers closed notifications too.
     */
    close() {}
  }
  Object.assign(window, { Notification: RecordedNotification, shownReminders: shown });
}

function dayAfter(day: string, days: number): string {
  // Noon and the UTC methods keep the result independent of the machine's time zone. Month ends
  // roll over: 2027-01-31 plus 1 sets day 32 of January, which gives 2027-02-01.
  const date = new Date(`${day}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

test.describe('reminders at the hour chosen', () => {
  // With the page in UTC, the hours picked in the app equal the Z times expected below.
  test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'UTC' });

  test('the side menu’s reminder time moves a whole-day reminder to that hour; the reminder names the zandel and its count and opens it', async ({
    context,
  }) => {
    test.setTimeout(120_000);
    const problems: string[] = [];
    const day = new Date().toISOString().slice(0, 10);
    // The recorder and the clock go on the context before the page is opened, so the app finds
    // both from its first script on.
    await context.addInitScript(recordNotifications);
    await context.clock.install({ time: new Date(`${day}T08:00:00Z`) });
    const page = await context.newPage();
    watchConsole(page, problems);
    await page.goto('/');

    // 10:00 for every whole-day reminder, from the side menu.
    await page.getByTestId('appbar_menu').click();
    await page.getByTestId('drawer_reminder_time').click();
    await page.getByRole('menuitemradio', { name: '10:00', exact: true }).click();
    await expect(page.getByTestId('drawer_reminder_time')).toHaveAccessibleName('Reminder time for all-day zandels: 10:00');
    await page.screenshot({ path: path.join(screenshots, 'reminder-time-menu.png') });
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('side_menu')).toHaveCount(0);

    // A trip tomorrow, all day, reminded the day before: at 10:00 today, not at midnight.
    await page.getByTestId('appbar_add_zandel').click();
    await page.getByLabel('Title', { exact: true }).fill('Lisbon trip');
    await page.getByLabel('Date', { exact: true }).fill(dayAfter(day, 1));
    await expect(page.getByTestId('create_view__reminder_time')).toHaveText('All-day reminders at 10:00');
    await page.getByTestId('create_view__reminders_tile').click();
    await page.getByRole('checkbox', { name: '1 day before' }).click();
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    // And one of the user's own: two hours before that time on the day itself.
    await page.getByTestId('create_view__custom_amount').fill('2');
    await page.getByTestId('create_view__custom_unit').click();
    await page.getByRole('menuitemradio', { name: 'hours before', exact: true }).click();
    await page.getByTestId('create_view__custom_add').click();
    await expect(page.getByText('1 day before, 2 hours before')).toBeVisible();
    await page.screenshot({ path: path.join(screenshots, 'reminder-time-create.png') });
    await page.getByTestId('create_view__save').click();
    await expect(page.getByRole('button', { name: /^Lisbon trip, / })).toBeVisible();
    const pending = await page.evaluate(
      () => JSON.parse(localStorage.getItem('zandels.pending_reminders') ?? '[]') as Array<{ title: string; fireAt: number }>,
    );
    // The trip counts from 10:00 tomorrow: a day earlier is 10:00 today, two hours earlier is
    // 08:00 tomorrow. Sorting compares each pair as joined text, so "in 2 hours" comes before
    // "tomorrow" whatever the stored order.
    expect(pending.map(({ title, fireAt }) => [title, new Date(fireAt).toISOString()]).sort()).toEqual([
      ['Lisbon trip: in 2 hours', `${dayAfter(day, 1)}T08:00:00.000Z`],
      ['Lisbon trip: tomorrow', `${day}T10:00:00.000Z`],
    ]);

    // At ten the reminder comes, and a click on it opens the trip.
    await context.clock.fastForward('02:00:30');
    await expect.poll(() => page.evaluate(() => (window as unknown as { shownReminders: unknown[] }).shownReminders.length)).toBe(1);
    const shown = await page.evaluate(() => {
      const [first] = (window as unknown as { shownReminders: Array<{ title: string; options: { body?: string } }> }).shownReminders;
      return { title: first!.title, body: first!.options.body };
    });
    expect(shown.title).toBe('Lisbon trip: tomorrow');
    // Only the year is looked for, taken from the trip's own date, so a run on 31 December expects
    // the next year.
    expect(shown.body).toMatch(new RegExp(String(new Date(`${dayAfter(day, 1)}T12:00:00Z`).getUTCFullYear())));
    // Throws if the app has set no handler on the notification.
    await page.evaluate(() => (window as unknown as { shownReminders: Array<{ onclick: () => void }> }).shownReminders[0]!.onclick());
    await expect(page.getByTestId('detail_view__title')).toHaveText('Lisbon trip');
    expect(problems).toEqual([]);
  });
});
