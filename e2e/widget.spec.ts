import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

const screenshots = path.join(__dirname, 'screenshots');
fs.mkdirSync(screenshots, { recursive: true });

const sizes = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'tablet', viewport: { width: 820, height: 1180 } },
];

const TITLES = ['Lisbon', 'Tokyo'];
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

async function createZandel(page: Page, title: string, day: string, time: string): Promise<void> {
  await page.getByTestId('appbar_add_zandel').click();
  await expect(page.getByTestId('create_view__title')).toHaveText('New zandel');
  await page.getByLabel('Title', { exact: true }).fill(title);
  await page.getByRole('switch', { name: 'All day' }).click();
  await page.getByLabel('Date and time', { exact: true }).fill(day);
  await page.getByLabel('Time', { exact: true }).fill(time);
  await page.getByTestId('create_view__save').click();
  await expect(page.getByRole('button', { name: new RegExp(`^${title}, `) })).toBeVisible();
}

/** What the widget page draws. */
async function drawn(widget: Page) {
  const description = widget.getByTestId('home_widget__description');
  return {
    title: await widget.getByTestId('home_widget__title').textContent(),
    description: (await description.count()) > 0 ? await description.textContent() : null,
    refreshed: await widget.getByTestId('home_widget__refreshed').textContent(),
  };
}

/** Whether a picture on the page whose address contains `part` has loaded real pixels. */
async function pictureLoaded(page: Page, part: string): Promise<boolean> {
  return page.evaluate(
    (fragment) => Array.from(document.images).some((image) => image.src.includes(fragment) && image.complete && image.naturalWidth > 0),
    part,
  );
}

async function snap(page: Page, name: string) {
  await page.screenshot({ path: path.join(screenshots, `${name}.png`) });
}

for (const { name, viewport } of sizes) {
  test.describe(`the home-screen widget page on a ${name}`, () => {
    test.use({ viewport, timezoneId: 'UTC' });

    test('shows an offered zandel, follows the minute and the 15-minute runs, the widget setup and a deletion', async ({ context }) => {
      test.setTimeout(150_000);
      const problems: string[] = [];
      // Nine o'clock today: both zandels are a few hours ahead, so their countdowns move every minute.
      const day = new Date().toISOString().slice(0, 10);
      await context.clock.install({ time: new Date(`${day}T09:00:00Z`) });

      const app = await context.newPage();
      watchConsole(app, problems);
      await app.goto('/');
      await createZandel(app, 'Lisbon', day, '12:00');
      await createZandel(app, 'Tokyo', day, '15:30');

      const widget = await context.newPage();
      watchConsole(widget, problems);
      await widget.goto('/widget');
      await expect(widget.getByTestId('home_widget__refreshed')).toHaveText(/^as of 09:0\d$/);
      const first = await drawn(widget);
      expect(TITLES).toContain(first.title);
      expect(first.description).toMatch(COUNTDOWN);
      await expect.poll(() => pictureLoaded(widget, 'c_fill,h_1200,w_1200/')).toBe(true);
      const audit = await new AxeBuilder({ page: widget }).withTags(['wcag2a', 'wcag2aa']).analyze();
      expect(audit.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.html).join(', ')}`)).toEqual([]);
      await snap(widget, `widget-${name}-shown`);

      // The minute's alarm refreshes the countdown of the zandel shown, and only that.
      await context.clock.fastForward('01:01');
      await expect.poll(async () => (await drawn(widget)).description).not.toBe(first.description);
      const refreshed = await drawn(widget);
      expect(refreshed.title).toBe(first.title);
      expect(refreshed.description).toMatch(COUNTDOWN);

      // The 15-minute run rotates: either zandel may come up.
      await context.clock.fastForward('15:00');
      await expect.poll(async () => (await drawn(widget)).refreshed).toMatch(/^as of 09:1\d$/);
      const rotated = await drawn(widget);
      expect(TITLES).toContain(rotated.title);
      await snap(widget, `widget-${name}-rotated`);
      await widget.emulateMedia({ colorScheme: 'dark' });
      await snap(widget, `widget-${name}-dark`);
      await widget.emulateMedia({ colorScheme: 'light' });

      // Turning the shown zandel's switch off puts the other one on the widget at once.
      const other = TITLES.find((title) => title !== rotated.title)!;
      await app.getByTestId('appbar_menu').click();
      await app.getByTestId('drawer_setup_widgets').click();
      await expect(app.getByTestId('widget_setup_list')).toBeVisible();
      await app.getByRole('switch', { name: rotated.title! }).click();
      await expect(widget.getByTestId('home_widget__title')).toHaveText(other);
      await expect(widget.getByTestId('home_widget__description')).toHaveText(COUNTDOWN);
      await snap(widget, `widget-${name}-switched`);
      await app.getByTestId('widget_setup_close').click();
      await app.keyboard.press('Escape');
      await expect(app.getByTestId('side_menu')).toHaveCount(0);

      // Deleting it from the detail screen leaves nothing to offer: the widget's empty state.
      await app.getByRole('button', { name: new RegExp(`^${other}, `) }).click();
      await expect(app.getByTestId('detail_view__title')).toHaveText(other);
      await app.getByTestId('detail_view__more_menu').click();
      await app.getByRole('menuitem', { name: 'Delete' }).click();
      await app.getByTestId('detail_view__delete_dialog').getByRole('button', { name: 'Delete' }).click();
      // The pointer rests on the undo offer, which then stays until it is used below.
      await app.getByTestId('snackbar').hover();
      await expect(widget.getByTestId('home_widget__title')).toHaveText('Create your first zandel');
      await expect(widget.getByTestId('home_widget__description')).toHaveCount(0);
      await expect.poll(() => pictureLoaded(widget, '/public/black.png')).toBe(true);
      await widget.waitForTimeout(300);
      await snap(widget, `widget-${name}-empty`);
      const stored = await widget.evaluate(() => ({
        timestamp: localStorage.getItem('zandels.widget.timestamp'),
        image: localStorage.getItem('zandels.widget.image_url'),
      }));
      expect(stored.timestamp).toBe('');
      expect(stored.image).toMatch(/c_fill,h_1200,w_1200\/public\/black\.png$/);

      // Undoing the delete shows the zandel on the widget again.
      await app.getByTestId('snackbar__action').click();
      await expect(widget.getByTestId('home_widget__title')).toHaveText(other);

      // Two tabs of the app, one registration of the periodic work.
      const registrations = await widget.evaluate(
        () => JSON.parse(localStorage.getItem('zandels.work-registrations.v1') ?? '[]') as unknown[],
      );
      expect(registrations).toHaveLength(1);
      expect(problems).toEqual([]);
    });
  });
}
