import { expect, test, type Page } from '@playwright/test';
import { collection, doc, getDocs, setDoc } from '../src/sync/firestore';
import { EARLY_CARD_ATTRIBUTE, EARLY_LAYER_ID, EARLY_PAINT_GLOBAL, FIRST_SCREEN_STORAGE_KEY } from '../src/platform/first_paint/markers';
import { wireZandel } from '../src/test/fixtures';
import { snap, watchConsole } from './support/app';
import { openCloud, pageSession } from './support/cloud';

const DAY = 86_400_000;
const TITLES = ['Exam', 'Trip to Lisbon', 'Moved in'];

/** The titles of the first screen kept for each window size, or null when nothing is kept. */
const keptTitles = (page: Page) =>
  page.evaluate((key) => {
    const kept = JSON.parse(localStorage.getItem(key) ?? 'null') as { screens: Record<string, { cards: Array<{ title: string }> }> } | null;
    return kept && Object.fromEntries(Object.entries(kept.screens).map(([size, screen]) => [size, screen.cards.map((card) => card.title)]));
  }, FIRST_SCREEN_STORAGE_KEY);

interface StartRecord {
  /** When the page first had an early card, and the app a card of its own (ms from the document's start). */
  early: number | null;
  app: number | null;
  /** The early layer as the app's cards came: whether it was there, hidden from screen readers and inert. */
  layerAtApp: { ariaHidden: string | null; inert: boolean } | null;
  /** How often each title was there for screen readers (outside anything aria-hidden or inert) as the app's cards came. */
  exposedAtApp: number[];
  /** How many of the app's cards still waited for their pictures as the early layer went. */
  waitingAtTakeOver: number | null;
  shifts: number[];
}

/** Watches the next documents' starts: what came when, what screen readers had, and every layout shift. */
async function recordStarts(page: Page, titles: readonly string[]): Promise<void> {
  await page.addInitScript(
    ([earlyCard, layerId, shown]) => {
      const record: StartRecord = { early: null, app: null, layerAtApp: null, exposedAtApp: [], waitingAtTakeOver: null, shifts: [] };
      (window as unknown as { __start: StartRecord }).__start = record;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) record.shifts.push((entry as PerformanceEntry & { value: number }).value);
      }).observe({ type: 'layout-shift', buffered: true });
      const observer = new MutationObserver(() => {
        if (record.early === null && document.querySelector(`[${earlyCard}]`)) record.early = performance.now();
        if (record.app !== null && !document.getElementById(layerId)) {
          record.waitingAtTakeOver = document.querySelectorAll('[data-testid="zandel_card_loading"]').length;
          observer.disconnect();
        }
        if (record.app !== null || !document.querySelector('[data-testid="zandel_card"]')) return;
        record.app = performance.now();
        const layer = document.getElementById(layerId);
        record.layerAtApp = layer && { ariaHidden: layer.getAttribute('aria-hidden'), inert: layer.hasAttribute('inert') };
        const texts = Array.from(document.body.querySelectorAll('*')).filter(
          (element) => element.children.length === 0 && !element.closest('[aria-hidden="true"], [inert]'),
        );
        record.exposedAtApp = shown.map((title) => texts.filter((element) => element.textContent === title).length);
      });
      observer.observe(document, { childList: true, subtree: true });
    },
    [EARLY_CARD_ATTRIBUTE, EARLY_LAYER_ID, titles] as const,
  );
}

const startRecord = (page: Page) => page.evaluate(() => (window as unknown as { __start: StartRecord }).__start);
const earlyPaint = (page: Page) =>
  page.evaluate((name) => (window as unknown as Record<string, { painted: boolean; skipped: string | null }>)[name], EARLY_PAINT_GLOBAL);

test.use({ viewport: { width: 390, height: 844 } });

test("a returning user's home shows the kept cards before the app's, then the app's own, with nothing moved and nothing read twice", async ({
  page,
  context,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const problems = watchConsole(page);
  await page.goto('/');
  await expect(page.getByText('Add your first zandel')).toBeVisible({ timeout: 20_000 });
  const session = await pageSession(page);
  const cloud = openCloud(baseURL!, session, 'e2e-first-paint');
  try {
    const pictures = (await getDocs(collection(cloud.db, 'images'))).docs.map((picture) => String(picture.data().imageUrl));
    const zandels = collection(cloud.db, 'users', session.uid, 'zandels');
    for (const [index, days] of [3, 40, -10].entries()) {
      await setDoc(
        doc(zandels, `zandel-${index}`),
        wireZandel(TITLES[index]!, new Date(Date.now() + days * DAY), {
          image_url: pictures[index % pictures.length]!,
          created_at: new Date(),
          updated_at: new Date(),
        }),
      );
    }
  } finally {
    await cloud.close();
  }
  await expect(page.getByTestId('zandel_card')).toHaveCount(3);
  const listed = await page
    .getByTestId('zandel_card')
    .evaluateAll((cards) => cards.map((card) => (card.getAttribute('aria-label') ?? '').split(',')[0]!));
  expect([...listed].sort()).toEqual([...TITLES].sort());
  // A first visit paints nothing early, and keeps its first screen once the page is idle.
  expect(await earlyPaint(page)).toMatchObject({ painted: false, skipped: 'no snapshot' });
  await expect.poll(() => keptTitles(page)).toEqual({ '390x844@1': listed });

  await recordStarts(page, TITLES);
  await page.reload();
  await expect(page.getByTestId('zandel_card')).toHaveCount(3);
  await expect(page.locator(`#${EARLY_LAYER_ID}`)).toHaveCount(0);
  expect(await earlyPaint(page)).toMatchObject({ painted: true, skipped: null });
  const start = await startRecord(page);
  expect(start.early).not.toBeNull();
  expect(start.app).toBeGreaterThan(start.early!);
  // The early cards were still there as the app's came, out of reach of screen readers and input.
  expect(start.layerAtApp).toEqual({ ariaHidden: 'true', inert: true });
  expect(start.exposedAtApp).toEqual([1, 1, 1]);
  // It went once the app's own cards had their pictures.
  expect(start.waitingAtTakeOver).toBe(0);
  await page.waitForTimeout(500);
  expect((await startRecord(page)).shifts.reduce((sum, shift) => sum + shift, 0)).toBeLessThan(0.01);
  await snap(page, 'first_paint_taken_over');

  // A window of another size has nothing kept for it: nothing is painted early, and its size is then kept beside the first.
  const tablet = await context.newPage();
  const tabletProblems = watchConsole(tablet);
  await tablet.setViewportSize({ width: 820, height: 1180 });
  await tablet.goto('/');
  await expect(tablet.getByTestId('zandel_card')).toHaveCount(3);
  expect(await earlyPaint(tablet)).toMatchObject({ painted: false, skipped: 'no snapshot for this window size' });
  await expect.poll(() => keptTitles(tablet)).toEqual({ '820x1180@1': listed, '390x844@1': listed });
  expect(tabletProblems).toEqual([]);
  expect(problems).toEqual([]);
});
