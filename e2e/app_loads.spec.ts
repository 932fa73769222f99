import { expect, test } from '@playwright/test';
import { EARLY_TARGET_ID } from '../src/sync/early_connection';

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

test('a returning user’s page signs in and asks for the home list on the connection it opens before the app has loaded, and the app carries on with it, asking no more', async ({
  page,
}) => {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  await page.goto('/');
  await expect(page.getByText('Zandels').first()).toBeVisible();
  // Signed in now, with the session kept: the next load opens the connection from the page itself.
  await expect.poll(() => page.evaluate(() => Object.keys(localStorage).some((key) => key.includes('auth.session')))).toBe(true);

  // What each connection of the reloaded page sends, in the order they were opened.
  const sockets: Array<{ sent: Array<{ type: string; targetId?: number }>; closed: boolean }> = [];
  page.on('websocket', (socket) => {
    const record = { sent: [] as Array<{ type: string; targetId?: number }>, closed: false };
    sockets.push(record);
    socket.on('framesent', (frame) => record.sent.push(JSON.parse(String(frame.payload)) as { type: string; targetId?: number }));
    socket.on('close', () => (record.closed = true));
  });
  await page.reload();
  // The list's answer came on the page's connection.
  await expect(page.getByText('Add your first zandel')).toBeVisible();
  const [early, ...others] = sockets;
  // The page's own sign-in and home list query first; the app signs in on it no more.
  expect(early!.sent.slice(0, 2).map((message) => [message.type, message.targetId])).toEqual([
    ['auth', undefined],
    ['listen', EARLY_TARGET_ID],
  ]);
  expect(early!.sent.filter((message) => message.type === 'auth')).toHaveLength(1);
  // The list asks once, with the page's listen: the stored card size arriving asks nothing more.
  expect(early!.sent.filter((message) => message.type === 'listen' || message.type === 'unlisten')).toEqual([
    { type: 'listen', targetId: EARLY_TARGET_ID, target: expect.anything() as unknown },
  ]);
  expect(early!.closed).toBe(false);
  // Another connection may be a background run of the widget feed's; none asks for a list of its own.
  for (const other of others) expect(other.sent.filter((message) => message.type === 'listen')).toEqual([]);
  expect(refused).toEqual([]);
});

test('nothing on the page moves as the app starts and draws its first screen', async ({ page }) => {
  await page.addInitScript(() => {
    const shifts: number[] = [];
    (window as unknown as { __shifts: number[] }).__shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) shifts.push((entry as PerformanceEntry & { value: number }).value);
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto('/');
  await expect(page.getByText('Add your first zandel')).toBeVisible();
  await page.reload();
  await expect(page.getByText('Add your first zandel')).toBeVisible();
  await page.waitForTimeout(500);
  const shifts = await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts);
  expect(shifts.reduce((sum, shift) => sum + shift, 0)).toBeLessThan(0.001);
});
