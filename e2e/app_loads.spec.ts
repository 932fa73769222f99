import { expect, test } from '@playwright/test';

test('the web build loads and shows the app title', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page).toHaveTitle(/Zandels/);
  await expect(page.getByText('Zandels').first()).toBeVisible();
  expect(errors).toEqual([]);
});
