/*
 * Walks through the app in long journeys, four with the pointer across sizes, languages and
 * themes, and one with the keyboard alone. Steps build on each other: the zandel saved from the
 * form is the one later opened, shared, deleted and brought back, and the one the widget and the
 * live page must show. Preferences, permission and console watching are set up before the first
 * navigation, because the app reads its stored choices at start. In the pointer journeys a shared
 * helper takes a picture of a screen and audits its accessibility, and the journeys end by
 * requiring that no console problem was seen.
 */
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { catalogue, expectAccessible, pictureLoaded, settle, sizes, snap, watchConsole, type Locale } from './support/app';

type Theme = 'light' | 'dark';

// The tests may run at the same time in separate workers, so none may rely on what another has
// done or left behind.
test.describe.configure({ mode: 'parallel' });

// Every language once, each size in both themes.
const variants: Array<{ size: (typeof sizes)[number]; locale: Locale; theme: Theme }> = [
  { size: sizes[0], locale: 'en-US', theme: 'light' },
  { size: sizes[1], locale: 'fr-FR', theme: 'dark' },
  { size: sizes[0], locale: 'es-ES', theme: 'dark' },
  { size: sizes[1], locale: 'pt-BR', theme: 'light' },
];

/** The kept language and theme, in the device store the app reads at start. */
async function keepPreferences(context: BrowserContext, locale: Locale, theme: Theme) {
  // An init script runs in every document of the context, before the page's own scripts, and so
  // also on later navigations and in the sign-in tab.
  await context.addInitScript(
    ({ language, mode }) => {
      // The null check lets a value stored since then stand; without it each new document would
      // put the starting preference back.
      if (localStorage.getItem('locale') === null) localStorage.setItem('locale', language);
      if (localStorage.getItem('theme-v4.1.0') === null) localStorage.setItem('theme-v4.1.0', mode);
    },
    { language: locale, mode: theme === 'dark' ? 'ThemeMode.dark' : 'ThemeMode.light' },
  );
}

for (const { size, locale, theme } of variants) {
  // Part of every picture's file name. The four combinations differ, so journeys running side by
  // side do not overwrite each other's pictures.
  const variant = `${size.name}-${locale}-${theme}`;

  test.describe(`every screen on a ${size.name} in ${locale}, ${theme}`, () => {
    // Limits each action such as a click or fill, so a missing control fails in 15 seconds instead
    // of using up the whole test's time.
    test.use({ viewport: size.viewport, actionTimeout: 15_000 });

    test('renders without console problems or serious accessibility violations', async ({ page, context, baseURL }) => {
      test.setTimeout(180_000);
      // Looks up texts by key in this variant's language; steps that need no text use test ids,
      // which are the same in all four.
      const t = catalogue(locale);
      // Has to come before the first navigation, since an init script does not reach a document
      // that is already loaded.
      await keepPreferences(context, locale, theme);
      await context.grantPermissions(['notifications'], { origin: baseURL });
      const problems = watchConsole(page);
      // A step must bring up its screen before calling this. The name given goes into both the
      // picture's file name and the audit's label.
      const look = async (screen: string) => {
        await snap(page, `journey-${variant}-${screen}`);
        await expectAccessible(page, `${variant} ${screen}`);
      };

      await page.goto('/');
      await expect(page.getByTestId('add_first_zandel')).toBeVisible({ timeout: 20_000 });
      await expect(page.locator('html')).toHaveAttribute('lang', locale);
      // The browser's bar takes the colour of the app's bar in the theme shown.
      await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', theme === 'dark' ? 'rgb(18, 18, 18)' : '#FFFFFF');
      await look('home-empty');

      await page.getByTestId('appbar_menu').click();
      await expect(page.getByTestId('side_menu')).toBeVisible();
      // toBeVisible already passes while the menu is sliding in, so it is not enough on its own
      // before a picture and an audit.
      await settle(page);
      await look('side-menu');
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('side_menu')).toHaveCount(0);

      // The create screen: errors first, then each dialog of the form.
      await page.getByTestId('appbar_add_zandel').click();
      // Saving the empty form must keep it open and show its errors; the same form is filled in
      // afterwards.
      await page.getByTestId('create_view__save').click();
      await expect(page.getByText(t('create.title_error_text'))).toBeVisible();
      await look('create-errors');
      await expect(page.getByTestId('create_view__reminders_tile')).toBeVisible();
      await page.getByLabel(t('create.title'), { exact: true }).fill('Voyage');
      // A date field is filled in the form year-month-day whatever the language shown, so one
      // value serves all four variants.
      await page.getByLabel(t('create.date'), { exact: true }).fill('2031-05-05');
      // A field's error goes once the field holds a value.
      await expect(page.getByText(t('create.title_error_text'))).toHaveCount(0);
      await expect(page.getByText(t('create.date_error'))).toHaveCount(0);

      await page.getByTestId('create_view__repeat_tile').click();
      await expect(page.getByTestId('create_view__repeat_dialog')).toBeVisible();
      await settle(page);
      await look('create-repeat');
      // Choosing a repeat closes its dialog at once, unlike the reminders, which allow several
      // choices and are confirmed with a button.
      await page.getByRole('radio', { name: t('repeat.yearly') }).click();
      await expect(page.getByTestId('create_view__repeat_dialog')).toHaveCount(0);

      await page.getByTestId('create_view__reminders_tile').click();
      await expect(page.getByTestId('create_view__reminders_dialog')).toBeVisible();
      await settle(page);
      await look('create-reminders');
      await page.getByRole('checkbox', { name: t('reminders.1day_before') }).click();
      await page.getByRole('button', { name: t('create.select_reminders'), exact: true }).click();
      await expect(page.getByTestId('create_view__reminders_dialog')).toHaveCount(0);

      await page.getByTestId('create_view__picture_tile').click();
      const gallery = page.getByTestId('create_view__gallery');
      // A count of zero also holds before the gallery is drawn, so the picture check that follows
      // is needed as well.
      await expect(gallery.getByRole('progressbar')).toHaveCount(0);
      await expect.poll(() => pictureLoaded(page, '/public/stock_')).toBe(true);
      await settle(page);
      await look('create-gallery');
      await page.getByTestId('create_view__custom_picture').click();
      await expect(page.getByTestId('create_view__source_sheet')).toBeVisible();
      await settle(page);
      await look('create-source-sheet');
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('create_view__source_sheet')).toHaveCount(0);
      // Works whether Escape closed only the sheet or the gallery beneath it too. count() answers
      // at once without waiting, and the tile is clicked only when the gallery is gone.
      if ((await gallery.count()) === 0) await page.getByTestId('create_view__picture_tile').click();
      await gallery.getByRole('radio').nth(2).click();
      await expect(gallery).toHaveCount(0);
      await look('create-filled');
      await page.getByTestId('create_view__save').click();

      // The list with a card, then the detail screen and each of its overlays.
      const card = page.getByTestId('zandel_card');
      await expect(card).toHaveCount(1);
      await expect.poll(() => pictureLoaded(page, '/public/stock_')).toBe(true);
      await look('home-cards');

      // The filter menu with a filter on: its dot on the button, the chosen entries marked.
      await page.getByTestId('appbar_filter').click();
      await page.getByTestId('filter_FilterOptions.FutureEventsOnly').click();
      await expect(page.getByTestId('appbar_filter_dot')).toBeVisible();
      // Choosing an entry closed the menu, so it is opened again to show the marks.
      await page.getByTestId('appbar_filter').click();
      await expect(page.getByTestId('appbar_filter_items')).toBeVisible();
      await settle(page);
      await look('home-filter-menu');
      // Takes the filter off again, so the steps after this start from the full list.
      await page.getByTestId('filter_FilterOptions.AllZandels').click();
      await expect(page.getByTestId('appbar_filter_dot')).toHaveCount(0);

      await card.click();
      await expect(page.getByTestId('detail_view__title')).toHaveText('Voyage');
      // The detail screen asks for a picture the size of the whole window. Matching that size
      // keeps the smaller card picture from satisfying the check.
      await expect.poll(() => pictureLoaded(page, `c_fill,h_${size.viewport.height},w_${size.viewport.width}/`)).toBe(true);
      await look('detail');

      await page.getByTestId('detail_view__share_menu').click();
      await expect(page.getByTestId('detail_view__share_items')).toBeVisible();
      await look('detail-share-menu');
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('detail_view__share_items')).toHaveCount(0);

      await page.getByTestId('detail_view__more_menu').click();
      await expect(page.getByTestId('detail_view__more_items')).toBeVisible();
      await look('detail-more-menu');
      await page.keyboard.press('Escape');

      // Escape closed this menu earlier, so it is opened afresh to reach the live link entry.
      await page.getByTestId('detail_view__share_menu').click();
      await page.getByTestId('detail_view__share_live').click();
      const live = page.getByTestId('detail_view__live_dialog');
      await expect(live).toBeVisible();
      await settle(page);
      await look('detail-live-link');
      // Kept for later: the live page is opened from this text after the zandel has been edited,
      // deleted and restored.
      const link = (await page.getByTestId('detail_view__link_text').textContent())!;
      // Exactly two non-empty parts and a closing slash must follow /live/, as in /live/a/b/.
      expect(link).toMatch(new RegExp(`^${baseURL}/live/[^/]+/[^/]+/$`));
      await page.getByTestId('detail_view__close_live').click();
      await expect(live).toHaveCount(0);

      await page.getByTestId('detail_view__more_menu').click();
      await page.getByTestId('detail_view__delete').click();
      await expect(page.getByTestId('detail_view__delete_dialog')).toBeVisible();
      await settle(page);
      await look('detail-delete');
      // Cancelled on this first pass, because the edit screen and the undo still need the zandel.
      await page.getByTestId('detail_view__cancel_delete').click();
      await expect(page.getByTestId('detail_view__delete_dialog')).toHaveCount(0);

      await page.getByTestId('detail_view__more_menu').click();
      await page.getByTestId('detail_view__edit').click();
      await expect(page.getByTestId('create_view__title')).toHaveText(t('create.edit_zandel'));
      // The form shows its picture as a 120 by 120 thumbnail, a third size beside those of the
      // card and the detail screen.
      await expect.poll(() => pictureLoaded(page, 'c_fill,h_120,w_120/public/stock_')).toBe(true);
      await look('edit');
      // The edit form lies over the detail screen, so two closes lead back to the list.
      await page.getByTestId('create_view__close').click();
      await page.getByTestId('detail_view__close').click();
      await expect(page.getByTestId('detail_view__title')).toHaveCount(0);

      // Deleting offers an undo over the home list, which brings the card back.
      await card.click();
      await page.getByTestId('detail_view__more_menu').click();
      await page.getByTestId('detail_view__delete').click();
      await page.getByTestId('detail_view__confirm_delete').click();
      await expect(page.getByTestId('snackbar')).toContainText(t('detail.deleted'));
      // The pointer resting on it keeps the offer up while it is audited.
      await page.getByTestId('snackbar').hover();
      await expect(card).toHaveCount(0);
      await look('home-undo-delete');
      await page.getByTestId('snackbar__action').click();
      // The undo must have worked before going on, as the widget and the live page are both
      // expected to show this zandel.
      await expect(card).toHaveCount(1);

      await page.getByTestId('appbar_menu').click();
      await page.getByTestId('drawer_setup_widgets').click();
      await expect(page.getByTestId('widget_setup_list')).toBeVisible();
      await expect(page.getByTestId('widget_setup_date')).toHaveCount(1);
      await look('widget-setup');

      // The pages outside the app: the widget (which the setup links to on the web), the public
      // live page and the cloud's sign-in page.
      await page.getByTestId('widget_setup_preview').click();
      await expect(page).toHaveURL(/\/widget$/);
      await expect(page.getByTestId('home_widget__title')).toHaveText('Voyage');
      await look('widget');

      // Opens the link read before the deletion, so this also shows that the address still works
      // after delete and undo.
      await page.goto(link);
      await expect(page.getByText('Voyage')).toBeVisible();
      await look('live-page');

      // The live page is outside the app, so the journey returns to the home screen to reach the
      // side menu.
      await page.goto('/');
      await page.getByTestId('appbar_menu').click();
      // Waiting for the new tab starts before the click, since a tab opened before anyone listened
      // would be missed. Only the tab is kept from the two results.
      const [signIn] = await Promise.all([context.waitForEvent('page'), page.getByTestId('drawer_sign_in_google').click()]);
      // The tab is a page of its own with its own console, so it needs a second watcher; both
      // lists are joined at the end.
      const signInProblems = watchConsole(signIn);
      await signIn.waitForLoadState();
      await signIn.setViewportSize(size.viewport);
      await snap(signIn, `journey-${variant}-sign-in`);
      await expectAccessible(signIn, `${variant} sign-in`);
      await signIn.close();

      expect([...problems, ...signInProblems]).toEqual([]);
    });
  });
}

/** Presses Tab (or Shift+Tab) until `target` has the focus; fails when it never gets it. */
async function tabTo(page: Page, target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab') {
  // The focus is checked before each press, so a target that already has it costs none. The
  // fortieth press is not followed by a check, which means the target must be reached within 39.
  for (let presses = 0; presses < 40; presses++) {
    if (
      await target.evaluate((element) => element === document.activeElement || element.contains(document.activeElement)).catch(() => false)
    )
      return;
    await page.keyboard.press(key);
  }
  throw new Error(`${target.toString()} never took the focus`);
}

test.describe('the keyboard alone', () => {
  test.use({ viewport: sizes[0].viewport, actionTimeout: 15_000 });

  test('creates a zandel, opens it and each menu and dialog, and changes a setting', async ({ page, context, baseURL }) => {
    test.setTimeout(120_000);
    await context.grantPermissions(['notifications'], { origin: baseURL });
    const problems = watchConsole(page);
    await page.goto('/');
    await expect(page.getByTestId('add_first_zandel')).toBeVisible({ timeout: 20_000 });

    // React Native Web presses only button-like roles with Space: radios, check boxes and
    // switches take Enter.
    await tabTo(page, page.getByTestId('appbar_add_zandel'));
    await page.keyboard.press('Enter');
    const title = page.getByLabel('Title', { exact: true });
    await tabTo(page, title);
    await page.keyboard.type('Keyboard day');
    await tabTo(page, page.getByLabel('Date', { exact: true }));
    // Typed digit by digit into the field's parts. Day and month are both 05, so their order does
    // not matter, and the formatted date below confirms what was entered.
    await page.keyboard.type('05052031');
    await expect(page.getByText('May 5, 2031', { exact: true })).toBeVisible();

    await tabTo(page, page.getByTestId('create_view__repeat_tile'));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('create_view__repeat_dialog')).toBeVisible();
    // The repeat choices are one Tab stop, the chosen one; the arrows move on from it.
    await tabTo(page, page.getByRole('radio', { name: 'Never' }));
    await page.keyboard.press('Tab');
    await expect(page.getByRole('radio', { name: 'Every week' })).not.toBeFocused();
    // The Tab before left the group, so the way back to the chosen radio is Shift+Tab.
    await tabTo(page, page.getByRole('radio', { name: 'Never' }), 'Shift+Tab');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Two steps down from "Never" land here; Enter then takes the focused choice and closes the
    // dialog.
    await expect(page.getByRole('radio', { name: 'Every month' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('create_view__repeat_dialog')).toHaveCount(0);
    await expect(page.getByTestId('create_view__repeat_tile')).toContainText('Every month');

    await tabTo(page, page.getByTestId('create_view__reminders_tile'));
    await page.keyboard.press('Enter');
    await tabTo(page, page.getByRole('checkbox', { name: 'On the day' }));
    await page.keyboard.press('Enter');
    // Enter ticks the box and leaves the dialog open, so it has to be closed separately.
    await expect(page.getByRole('checkbox', { name: 'On the day' })).toBeChecked();
    await settle(page);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('create_view__reminders_dialog')).toHaveCount(0);

    await tabTo(page, page.getByTestId('create_view__picture_tile'));
    await page.keyboard.press('Enter');
    const gallery = page.getByTestId('create_view__gallery');
    // The grid is one Tab stop, the chosen picture; the arrows move on from it.
    await tabTo(page, gallery.getByRole('radio').nth(0));
    await page.keyboard.press('ArrowRight');
    await expect(gallery.getByRole('radio').nth(1)).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(gallery).toHaveCount(0);

    await tabTo(page, page.getByTestId('create_view__save'));
    await page.keyboard.press('Enter');
    const card = page.getByRole('button', { name: /^Keyboard day, / });
    await expect(card).toBeVisible();
    // The focus comes back to the button that opened the form, with the ring on it.
    await expect(page.getByTestId('appbar_add_zandel')).toBeFocused();
    // Having the focus does not prove that it can be seen, so the computed outline is checked as
    // well.
    expect(await page.getByTestId('appbar_add_zandel').evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('solid');

    await tabTo(page, card);
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('detail_view__title')).toHaveText('Keyboard day');
    // Each round ends with the focus back on the button it opened, which is where the next search
    // by Tab begins.
    for (const [button, items] of [
      ['detail_view__share_menu', 'detail_view__share_items'],
      ['detail_view__more_menu', 'detail_view__more_items'],
    ] as const) {
      await tabTo(page, page.getByTestId(button));
      await page.keyboard.press('Enter');
      await expect(page.getByTestId(items)).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.getByTestId(items)).toHaveCount(0);
      await expect(page.getByTestId(button)).toBeFocused();
    }
    // The loop left the focus on the more menu's button, and the share button comes before it in
    // the Tab order.
    await tabTo(page, page.getByTestId('detail_view__share_menu'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    // An opened menu focuses its first entry, so one arrow down reaches the live link.
    await expect(page.getByTestId('detail_view__share_image')).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('detail_view__live_dialog')).toBeVisible();
    await settle(page);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('detail_view__live_dialog')).toHaveCount(0);

    await tabTo(page, page.getByTestId('detail_view__more_menu'));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('detail_view__edit')).toBeFocused();
    await page.keyboard.press('ArrowDown');
    await expect(page.getByTestId('detail_view__duplicate')).toBeFocused();
    // From edit past duplicate to delete: the second step down reaches the entry that opens the
    // confirmation.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('detail_view__delete_dialog')).toBeVisible();
    await settle(page);
    // Cancelling keeps the zandel, whose card must still be there to take the focus back when the
    // detail screen closes.
    await tabTo(page, page.getByTestId('detail_view__cancel_delete'));
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('detail_view__delete_dialog')).toHaveCount(0);
    // With the dialog gone, the same key now closes the detail screen itself.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('detail_view__title')).toHaveCount(0);
    // The card that opened the detail screen has the focus again.
    await expect(card).toBeFocused();

    // The menu button comes before the cards in the Tab order, so the search goes backwards.
    await tabTo(page, page.getByTestId('appbar_menu'), 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('side_menu')).toBeVisible();
    // The card sizes are one Tab stop, the chosen one (medium); the arrow moves the choice.
    await tabTo(page, page.getByRole('radio', { name: 'Medium' }));
    // Large lies above Medium. Here the arrow both moves the focus and makes the choice, so no
    // Enter follows, unlike in the repeat dialog.
    await page.keyboard.press('ArrowUp');
    await expect(page.getByRole('radio', { name: 'Large' })).toBeFocused();
    await expect(page.getByRole('radio', { name: 'Large' })).toBeChecked();
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('side_menu')).toHaveCount(0);
    // Taken once the side menu has gone, so that the picture shows the list with the new card
    // size.
    await snap(page, 'journey-keyboard-large-cards');

    expect(problems).toEqual([]);
  });
});
