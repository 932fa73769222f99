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

test('a returning user’s page signs in on the one connection it opens before the app has loaded, allowed by the page policy', async ({
  page,
}) => {
  const refused: string[] = [];
  const sockets: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  page.on('websocket', (socket) => sockets.push(socket.url()));
  await page.goto('/');
  await expect(page.getByText('Zandels').first()).toBeVisible();
  // Signed in now, with the session kept: the next load opens the connection from the page itself.
  await expect.poll(() => page.evaluate(() => Object.keys(localStorage).some((key) => key.includes('auth.session')))).toBe(true);
  sockets.length = 0;
  const sent: string[] = [];
  page.on('websocket', (socket) => socket.on('framesent', (frame) => sent.push(String(frame.payload))));
  await page.reload();
  await expect(page.getByTestId('appbar_add_zandel')).toBeVisible();
  await expect.poll(() => sent.filter((frame) => frame.includes('"type":"listen"')).length).toBeGreaterThan(0);
  expect(sockets).toHaveLength(1);
  expect(sent.filter((frame) => frame.includes('"type":"auth"'))).toHaveLength(1);
  expect(refused).toEqual([]);
});
