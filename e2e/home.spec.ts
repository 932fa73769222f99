/*
 * Drives the home screen in a browser from the first start through live changes, filtering,
 * ordering and card sizes, then in dark appearance and with the menu's code held back. The first
 * two tests are registered once for each entry in the viewport table. The live one writes zandels
 * through a second cloud connection that uses the page's own session, so the page has to be up
 * before that connection is opened, and its cards then appear without a reload. Console problems
 * are gathered from before the first navigation and must come to an empty list at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { collection, deleteDoc, doc, getDocs, setDoc } from '../src/sync/firestore';
import { wireZandel } from '../src/test/fixtures';
import { watchConsole } from './support/app';
import { openCloud, pageSession } from './support/cloud';

const DAY = 86_400_000;
const MINUTE = 60_000;
/**
 * The column count is an expectation as well as a label: it is compared with the first row and
 * decides the picture width worked out below.
 */
const viewports = [
  { name: 'phone', width: 390, height: 844, columns: 1 },
  { name: 'tablet', width: 820, height: 1180, columns: 2 },
];

/**
 * Reads titles in document order from the part of each label before its first comma, so a test
 * title must hold no comma of its own. A card without a label gives an empty string.
 */
const cardTitles = (page: Page) =>
  page.getByTestId('zandel_card').evaluateAll((cards) => cards.map((card) => (card.getAttribute('aria-label') ?? '').split(',')[0]));

async function chooseFilter(page: Page, item: string): Promise<void> {
  // Found by test id because the button's accessible name changes once a filter is on.
  await page.getByTestId('appbar_filter').click();
  await page.getByRole('menuitemradio', { name: item }).click();
}

/** The filter menu's items, each with whether it is marked as chosen; the menu is closed again. */
async function menuMarks(page: Page): Promise<string[]> {
  await page.getByTestId('appbar_filter').click();
  const items = page.getByRole('menuitemradio');
  // evaluateAll does not wait for elements, so the five items must be there before their marks are
  // read.
  await expect(items).toHaveCount(5);
  const marks = await items.evaluateAll((elements) =>
    elements.map((item) => `${item.getAttribute('aria-label')}: ${item.getAttribute('aria-checked')}`),
  );
  // The menu has to be gone before returning, because the next step may start by clicking the
  // button that opens it.
  await page.keyboard.press('Escape');
  await expect(items).toHaveCount(0);
  return marks;
}

/** How many cards stand side by side in the first row. */
const cardsInFirstRow = (page: Page) =>
  page.getByTestId('zandel_card').evaluateAll((cards) => {
    // Tops are compared with the smallest one within a pixel, so 100 and 100.4 count as one row.
    // With no cards the minimum is Infinity and the result is 0.
    const top = Math.min(...cards.map((card) => card.getBoundingClientRect().top));
    return cards.filter((card) => Math.abs(card.getBoundingClientRect().top - top) < 1).length;
  });

for (const viewport of viewports) {
  test.describe(`home at ${viewport.name} size`, () => {
    test.use({ viewport: { width: viewport.width, height: viewport.height } });

    test('a first start signs in silently and invites to add the first zandel', async ({ page }) => {
      const problems = watchConsole(page);
      await page.goto('/');
      await expect(page.getByText('Add your first zandel')).toBeVisible({ timeout: 20_000 });
      await expect(page.getByRole('button', { name: 'Rate us on Google Play' })).toHaveCount(0);
      await page.screenshot({ path: `e2e/screenshots/home_first_start_${viewport.name}.png` });

      // The side menu slides in over a scrim and lets go on Escape.
      await page.getByRole('button', { name: 'Open menu' }).click();
      await expect(page.getByRole('dialog').getByText('Settings').first()).toBeVisible();
      // The dialog already counts as visible while it slides, so the left edge is polled until it
      // rests at 0; otherwise the picture could catch it halfway.
      await expect.poll(() => page.getByRole('dialog').evaluate((panel) => panel.getBoundingClientRect().left)).toBe(0);
      await page.screenshot({ path: `e2e/screenshots/home_side_menu_${viewport.name}.png` });
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      expect(problems).toEqual([]);
    });

    test('cards follow the cloud live, count down over real pictures, filter, reset and change size', async ({ page, baseURL }) => {
      // Long enough for the countdown wait below, yet shorter than the 130 seconds after which
      // "Train to Porto" would itself be past and change what the filters show.
      test.setTimeout(120_000);
      const problems = watchConsole(page);
      const pictures: Array<{ url: string; status: number }> = [];
      // Attached before the first navigation so that no picture response is missed; the sizes and
      // statuses are checked once the cards have loaded.
      page.on('response', (response) => {
        if (response.url().includes('/img/')) pictures.push({ url: response.url(), status: response.status() });
      });
      await page.goto('/');
      await expect(page.getByText('Add your first zandel')).toBeVisible({ timeout: 20_000 });

      const cloud = openCloud(baseURL!, await pageSession(page), `e2e-${viewport.name}`);
      try {
        const stock = await getDocs(collection(cloud.db, 'images'));
        const imageUrls = stock.docs.map((picture) => String(picture.data().imageUrl));
        // Indexes 0 to 2 are used below, so at least three stock pictures are needed.
        expect(imageUrls.length).toBeGreaterThan(2);
        const zandels = collection(cloud.db, 'users', (await pageSession(page)).uid, 'zandels');
        // One reading of the clock serves all three dates, which keeps their distances fixed
        // however long the writes take.
        const now = Date.now();
        // Ten seconds into its third minute ahead, so that it reads one minute less within the next half minute.
        await setDoc(
          doc(zandels, 'soon'),
          wireZandel('Train to Porto', new Date(now + 2 * MINUTE + 10_000), {
            image_url: imageUrls[0]!,
            created_at: new Date(),
            updated_at: new Date(),
          }),
        );
        await setDoc(
          doc(zandels, 'later'),
          wireZandel('Summer holidays', new Date(now + 40 * DAY), {
            image_url: imageUrls[1]!,
            created_at: new Date(),
            updated_at: new Date(),
          }),
        );
        await setDoc(
          doc(zandels, 'past'),
          wireZandel('Moved in', new Date(now - 10 * DAY), { image_url: imageUrls[2]!, created_at: new Date(), updated_at: new Date() }),
        );

        // The unfiltered list runs from the latest date to the earliest: 40 days ahead, 2 minutes
        // ahead, 10 days ago. The writes were made in another order.
        await expect.poll(() => cardTitles(page)).toEqual(['Summer holidays', 'Train to Porto', 'Moved in']);
        // Matches only the title and the comma after it, so the same locator still finds the card
        // when its countdown text changes.
        const soon = page.getByRole('button', { name: /^Train to Porto, / });
        // 2 minutes 10 seconds reads as 2 whole minutes, so this text has to be seen soon after
        // the clock was read.
        await expect(soon).toContainText('In 2 minutes');
        await expect(page.getByRole('button', { name: /^Moved in, / })).toContainText('10 days ago');
        // The web offers no store review, so the list ends without the review block.
        await expect(page.getByTestId('review_block')).toHaveCount(0);

        // A phone lists the cards one under the other; a tablet in portrait shows them in two columns.
        expect(await cardsInFirstRow(page)).toBe(viewport.columns);

        // The pictures come from the image service at the card's own width and a large card's height, and load.
        await expect(page.getByTestId('zandel_card_loading')).toHaveCount(0, { timeout: 20_000 });
        // One column takes the full width, 390. Two columns give up 16 pixels each: (820 - 32) / 2
        // = 394.
        const cardWidth = viewport.columns === 1 ? viewport.width : Math.floor((viewport.width - 16 * viewport.columns) / viewport.columns);
        // 844 / 2.8 rounds down to 301 and 1180 / 2.8 to 421, so the phone expects
        // c_fill,h_301,w_390/ and the tablet c_fill,h_421,w_394/.
        const size = `c_fill,h_${Math.floor(viewport.height / 2.8)},w_${cardWidth}/`;
        // Without this count the loop below would pass on an empty list.
        expect(pictures.length).toBeGreaterThanOrEqual(3);
        for (const picture of pictures) {
          expect(picture.url).toContain(`/img/${size}public/`);
          expect(picture.status).toBe(200);
        }
        await page.screenshot({ path: `e2e/screenshots/home_cards_${viewport.name}.png` });

        await expect(soon).toContainText('In 1 minute', { timeout: 40_000 });

        // Only "all zandels" leaves the filter button without its dot; the menu marks what is chosen.
        await expect(page.getByTestId('appbar_filter_dot')).toHaveCount(0);
        // Two groups share the menu, the filter (first three) and the order (last two), so two
        // entries are marked at once.
        expect(await menuMarks(page)).toEqual([
          'All zandels: true',
          'Upcoming only: false',
          'Past only: false',
          'As listed: true',
          'Soonest first: false',
        ]);
        await chooseFilter(page, 'Upcoming only');
        // This filter puts the nearer date first, the reverse of the unfiltered list, although no
        // other order was chosen.
        await expect.poll(() => cardTitles(page)).toEqual(['Train to Porto', 'Summer holidays']);
        await expect(page.getByRole('button', { name: 'Filter zandels, filter on: Upcoming only' })).toBeVisible();
        await expect(page.getByTestId('appbar_filter_dot')).toBeVisible();
        await page.screenshot({ path: `e2e/screenshots/home_filter_on_${viewport.name}.png` });
        await chooseFilter(page, 'Past only');
        await expect.poll(() => cardTitles(page)).toEqual(['Moved in']);
        expect(await menuMarks(page)).toEqual([
          'All zandels: false',
          'Upcoming only: false',
          'Past only: true',
          'As listed: true',
          'Soonest first: false',
        ]);

        // Deleted elsewhere: the live list empties and offers the way back to all zandels.
        await deleteDoc(doc(zandels, 'past'));
        await expect(page.getByText('No past zandels')).toBeVisible();
        await page.screenshot({ path: `e2e/screenshots/home_no_past_${viewport.name}.png` });
        await page.getByRole('button', { name: 'Show all' }).click();
        await expect.poll(() => cardTitles(page)).toEqual(['Summer holidays', 'Train to Porto']);
        await expect(page.getByTestId('appbar_filter_dot')).toHaveCount(0);

        // Soonest first, kept across a restart.
        await chooseFilter(page, 'Soonest first');
        await expect.poll(() => cardTitles(page)).toEqual(['Train to Porto', 'Summer holidays']);
        await page.reload();
        await expect.poll(() => cardTitles(page)).toEqual(['Train to Porto', 'Summer holidays']);
        expect(await menuMarks(page)).toEqual([
          'All zandels: true',
          'Upcoming only: false',
          'Past only: false',
          'As listed: false',
          'Soonest first: true',
        ]);
        await chooseFilter(page, 'As listed');
        await expect.poll(() => cardTitles(page)).toEqual(['Summer holidays', 'Train to Porto']);

        // Nothing stored: medium cards. The side menu stores "DisplaySize"; on the web that is localStorage.
        const cardHeight = () =>
          page
            .getByTestId('zandel_card')
            .first()
            .evaluate((card) => card.getBoundingClientRect().height);
        // Medium is a fifth of the window: 168.8 on the phone, 236 on the tablet. Precision 0
        // allows a difference of less than half a pixel.
        expect(await cardHeight()).toBeCloseTo(viewport.height / 5, 0);
        await page.evaluate(() => localStorage.setItem('DisplaySize', 'DisplaySize.large'));
        // The value was written straight into storage, so the app has to start again to read it.
        await page.reload();
        await expect.poll(cardHeight).toBeCloseTo(viewport.height / 2.8, 0);
        await expect(page.getByTestId('zandel_card_loading')).toHaveCount(0, { timeout: 20_000 });
        await page.screenshot({ path: `e2e/screenshots/home_large_${viewport.name}.png` });
      } finally {
        // Runs when an assertion above fails too, so the second connection is not left open.
        await cloud.close();
      }
      expect(problems).toEqual([]);
    });
  });
}

test.describe('home in the dark appearance', () => {
  // The emulated scheme is what the page sees through the prefers-color-scheme media query;
  // nothing is stored for the theme here.
  test.use({ viewport: { width: 390, height: 844 }, colorScheme: 'dark' });

  test('follows the device scheme', async ({ page }) => {
    const problems = watchConsole(page);
    await page.goto('/');
    await expect(page.getByText('Add your first zandel')).toBeVisible({ timeout: 20_000 });
    await page.screenshot({ path: 'e2e/screenshots/home_dark_phone.png' });
    await page.getByRole('button', { name: 'Filter zandels' }).click();
    await expect(page.getByRole('menuitemradio')).toHaveCount(5);
    await page.screenshot({ path: 'e2e/screenshots/home_dark_filter_menu_phone.png' });
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menuitemradio')).toHaveCount(0);
    expect(problems).toEqual([]);
  });
});

test.describe('home before the on-demand code has arrived', () => {
  // Requests made through a service worker can pass by page.route, which would let the held script
  // through.
  test.use({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });

  test('a press on the filter button is not lost: the menu opens, focused, when its code comes', async ({ page }) => {
    const problems = watchConsole(page);
    let release = () => {};
    // The executor runs at once, so release is already the real resolve function when the route is
    // set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = 0;
    // Set before the navigation, in case the script is fetched early. Requests that match after
    // the release find the promise resolved and go straight on.
    await page.route('**/rare_views-*.js', async (route) => {
      asked += 1;
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(page.getByText('Add your first zandel')).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Filter zandels' }).click();
    // Waits until the script has really been asked for and is being held, so the empty menu
    // checked next is one still waiting for its code.
    await expect.poll(() => asked).toBeGreaterThan(0);
    await expect(page.getByRole('menuitemradio')).toHaveCount(0);
    release();
    await expect(page.getByRole('menuitemradio')).toHaveCount(5);
    // The press came before the menu's code, yet the focus must land on the first item as it does
    // not stay on the button.
    await expect(page.getByRole('menuitemradio').first()).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menuitemradio')).toHaveCount(0);
    expect(problems).toEqual([]);
  });
});
