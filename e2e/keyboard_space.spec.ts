/** Radios, check boxes and switches answer Space as well as Enter, as a browser's own controls do. */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { settle, sizes, snap, watchConsole } from './support/app';

/**
 * Focuses the control directly instead of tabbing to it, and confirms the focus first, because the
 * key goes to whatever element holds it. A click would change the control by itself and hide
 * whether the key works.
 */
async function press(page: Page, control: Locator, key: 'Space' | 'Enter') {
  await control.focus();
  await expect(control).toBeFocused();
  await page.keyboard.press(key);
}

test.describe('Space on choice controls', () => {
  test.use({ viewport: sizes[0].viewport });

  test('chooses a repeat, ticks reminders, picks a picture, a card size and toggles the widget switch', async ({
    page,
    context,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    await context.grantPermissions(['notifications'], { origin: baseURL });
    const problems = watchConsole(page);
    await page.goto('/');
    await expect(page.getByTestId('add_first_zandel')).toBeVisible({ timeout: 20_000 });

    await page.getByTestId('appbar_add_zandel').click();
    await page.getByLabel('Title', { exact: true }).fill('Space day');
    await page.getByLabel('Date', { exact: true }).fill('2031-05-05');
    // The written-out date shows that the form took the value before the test moves on.
    await expect(page.getByText('May 5, 2031', { exact: true })).toBeVisible();

    await page.getByTestId('create_view__repeat_tile').click();
    // One Space both selects the repeat and closes the dialog, as the two checks below confirm.
    await press(page, page.getByRole('radio', { name: 'Every month' }), 'Space');
    await expect(page.getByTestId('create_view__repeat_dialog')).toHaveCount(0);
    await expect(page.getByTestId('create_view__repeat_tile')).toContainText('Every month');

    await page.getByTestId('create_view__reminders_tile').click();
    const onTheDay = page.getByRole('checkbox', { name: 'On the day' });
    await press(page, onTheDay, 'Space');
    await expect(onTheDay).toBeChecked();
    // Once per press: a second Space unticks it again.
    await press(page, onTheDay, 'Space');
    await expect(onTheDay).not.toBeChecked();
    // Three presses in all, so the box goes on, off and on again and is left ticked.
    await press(page, onTheDay, 'Space');
    await expect(onTheDay).toBeChecked();
    await settle(page);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('create_view__reminders_dialog')).toHaveCount(0);

    await page.getByTestId('create_view__picture_tile').click();
    const gallery = page.getByTestId('create_view__gallery');
    await press(page, gallery.getByRole('radio').nth(1), 'Space');
    await expect(gallery).toHaveCount(0);
    await page.getByTestId('create_view__save').click();
    await expect(page.getByRole('button', { name: /^Space day, / })).toBeVisible();

    await page.getByTestId('appbar_menu').click();
    const large = page.getByRole('radio', { name: 'Large' });
    // The side menu stays open after the choice, so the widget entry in it can be clicked next.
    await press(page, large, 'Space');
    await expect(large).toBeChecked();

    await page.getByTestId('drawer_setup_widgets').click();
    // The switch carries the title of the zandel saved above, so it exists only if that save
    // worked.
    const widgetSwitch = page.getByRole('switch', { name: 'Space day' });
    // The starting state is read, not assumed. If it is off, Space turns it on and Enter turns it
    // off again, so each key must flip the switch exactly once.
    const before = await widgetSwitch.isChecked();
    await press(page, widgetSwitch, 'Space');
    await expect(widgetSwitch).toBeChecked({ checked: !before });
    await press(page, widgetSwitch, 'Enter');
    await expect(widgetSwitch).toBeChecked({ checked: before });
    await snap(page, 'keyboard_space_widget_setup');

    expect(problems).toEqual([]);
  });
});
