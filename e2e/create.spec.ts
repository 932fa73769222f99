/*
 * Drives the form for a new zandel from the home screen to the saved card, on a phone and a tablet
 * viewport. One test fills in the date, time, repeat, stock picture and reminders and then looks
 * at what the browser has stored. Another feeds the picture field a broken file and then a huge
 * photo, intercepting the upload to inspect the bytes sent. The last tries to leave a changed form
 * and checks that nothing is saved. Screenshots are written along the way to a folder made when
 * the module loads.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { expectAccessible, watchConsole } from './support/app';

const screenshots = path.join(__dirname, 'screenshots');
// Runs at load, before a test writes there; with recursive set, a folder that already exists is no
// error.
fs.mkdirSync(screenshots, { recursive: true });

const sizes = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'tablet', viewport: { width: 820, height: 1180 } },
];

/**
 * Reaches the form through the home screen's button, which also leaves the home screen behind it
 * in the history for the Back test.
 */
async function openCreateScreen(page: Page) {
  await page.goto('/');
  await page.getByTestId('appbar_add_zandel').click();
  await expect(page.getByTestId('create_view__title')).toHaveText('New zandel');
}

/** Whether an image on the page whose address contains `part` has loaded real pixels. */
async function pictureLoaded(page: Page, part: string): Promise<boolean> {
  // The callback runs in the browser and cannot see this function's variables, so the fragment is
  // handed over as an argument. A failed image also counts as complete, which is why its natural
  // width is checked as well.
  return page.evaluate(
    (fragment) => Array.from(document.images).some((image) => image.src.includes(fragment) && image.complete && image.naturalWidth > 0),
    part,
  );
}

/**
 * Clicks without waiting for the form to close, because the test for leaving the form presses it
 * with an empty title and expects to stay.
 */
async function save(page: Page) {
  await page.getByTestId('create_view__save').click();
}

async function snap(page: Page, name: string) {
  await page.screenshot({ path: path.join(screenshots, `${name}.png`) });
}

for (const { name, viewport } of sizes) {
  test.describe(`creating a zandel on a ${name}`, () => {
    test.use({ viewport });

    test('with a date and time, a repeat, a stock picture and two reminders', async ({ page, context, baseURL }) => {
      // Granted before the page opens, so that no permission prompt stands in the way of the
      // reminders.
      await context.grantPermissions(['notifications'], { origin: baseURL });
      const problems = watchConsole(page);
      await openCreateScreen(page);

      await page.getByLabel('Title', { exact: true }).fill('Trip to Lisbon');
      // Turning this off renames the date field to "Date and time" and brings up the time field
      // filled in below.
      await page.getByRole('switch', { name: 'All day' }).click();
      await page.getByLabel('Date and time', { exact: true }).fill('2031-05-05');
      await page.getByLabel('Time', { exact: true }).fill('14:30');
      await expect(page.getByText('May 5, 2031', { exact: true })).toBeVisible();
      // On the browser's clock: an American English one writes 12 hours.
      await expect(page.getByText(/^2:30\sPM$/)).toBeVisible();

      await page.getByTestId('create_view__repeat_tile').click();
      await page.getByRole('radio', { name: 'Every year' }).click();
      // The repeat dialog closes on the choice itself, unlike the reminders dialog, which takes
      // several choices and is confirmed with Select.
      await expect(page.getByTestId('create_view__repeat_dialog')).toHaveCount(0);
      await expect(page.getByTestId('create_view__repeat_tile')).toContainText('Every year');

      await page.getByTestId('create_view__picture_tile').click();
      const gallery = page.getByTestId('create_view__gallery');
      await expect(gallery.getByRole('radio')).not.toHaveCount(1);
      await expect(gallery.getByRole('progressbar')).toHaveCount(0);
      // Past the dialog's fade-in.
      await page.waitForTimeout(400);
      await snap(page, `create-${name}-gallery`);
      await gallery.getByRole('radio', { name: 'Image #3' }).click();
      await expect(gallery).toHaveCount(0);
      await expect(page.getByTestId('create_view__picture_tile')).toContainText('Image #3');

      await page.getByTestId('create_view__reminders_tile').click();
      await page.getByRole('checkbox', { name: 'On the day' }).click();
      await page.getByRole('checkbox', { name: '1 week before' }).click();
      await page.getByRole('button', { name: 'Select', exact: true }).click();
      await expect(page.getByTestId('create_view__reminders_dialog')).toHaveCount(0);
      await expect(page.getByText('Reminders (2)')).toBeVisible();
      // The tile shows a 120 by 120 cut of the stock picture. Polling is needed because the image
      // loads on its own after the dialog has closed.
      await expect.poll(() => pictureLoaded(page, 'c_fill,h_120,w_120/public/stock_')).toBe(true);
      await snap(page, `create-${name}-form`);

      await page.getByTestId('create_view__save').click();
      await expect(page.getByText('Zandel added!')).toBeVisible();
      const card = page.getByText('Trip to Lisbon');
      await expect(card).toBeVisible();
      await expect(page.getByText(/^In /).first()).toBeVisible();
      // The size is left out of the fragment here, so a stock picture of whatever cut satisfies
      // it.
      await expect.poll(() => pictureLoaded(page, '/public/stock_')).toBe(true);
      await snap(page, `create-${name}-saved`);
      // Forward to the form that was saved shows no blank form to save a second time.
      await page.goForward();
      // The home screen must be what the forward step shows, and the single card checked below
      // proves that nothing was saved twice.
      await expect(page.getByTestId('appbar_add_zandel')).toBeVisible();
      await expect(page.getByTestId('create_view__save')).toHaveCount(0);
      await expect(page.getByText('Trip to Lisbon')).toHaveCount(1);
      // Both reminders lie ahead, so both wait in the browser.
      const pending = await page.evaluate(
        () => JSON.parse(localStorage.getItem('zandels.pending_reminders') ?? '[]') as Array<{ title: string }>,
      );
      // Each names the zandel and how far away it is.
      expect(pending.map((reminder) => reminder.title).sort()).toEqual(['Trip to Lisbon: in 1 week', 'Trip to Lisbon: now']);
      expect(problems).toEqual([]);
    });

    test('with an uploaded picture straight from a phone camera', async ({ page }) => {
      // The uploading veil is checked in both themes, one on each size.
      if (name === 'tablet') await page.emulateMedia({ colorScheme: 'dark' });
      // Starts listening before the first navigation, so that what is logged during startup counts
      // too.
      const problems = watchConsole(page);
      // A 12-megapixel camera JPEG, larger than the cloud takes as it is.
      const photo = await sharp({
        create: { width: 4000, height: 3000, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
      })
        .jpeg({ quality: 90 })
        .toBuffer();
      // Guards the test's own input: the noise keeps the JPEG from compressing well. Under
      // 5,242,880 bytes the photo would no longer stand for one that is too large.
      expect(photo.length).toBeGreaterThan(5 * 1024 * 1024);
      await openCreateScreen(page);
      await page.getByLabel('Title', { exact: true }).fill('Sunset');
      await page.getByLabel('Date', { exact: true }).fill('2032-08-15');

      // Goes from the picture tile to the file chooser and returns once the source sheet has
      // closed. The wait for the chooser is set up before the click that opens it; set up
      // afterwards, it could miss the event.
      const chooseOwnPicture = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
        await page.getByTestId('create_view__picture_tile').click();
        await page.getByTestId('create_view__custom_picture').click();
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Photo library' }).click();
        await (await chooser).setFiles(file);
        await expect(page.getByTestId('create_view__source_sheet')).toHaveCount(0);
      };

      // A file that is no picture: the reason shows and the picture stays the default one.
      const defaultPicture = await page.getByTestId('create_view__picture_tile').locator('img').getAttribute('src');
      // The name and the type both claim a JPEG, so the refusal has to come from the content.
      await chooseOwnPicture({ name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') });
      await expect(page.getByTestId('create_view__upload_error')).toHaveText(
        'This file is not a picture Zandels can use. Choose a JPEG, PNG or WebP photo.',
      );
      await expect(page.getByTestId('create_view__picture_tile').locator('img')).toHaveAttribute('src', defaultPicture!);

      // Held back a moment, so that the veil can be seen; what the browser sends is kept.
      let releaseUpload: () => void = () => undefined;
      // Keeps the promise's resolve function outside, so the test decides when the upload may go
      // on.
      const uploadHeld = new Promise<void>((resolve) => (releaseUpload = resolve));
      const sent: Buffer[] = [];
      // Matching requests wait here until releaseUpload is called, after which they pass straight
      // through. The body is copied before the wait and only for a POST, so other methods on the
      // same address do not add to the count checked later.
      await page.route('**/v0/b/*/o?name=*', async (route) => {
        if (route.request().method() === 'POST') sent.push(route.request().postDataBuffer() ?? Buffer.alloc(0));
        await uploadHeld;
        await route.continue();
      });
      // Returns while the upload is still held, since it waits for the sheet to close and not for
      // the picture to arrive.
      await chooseOwnPicture({ name: 'IMG_4032.JPG', mimeType: 'image/jpeg', buffer: photo });
      await expect(page.getByText('Uploading image…')).toBeVisible();
      await snap(page, `create-${name}-uploading`);
      await expectAccessible(page, `${name} uploading`);
      // Comes after the screenshot and the accessibility check, both of which need the veil on
      // screen.
      releaseUpload();
      await expect(page.getByTestId('create_view__uploading')).toBeHidden();
      await expect(page.getByTestId('create_view__upload_error')).toHaveCount(0);
      // The stored name ends in ".jpg" although the chosen file ended in ".JPG".
      await expect.poll(() => pictureLoaded(page, '-IMG_4032.jpg')).toBe(true);
      await expect(page.getByTestId('create_view__picture_tile')).toContainText('Own photo');
      expect(sent).toHaveLength(1);
      const uploaded = await sharp(sent[0]).metadata();
      // The longer side is brought down to 2048, a factor of 2048 / 4000 = 0.512, and 3000 × 0.512
      // = 1536 keeps the proportions.
      expect([uploaded.format, uploaded.width, uploaded.height]).toEqual(['jpeg', 2048, 1536]);
      expect(sent[0]!.length).toBeLessThan(photo.length);
      await snap(page, `create-${name}-uploaded`);

      await page.getByTestId('create_view__save').click();
      await expect(page.getByText('Zandel added!')).toBeVisible();
      await expect(page.getByText('Sunset')).toBeVisible();
      await expect.poll(() => pictureLoaded(page, '-IMG_4032.jpg')).toBe(true);
      await snap(page, `create-${name}-uploaded-saved`);
      expect(problems).toEqual([]);
    });

    test('leaving with unsaved changes asks first, by the browser’s Back or the close button (dark theme)', async ({ page }) => {
      await page.emulateMedia({ colorScheme: 'dark' });
      await openCreateScreen(page);
      // The title is still empty, so this brings up the error message that the audit and the dark
      // screenshot need.
      await save(page);
      await expect(page.getByText('Please enter a title')).toBeVisible();
      const audit = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
      // Each violation becomes a line with its rule and the elements concerned, so a failure shows
      // what to look at.
      expect(audit.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.html).join(', ')}`)).toEqual([]);
      await snap(page, `create-${name}-dark-errors`);
      await page.getByLabel('Title', { exact: true }).fill('Not kept');
      const prompt = page.getByTestId('create_view__discard_dialog');
      // The title typed above is the unsaved change; the prompt has to appear in place of the home
      // screen.
      await page.goBack();
      await expect(prompt).toBeVisible();
      await expect(prompt).toContainText('Discard your changes?');
      await page.waitForTimeout(400);
      await expectAccessible(page, `${name} discard prompt`);
      await snap(page, `create-${name}-dark-discard`);
      await page.getByRole('button', { name: 'Keep editing', exact: true }).click();
      await expect(prompt).toHaveCount(0);
      // The same form must come back with its text, not a fresh one.
      await expect(page.getByLabel('Title', { exact: true })).toHaveValue('Not kept');
      // The second way out is tried on the form kept by the first, so the prompt has to work twice
      // in a row.
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await expect(prompt).toBeVisible();
      await page.getByRole('button', { name: 'Discard', exact: true }).click();
      await expect(page.getByTestId('appbar_add_zandel')).toBeVisible();
      await expect(page.getByTestId('create_view__title')).toHaveCount(0);
      // The two checks that follow pass at once while nothing is there. The pause gives a late
      // message or card time to show up and fail them.
      await page.waitForTimeout(500);
      await expect(page.getByText('Zandel added!')).toHaveCount(0);
      await expect(page.getByText('Not kept')).toHaveCount(0);
    });
  });
}
