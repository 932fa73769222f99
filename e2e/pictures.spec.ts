/*
 * Two journeys that put zandels into the page user's account through a second cloud client, then
 * check how the page fetches their pictures or gives up on one. The page has to be signed in
 * before anything is written, because writeZandels borrows its session and pageSession throws
 * while none is stored; both tests therefore wait for the empty list first. The cards then reach
 * the page from the cloud, so the checks that follow wait for them.
 */
import { expect, test, type Page } from '@playwright/test';
import { collection, doc, getDocs, setDoc } from '../src/sync/firestore';
import { wireZandel } from '../src/test/fixtures';
import { snap, watchConsole } from './support/app';
import { openCloud, pageSession } from './support/cloud';

const DAY = 86_400_000;

test.use({ viewport: { width: 390, height: 844 } });

/** Writes zandels with these titles, a day apart, each over this picture, into the page user's account. */
async function writeZandels(page: Page, baseURL: string, titles: readonly string[], imageUrl?: string): Promise<void> {
  const cloud = openCloud(baseURL, await pageSession(page), 'e2e-pictures');
  try {
    // Without an imageUrl every title gets the picture of the first document in images; if that
    // collection is empty, this line throws.
    const picture = imageUrl ?? String((await getDocs(collection(cloud.db, 'images'))).docs[0]!.data().imageUrl);
    const zandels = collection(cloud.db, 'users', (await pageSession(page)).uid, 'zandels');
    for (const [index, title] of titles.entries()) {
      // The ids are z0, z1 and so on, so a second call for the same user would write to the same
      // documents. The first title falls one day ahead, the ninth nine days.
      await setDoc(
        doc(zandels, `z${index}`),
        wireZandel(title, new Date(Date.now() + (index + 1) * DAY), { image_url: picture, created_at: new Date(), updated_at: new Date() }),
      );
    }
  } finally {
    await cloud.close();
  }
}

test('the first screen fetches its pictures at once and first, the cards below only when scrolled near', async ({ page, baseURL }) => {
  const problems = watchConsole(page);
  await page.goto('/');
  await expect(page.getByText('Add your first zandel')).toBeVisible({ timeout: 20_000 });
  await writeZandels(
    page,
    baseURL!,
    Array.from({ length: 9 }, (_, index) => `Zandel ${index}`),
  );
  // Passes from the seventh card on, so the checks below must not count on all nine being there.
  await expect.poll(() => page.getByTestId('zandel_card').count()).toBeGreaterThan(6);
  // Each card's picture as the browser got it, and whether the card starts on the first screen.
  const pictures = await page.getByTestId('zandel_card').evaluateAll((cards) =>
    cards.map((card) => {
      const image = card.querySelector('img');
      // A card that only begins on the screen counts as first screen: at a height of 844, a top of
      // 843 does and 844 does not.
      return {
        firstScreen: card.getBoundingClientRect().top < window.innerHeight,
        loading: image?.getAttribute('loading'),
        // No attribute and "auto" both leave the browser's own order.
        high: image?.getAttribute('fetchpriority') === 'high',
        alt: image?.getAttribute('alt'),
      };
    }),
  );
  // These two checks make sure both kinds of card are present; otherwise the comparison below
  // could pass with one kind, or both, never looked at.
  expect(pictures.filter((picture) => picture.firstScreen).length).toBeGreaterThan(1);
  expect(pictures.filter((picture) => !picture.firstScreen).length).toBeGreaterThan(0);
  // The expected list is built from the measured positions, so it holds however many cards fit. A
  // card without an img fails, as its alt would be undefined and not empty.
  expect(pictures).toEqual(
    pictures.map(({ firstScreen }) =>
      firstScreen ? { firstScreen, loading: 'eager', high: true, alt: '' } : { firstScreen, loading: 'lazy', high: false, alt: '' },
    ),
  );
  expect(problems).toEqual([]);
});

test('a picture that cannot be loaded leaves the error mark on the card, the detail screen and the create screen', async ({
  page,
  baseURL,
}) => {
  // No watchConsole in this journey: it would list the picture's 404 as a problem.
  await page.goto('/');
  await expect(page.getByText('Add your first zandel')).toBeVisible({ timeout: 20_000 });
  // The image service knows no such picture, and answers 404.
  await writeZandels(page, baseURL!, ['Lost picture'], 'no_such_picture.jpg');
  const card = page.getByRole('button', { name: /^Lost picture, / });
  await expect(card.getByTestId('zandel_card_error')).toBeVisible({ timeout: 20_000 });
  // The two absences are checked only after the error mark is visible, so they cannot pass merely
  // because the card has not been drawn yet.
  await expect(card.getByTestId('zandel_card_loading')).toHaveCount(0);
  await expect(card.locator('img')).toHaveCount(0);
  await snap(page, 'pictures-broken-card');

  await card.click();
  const mark = page.getByTestId('detail_view__picture_error').locator('svg');
  await expect(mark).toBeVisible();
  await expect(page.getByTestId('detail_view__picture_loading')).toHaveCount(0);
  // The mark stands clear of the title, which it used to sit under.
  const [markBox, titleBox] = [await mark.boundingBox(), await page.getByTestId('detail_view__title').boundingBox()];
  // y grows downwards, so the mark's lower edge must lie above the title's top: a mark at 200 with
  // a height of 48 needs a title starting below 248.
  expect(markBox!.y + markBox!.height).toBeLessThan(titleBox!.y);
  await snap(page, 'pictures-broken-detail');

  await page.getByTestId('detail_view').getByRole('button', { name: 'More options', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Edit' }).click();
  const thumbnail = page.getByTestId('create_view__thumbnail');
  await expect(thumbnail.locator('svg')).toBeVisible();
  await expect(thumbnail.locator('img')).toHaveCount(0);
  await expect(thumbnail.getByRole('progressbar')).toHaveCount(0);
  await snap(page, 'pictures-broken-create');
});
