/*
 * Exercises the full-screen view of one zandel, from opening its card to deleting it. On two
 * viewports, one in each colour scheme, a single long test shares the zandel as a link and as an
 * image, edits it, closes it in several ways and removes it; its steps build on one another, so
 * their order matters. A further test on a display of double density covers the picture shown
 * while the sharp one loads, a long title, and the undo of a delete. The helpers expect to start
 * from the home list or from the open detail screen, and wait for the result the next step needs.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { watchConsole } from './support/app';

const screenshots = path.join(__dirname, 'screenshots');
fs.mkdirSync(screenshots, { recursive: true });

// The screen follows the device's scheme: the phone runs light, the tablet dark.
const sizes = [
  { name: 'phone', viewport: { width: 390, height: 844 }, colorScheme: 'light' as const },
  { name: 'tablet', viewport: { width: 820, height: 1180 }, colorScheme: 'dark' as const },
];

/**
 * Compared with the first eight bytes of the downloaded image, so a file that merely carries the
 * .png name does not pass.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

async function snap(page: Page, name: string) {
  await page.screenshot({ path: path.join(screenshots, `${name}.png`) });
}

/** Whether an image on the page whose address contains `part` has loaded real pixels. */
async function pictureLoaded(page: Page, part: string): Promise<boolean> {
  // Evaluated in the browser over the images now in the document. It answers for this moment and
  // does not wait, so callers poll it.
  return page.evaluate(
    (fragment) => Array.from(document.images).some((image) => image.src.includes(fragment) && image.complete && image.naturalWidth > 0),
    part,
  );
}

/**
 * Starts on the home list and returns when the new card is there. A card is found as a button
 * whose name begins with the title and a comma. The title goes into a pattern as it stands, so it
 * must hold no characters special to regular expressions.
 */
async function createZandel(page: Page, title: string, date: string) {
  await page.getByTestId('appbar_add_zandel').click();
  await page.getByLabel('Title', { exact: true }).fill(title);
  await page.getByLabel('Date', { exact: true }).fill(date);
  await page.getByTestId('create_view__save').click();
  await expect(page.getByRole('button', { name: new RegExp(`^${title}, `) })).toBeVisible();
}

/**
 * The viewport here is the pixel size the picture is asked for in, which differs from the page's
 * own size on a dense display. A return means that the title is shown and that picture has loaded.
 */
async function openDetail(page: Page, title: string, viewport: { width: number; height: number }) {
  await page.getByRole('button', { name: new RegExp(`^${title}, `) }).click();
  await expect(page.getByTestId('detail_view__title')).toHaveText(title);
  await expect.poll(() => pictureLoaded(page, `c_fill,h_${viewport.height},w_${viewport.width}/`)).toBe(true);
}

/**
 * The button is looked for inside the detail screen, the item on the whole page. The button's name
 * must match exactly; the item's name may be part of a longer one.
 */
async function chooseFromMenu(page: Page, menu: string, item: string) {
  await page.getByTestId('detail_view').getByRole('button', { name: menu, exact: true }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/**
 * Moves in two legs of six steps, so the page gets a run of moves between press and release
 * instead of a single jump, as a swipe would give it.
 */
async function drag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + by.x / 2, from.y + by.y / 2, { steps: 6 });
  await page.mouse.move(from.x + by.x, from.y + by.y, { steps: 6 });
  await page.mouse.up();
}

/** Width and height written in a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // The header chunk's data begins at byte 16, after the 8-byte signature and the chunk's 4-byte
  // length and 4-byte type. Width and height are big-endian 32-bit numbers.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

for (const { name, viewport, colorScheme } of sizes) {
  test.describe(`the detail screen on a ${name}`, () => {
    test.use({ viewport, colorScheme });

    test('shares a live link and an image, edits, closes by swipe and Escape, and deletes', async ({ page, context, baseURL }) => {
      test.setTimeout(120_000);
      // Reading is needed besides writing because the test takes the copied link back out of the
      // clipboard.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
      const problems = watchConsole(page);
      await page.goto('/');
      await createZandel(page, 'Lisbon trip', '2031-05-05');

      await openDetail(page, 'Lisbon trip', viewport);
      await expect(page.getByTestId('detail_view').getByText(/^In \d+ years?/)).toBeVisible();
      // The date under the countdown, in larger type on the wide screen.
      const dateLine = page.getByTestId('detail_view__date');
      await expect(dateLine).toHaveText('Monday, May 5, 2031');
      expect(await dateLine.evaluate((element) => getComputedStyle(element).fontSize)).toBe(name === 'tablet' ? '22px' : '17px');
      await snap(page, `detail-${name}`);
      // Limited to the detail screen, so the home list behind it does not affect the result.
      const audit = await new AxeBuilder({ page }).include('[data-testid="detail_view"]').withTags(['wcag2a', 'wcag2aa']).analyze();
      expect(audit.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.html).join(', ')}`)).toEqual([]);

      // The live link: copied from the field, then opened.
      await page.getByTestId('detail_view').getByRole('button', { name: 'Share', exact: true }).click();
      await expect(page.getByRole('menu', { name: 'Share' })).toBeVisible();
      await expect(page.getByRole('menuitem', { name: 'Share as image' })).toBeFocused();
      await snap(page, `detail-${name}-share-menu`);
      // From here to Enter the menu is worked by keyboard alone: the first item has the focus on
      // opening, and the arrow moves it to the second.
      await page.keyboard.press('ArrowDown');
      await expect(page.getByRole('menuitem', { name: 'Share live link, NEW' })).toBeFocused();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Live link' });
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole('button', { name: 'Copy link', exact: true })).toBeVisible();
      await page.waitForTimeout(400);
      await snap(page, `detail-${name}-live-link`);
      // The field is itself a button whose label holds the link after "Copy link: ". The colon in
      // the pattern tells it from the plain "Copy link" button.
      const field = dialog.getByRole('button', { name: /^Copy link: / });
      const link = (await field.getAttribute('aria-label'))!.replace('Copy link: ', '');
      // The base address, then "live", two non-empty segments and a closing slash.
      expect(link).toMatch(new RegExp(`^${baseURL}/live/[^/]+/[^/]+/$`));
      await field.click();
      await expect(dialog.getByRole('button', { name: 'Link copied', exact: true })).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
      await snap(page, `detail-${name}-live-link-copied`);

      // The wait for the new page starts together with the click, since the page could open before
      // a later wait began.
      const [publicPage] = await Promise.all([context.waitForEvent('page'), dialog.getByRole('button', { name: 'Open link' }).click()]);
      await publicPage.waitForLoadState();
      expect(publicPage.url()).toBe(link);
      await expect(publicPage.getByText('Lisbon trip')).toBeVisible();
      await expect(publicPage.getByText(/^In \d+ years?/)).toBeVisible();
      // Closed so that the rest runs with the app's page alone.
      await publicPage.close();

      await dialog.getByRole('button', { name: 'Close', exact: true }).click();
      await expect(dialog).toHaveCount(0);
      // Opening the dialog again shows the link uncopied.
      await chooseFromMenu(page, 'Share', 'Share live link, NEW');
      await expect(dialog.getByRole('button', { name: 'Copy link', exact: true })).toBeVisible();
      // Past the fade-in, after which the dialog takes the keyboard.
      await page.waitForTimeout(400);
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      // Escape must close the dialog and leave the detail screen under it open, although the same
      // key closes that screen further down.
      await expect(page.getByTestId('detail_view__title')).toBeVisible();

      // The image: the browser cannot share files here, so the capture is downloaded.
      const [download] = await Promise.all([page.waitForEvent('download'), chooseFromMenu(page, 'Share', 'Share as image')]);
      expect(download.suggestedFilename()).toBe('zandel.png');
      // Asking for the path waits until the download has finished.
      const image = fs.readFileSync((await download.path())!);
      expect(image.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
      // The capture is twice the viewport in both directions: 780 by 1688 on the phone, 1640 by
      // 2360 on the tablet.
      expect(pngSize(image)).toEqual({ width: viewport.width * 2, height: viewport.height * 2 });
      // Kept beside the screenshots so the shared image can be looked at.
      fs.writeFileSync(path.join(screenshots, `detail-${name}-shared.png`), image);

      // Editing shows the new title at once.
      await chooseFromMenu(page, 'More options', 'Edit');
      const titleField = page.getByLabel('Title', { exact: true });
      // Waits for the form to hold the present title before overwriting it.
      await expect(titleField).toHaveValue('Lisbon trip');
      await titleField.fill('Lisbon in May');
      await page.getByTestId('create_view__save').click();
      await expect(page.getByTestId('detail_view__title')).toHaveText('Lisbon in May');

      // A sideways swipe does nothing; a swipe down closes the screen, and Escape does too.
      const middle = { x: viewport.width / 2, y: viewport.height * 0.7 };
      // On the phone this goes 156 pixels to the right with no vertical movement.
      await drag(page, middle, { x: viewport.width * 0.4, y: 0 });
      // The title is visible already, so checking at once would prove nothing; the pause leaves
      // time for a wrongly started closing to show.
      await page.waitForTimeout(300);
      await expect(page.getByTestId('detail_view__title')).toBeVisible();
      // Starts at 30% of the height and ends at 70%, on the phone about 253 to 591, so the whole
      // movement stays inside the viewport.
      await drag(page, { x: middle.x, y: viewport.height * 0.3 }, { x: 0, y: viewport.height * 0.4 });
      await expect(page.getByTestId('detail_view__title')).toHaveCount(0);
      await openDetail(page, 'Lisbon in May', viewport);
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('detail_view__title')).toHaveCount(0);

      // A reload has no zandel to show, and lands on the home list.
      await openDetail(page, 'Lisbon in May', viewport);
      await page.reload();
      // The card being there also shows that the edited title outlived the reload.
      await expect(page.getByRole('button', { name: /^Lisbon in May, / })).toBeVisible();
      await expect(page.getByTestId('detail_view__title')).toHaveCount(0);

      // Deleting: cancel first, then confirm; the card leaves the list.
      await openDetail(page, 'Lisbon in May', viewport);
      await chooseFromMenu(page, 'More options', 'Delete');
      const confirmation = page.getByRole('dialog', { name: 'Delete this zandel?' });
      await expect(confirmation).toBeVisible();
      await page.waitForTimeout(400);
      await snap(page, `detail-${name}-delete`);
      // Cancelling must leave the zandel open, because the second attempt starts from this same
      // screen.
      await confirmation.getByRole('button', { name: 'Cancel' }).click();
      await expect(confirmation).toHaveCount(0);
      await expect(page.getByTestId('detail_view__title')).toBeVisible();
      await chooseFromMenu(page, 'More options', 'Delete');
      await confirmation.getByRole('button', { name: 'Delete' }).click();
      await expect(page.getByTestId('detail_view__title')).toHaveCount(0);
      await expect(page.getByRole('button', { name: /^Lisbon in May, / })).toHaveCount(0);
      // The zandel was the sole one in the list, so its removal brings back the prompt shown for
      // an empty list.
      await expect(page.getByTestId('add_first_zandel')).toBeVisible();
      await snap(page, `detail-${name}-deleted`);

      expect(problems).toEqual([]);
    });
  });
}

test.describe('the detail screen on a phone with a sharp display', () => {
  // With a scale factor of 2 the page is laid out at 390 by 844 but drawn with 780 by 1688 device
  // pixels, and the large picture is requested at the latter size.
  test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, colorScheme: 'light' });

  // Reads the reminders waiting in the browser's storage. A key that was never written counts as
  // an empty list.
  const pendingReminders = (page: Page) =>
    page.evaluate(() => JSON.parse(localStorage.getItem('zandels.pending_reminders') ?? '[]') as Array<{ title: string }>);

  test('fits a long title, shows the date, and undoes a delete with the reminders back', async ({ page, context, baseURL }) => {
    test.setTimeout(120_000);
    await context.grantPermissions(['notifications'], { origin: baseURL });
    const problems = watchConsole(page);
    // One long word without a space to break at, so it has to be made to fit the width.
    const title = 'Hochzeitsjubiläumsfeier';
    await page.goto('/');
    await page.getByTestId('appbar_add_zandel').click();
    await page.getByLabel('Title', { exact: true }).fill(title);
    await page.getByLabel('Date', { exact: true }).fill('2031-05-05');
    await page.getByTestId('create_view__reminders_tile').click();
    await page.getByRole('checkbox', { name: '1 week before' }).click();
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    await page.getByTestId('create_view__save').click();
    await expect(page.getByRole('button', { name: new RegExp(`^${title}, `) })).toBeVisible();
    // Polled, because the reminder may be stored a moment after the card appears. This same list
    // is expected again after the undo.
    await expect.poll(async () => (await pendingReminders(page)).map((reminder) => reminder.title)).toEqual([`${title}: in 1 week`]);

    // Opening the card shows the card's picture at once, with no loading ring, while the sharp
    // one (at the display's density: twice the screen's logical size) is on its way.
    await page.route(/c_fill,h_1688,w_780\//, async (route) => {
      // Holds the large picture back for a second and a half, long enough to see what stands in
      // its place.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    // Set up before the card is opened. The flag stays true once a ring has appeared, so even a
    // brief one is caught, which a look at the page afterwards would miss.
    await page.evaluate(() => {
      const watched = window as unknown as { ringShown: boolean };
      watched.ringShown = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="detail_view__picture_loading"]')) watched.ringShown = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    // Clicked directly instead of through openDetail, which returns after the large picture has
    // loaded and would skip the moment being tested.
    await page.getByRole('button', { name: new RegExp(`^${title}, `) }).click();
    const placeholder = page.getByTestId('detail_view').locator('img[src*="c_fill,h_301,w_390/"]');
    await expect.poll(() => placeholder.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
    await expect(page.getByTestId('detail_view__title')).toHaveText(title);
    await expect.poll(() => pictureLoaded(page, 'c_fill,h_1688,w_780/')).toBe(true);
    // Read after the large picture has arrived, so the flag covers the whole wait.
    expect(await page.evaluate(() => (window as unknown as { ringShown: boolean }).ringShown)).toBe(false);
    await page.unroute(/c_fill,h_1688,w_780\//);
    await expect(page.getByTestId('detail_view__date')).toHaveText('Monday, May 5, 2031');
    const heading = page.getByTestId('detail_view__title');
    const fits = await heading.evaluate((element) => {
      const box = element.getBoundingClientRect();
      // Content wider than its box makes scrollWidth exceed clientWidth. The edges are returned as
      // well, since a title can fit its box while the box itself runs off the screen.
      return { left: box.left, right: box.right, overflows: element.scrollWidth > element.clientWidth };
    });
    expect(fits.overflows).toBe(false);
    expect(fits.left).toBeGreaterThanOrEqual(0);
    expect(fits.right).toBeLessThanOrEqual(390);
    await snap(page, 'detail-phone-long-title');

    // Deleting takes the card and its reminder away, and offers an undo over the home list.
    await chooseFromMenu(page, 'More options', 'Delete');
    await page.getByRole('dialog', { name: 'Delete this zandel?' }).getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByTestId('detail_view__title')).toHaveCount(0);
    const snackbar = page.getByTestId('snackbar');
    await expect(snackbar).toContainText('Zandel deleted');
    // The pointer resting on it keeps the offer up while the rest is checked.
    await snackbar.hover();
    await expect(page.getByRole('button', { name: new RegExp(`^${title}, `) })).toHaveCount(0);
    // Without this the check after the undo could be met by a reminder that was never removed.
    await expect.poll(() => pendingReminders(page)).toEqual([]);
    await snap(page, 'detail-phone-undo-offer');
    const audit = await new AxeBuilder({ page }).include('[data-testid="snackbar"]').withTags(['wcag2a', 'wcag2aa']).analyze();
    expect(audit.violations.map((violation) => violation.id)).toEqual([]);

    // Undo brings it back as it was, with its reminder scheduled again.
    await snackbar.getByRole('button', { name: 'Undo' }).click();
    await expect(snackbar).toHaveCount(0);
    await expect(page.getByRole('button', { name: new RegExp(`^${title}, `) })).toBeVisible();
    await expect.poll(async () => (await pendingReminders(page)).map((reminder) => reminder.title)).toEqual([`${title}: in 1 week`]);
    // The picture's address carries device pixels, so the size passed is twice the viewport: 2 ×
    // 390 and 2 × 844.
    await openDetail(page, title, { width: 780, height: 1688 });
    await expect(page.getByTestId('detail_view__date')).toHaveText('Monday, May 5, 2031');

    // After a reload the restored zandel is still there: the cloud has it too.
    await page.keyboard.press('Escape');
    await page.reload();
    // Finding the card by its full title after a fresh load shows that the undo was more than a
    // change on the page.
    await expect(page.getByRole('button', { name: new RegExp(`^${title}, `) })).toBeVisible();
    expect(problems).toEqual([]);
  });
});
