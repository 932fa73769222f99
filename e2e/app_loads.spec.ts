import { expect, test } from '@playwright/test';

test('the web build loads and shows the app title', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page).toHaveTitle(/Zandels/);
  await expect(page.getByText('Zandels').first()).toBeVisible();
  expect(errors).toEqual([]);
});

test('the web draws its icons inline and fetches no icon font', async ({ page }) => {
  const fonts: string[] = [];
  page.on('request', (request) => {
    // The title's own font may load; an icon font must not.
    if ((request.resourceType() === 'font' || /\.(ttf|otf|woff2?)(\?|$)/.test(request.url())) && /material/i.test(request.url()))
      fonts.push(request.url());
  });
  await page.goto('/');
  await expect(page.getByText('Zandels').first()).toBeVisible();
  const icon = page.locator('[aria-hidden="true"] > svg[viewBox="0 0 24 24"]').first();
  await expect(icon).toBeVisible();
  expect(await icon.locator('path').getAttribute('d')).toMatch(/^M/);
  const families = await page.evaluate(() => Array.from(document.fonts as unknown as Iterable<FontFace>, (face) => face.family));
  expect(families.filter((family) => /material/i.test(family))).toEqual([]);
  expect(fonts).toEqual([]);
  // Nor does the service worker keep one for offline.
  expect(await (await page.request.get('/sw.js')).text()).not.toMatch(/material[^"']*\.(ttf|otf|woff2?)["']/i);
});
