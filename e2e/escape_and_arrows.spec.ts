/** Escape acts on the topmost screen or dialog only, and radio groups in dialogs answer the arrow keys. */
import { expect, test, type Page } from '@playwright/test';
import { settle, sizes, watchConsole } from './support/app';

/**
 * Fills in the create form and returns once the new zandel's button is visible, so callers can
 * open it at once. That button's accessible name starts with the title and a comma. The title goes
 * into the pattern as it is, so pass none of the characters that have a meaning in regular
 * expressions.
 */
async function createZandel(page: Page, title: string) {
  await page.getByTestId('appbar_add_zandel').click();
  await page.getByLabel('Title', { exact: true }).fill(title);
  await page.getByLabel('Date', { exact: true }).fill('2031-05-05');
  await page.getByTestId('create_view__save').click();
  await expect(page.getByRole('button', { name: new RegExp(`^${title}, `) })).toBeVisible();
}

test.describe('the keyboard on stacked screens and dialogs', () => {
  test.use({ viewport: sizes[0].viewport });

  test('Escape on the edit screen over the detail screen closes only its dialog and keeps what was typed', async ({ page }) => {
    test.setTimeout(90_000);
    // Watching starts before the first page load, so that problems during start-up are collected
    // too; the list must still be empty at the end.
    const problems = watchConsole(page);
    await page.goto('/');
    await expect(page.getByTestId('add_first_zandel')).toBeVisible({ timeout: 20_000 });
    await createZandel(page, 'Escape day');

    await page.getByRole('button', { name: /^Escape day, / }).click();
    await expect(page.getByTestId('detail_view__title')).toHaveText('Escape day');
    await page.getByTestId('detail_view__more_menu').click();
    await page.getByTestId('detail_view__edit').click();
    const title = page.getByLabel('Title', { exact: true });
    await expect(title).toHaveValue('Escape day');
    await title.fill('Escape day, typed');

    // Escape in the title field asks before the typed text is dropped; Escape on that question
    // closes it alone, and the edit screen keeps what was typed.
    await expect(title).toBeFocused();
    await page.keyboard.press('Escape');
    const prompt = page.getByTestId('create_view__discard_dialog');
    await expect(prompt).toBeVisible();
    await settle(page);
    await page.keyboard.press('Escape');
    // A count of zero means the prompt has left the DOM. The heading and the field value below
    // then show that the same key press did not also close the screen beneath.
    await expect(prompt).toHaveCount(0);
    await expect(page.getByTestId('create_view__title')).toHaveText('Edit zandel');
    await expect(title).toHaveValue('Escape day, typed');
    // The same rule again for a dialog opened from a tile, where the key press no longer starts in
    // the title field.
    await page.getByTestId('create_view__repeat_tile').click();
    await expect(page.getByTestId('create_view__repeat_dialog')).toBeVisible();
    await settle(page);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('create_view__repeat_dialog')).toHaveCount(0);
    await settle(page);
    await expect(title).toHaveValue('Escape day, typed');

    await page.getByTestId('create_view__save').click();
    await expect(page.getByTestId('detail_view__title')).toHaveText('Escape day, typed');
    // Forward to the saved edit screen brings no form back (which would save it as a new zandel).
    await page.goForward();
    // The zero count below passes at once when no form is there, so without this wait it could
    // succeed before a returning form had time to appear.
    await settle(page);
    await expect(page.getByTestId('create_view__save')).toHaveCount(0);
    await expect(page.getByTestId('detail_view__title')).toHaveText('Escape day, typed');
    // Back on top, the detail screen leaves on Escape.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('detail_view__title')).toHaveCount(0);
    expect(problems).toEqual([]);
  });

  test('the arrow keys move the choice of a radio group in a dialog; Enter takes it', async ({ page }) => {
    test.setTimeout(60_000);
    await page.goto('/');
    await expect(page.getByTestId('add_first_zandel')).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('appbar_add_zandel').click();
    await page.getByTestId('create_view__repeat_tile').click();
    const dialog = page.getByTestId('create_view__repeat_dialog');
    const radios = dialog.getByRole('radio');
    await radios.first().focus();
    await page.keyboard.press('ArrowDown');
    await expect(radios.nth(1)).toBeFocused();
    await expect(radios.nth(1)).toBeChecked();
    await expect(dialog).toBeVisible();
    // Two presses from the second radio: the first goes back to index 0, the second wraps round to
    // the last one.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect(radios.last()).toBeChecked();
    // Read while the dialog is still open: Enter removes it, and the locator would then find no
    // radio to take the label from.
    const label = (await radios.last().getAttribute('aria-label')) ?? '';
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId('create_view__repeat_tile')).toContainText(label);
  });
});
