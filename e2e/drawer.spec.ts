/*
 * Drives the app in a browser through its side menu and checks the outcome on screen, in the
 * page's localStorage and in the cloud. Test data does not go through the page: helpers read the
 * page's session out of localStorage, and a second client in the test process uses that uid and
 * token to write and read the same user's zandels. A test therefore has to reach a signed-in page
 * before it seeds, and then waits for the cards to show up. The first group of tests runs once per
 * entry of `sizes`; the data-section tests run at the first size alone, and one of them also reads
 * the cloud's SQLite file for analytics rows.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { deleteApp, initializeApp, type AuthBridge } from '../src/platform/firebase/app';
import { collection, doc, getDocs, getFirestore, setDoc, type WebSocketConstructor } from '../src/sync/firestore';
import { memoryPersistence } from '../src/platform/firebase/persistence';
import { FIRST_SCREEN_STORAGE_KEY } from '../src/platform/first_paint/markers';
import { wireZandel } from '../src/test/fixtures';
import { watchConsole } from './support/app';

/**
 * Made at load time, before a test can save into it. With `recursive` an existing folder is no
 * error, which matters because each worker process loads this module again.
 */
const screenshots = path.join(__dirname, 'screenshots');
fs.mkdirSync(screenshots, { recursive: true });

/**
 * A fixed 24 hours in milliseconds. Seeded dates are offsets from now, so `days: 40` stays in the
 * future whenever the tests run.
 */
const DAY = 86_400_000;
/**
 * Start of the localStorage keys that hold the widget's data: `widgetData(page, 'title')` reads
 * `zandels.widget.title`.
 */
const WIDGET = 'zandels.widget.';
/**
 * Each name goes into test titles and screenshot file names, so the names must differ or one size
 * overwrites the other's pictures. The data-section tests use the first entry, so the order counts
 * too.
 */
const sizes = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'tablet', viewport: { width: 820, height: 1180 } },
];

/** Past the fades of pop-ups and the slides of switches. */
const SETTLE_MS = 400;

/**
 * Saves a picture to look at and compares it with nothing. A second call with the same name
 * replaces the file, so callers put the size name into it wherever a test runs at both sizes.
 */
async function snap(page: Page, name: string) {
  await page.waitForTimeout(SETTLE_MS);
  await page.screenshot({ path: path.join(screenshots, `${name}.png`) });
}

/**
 * A copy taken at one moment. It stays usable by `asSameUser` after the page has moved on to
 * another account; the sign-in test relies on this to look into the anonymous account it has left.
 */
interface Session {
  uid: string;
  idToken: string;
  isAnonymous: boolean;
}

/** The session the page is signed in with, from its device store. */
async function pageSession(page: Page): Promise<Session | null> {
  // The function runs inside the page, so it can use nothing from this module, and its result has
  // to be plain data.
  return page.evaluate(() => {
    for (let index = 0; index < localStorage.length; index++) {
      const key = localStorage.key(index)!;
      // The first key containing this text decides, so the page is taken to hold at most one
      // session entry.
      if (!key.includes('auth.session')) continue;
      const value = JSON.parse(localStorage.getItem(key)!) as {
        user: { uid: string; isAnonymous?: boolean; providerId?: string };
        idToken: string;
      };
      // An explicit flag wins, even when it is false; the provider is consulted only when the flag
      // is missing or null.
      return { uid: value.user.uid, idToken: value.idToken, isAnonymous: value.user.isAnonymous ?? value.user.providerId === 'anonymous' };
    }
    return null;
  });
}

/**
 * Polls until the store holds a session whose uid differs from `previous`. Without `previous` the
 * first session found will do. After a sign-in, sign-out or deletion the uid being left must be
 * passed, or the old session, still in the store for a moment, would be returned as the new one.
 */
async function signedInSession(page: Page, previous?: string): Promise<Session> {
  let session: Session | null = null;
  await expect
    .poll(async () => {
      // Kept in the outer variable so that the value which satisfied the poll is the one returned,
      // with no second read that might see a later state.
      session = await pageSession(page);
      return session !== null && session.uid !== previous;
    })
    .toBe(true);
  // The poll ends only on a non-null session, but the compiler does not follow an assignment made
  // inside the callback, hence the assertion.
  return session!;
}

/**
 * Gives each client app in this process its own name (`drawer-e2e-0`, `drawer-e2e-1`, …), so calls
 * that overlap do not share one.
 */
let clients = 0;

/** Another device signed in as the page's user: writes and reads that user's zandels. */
async function asSameUser<T>(baseURL: string, session: Session, work: (zandels: ReturnType<typeof collection>) => Promise<T>): Promise<T> {
  // Answers with the fixed uid and token of `session` and never reports a change, so this client
  // stays with that user whatever the page does meanwhile. It is attached to the app before the
  // database is opened.
  const bridge: AuthBridge = { getIdToken: async () => session.idToken, currentUid: () => session.uid, subscribe: () => () => undefined };
  const app = initializeApp(
    { apiKey: 'e2e', appId: 'e2e', messagingSenderId: 'e2e', projectId: 'e2e', storageBucket: 'e2e', cloudUrl: baseURL },
    { name: `drawer-e2e-${clients++}`, persistence: memoryPersistence() },
  );
  app.authBridge = bridge;
  try {
    // The client runs in Node here, so it is handed the socket class of the `ws` package; the cast
    // bridges the differing type declarations.
    const db = getFirestore(app, { webSocket: WebSocket as unknown as WebSocketConstructor });
    // The `await` is needed: with a bare `return` the `finally` block would delete the app while
    // `work` was still using it.
    return await work(collection(db, 'users', session.uid, 'zandels'));
  } finally {
    await deleteApp(app);
  }
}

/**
 * Returns once the writes are done, not once the page shows them, so callers wait for the card
 * count afterwards. The ids are fixed by the caller, and seeding an id again writes to the same
 * document.
 */
async function seed(
  baseURL: string,
  session: Session,
  zandels: ReadonlyArray<{ id: string; title: string; days: number; offered?: boolean }>,
) {
  await asSameUser(baseURL, session, async (collectionRef) => {
    // The stock pictures are a top-level collection, not one under the user, so the path starts
    // again from the database.
    const stock = await getDocs(collection(collectionRef.firestore, 'images'));
    const pictures = stock.docs.map((picture) => String(picture.data().imageUrl));
    for (const [index, zandel] of zandels.entries()) {
      // Pictures are dealt out in turn: with two in stock, the third zandel has index 2, and 2 % 2
      // = 0 gives it the first again. With none in stock the index is NaN, the lookup finds
      // nothing and the field gets an empty string.
      const picture = pictures[index % pictures.length] ?? '';
      // Awaited one by one, so the last write has finished before the client is deleted.
      await setDoc(
        doc(collectionRef, zandel.id),
        wireZandel(zandel.title, new Date(Date.now() + zandel.days * DAY), {
          image_url: picture,
          entire_day: true,
          created_at: new Date(),
          updated_at: new Date(),
          appear_on_home_screen_widget: zandel.offered ?? true,
        }),
      );
    }
  });
}

/**
 * Opens a new client on each call, so the answer does not come from the page's own state. Sorting
 * makes it independent of document order, so expected lists must be written in sorted order.
 * Duplicates stay in: a zandel copied twice shows up as two equal titles.
 */
async function titlesOf(baseURL: string, session: Session): Promise<string[]> {
  return asSameUser(baseURL, session, async (collectionRef) =>
    (await getDocs(collectionRef)).docs.map((document) => String(document.data().title)).sort(),
  );
}

/** The titles of each first screen the page keeps for its early paint, or null when it keeps none. */
function keptFirstScreenTitles(page: Page): Promise<string[][] | null> {
  // The key is passed as an argument because the function runs in the page and cannot see this
  // module's imports.
  return page.evaluate((key) => {
    // A missing entry becomes the text `null`, which parses to null and is returned as such. An
    // entry that exists but holds no screens gives an empty list instead, so the two cases stay
    // apart.
    const kept = JSON.parse(localStorage.getItem(key) ?? 'null') as { screens: Record<string, { cards: Array<{ title: string }> }> } | null;
    return kept && Object.values(kept.screens).map((screen) => screen.cards.map((card) => card.title).sort());
  }, FIRST_SCREEN_STORAGE_KEY);
}

/**
 * Performs no sign-in step itself: it opens the start page, waits for the empty list and takes the
 * session the app has made by then. It needs a browser context without a stored account holding
 * zandels, or the invitation text would not appear.
 */
async function startSignedInAnonymously(page: Page): Promise<Session> {
  await page.goto('/');
  await expect(page.getByText('Add your first zandel')).toBeVisible({ timeout: 20_000 });
  return signedInSession(page);
}

function menu(page: Page): Locator {
  return page.getByTestId('side_menu');
}

/**
 * Waits until the panel's left edge is at 0, the end of its slide, so that the next click does not
 * aim at a moving control. The menu must be closed when this is called.
 */
async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await expect.poll(() => menu(page).evaluate((panel) => panel.getBoundingClientRect().left)).toBe(0);
}

/**
 * Opens the data-and-privacy panel and waits for its slide to end. While it slides its controls
 * move (the menu scrolls one into view, then the growing panel pushes it on), so a tap in that
 * time can start on a control and end beside it, which is no press at all.
 */
async function openPrivacyPanel(page: Page) {
  const panel = page.getByTestId('drawer_privacy');
  await panel.getByRole('button', { name: 'Data & privacy' }).click();
  await expect
    .poll(() =>
      panel.evaluate((element) => {
        // The panel is its header and the sliding box around its body; open, the box is as tall as the body.
        const box = element.children[1];
        const body = box?.firstElementChild;
        // Heights can be fractions of a pixel, so both are rounded. A box or body that is not
        // there yet counts as still sliding, and the poll goes on.
        return box && body ? Math.round(box.getBoundingClientRect().height) === Math.round(body.getBoundingClientRect().height) : false;
      }),
    )
    .toBe(true);
}

/**
 * Fields are found by test id, because their visible names change with the language; the item
 * needs its exact name, so that a longer one containing it does not match. It returns once the
 * list is gone and focus is back, so calls can follow one another directly.
 */
async function choose(page: Page, fieldTestId: string, item: string) {
  await page.getByTestId(fieldTestId).click();
  await page.getByRole('menuitemradio', { name: item, exact: true }).click();
  await expect(page.getByRole('menu')).toHaveCount(0);
  // The keyboard focus comes back to the field once the list has gone.
  await expect(page.getByTestId(fieldTestId)).toBeFocused();
}

/**
 * Measures the first card only, as drawn on screen, even while the menu lies over it.
 */
const cardHeight = (page: Page) =>
  page
    .getByTestId('zandel_card')
    .first()
    .evaluate((card) => card.getBoundingClientRect().height);
const cardLabel = (page: Page) => page.getByTestId('zandel_card').first().getAttribute('aria-label');
/**
 * The computed value comes in `rgb(...)` form however the style was written, so tests compare with
 * strings such as `rgb(18, 18, 18)`.
 */
const backgroundOf = (locator: Locator) => locator.evaluate((element) => getComputedStyle(element).backgroundColor);
/**
 * Gives null for a key that was never written, which is different from the empty string some tests
 * expect.
 */
const widgetData = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), `${WIDGET}${key}`);

/**
 * Looks at the side menu alone, and only in the state it is in now, so tests call it again after
 * the menu's content changes. Each violation is turned into its rule id and element selectors, so
 * that a failed comparison with the empty list names the elements.
 */
async function expectAccessible(page: Page) {
  const results = await new AxeBuilder({ page }).include('[data-testid="side_menu"]').withTags(['wcag2a', 'wcag2aa']).analyze();
  expect(
    results.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`),
  ).toEqual([]);
}

// Declares the whole group once per size; `test.use` inside the `describe` limits the viewport to
// that group.
for (const { name, viewport } of sizes) {
  test.describe(`side menu on a ${name}`, () => {
    test.use({ viewport });

    test('every setting takes effect at once while the menu stays open', async ({ page, baseURL }) => {
      test.setTimeout(120_000);
      // Starts before the first navigation, so lines from the page's start are collected too. The
      // list keeps filling during the test and is compared with an empty one at the end.
      const problems = watchConsole(page);
      const session = await startSignedInAnonymously(page);
      await seed(baseURL!, session, [{ id: 'trip', title: 'Trip to Lisbon', days: 40 }]);
      await expect(page.getByTestId('zandel_card')).toHaveCount(1);

      await openMenu(page);
      await expect(page.getByRole('radio', { name: 'Medium' })).toBeChecked();
      await expect(page.getByTestId('drawer_version')).toHaveText(/^Version: \d+\.\d+\.\d+R \(#\d+\)$/);
      await expectAccessible(page);
      await snap(page, `drawer-${name}-light`);

      // Card size: the list behind takes the large height at once, and the choice is kept.
      const mediumHeight = await cardHeight(page);
      // The medium height was measured before this click, as it cannot be read afterwards.
      await page.getByRole('radio', { name: 'Large' }).click();
      // Polled, since the new layout may come a moment after the click. On the phone, large is 844
      // / 2.8 ≈ 301.4 px and medium 844 / 5 = 168.8 px; on the tablet, about 421.4 and 236. Zero
      // digits of precision accept a difference below half a pixel.
      await expect.poll(() => cardHeight(page)).toBeCloseTo(viewport.height / 2.8, 0);
      expect(mediumHeight).toBeCloseTo(viewport.height / 5, 0);
      expect(await page.evaluate(() => localStorage.getItem('DisplaySize'))).toBe('DisplaySize.large');
      await expect(page.getByRole('radio', { name: 'Large' })).toBeChecked();

      // Countdown format: days, then the full date; the cards behind follow.
      const detailed = await cardLabel(page);
      await choose(page, 'drawer_display_format', 'Days only');
      await expect.poll(() => cardLabel(page)).toMatch(/In \d+ days/);
      // Proves that the label really changed: had the earlier format already matched, the poll
      // above would have passed at once.
      expect(detailed).not.toMatch(/In \d+ days/);
      await choose(page, 'drawer_display_format', 'Full date');
      // The year is computed from the same 40 days as the seed, not from today: a run on 1
      // December has its zandel on 10 January of the next year.
      await expect.poll(() => cardLabel(page)).toMatch(new RegExp(String(new Date(Date.now() + 40 * DAY).getFullYear())));
      await expect(page.getByTestId('drawer_display_format')).toHaveAccessibleName('Countdown format: Full date');

      // Appearance: the menu and the screen behind switch colours.
      await choose(page, 'drawer_color_mode', 'Dark');
      await expect.poll(() => backgroundOf(menu(page))).toBe('rgb(18, 18, 18)');
      await snap(page, `drawer-${name}-dark`);
      await choose(page, 'drawer_color_mode', 'Light');
      await expect.poll(() => backgroundOf(menu(page))).toBe('rgb(255, 255, 255)');
      expect(await page.evaluate(() => localStorage.getItem('theme-v4.1.0'))).toBe('ThemeMode.light');

      // Language: each of the four, the language names staying as they are.
      const languages = [
        { label: 'Français (France)', settings: 'Paramètres', widgets: 'Configurer les widgets' },
        { label: 'Español (España)', settings: 'Ajustes', widgets: null },
        { label: 'Português (Brasil)', settings: 'Configurações', widgets: null },
        { label: 'English (US)', settings: 'Settings', widgets: 'Set up widgets' },
      ];
      // Each round starts in the language the previous one chose. English comes last because the
      // steps after the loop look for English names again.
      for (const language of languages) {
        await choose(page, 'drawer_language', language.label);
        await expect(menu(page).getByRole('heading', { name: language.settings, exact: true })).toBeVisible();
        // Languages with null here have only their heading checked.
        if (language.widgets) await expect(page.getByTestId('drawer_setup_widgets')).toHaveAccessibleName(language.widgets);
        if (language.label === 'Français (France)') {
          // Opened by hand instead of through `choose`, because the list has to stay open while it
          // is examined.
          await page.getByTestId('drawer_language').click();
          const names = page.getByRole('menuitemradio').evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));
          await expect.poll(() => names).toEqual(['Français (France)', 'English (US)', 'Español (España)', 'Português (Brasil)']);
          await expect(page.getByRole('menuitemradio', { name: 'Français (France)' })).toBeChecked();
          await snap(page, `drawer-${name}-language-list`);
          // Escape closes the list alone.
          await page.keyboard.press('Escape');
          await expect(page.getByRole('menu')).toHaveCount(0);
          await expect(menu(page)).toBeVisible();
        }
      }

      // The keyboard alone: the field opens on Enter, the arrows move, Enter chooses.
      await page.getByTestId('drawer_display_format').focus();
      await page.keyboard.press('Enter');
      // The list opens with focus on the current choice, which is still Full date from the step
      // above; the two arrow presses count from there.
      await expect(page.getByRole('menuitemradio', { name: 'Full date' })).toBeFocused();
      // Two steps up lead from Full date to Detailed, so this rests on the order of the items in
      // the list.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowUp');
      await expect(page.getByRole('menuitemradio', { name: 'Detailed' })).toBeFocused();
      await snap(page, `drawer-${name}-keyboard`);
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('drawer_display_format')).toHaveAccessibleName('Countdown format: Detailed');
      await expect(page.getByTestId('drawer_display_format')).toBeFocused();
      // The stored value does not use the visible word: Detailed is kept as `segments`.
      expect(await page.evaluate(() => localStorage.getItem('display_format'))).toBe('DisplayFormats.segments');

      expect(problems).toEqual([]);
    });

    // Passes through four accounts in turn: anonymous, signed in, anonymous after sign-out,
    // anonymous after deletion. Each change hands the uid being left to `signedInSession`, which
    // makes sure the following checks look at the new account. The order matters, as every stage
    // starts from the account and the menu state that the one before it left.
    test('signing in carries the zandels over; signing out and deleting the account each end on a new anonymous account', async ({
      page,
      context,
      baseURL,
    }) => {
      test.setTimeout(120_000);
      const problems = watchConsole(page);
      const anonymous = await startSignedInAnonymously(page);
      await seed(baseURL!, anonymous, [
        { id: 'trip', title: 'Trip to Lisbon', days: 40 },
        { id: 'exam', title: 'Exam', days: 3 },
      ]);
      await expect(page.getByTestId('zandel_card')).toHaveCount(2);
      await openMenu(page);

      // An address of this run's own: a retry (or a repeat) signs in to a new account, not to one that already holds the copies.
      const email = `drawer-${name}-${randomUUID().slice(0, 8)}@zandels.test`;
      // The wait is set up before the click and awaited after it; a popup that opened before
      // anyone listened would be missed.
      const popupOpened = context.waitForEvent('page');
      await page.getByRole('button', { name: 'Sign in with Google' }).click();
      const popup = await popupOpened;
      await popup.getByLabel('E-mail address').fill(email);
      await popup.getByLabel(/Display name/).fill('Ada Lovelace');
      await popup.getByLabel('Password').fill('correct horse battery');
      await popup.getByRole('button', { name: 'Sign in' }).click();

      await expect(menu(page).getByText('Ada Lovelace')).toBeVisible({ timeout: 20_000 });
      await expect(menu(page).getByText(email)).toBeVisible();
      await expect(menu(page).getByText('Sync is on')).toBeVisible();
      // The anonymous uid is excluded, so this cannot pick up the session from before the sign-in.
      const provider = await signedInSession(page, anonymous.uid);
      expect(provider.isAnonymous).toBe(false);
      // Polled, because the zandels may reach the new account some time after the menu shows the
      // name.
      await expect.poll(() => titlesOf(baseURL!, provider)).toEqual(['Exam', 'Trip to Lisbon']);
      // The zandels are copied, not moved: the anonymous account, read with the token saved
      // earlier, still has both.
      expect(await titlesOf(baseURL!, anonymous)).toEqual(['Exam', 'Trip to Lisbon']);
      await expect(page.getByTestId('zandel_card')).toHaveCount(2);
      await expectAccessible(page);
      await snap(page, `drawer-${name}-signed-in`);
      // The account's first screen is kept for the next start's early paint…
      await expect.poll(() => keptFirstScreenTitles(page)).toEqual([['Exam', 'Trip to Lisbon']]);

      // Sign-out: a fresh anonymous account with its empty list, the menu inviting to sign in again.
      await page.getByRole('button', { name: 'Sign out' }).click();
      await expect(menu(page).getByRole('button', { name: 'Sign in with Google' })).toBeVisible();
      const afterSignOut = await signedInSession(page, provider.uid);
      expect(afterSignOut.isAnonymous).toBe(true);
      // Sign-out makes a new anonymous account and does not lead back to the first one, which
      // still holds two zandels.
      expect(afterSignOut.uid).not.toBe(anonymous.uid);
      await expect(page.getByText('Add your first zandel')).toBeVisible();
      // …and forgotten at sign-out.
      expect(await keptFirstScreenTitles(page)).toBeNull();

      // Deletion, from the data-and-privacy panel.
      await openPrivacyPanel(page);
      await page.getByRole('button', { name: 'Delete account' }).click();
      const dialog = page.getByRole('alertdialog');
      await expect(dialog.getByText(/deleted for good/)).toBeVisible();
      await snap(page, `drawer-${name}-delete-dialog`);
      // The keyboard stays in the dialog.
      for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        // Checked after each key press and not just at the end, so focus that leaves for a single
        // step and returns still fails.
        expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
      }
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await expect(menu(page)).toBeVisible();
      // Escape cancels: the same account is still signed in. The privacy panel behind is still
      // open as well, which is why the next attempt goes straight to the Delete account button.
      expect((await pageSession(page))?.uid).toBe(afterSignOut.uid);

      // Gives the account something to lose, so that the empty list after the deletion means the
      // zandel has gone.
      await seed(baseURL!, afterSignOut, [{ id: 'party', title: 'Party', days: 5 }]);
      await expect(page.getByTestId('zandel_card')).toHaveCount(1);
      await page.getByRole('button', { name: 'Delete account' }).click();
      // Searched for inside the dialog, because Delete account in the menu also contains the word
      // Delete.
      await page.getByRole('alertdialog').getByRole('button', { name: 'Delete' }).click();
      // Deletion closes the menu, whereas sign-out left it open.
      await expect(menu(page)).toHaveCount(0);
      const afterDeletion = await signedInSession(page, afterSignOut.uid);
      expect(afterDeletion.isAnonymous).toBe(true);
      await expect(page.getByText('Add your first zandel')).toBeVisible();
      expect(await keptFirstScreenTitles(page)).toBeNull();
      expect(await widgetData(page, 'title')).toBe('Create your first zandel');
      // After deletion the id is blanked along with the title; in the widget setup test, where
      // zandels still exist but none is offered, the last id stays.
      expect(await widgetData(page, 'zandel_id')).toBe('');
      await snap(page, `drawer-${name}-after-deletion`);

      expect(problems).toEqual([]);
    });

    test('the widget setup screen offers each zandel to the widget, which follows every switch', async ({ page, baseURL }) => {
      test.setTimeout(90_000);
      const problems = watchConsole(page);
      const session = await startSignedInAnonymously(page);
      // `offered` decides how each switch stands when the setup screen opens: on for the trip, off
      // for the exam.
      await seed(baseURL!, session, [
        { id: 'trip', title: 'Trip to Lisbon', days: 40, offered: true },
        { id: 'exam', title: 'Exam', days: 3, offered: false },
      ]);
      await expect(page.getByTestId('zandel_card')).toHaveCount(2);
      await openMenu(page);
      await page.getByTestId('drawer_setup_widgets').click();

      const setup = page.getByTestId('widget_setup');
      await expect(setup.getByRole('heading', { name: 'Set up widgets' })).toBeVisible();
      await expect(setup.getByRole('switch', { name: 'Trip to Lisbon' })).toBeChecked();
      await expect(setup.getByRole('switch', { name: 'Exam' })).not.toBeChecked();
      await snap(page, `widget-setup-${name}`);

      await setup.getByRole('switch', { name: 'Exam' }).click();
      // Both are offered now, the exam 3 days away and the trip 40, and the widget shows the exam.
      // The id below is read once, so it has to be written by the time the title has changed.
      await expect.poll(() => widgetData(page, 'title')).toBe('Exam');
      expect(await widgetData(page, 'zandel_id')).toBe('exam');
      await expect(setup.getByRole('switch', { name: 'Exam' })).toBeChecked();

      // Off: another offered zandel takes its place.
      await setup.getByRole('switch', { name: 'Exam' }).click();
      await expect.poll(() => widgetData(page, 'title')).toBe('Trip to Lisbon');
      expect(await widgetData(page, 'zandel_id')).toBe('trip');

      // Off for the only offered one: the empty state, asking to choose zandels, the last zandel id kept.
      await setup.getByRole('switch', { name: 'Trip to Lisbon' }).click();
      // Both zandels still exist, so the text differs from the invitation to create a first one
      // that a new account gets.
      await expect.poll(() => widgetData(page, 'title')).toBe('Choose zandels for the widget');
      expect(await widgetData(page, 'timestamp')).toBe('');
      expect(await widgetData(page, 'zandel_id')).toBe('trip');
      await expect(setup.getByRole('switch', { name: 'Trip to Lisbon' })).not.toBeChecked();
      await snap(page, `widget-setup-${name}-all-off`);

      await page.getByRole('button', { name: 'Close' }).click();
      await expect(setup).toHaveCount(0);
      await expect(menu(page)).toBeVisible();
      expect(problems).toEqual([]);
    });
  });
}

/** A calendar as another program writes it: a timed event, a whole-day event and a yearly birthday. */
function calendarFile(): string {
  // Next year puts the March and May events in the future on whatever day the test runs. The
  // birthday starts in 1990 and relies on its yearly rule to come round again.
  const year = new Date().getFullYear() + 1;
  // The iCalendar format ends lines with CRLF, and the empty last item gives the final line its
  // ending. The end date of a whole-day event is exclusive, so 1 May to 2 May is a single day.
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Drawer e2e//EN',
    'BEGIN:VEVENT',
    'UID:dentist@drawer.test',
    'DTSTAMP:20260101T000000Z',
    `DTSTART:${year}0310T083000Z`,
    `DTEND:${year}0310T093000Z`,
    'SUMMARY:Dentist',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:holiday@drawer.test',
    'DTSTAMP:20260101T000000Z',
    `DTSTART;VALUE=DATE:${year}0501`,
    `DTEND;VALUE=DATE:${year}0502`,
    'SUMMARY:Holiday',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:birthday@drawer.test',
    'DTSTAMP:20260101T000000Z',
    'DTSTART;VALUE=DATE:19900615',
    'RRULE:FREQ=YEARLY',
    'SUMMARY:Ana’s birthday',
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

/**
 * Needs the menu closed, since it opens it first.
 */
async function openDataSection(page: Page) {
  await openMenu(page);
  await page.getByTestId('drawer_backup').scrollIntoViewIfNeeded();
}

/**
 * Takes a path on disk or a file made up in memory. It returns once the file is handed over, not
 * once the import is done, so callers wait for the message.
 */
async function importFile(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  // Listening starts before the click, as the chooser event may come at once.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('drawer_import').click();
  await (await chooser).setFiles(file);
}

/** What the two analytics services received for `uid` after `since` (ms), read from the cloud's store. */
function intakeRowsFor(uid: string, since: number): string[] {
  // Opened read-only because the running cloud owns this file. `fileMustExist` makes a wrong path
  // throw, so it cannot pass for a store that received nothing.
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'cloud.sqlite'), { readonly: true, fileMustExist: true });
  try {
    // The text search in `properties` also finds events filed under another id that mention this
    // uid somewhere inside.
    const events = db
      .prepare('SELECT event FROM intake_mixpanel_events WHERE received_at > ? AND (distinct_id = ? OR properties LIKE ?)')
      .all(since, uid, `%${uid}%`) as Array<{ event: string }>;
    const profiles = db
      .prepare('SELECT operation, value FROM intake_mixpanel_profiles WHERE received_at > ? AND distinct_id = ?')
      .all(since, uid) as Array<{ operation: string; value: string }>;
    const hits = db
      .prepare('SELECT kind, name FROM intake_analytics_hits WHERE received_at > ? AND (user_id = ? OR auth_uid = ?)')
      .all(since, uid, uid) as Array<{ kind: string; name: string | null }>;
    // Flattens the three tables into lines with a leading word for their kind, for example `event
    // $identify`, so tests can search one list by prefix and a failure prints what arrived. A hit
    // without a name ends in a space.
    return [
      ...events.map((row) => `event ${row.event}`),
      ...profiles.map((row) => `profile ${row.operation} ${row.value}`),
      ...hits.map((row) => `hit ${row.kind} ${row.name ?? ''}`),
    ];
  } finally {
    db.close();
  }
}

/** Whether the page still keeps analytics reports for a later delivery: the app analytics queue and the SDK's batches. */
async function queuedReports(page: Page): Promise<{ app: boolean; mixpanel: boolean }> {
  return page.evaluate(() => {
    // A matching key is not enough: its value must contain a report named `CHANGE_…` or
    // `ACTIVE_…`. A queue that exists but is empty, or holds only other reports, counts as not
    // held.
    const held = (matches: (key: string) => boolean) =>
      Object.keys(localStorage)
        .filter(matches)
        .some((key) => /CHANGE_|ACTIVE_/.test(localStorage.getItem(key) ?? ''));
    return {
      app: held((key) => key.includes('analytics') && key.endsWith('.queue')),
      mixpanel: held((key) => key.startsWith('__mpq_')),
    };
  });
}

test.describe('the side menu’s data sections', () => {
  test.use({ viewport: sizes[0]!.viewport });

  test('an export imported into a new account gives the same zandels once; the same file again adds none', async ({
    page,
    browser,
    baseURL,
  }, testInfo) => {
    test.setTimeout(120_000);
    const problems = watchConsole(page);
    const session = await startSignedInAnonymously(page);
    await seed(baseURL!, session, [
      { id: 'trip', title: 'Trip to Lisbon', days: 40 },
      { id: 'exam', title: 'Exam', days: 3 },
    ]);
    await expect(page.getByTestId('zandel_card')).toHaveCount(2);
    await openDataSection(page);
    // Set up before the click, like the popup and the file chooser, so a quick download is not
    // missed.
    const download = page.waitForEvent('download');
    await page.getByTestId('drawer_export').click();
    // A path in this test's own output folder, so parallel runs and retries do not share the file.
    const file = testInfo.outputPath('export.json');
    await (await download).saveAs(file);
    await expect(page.getByTestId('drawer_backup_message')).toHaveText('Exported 2 zandels');
    expect((JSON.parse(fs.readFileSync(file, 'utf8')) as { zandels: unknown[] }).zandels).toHaveLength(2);

    // Another person's fresh account.
    const other = await browser.newContext({ viewport: sizes[0]!.viewport });
    // This context was made by hand, so the test has to close it itself, also when a check inside
    // fails.
    try {
      const fresh = await other.newPage();
      // The second page gets its own list, as the first one belongs to the other page.
      const freshProblems = watchConsole(fresh);
      const freshSession = await startSignedInAnonymously(fresh);
      expect(freshSession.uid).not.toBe(session.uid);
      await openDataSection(fresh);
      await importFile(fresh, file);
      await expect(fresh.getByTestId('drawer_backup_message')).toHaveText('2 zandels imported.', { timeout: 20_000 });
      await expect.poll(() => titlesOf(baseURL!, freshSession)).toEqual(['Exam', 'Trip to Lisbon']);

      await importFile(fresh, file);
      await expect(fresh.getByTestId('drawer_backup_message')).toHaveText('0 zandels imported. 2 were already there.', { timeout: 20_000 });
      // `titlesOf` keeps duplicates, so a second import that added copies would give four titles
      // here.
      expect(await titlesOf(baseURL!, freshSession)).toEqual(['Exam', 'Trip to Lisbon']);

      // A file that is not ours says so and changes nothing.
      await importFile(fresh, { name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"notes": []}') });
      await expect(fresh.getByTestId('drawer_backup_message')).toHaveText('This file is not an export of Zandels. Nothing was imported.');
      expect(await titlesOf(baseURL!, freshSession)).toEqual(['Exam', 'Trip to Lisbon']);
      expect(freshProblems).toEqual([]);
    } finally {
      await other.close();
    }
    expect(problems).toEqual([]);
  });

  test('a calendar file with a timed event, a whole-day event and a yearly birthday gives three zandels', async ({ page, baseURL }) => {
    test.setTimeout(90_000);
    const problems = watchConsole(page);
    const session = await startSignedInAnonymously(page);
    await openDataSection(page);
    await importFile(page, { name: 'calendar.ics', mimeType: 'text/calendar', buffer: Buffer.from(calendarFile()) });
    await expect(page.getByTestId('drawer_backup_message')).toHaveText('3 zandels imported.', { timeout: 20_000 });
    await expect.poll(() => titlesOf(baseURL!, session)).toEqual(['Ana’s birthday', 'Dentist', 'Holiday']);
    // Reads the fields themselves, since titles alone do not show how each event was understood.
    // Equal titles would collapse into one entry here; the exact list checked just before rules
    // that out.
    const repeats = await asSameUser(baseURL!, session, async (zandels) =>
      Object.fromEntries(
        (await getDocs(zandels)).docs.map((document) => [
          String(document.data().title),
          [document.data().repeat, document.data().entire_day],
        ]),
      ),
    );
    // The yearly rule becomes `yearly`, and an event without a rule gets an empty repeat. A start
    // given as a plain date counts as a whole day; the dentist's start has a time, so it does not.
    expect(repeats).toEqual({ 'Ana’s birthday': ['yearly', true], Dentist: ['', false], Holiday: ['', true] });
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('zandel_card')).toHaveCount(3);
    expect(problems).toEqual([]);
  });

  test('the calendar feed lists a zandel made a moment ago and stops answering once its address is replaced', async ({
    page,
    baseURL,
    request,
  }) => {
    test.setTimeout(90_000);
    const problems = watchConsole(page);
    const session = await startSignedInAnonymously(page);
    await seed(baseURL!, session, [{ id: 'concert', title: 'Concert in the park', days: 12 }]);
    await openMenu(page);
    await page.getByTestId('drawer_calendar_feed').scrollIntoViewIfNeeded();
    await page.getByTestId('drawer_feed_enable').click();
    const address = page.getByTestId('drawer_feed_url');
    // Waits for a real address first, because `textContent` below takes whatever text is there at
    // that moment.
    await expect(address).toHaveText(/^https?:\/\//);
    const first = (await address.textContent())!;
    // Fetched outside the page and without its session, as a calendar program would do it, so the
    // address alone has to be enough.
    const feed = await request.get(first);
    expect(feed.status()).toBe(200);
    expect(await feed.text()).toContain('SUMMARY:Concert in the park');
    await expectAccessible(page);

    // The cloud keeps only a hash of it; this device kept the address and shows it again, after a new start too.
    await page.reload();
    await expect(page.getByTestId('zandel_card')).toHaveCount(1, { timeout: 20_000 });
    await openMenu(page);
    await page.getByTestId('drawer_calendar_feed').scrollIntoViewIfNeeded();
    await expect(address).toHaveText(first);

    await page.getByTestId('drawer_feed_replace').click();
    await expect(page.getByText('The old address stops working.')).toBeVisible();
    await page.getByTestId('drawer_feed_replace_dialog_confirm').click();
    // Waits for the text to change, otherwise `second` could still be the old address.
    await expect(address).not.toHaveText(first);
    const second = (await address.textContent())!;
    // Any error status will do; the point is that the old address no longer delivers the calendar.
    expect((await request.get(first)).status()).toBeGreaterThanOrEqual(400);
    expect(await (await request.get(second)).text()).toContain('SUMMARY:Concert in the park');

    await page.getByTestId('drawer_feed_disable').click();
    await expect(page.getByTestId('drawer_feed_enable')).toBeVisible();
    expect((await request.get(second)).status()).toBeGreaterThanOrEqual(400);
    expect(problems).toEqual([]);
  });

  test('with usage statistics off the analytics services receive nothing from a short journey, not even what was queued before', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    const problems = watchConsole(page);
    const session = await startSignedInAnonymously(page);
    // The product-analytics SDK comes at the first key or press; what the start recorded has
    // arrived first (the SDK sends in batches).
    await page.keyboard.press('Shift');
    await expect
      .poll(
        () => {
          // Zero takes in every row for this uid, which is fine because the account was made for
          // this test. All three kinds must have arrived: that proves reports do reach the store,
          // without which the empty results at the end would mean nothing.
          const rows = intakeRowsFor(session.uid, 0);
          return (
            rows.includes('event $identify') &&
            rows.some((row) => row.startsWith('profile $set ')) &&
            rows.some((row) => row.startsWith('hit user_id'))
          );
        },
        { timeout: 30_000 },
      )
      .toBe(true);

    // Offline and still on: two settings report, and both services keep the reports for a retry.
    const queuedBeforeOff = Date.now();
    // Offline before the settings change, so their reports cannot leave and have to be kept on the
    // device.
    await context.setOffline(true);
    await openMenu(page);
    await page.getByRole('radio', { name: 'Large' }).click();
    await choose(page, 'drawer_color_mode', 'Light');
    // Both queues must hold something first, or finding them empty after the switch would prove
    // nothing.
    await expect.poll(() => queuedReports(page), { timeout: 20_000 }).toEqual({ app: true, mixpanel: true });

    await openPrivacyPanel(page);
    const statistics = page.getByRole('switch', { name: 'Share anonymous usage statistics' });
    await expect(statistics).toBeChecked();
    await expectAccessible(page);
    await statistics.click();
    await expect(statistics).not.toBeChecked();
    // Taken after the switch shows off. Together with `queuedBeforeOff`, taken before going
    // offline, it gives two starting points for the final checks.
    const since = Date.now();
    // Dropped, on the device too, and back online nothing of it goes out.
    await expect.poll(() => queuedReports(page)).toEqual({ app: false, mixpanel: false });
    // Back online before the next changes, so that a report, old or new, would have a way out.
    await context.setOffline(false);

    // Settings, a new start and a screen: each would report.
    await page.getByRole('radio', { name: 'Medium' }).click();
    await choose(page, 'drawer_color_mode', 'Dark');
    await page.reload();
    await expect(page.getByText('Add your first zandel')).toBeVisible({ timeout: 20_000 });
    // Past the analytics SDK's flush interval and the first retries of both services.
    await page.waitForTimeout(8_000);
    // Rows are selected by when the cloud received them, so a late delivery counts too. The second
    // check reaches back to before the offline phase and thus includes this span; keeping both
    // shows in which period a stray report arrived.
    expect(intakeRowsFor(session.uid, since)).toEqual([]);
    expect(intakeRowsFor(session.uid, queuedBeforeOff)).toEqual([]);

    // Kept for the next start.
    await openMenu(page);
    await openPrivacyPanel(page);
    await expect(page.getByRole('switch', { name: 'Share anonymous usage statistics' })).not.toBeChecked();
    // The requests that failed while offline are the browser's own lines.
    expect(problems.filter((line) => !line.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
  });
});
