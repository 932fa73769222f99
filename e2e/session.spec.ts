/**
 * A session the cloud ends (signed out elsewhere, or run out) while the page's clock jumps, as a
 * phone's does when it wakes: the page says so, also after a reload, and gives no new empty
 * account in its place; the zandels on the device go on into a new account when asked.
 */
import { expect, test, type Page } from '@playwright/test';
import { watchConsole } from './support/app';

async function keptSession(page: Page): Promise<{ uid: string; refreshToken: string } | null> {
  return page.evaluate(() => {
    for (let index = 0; index < localStorage.length; index++) {
      const key = localStorage.key(index)!;
      if (!key.includes('auth.session')) continue;
      const value = JSON.parse(localStorage.getItem(key)!) as { user: { uid: string }; refreshToken: string };
      return { uid: value.user.uid, refreshToken: value.refreshToken };
    }
    return null;
  });
}

test('a session the cloud ends is told, stays told after a reload, and its zandels go on into a new account', async ({ context, page }) => {
  test.setTimeout(90_000);
  const problems = watchConsole(page);
  await context.clock.install();
  await page.goto('/');
  await expect(page.getByText('Add your first zandel')).toBeVisible({ timeout: 20_000 });
  await page.getByTestId('appbar_add_zandel').click();
  await page.getByLabel('Title', { exact: true }).fill('Trip to Lisbon');
  await page.getByLabel('Date', { exact: true }).fill('2031-05-05');
  await page.getByTestId('create_view__save').click();
  const card = page.getByRole('button', { name: /^Trip to Lisbon, / });
  await expect(card).toBeVisible();
  const before = (await keptSession(page))!;

  // Signed out on the cloud; an hour later by the page's clock the token is renewed, and refused.
  const answer = await page.request.post('/auth/v1/sign-out', { data: { refreshToken: before.refreshToken } });
  expect(answer.ok()).toBe(true);
  await context.clock.fastForward('01:01:00');
  const ended = page.getByTestId('session_ended');
  await expect(ended).toBeVisible({ timeout: 20_000 });
  await expect(ended.getByText('Your session on this device has ended')).toBeVisible();

  // Nobody was signed in in its place, not even by a reload.
  await page.reload();
  await expect(ended).toBeVisible({ timeout: 20_000 });
  expect(await keptSession(page)).toBeNull();

  await page.getByRole('button', { name: 'Keep my zandels here' }).click();
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(ended).toHaveCount(0);
  const after = await keptSession(page);
  expect(after?.uid).toBeTruthy();
  expect(after?.uid).not.toBe(before.uid);

  // The refused renewals (the screens' and a background run's) are the only failed answers of the journey.
  expect(problems.filter((problem) => !/\b401\b.*\/auth\/v1\/refresh$/.test(problem))).toEqual([]);
});
