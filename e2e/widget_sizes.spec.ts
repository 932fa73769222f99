import AxeBuilder from '@axe-core/playwright';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

const screenshots = path.join(__dirname, 'screenshots');
fs.mkdirSync(screenshots, { recursive: true });

const COUNTDOWN = /^In \d+ hours?(, \d+ minutes?)?$/;

/** Console errors and warnings of the page, and its uncaught errors. */
function watchConsole(page: Page, problems: string[]): void {
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    // The browser asks for a site icon on its own; the page never names one.
    if (message.location().url.endsWith('/favicon.ico')) return;
    // The cloud client's live channel reconnecting after a clock jump is its own matter.
    if (message.text().includes('/firestore/v1/channel')) return;
    if (message.type() === 'error' || message.type() === 'warning') problems.push(`${message.type()}: ${message.text()}`);
  });
}

/** Adds a zandel from the create screen: at `time` on `day`, or all day without a time. */
async function createZandel(page: Page, title: string, day: string, time: string | null): Promise<void> {
  await page.getByTestId('appbar_add_zandel').click();
  await expect(page.getByTestId('create_view__title')).toHaveText('New zandel');
  await page.getByLabel('Title', { exact: true }).fill(title);
  if (time === null) await page.getByLabel('Date', { exact: true }).fill(day);
  else {
    await page.getByRole('switch', { name: 'All day' }).click();
    await page.getByLabel('Date and time', { exact: true }).fill(day);
    await page.getByLabel('Time', { exact: true }).fill(time);
  }
  await page.getByTestId('create_view__save').click();
  await expect(page.getByRole('button', { name: new RegExp(`^${title}, `) })).toBeVisible();
}

/** The day `days` after `day` ("2027-01-03"), written the same way. */
function dayAfter(day: string, days: number): string {
  const date = new Date(`${day}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/** The zandels' ids by title, as the list widget's view holds them. */
async function idsByTitle(widget: Page): Promise<Record<string, string>> {
  const text = await widget.evaluate(() => localStorage.getItem('zandels.widget.view.upcoming') ?? '{"entries":[]}');
  const view = JSON.parse(text) as { entries: Array<{ id: string; title: string }> };
  return Object.fromEntries(view.entries.map((entry) => [entry.title, entry.id]));
}

async function snap(page: Page, name: string) {
  await page.screenshot({ path: path.join(screenshots, `${name}.png`) });
}

async function expectAccessible(page: Page) {
  const audit = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  expect(audit.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.html).join(', ')}`)).toEqual([]);
}

/** Counts in whole days, as the side menu's "Days only" keeps it. */
async function countInDays(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => localStorage.setItem('display_format', 'DisplayFormats.days'));
}

test.describe('the widget page’s sizes and choices', () => {
  test.use({ viewport: { width: 390, height: 844 }, timezoneId: 'UTC' });

  test('each size and choice draws the user’s zandels; a fixed zandel deleted gives way to “next up”; a row opens its zandel', async ({
    context,
  }) => {
    test.setTimeout(150_000);
    const problems: string[] = [];
    const day = new Date().toISOString().slice(0, 10);
    await context.clock.install({ time: new Date(`${day}T09:00:00Z`) });
    const app = await context.newPage();
    watchConsole(app, problems);
    await app.goto('/');
    await createZandel(app, 'Tokyo', day, '15:30');
    await createZandel(app, 'Lisbon', day, '12:00');
    await createZandel(app, 'Paris', dayAfter(day, 1), '10:00');

    const widget = await context.newPage();
    watchConsole(widget, problems);
    // The list: the next zandels by date, each with its count.
    await widget.goto('/widget?size=list');
    const rows = widget.getByTestId('home_widget__row_title');
    await expect(rows).toHaveText(['Lisbon', 'Tokyo', 'Paris']);
    await expect(widget.getByTestId('home_widget__row_count').first()).toHaveText(COUNTDOWN);
    await expect(widget.getByRole('heading')).toHaveText('Coming up');
    await expectAccessible(widget);
    await snap(widget, 'widget-list');
    const ids = await idsByTitle(widget);
    expect(Object.keys(ids).sort()).toEqual(['Lisbon', 'Paris', 'Tokyo']);

    // The small widget on "next up": a title and its count only.
    await widget.goto('/widget?size=small&show=next');
    await expect(widget.getByTestId('home_widget__title')).toHaveText('Lisbon');
    await expect(widget.getByTestId('home_widget__description')).toHaveText(COUNTDOWN);
    await expect(widget.getByTestId('home_widget__picture')).toHaveCount(0);
    await expectAccessible(widget);
    await snap(widget, 'widget-small');

    // The medium widget fixed on Tokyo, with its picture.
    await widget.goto(`/widget?size=medium&show=${ids.Tokyo}`);
    await expect(widget.getByTestId('home_widget__title')).toHaveText('Tokyo');
    await expect(widget.getByTestId('home_widget__description')).toHaveText(COUNTDOWN);
    await expect(widget.getByTestId('home_widget__picture')).toHaveCount(1);
    await snap(widget, 'widget-medium-fixed');

    // The small one fixed on Tokyo; deleting Tokyo leaves it on "next up", never blank.
    await widget.goto(`/widget?size=small&show=${ids.Tokyo}`);
    await expect(widget.getByTestId('home_widget__title')).toHaveText('Tokyo');
    await app.getByRole('button', { name: /^Tokyo, / }).click();
    await app.getByTestId('detail_view__more_menu').click();
    await app.getByRole('menuitem', { name: 'Delete' }).click();
    await app.getByTestId('detail_view__delete_dialog').getByRole('button', { name: 'Delete' }).click();
    await expect(widget.getByTestId('home_widget__title')).toHaveText('Lisbon');
    await expect(widget.getByTestId('home_widget__description')).toHaveText(COUNTDOWN);

    // An address the page does not know is the medium widget on the rotation.
    await widget.goto('/widget?size=huge&show=%3Cscript%3E');
    await expect(widget.getByTestId('home_widget__title')).toHaveText(/^(Lisbon|Paris)$/);
    await expect(widget.getByTestId('home_widget__picture')).toHaveCount(1);

    // A row of the list opens that zandel's detail screen.
    await widget.goto('/widget?size=list');
    await expect(rows).toHaveText(['Lisbon', 'Paris']);
    await widget.getByRole('button', { name: /^Paris, / }).click();
    await expect(widget.getByTestId('detail_view__title')).toHaveText('Paris');
    expect(problems).toEqual([]);
  });
});

/** Puts the page in `zone` through the browser's own emulation; gives the function that moves it to another. */
async function inZone(page: Page, zone: string): Promise<(next: string) => Promise<void>> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setTimezoneOverride', { timezoneId: zone });
  return async (next) => {
    await session.send('Emulation.setTimezoneOverride', { timezoneId: '' });
    await session.send('Emulation.setTimezoneOverride', { timezoneId: next });
  };
}

// The page's zone is set and moved here, so the context sets none of its own.
test.describe('the widget page across midnight and a change of zone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('reads the new day’s count at midnight without a reload, and again after the zone changes', async ({ context }) => {
    test.setTimeout(120_000);
    const problems: string[] = [];
    const day = new Date().toISOString().slice(0, 10);
    await countInDays(context);
    await context.clock.install({ time: new Date(`${day}T23:59:30Z`) });
    const app = await context.newPage();
    watchConsole(app, problems);
    await inZone(app, 'UTC');
    await app.goto('/');
    await createZandel(app, 'Exam', dayAfter(day, 3), null);

    const widget = await context.newPage();
    watchConsole(widget, problems);
    const zone = await inZone(widget, 'UTC');
    await widget.goto('/widget?size=small&show=next');
    await expect(widget.getByTestId('home_widget__title')).toHaveText('Exam');
    await expect(widget.getByTestId('home_widget__description')).toHaveText('In 3 days');
    // Midnight comes, and the text changes with it, by half a minute past.
    await context.clock.runFor(30_000);
    await expect(widget.getByTestId('home_widget__description')).toHaveText('In 2 days');
    await context.clock.runFor(30_000);

    // The page's zone moves five hours west, where it is still the evening before.
    // Only the widget's page is left, so that no other tab's runs write the texts meanwhile.
    await app.close();
    await zone('America/New_York');
    await context.clock.runFor(6_000);
    // The zandels are read again from the cloud then, which takes longer on a busy machine.
    await expect(widget.getByTestId('home_widget__description')).toHaveText('In 3 days', { timeout: 15_000 });
    expect(problems).toEqual([]);
  });
});
