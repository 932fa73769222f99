/*
 * Exercises the app's side menu as a person would use it, over a cloud-backed test environment
 * that is started once and shared by the tests. Before each test a new anonymous user is signed in
 * and the preferences, analytics, widget data and reminders are cleared, so a test starts from a
 * known device. Signing in goes through a provider layer kept in a module variable, which a test
 * may swap even while the menu is on screen. Tests then render the menu alone or over the home
 * list, press its controls, and compare stores, analytics, cloud data, reminders and widget with
 * what should have changed.
 */
import crypto from 'node:crypto';
import React, { useEffect } from 'react';
import { Dimensions, StyleSheet, Text } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import WebSocket from 'ws';
import { SignIn, SignInCancelledError, type SignInServices } from '../services/auth';
import { activeLanguage, setActiveLanguage } from '../i18n/i18n';
import { drawerServices } from '../app/screens/drawer';
import { DisplaySize, FilterOptions, ThemeMode } from '../models/enums';
import { Zandel } from '../models/zandel';
import { NotificationService } from '../services/notifications';
import { deleteApp, initializeApp } from '../platform/firebase/app';
import { initializeAuthSession, signOut, type User } from '../platform/firebase/auth';
import { AuthError } from '../platform/firebase/auth_api';
import { sessionKey } from '../platform/firebase/auth_session';
import { collection, getFirestore, type WebSocketConstructor } from '../sync/firestore';
import * as functions from '../platform/firebase/functions';
import { memoryPersistence } from '../platform/firebase/persistence';
import { createMemoryNotifications, type MemoryNotifications } from '../platform/notifications/memory';
import { packageInfo } from '../platform/package_info';
import { SignInProviderError } from '../platform/sign_in/openid';
import type { AuthorizationRequest, SignInLayer } from '../platform/sign_in/types';
import { DataRepository } from '../repositories/data_repository';
import { WorkingDaysRepository } from '../repositories/working_days_repository';
import type { CustomDrawerServices } from './custom_drawer_state';
import {
  analyticsCalls,
  clearAnalyticsCalls,
  debugLogLines,
  HOME_PIECES,
  renderWithStores,
  resetTestPreferences,
  setUpTestEnvironment,
  tearDownTestEnvironment,
  testEnvironment,
  testPreferences,
  testServices,
  signInAsNewUser,
} from '../test/render';
import { cardHeightFor } from '../widgets/zandel_card';
import { ScreenFrame, useScreenFrame } from '../widgets/screen_frame';
import { CustomDrawer } from './custom_drawer';
import { copyRefFor, readStoredZandels, startCopies } from './custom_drawer_account';
import { signInFailureOf } from './custom_drawer_state';
import { MyHomePage } from './home_view';

// Jest lifts this call above the imports, so the menu and this file both get the mocked `read`. It
// answers undefined until `beforeEach` gives it a version.
jest.mock('../platform/package_info', () => ({ packageInfo: { read: jest.fn() } }));

const readPackageInfo = packageInfo.read as jest.Mock;
/** The widget's task run from the menu (a format change); it only says it ran. */
let runWidgetTask: jest.SpyInstance;

/**
 * These are functions, not constants, because the environment exists only once `beforeAll` has
 * run; reading it while the module loads would be too early.
 */
const getApp = () => testEnvironment().app;
const getAuth = () => testEnvironment().auth;
const deviceRepository = () => testEnvironment().services.repository;
/**
 * Looks the environment's widget up at each use, for the same reason as the getters above, so
 * tests can hold on to this one object.
 */
const widget = {
  get data() {
    return testEnvironment().widget.data;
  },
  saveWidgetData: (key: string, value: string) => testEnvironment().widget.saveWidgetData(key, value),
};

const PASSWORD = 'correct horse battery';
/**
 * Sent in the authorization form and again with the code. Both must be the same address, since an
 * OAuth code is exchanged together with the redirect it was issued for.
 */
const REDIRECT = 'zandels://oauthredirect';
const DAY_MS = 24 * 60 * 60 * 1000;
/** A little more than the menu takes to slide in. */
const SLIDE_IN_MS = 300;

let notifications: MemoryNotifications;
/** The reminder scheduler over `notifications`, in the bundle's place. */
let reminders: NotificationService;
/**
 * Counts up through the whole run and is not reset between tests: the cloud is shared, so an email
 * used twice would lead back to an earlier test's account.
 */
let people = 0;
/**
 * Read at the moment a sign-in starts, not when the menu is rendered. That is what lets a test
 * change the provider's answer between two presses of the same button.
 */
let signInLayer: SignInLayer;
let providers: SignInServices['providers'] = {};

// Starting the environment with its cloud gets up to a minute, far above Jest's usual limit for a
// hook.
beforeAll(() => setUpTestEnvironment({ cloud: true }), 60_000);

afterAll(async () => {
  await tearDownTestEnvironment();
});

beforeEach(async () => {
  // Signing in comes before the clean-up below, so that whatever it records in the analytics is
  // dropped and tests can compare the list of calls exactly.
  await signInAsNewUser();
  resetTestPreferences();
  clearAnalyticsCalls();
  widget.data.clear();
  notifications = createMemoryNotifications();
  reminders = new NotificationService(notifications, () => undefined);
  // The reset also drops a one-time answer that an earlier test queued but did not use up; after
  // it, the default version is set again.
  readPackageInfo.mockReset().mockResolvedValue({ version: '1.4.0', buildNumber: '27' });
  // Keeps the widget task from really running while still counting as a success. The spy sits on
  // the shared environment's service, so it is taken off again after each test.
  runWidgetTask = jest.spyOn(testEnvironment().services.widget, 'alarmManagerTask').mockResolvedValue(true);
  // Makes a fresh person for each test, even for those that never sign in; a test that needs
  // another answer sets its own layer afterwards.
  setSignInLayer(providerPage({ type: 'signs in', displayName: 'Ada Lovelace' }));
  setConfiguredProviders({});
});

afterEach(() => runWidgetTask.mockRestore());

/** The device's sign-in layer from now on: the provider's page as the test has it answer. */
function setSignInLayer(layer: SignInLayer): void {
  signInLayer = layer;
}

function setConfiguredProviders(configured: NonNullable<SignInServices['providers']>): void {
  providers = configured;
}

/** The sign-ins over the device's account service, with the layer and providers of the moment. */
const signIn = () => new SignIn({ auth: getAuth(), layer: signInLayer, providers, language: activeLanguage });
/**
 * Signs in directly, without the menu, for tests that need an account to exist before the menu is
 * rendered. It uses the same layer as the menu's button, so both reach the same person as long as
 * the layer is not replaced.
 */
const signInWithGoogle = () => signIn().signInWithGoogle();

/** The menu's own services over the test's bundle, its reminders and the test's sign-in layer. */
function menuServices(): CustomDrawerServices {
  // The spread comes first so that the three functions below take the place of any of the same
  // name. Each builds a new `SignIn` when called and so picks up the layer and providers set last.
  return {
    ...drawerServices(testServices({ notifications: reminders })),
    // Unlike the `signInWithGoogle` helper above, the menu's button asks for flow errors to be
    // raised; the tests of failed sign-ins read the resulting message in the menu.
    signInWithGoogle: () => signIn().signInWithGoogle({ failOnFlowError: true }),
    signInWithApple: () => signIn().signInWithApple(),
    signOut: () => signIn().signOutGoogle(),
  };
}

function renderWithMenuServices(ui: React.ReactElement) {
  // The same reminder service goes to the app and to the menu, so what a test schedules through
  // `reminders` is what the menu cancels when the account goes.
  return renderWithStores(ui, { app: { notifications: reminders }, services: { drawer: menuServices() } });
}

afterEach(async () => {
  // The active language outlives a test, and the language tests change it; the labels looked up
  // elsewhere are English. It is wrapped in `act` because components that are still mounted may
  // render again.
  await act(() => setActiveLanguage('en-US'));
});

// ---------------------------------------------------------------------------------------
// The provider's page, as the cloud's own sign-in page answers it

type Page = { type: 'signs in'; displayName: string } | { type: 'closed' } | { type: 'gives a code that was never issued' };

/**
 * Base64 in the URL-safe alphabet and without padding, as PKCE wants its verifier and challenge.
 * 32 random bytes are 256 bits, at 6 bits a character, so the verifier comes to 43 characters, the
 * shortest length PKCE permits.
 */
function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/** A new person each time a layer is made, so that every sign-in reaches an account of its own. */
function providerPage(page: Page): SignInLayer {
  // The person is fixed when the layer is made, not at each `authorize`. Using one layer twice
  // therefore signs in to the same account twice, which the test about an account that already
  // holds zandels depends on.
  people += 1;
  const email = `person${people}@zandels.test`;
  return {
    async authorize(request: AuthorizationRequest) {
      // Closing the page is an ordinary answer, not an exception, and nothing is sent to the
      // cloud.
      if (page.type === 'closed') return { type: 'closed' };
      const verifier = base64url(crypto.randomBytes(32));
      // The verifier is well formed here, so what fails is the later exchange of the code, not the
      // page itself.
      if (page.type === 'gives a code that was never issued')
        return { type: 'success', code: 'never-issued', codeVerifier: verifier, redirectUri: REDIRECT };
      // The form carries only the SHA-256 hash of the verifier. The verifier itself is returned
      // beside the code, so that the exchange can prove it comes from whoever asked for the code.
      const form = new URLSearchParams({
        response_type: 'code',
        client_id: request.clientId,
        redirect_uri: REDIRECT,
        scope: request.scopes.join(' '),
        state: 'state',
        code_challenge: base64url(crypto.createHash('sha256').update(verifier).digest()),
        code_challenge_method: 'S256',
        action: 'sign-in',
        email,
        password: PASSWORD,
        display_name: page.displayName,
      });
      const answer = await fetch(request.authorizationEndpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
      });
      const location = answer.headers.get('location');
      // The code travels in the query of the redirect address. Without that header, or without a
      // code in it, the sign-in throws with the HTTP status, so a broken setup is not mistaken for
      // a closed page.
      const code = location ? new URL(location).searchParams.get('code') : null;
      if (!code) throw new Error(`the sign-in page refused (${answer.status})`);
      return { type: 'success', code, codeVerifier: verifier, redirectUri: REDIRECT };
    },
    appleSignIn: null,
    // The layer keeps no provider session of its own, so there is nothing to end here.
    signOut: async () => undefined,
    randomNonce: () => crypto.randomBytes(16).toString('hex'),
    sha256Hex: async (text) => crypto.createHash('sha256').update(text).digest('hex'),
    completePendingSignIn: () => undefined,
  };
}

// ---------------------------------------------------------------------------------------
// Helpers

function currentUser(): User {
  // Throws where the auth object would give null, so a test that lost its account stops here and
  // not at some later comparison.
  const user = getAuth().currentUser;
  if (!user) throw new Error('nobody is signed in');
  return user;
}

/**
 * A zandel in short form, relative to now. A negative `daysAhead` lies in the past, `reminders`
 * are the numbers stored on the zandel as its created reminders, and leaving out `offered` counts
 * as true, which lets the zandel appear on the home-screen widget.
 */
interface Seed {
  title: string;
  daysAhead: number;
  reminders: number[];
  offered?: boolean;
}

/**
 * The set mixes dates ahead with one more than a year past, and two, no and one reminder, so a
 * copy that lost any of this would show. The titles must stay different, because comparisons sort
 * by them.
 */
const THREE_ZANDELS: Seed[] = [
  { title: 'Trip to Lisbon', daysAhead: 30, reminders: [101, 102] },
  { title: 'Birthday', daysAhead: -400, reminders: [] },
  { title: 'Exam', daysAhead: 3, reminders: [103] },
];

/** Writes the zandels to the signed-in user's collection and waits for the cloud to have them. */
async function seed(zandels: readonly Seed[]): Promise<Zandel[]> {
  // Writes one after another to whoever is signed in when the function is called. The order of
  // sign-in and seeding in a test therefore decides whose zandels these are.
  const repository = deviceRepository();
  const uid = currentUser().uid;
  const written: Zandel[] = [];
  for (const { title, daysAhead, reminders, offered = true } of zandels) {
    // Cuts the moment down to a whole second: a date ending in 12:00:00.789 becomes 12:00:00.000.
    // `essentials` later compares dates to the millisecond, so the fraction must not be there to
    // get in the way.
    const date = new Date(Math.floor((Date.now() + daysAhead * DAY_MS) / 1000) * 1000);
    const zandel = new Zandel(title, date, '', '', [], reminders, { appearOnHomeScreenWidget: offered });
    const ref = await repository.addZandel(uid, zandel);
    // The id is known only after the write. It is put on the local object so that tests can
    // compare ids or hand them to the widget.
    zandel.id = ref.id;
    written.push(zandel);
  }
  return written;
}

/** What a zandel is for the comparisons here: what the copy must keep. */
function essentials(zandel: Zandel) {
  // The id is left out on purpose: a copy gets an id of its own, and the sign-in test checks that
  // separately.
  return { title: zandel.title, date: zandel.date?.getTime(), reminders: zandel.remindersCreated };
}

/**
 * Both sides of a comparison are sorted with this, so that no test relies on the order in which
 * the cloud returns zandels.
 */
const byTitle = (a: { title: string }, b: { title: string }) => a.title.localeCompare(b.title);

/**
 * Reads an account's zandels as a second device would that kept the account's session: the
 * device under test has moved on to another account by then.
 */
async function readAsSecondDevice(session: string, uid: string): Promise<Zandel[]> {
  // The app's name is part of the key under which a session is stored. The session taken from the
  // first device is therefore placed under the second app's key, where its auth start-up looks for
  // it.
  const name = `second-device-${uid}`;
  const app = initializeApp({ ...getApp().options }, { name, persistence: memoryPersistence({ [sessionKey(name)]: session }) });
  try {
    // The session has to be restored before the read, so that the read is made as the account it
    // belongs to.
    await initializeAuthSession(app);
    // Called first just to hand over the WebSocket class; the next line asks for the same app's
    // Firestore again without options.
    getFirestore(app, { webSocket: WebSocket as unknown as WebSocketConstructor });
    return await new DataRepository(collection(getFirestore(app), 'users')).allZandelsOnce(uid);
  } finally {
    // Runs even when the read throws, so no second app is left behind under this name.
    await deleteApp(app);
  }
}

/**
 * Call this before the sign-in whose effect is under test: it reads what the device has stored
 * now, and afterwards that is the new account's session.
 */
async function keptSession(): Promise<string> {
  const session = await getApp().persistence.getItem(sessionKey(getApp().name));
  if (!session) throw new Error('no session kept');
  return session;
}

function OpenMenuAtOnce() {
  // Has to be rendered inside a `ScreenFrame`, whose drawer it opens. The effect waits for the
  // first render to be done, since opening changes the frame's state.
  const frame = useScreenFrame();
  useEffect(() => frame.openDrawer(), [frame]);
  return <Text>behind the menu</Text>;
}

/** The menu open over a bare frame, for what does not need the home list behind it. */
function Menu({
  displaySize = DisplaySize.large,
  onSize = () => undefined,
}: {
  displaySize?: DisplaySize;
  onSize?: (size: DisplaySize) => void;
}) {
  return (
    <ScreenFrame appBar={null} drawer={<CustomDrawer displaySize={displaySize} updateDisplaySize={onSize} />}>
      <OpenMenuAtOnce />
    </ScreenFrame>
  );
}

/** Waits for the menu to have slid in, so that its animation does not run on outside the test's control. */
async function menuShown() {
  await screen.findByTestId('custom_drawer');
  // The timers are real, so this truly waits 300 ms. Doing it inside `act` lets the state changes
  // of the animation settle before the test goes on.
  await act(() => new Promise((resolve) => setTimeout(resolve, SLIDE_IN_MS)));
}

async function renderMenu(props: React.ComponentProps<typeof Menu> = {}) {
  const result = renderWithMenuServices(<Menu {...props} />);
  await menuShown();
  return result;
}

/** The home screen with its list, and the menu opened from its app bar. */
async function renderHomeWithMenu() {
  const result = renderWithMenuServices(<MyHomePage {...HOME_PIECES} />);
  // The press comes straight after rendering, so the app bar must be there on the first render;
  // the list behind may still be loading.
  fireEvent.press(screen.getByLabelText('Open menu'));
  await menuShown();
  return result;
}

/**
 * Picks an entry in one of the menu's selection fields. The list is found by the field's id plus
 * `_list`, for instance `drawer_language_list`, and the label is sought only within it, because
 * the field itself may show the same text.
 */
async function choose(fieldTestId: string, label: string) {
  fireEvent.press(screen.getByTestId(fieldTestId));
  const list = await screen.findByTestId(`${fieldTestId}_list`);
  await act(async () => {
    fireEvent.press(within(list).getByText(label));
  });
}

/** Waits until nothing has the test id (a cheap check: a failed `toBeNull` prints the whole element tree). */
function gone(testID: string) {
  return waitFor(() => expect(screen.queryByTestId(testID) === null).toBe(true));
}

function tracked(name: string) {
  // Takes the short event name and compares the full one: `LOGIN` finds `AnalyticsEvents.LOGIN`.
  // Calls of other kinds, such as `peopleSet`, are left out.
  return analyticsCalls().filter((call) => call.method === 'track' && call.name === `AnalyticsEvents.${name}`);
}

function widgetText(key: string): string | undefined {
  return widget.data.get(key);
}

// ---------------------------------------------------------------------------------------
// Settings

describe('card size', () => {
  test('opening over the large list shows large; choosing medium stores, reports and resizes the list behind before the menu closes', async () => {
    resetTestPreferences({ DisplaySize: 'DisplaySize.large' });
    // Exactly one zandel, because `getByTestId('zandel_card')` throws when it finds several.
    await seed(THREE_ZANDELS.slice(0, 1));
    await renderHomeWithMenu();
    const windowHeight = Dimensions.get('window').height;
    // The card arrives from the cloud some time after the screen is rendered, hence the wait. The
    // expected height is worked out with the same function as the card's, from the window height.
    await waitFor(() =>
      expect(StyleSheet.flatten(screen.getByTestId('zandel_card').props.style).height).toBe(cardHeightFor(DisplaySize.large, windowHeight)),
    );
    expect(screen.getByTestId('drawer_size_DisplaySize.large')).toBeChecked();
    // Drops what opening the screen and the menu recorded, so the exact comparison below sees only
    // the change of size.
    clearAnalyticsCalls();

    await act(async () => {
      fireEvent.press(screen.getByTestId('drawer_size_DisplaySize.medium'));
    });

    expect(screen.getByTestId('drawer_size_DisplaySize.medium')).toBeChecked();
    expect(screen.getByTestId('drawer_size_DisplaySize.large')).not.toBeChecked();
    // Checked while the menu is still open, as the next line confirms: the list behind must not
    // wait for the menu to close.
    expect(StyleSheet.flatten(screen.getByTestId('zandel_card').props.style).height).toBe(cardHeightFor(DisplaySize.medium, windowHeight));
    expect(screen.getByTestId('custom_drawer')).toBeTruthy();
    expect(testPreferences().entries.get('DisplaySize')).toBe('DisplaySize.medium');
    // An exact list, so an extra call or a different order fails as well. The size is reported in
    // capitals although it is stored as `DisplaySize.medium`.
    expect(analyticsCalls()).toEqual([
      { method: 'track', name: 'AnalyticsEvents.CHANGE_DISPLAY_SIZE', properties: { DISPLAY_SIZE: 'DISPLAYSIZE.MEDIUM' } },
      { method: 'peopleSet', name: 'AnalyticsProperties.ACTIVE_DISPLAY_SIZE', value: 'DISPLAYSIZE.MEDIUM' },
    ]);

    // The size already shown: nothing to do.
    clearAnalyticsCalls();
    await act(async () => {
      fireEvent.press(screen.getByTestId('drawer_size_DisplaySize.medium'));
    });
    expect(analyticsCalls()).toEqual([]);
  });
});

test('the countdown format is stored through the configuration store, then the widget is refreshed once, with shuffling', async () => {
  const { configStore } = await renderMenu();
  fireEvent.press(screen.getByTestId('drawer_display_format'));
  const offered = within(await screen.findByTestId('drawer_display_format_list')).getAllByRole('menuitem');
  expect(offered.map((item) => item.props.accessibilityLabel)).toEqual(['Detailed', 'Days only', 'Full date']);
  const orderOfCalls: string[] = [];
  // When the task is called it notes how many arguments it got and how many format events had been
  // tracked by then. That one string proves both that the default is used and that the event came
  // before the refresh.
  runWidgetTask.mockImplementationOnce(async (...args: unknown[]) => {
    orderOfCalls.push(`widget task (${args.length} arguments) after ${tracked('CHANGE_DISPLAY_FORMAT').length} format event`);
    return true;
  });

  await act(async () => {
    fireEvent.press(screen.getByText('Days only'));
  });

  expect(configStore.defaultDisplayFormat).toBe('DisplayFormats.days');
  // No arguments: the task's default, which shuffles.
  await waitFor(() => expect(orderOfCalls).toEqual(['widget task (0 arguments) after 1 format event']));
  expect(testPreferences().entries.get('display_format')).toBe('DisplayFormats.days');
  expect(screen.getByTestId('drawer_display_format').props.accessibilityLabel).toBe('Countdown format: Days only');
});

test('the theme is set on the configuration store and logged; the field follows it', async () => {
  const { configStore } = await renderMenu();
  await choose('drawer_color_mode', 'Dark');
  // The event may be tracked a little after the press has been handled, so the test waits for it
  // before looking at the store.
  await waitFor(() =>
    expect(tracked('CHANGE_COLOR_MODE')).toEqual([
      { method: 'track', name: 'AnalyticsEvents.CHANGE_COLOR_MODE', properties: { COLOR_MODE: 'THEMEMODE.DARK' } },
    ]),
  );
  expect(configStore.themeMode).toBe(ThemeMode.dark);
  expect(debugLogLines()).toContain('MIXP ThemeMode.dark');
  expect(screen.getByTestId('drawer_color_mode').props.accessibilityLabel).toBe('Appearance: Dark');

  // Changed elsewhere, the field follows too.
  await act(() => configStore.setTheme(ThemeMode.light));
  expect(screen.getByTestId('drawer_color_mode').props.accessibilityLabel).toBe('Appearance: Light');
});

// Each row holds the name as the list shows it, the code reported to the analytics, and the
// heading expected in that language. Each run starts in English, because the language is set back
// after each test.
test.each([
  ['Español (España)', 'es_ES', 'Ajustes'],
  ['Français (France)', 'fr_FR', 'Paramètres'],
  ['Português (Brasil)', 'pt_BR', 'Configurações'],
])('choosing %s switches the menu to it and reports %s; the language names stay as they are', async (label, reported, settingsHeading) => {
  await renderMenu();
  await choose('drawer_language', label);

  // The translated heading is the sign that the menu has switched; before it appears, the old
  // language may still be on screen.
  expect(await screen.findByText(settingsHeading)).toBeTruthy();
  await waitFor(() =>
    expect(tracked('CHANGE_LANGUAGE')).toEqual([
      { method: 'track', name: 'AnalyticsEvents.CHANGE_LANGUAGE', properties: { LANGUAGE: reported } },
    ]),
  );
  // Opens the list again in the new language. The names and their order must be unchanged, each
  // written in its own language, and the mark must have moved to the chosen one.
  fireEvent.press(screen.getByTestId('drawer_language'));
  const names = within(await screen.findByTestId('drawer_language_list')).getAllByRole('menuitem');
  expect(names.map((item) => item.props.accessibilityLabel)).toEqual([
    'Français (France)',
    'English (US)',
    'Español (España)',
    'Português (Brasil)',
  ]);
  expect(names.find((item) => item.props.accessibilityState?.checked)?.props.accessibilityLabel).toBe(label);
});

// ---------------------------------------------------------------------------------------
// Account

describe('account section', () => {
  test.each([
    ['nobody is signed in', 'none'],
    ['the account is anonymous', 'anonymous'],
  ] as const)('when %s it invites to sign in with Google', async (_case, account) => {
    // Only this row needs a step of its own: `beforeEach` already leaves an anonymous account
    // signed in.
    if (account === 'none') await signOut(getAuth());
    await renderMenu();
    expect(screen.getByText('Backup & sync')).toBeTruthy();
    expect(screen.getByText(/Sign in to keep your zandels safe/)).toBeTruthy();
    expect(screen.getByLabelText('Sign in with Google')).toBeTruthy();
    expect(screen.queryByText('Sync is on')).toBeNull();
    expect(screen.queryByLabelText('Sign out')).toBeNull();
  });

  test.each([
    ['with a display name', 'Ada Lovelace'],
    ['without a display name', ''],
  ])('a provider account %s shows what it has, the sync text and the sign-out button', async (_case, displayName) => {
    setSignInLayer(providerPage({ type: 'signs in', displayName }));
    // Signs in before the menu is rendered, so the menu has to show an account that was there from
    // the start.
    const user = await signInWithGoogle();
    await renderMenu();
    // An empty name must leave the line out altogether, not show it blank.
    if (displayName) expect(screen.getByTestId('drawer_display_name')).toHaveTextContent(displayName);
    else expect(screen.queryByTestId('drawer_display_name')).toBeNull();
    // If the sign-in gave no user or no email, the word `missing` is expected instead, and the
    // comparison fails with a readable message.
    expect(screen.getByTestId('drawer_email')).toHaveTextContent(user?.email ?? 'missing');
    expect(screen.getByText('Sync is on')).toBeTruthy();
    expect(screen.getByLabelText('Sign out')).toBeTruthy();
    expect(screen.queryByLabelText('Sign in with Google')).toBeNull();
  });
});

// Each row is an error and the message key expected for it, with null where the person simply
// closed the page and nothing should be shown. Errors of different origin share a key: an
// unreachable provider, a cloud network error and a failed fetch all read as unreachable. An
// invalid credential counts as refused, an internal error as failed.
test.each<[string, unknown, string | null]>([
  ['a provider that cannot be reached', new SignInProviderError('unreachable', 'no answer'), 'drawer.sign_in_error_unreachable'],
  ['a provider that refuses', new SignInProviderError('refused', 'bad code'), 'drawer.sign_in_error_refused'],
  ['a cloud that cannot be reached', new AuthError('auth/network-request-failed', 'offline'), 'drawer.sign_in_error_unreachable'],
  ['a cloud that refuses the token', new AuthError('auth/invalid-credential', 'not ours', 401), 'drawer.sign_in_error_refused'],
  ['a cloud that fails', new AuthError('auth/internal-error', 'status 500', 500), 'drawer.sign_in_error_failed'],
  ['a fetch the page may not make', new TypeError('Failed to fetch'), 'drawer.sign_in_error_unreachable'],
  ['anything else', new Error('popup blocked'), 'drawer.sign_in_error_failed'],
  ['a closed Apple page', new SignInCancelledError('apple'), null],
  ['a closed Apple sheet', Object.assign(new Error('canceled'), { code: 'ERR_REQUEST_CANCELED' }), null],
])('the menu tells a failed sign-in from %s in its own words', (_case, error, key) => {
  const failure = signInFailureOf(error);
  // Folds a missing failure into null, so that the table can hold one value for "no message".
  expect(failure?.key ?? null).toBe(key);
  if (failure) expect(failure.detail).toBe((error as Error).message);
});

describe('signing in', () => {
  test('copies the anonymous zandels to the new account, which the menu then shows; the anonymous ones stay', async () => {
    const sources = await seed(THREE_ZANDELS);
    const anonymous = currentUser();
    // Taken now because the sign-in replaces the session the device keeps, and the anonymous
    // account can then be read only through this one.
    const anonymousSession = await keptSession();
    const { authStore } = await renderMenu();

    // Not followed by a wait inside `act`, so that the next line can still catch the passing state
    // in which the button gives way to the progress display.
    fireEvent.press(screen.getByLabelText('Sign in with Google'));
    expect(await screen.findByTestId('drawer_signing_in')).toBeTruthy();
    expect(screen.queryByLabelText('Sign in with Google')).toBeNull();
    expect(await screen.findByText('Ada Lovelace')).toBeTruthy();
    expect(screen.queryByTestId('drawer_signing_in')).toBeNull();

    const signedIn = authStore.user;
    expect(signedIn?.isAnonymous).toBe(false);
    expect(signedIn?.uid).not.toBe(anonymous.uid);
    const repository = deviceRepository();
    let copies: Zandel[] = [];
    // The name can appear before the copies are written, so the account is read again until it
    // holds three. `copies` keeps the last reading for the checks below.
    await waitFor(async () => {
      copies = await repository.allZandelsOnce(signedIn!.uid);
      expect(copies).toHaveLength(3);
    });
    expect(copies.map(essentials).sort(byTitle)).toEqual(sources.map(essentials).sort(byTitle));
    // The copies must be new documents; none may carry an id from the anonymous account.
    for (const copy of copies) expect(sources.map((source) => source.id)).not.toContain(copy.id);
    expect(tracked('LOGIN')).toHaveLength(1);
    // Reads the anonymous account with its own kept session, since the device is signed in as
    // someone else by now. The ids must match, so the originals were neither moved nor replaced.
    const left = await readAsSecondDevice(anonymousSession, anonymous.uid);
    expect(left.map((zandel) => zandel.id).sort()).toEqual(sources.map((zandel) => zandel.id).sort());
  });

  test('carries the anonymous account’s weekend days and holidays into an account that has none of its own', async () => {
    const workingDays = new WorkingDaysRepository(deviceRepository().users);
    const chosen = { weekendDays: [5, 6], holidays: [{ date: '2027-12-25', name: 'Christmas' }] };
    // Stored under the anonymous account while it is still the current one; the new account has
    // nothing stored when the sign-in looks.
    await workingDays.save(currentUser().uid, chosen);
    setSignInLayer(providerPage({ type: 'signs in', displayName: 'Ada Lovelace' }));
    const { authStore } = await renderMenu();

    fireEvent.press(screen.getByLabelText('Sign in with Google'));
    // Waits for the store to hold the new account first, so the next line reads that account's
    // settings and not the anonymous one's.
    await waitFor(() => expect(authStore.user?.isAnonymous).toBe(false));
    await waitFor(async () => expect(await workingDays.readStored(authStore.user!.uid)).toEqual(chosen));
  });

  test('into an account that already holds the same zandels, carries only the others and says how many of each', async () => {
    const repository = deviceRepository();
    // The dates are midnight in Paris written in UTC, with months counted from 0. `Date.UTC(2027,
    // 4, 4, 22)` is 4 May at 22:00, so 5 May at 00:00 in summer time; the exam's `Date.UTC(2027,
    // 0, 9, 23)` is 10 January, as winter time is one hour ahead of UTC.
    const allDay = (title: string, date: Date, repeat = '') =>
      new Zandel(title, date, '', '', [], [], { entireDay: true, repeat, timeZone: 'Europe/Paris' });
    // Writes to whoever is signed in at the moment of the call. The same helper therefore fills
    // the account first and, after the switch below, the anonymous user.
    const add = async (zandels: Zandel[]) => {
      for (const zandel of zandels) await repository.addZandel(currentUser().uid, zandel);
    };
    // The account, as another device left it: the trip, and the birthday the recurring pass moved on to 2027.
    setSignInLayer(providerPage({ type: 'signs in', displayName: 'Grace Hopper' }));
    // The layer made here stays in place, so the button pressed later signs in to this very
    // account.
    const account = (await signInWithGoogle())!;
    await add([
      allDay('Trip to Lisbon', new Date(Date.UTC(2027, 4, 4, 22))),
      allDay('Birthday', new Date(Date.UTC(2027, 5, 19, 22)), 'yearly'),
    ]);
    // This device, anonymous again, with the same two (the birthday still at its first year) and one of its own.
    await signInAsNewUser();
    await add([
      allDay('Trip to Lisbon', new Date(Date.UTC(2027, 4, 4, 22))),
      allDay('Birthday', new Date(Date.UTC(1990, 5, 19, 22)), 'yearly'),
      allDay('Exam', new Date(Date.UTC(2027, 0, 9, 23))),
    ]);
    const { authStore } = await renderMenu();

    fireEvent.press(screen.getByLabelText('Sign in with Google'));
    // Three zandels are on the device. The trip has the same title and date, and the yearly
    // birthday counts as the same although one says 1990 and the other 2027. Only the exam is new,
    // which gives 1 added and 2 already there.
    expect(await screen.findByText('1 zandel from this device was added to your account. 2 were already there.')).toBeTruthy();
    expect(authStore.user?.uid).toBe(account.uid);
    // Three titles are expected; had the matching failed, the account would hold five, with the
    // trip and the birthday twice.
    await waitFor(async () =>
      expect((await repository.allZandelsOnce(account.uid)).map((zandel) => zandel.title).sort()).toEqual([
        'Birthday',
        'Exam',
        'Trip to Lisbon',
      ]),
    );
  });

  test('a closed account chooser brings the buttons back and copies nothing', async () => {
    await seed(THREE_ZANDELS.slice(0, 1));
    const anonymous = currentUser();
    setSignInLayer(providerPage({ type: 'closed' }));
    const { authStore } = await renderMenu();

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Sign in with Google'));
    });

    expect(await screen.findByLabelText('Sign in with Google')).toBeTruthy();
    expect(screen.queryByTestId('drawer_signing_in')).toBeNull();
    expect(screen.queryByTestId('drawer_sign_in_error')).toBeNull();
    // The menu's store and the auth object are checked separately, since the store could be right
    // while the device had changed accounts, or the other way round.
    expect(authStore.user?.uid).toBe(anonymous.uid);
    expect(currentUser().uid).toBe(anonymous.uid);
    expect(tracked('LOGIN')).toEqual([]);
  });

  test('a sign-in whose provider cannot be reached says so, and logs it', async () => {
    // Nothing listens on port 1: the provider's settings cannot even be fetched.
    setConfiguredProviders({ google: { issuer: 'http://127.0.0.1:1/oidc', clientId: 'zandels-local' } });
    try {
      await renderMenu();
      await act(async () => {
        fireEvent.press(screen.getByLabelText('Sign in with Google'));
      });
      const failure = await screen.findByTestId('drawer_sign_in_error');
      expect(failure).toHaveTextContent(/the sign-in service could not be reached/);
      expect(screen.getByTestId('drawer_sign_in_error_detail')).toHaveTextContent(
        /The sign-in provider at http:\/\/127\.0\.0\.1:1 could not be reached/,
      );
      expect(screen.getByLabelText('Sign in with Google')).toBeTruthy();
      // The log keeps the provider's full reason, which must start right after the fixed words.
      expect(debugLogLines().some((line) => line.startsWith('Signing in failed: The sign-in provider at http://127.0.0.1:1'))).toBe(true);
    } finally {
      setConfiguredProviders({});
    }
  });

  test('a sign-in tried again after a failed one copies each zandel once', async () => {
    // Seeded once for both attempts, so the count at the end shows whether either of them copied
    // twice.
    await seed(THREE_ZANDELS);
    const anonymous = currentUser();
    setSignInLayer(providerPage({ type: 'gives a code that was never issued' }));
    const { authStore } = await renderMenu();

    await act(async () => {
      fireEvent.press(screen.getByLabelText('Sign in with Google'));
    });
    expect(await screen.findByLabelText('Sign in with Google')).toBeTruthy();
    expect(authStore.user?.uid).toBe(anonymous.uid);
    // The menu says why, in the person's language, with the provider's own reason beneath.
    expect(screen.getByTestId('drawer_sign_in_error')).toHaveTextContent(/^Signing in did not work: the sign-in was refused/);
    expect(screen.getByTestId('drawer_sign_in_error_detail')).toHaveTextContent(/The code is not valid, was already used or has expired/);

    // The menu stays mounted; its service reads the layer when pressed, so the second press
    // already gets the new answer.
    setSignInLayer(providerPage({ type: 'signs in', displayName: 'Grace Hopper' }));
    fireEvent.press(screen.getByLabelText('Sign in with Google'));
    expect(await screen.findByText('Grace Hopper')).toBeTruthy();
    // A successful attempt must clear the message that the failed one left behind.
    expect(screen.queryByTestId('drawer_sign_in_error')).toBeNull();
    const uid = authStore.user!.uid;
    // Three and not six: the failed attempt must leave nothing that the second one would add to.
    await waitFor(async () => expect(await deviceRepository().allZandelsOnce(uid)).toHaveLength(3));
  });

  test('copying again into the same account adds nothing and leaves a changed copy as it is', async () => {
    await seed(THREE_ZANDELS);
    const anonymous = currentUser();
    const repository = deviceRepository();
    // Read while the anonymous user is still signed in. The sources are then held in memory, so
    // both runs of copying start from the same data.
    const sources = await readStoredZandels(repository, anonymous.uid);
    // The account's own, from another device, is simply kept beside the copies.
    setSignInLayer(providerPage({ type: 'signs in', displayName: 'Grace Hopper' }));
    const target = (await signInWithGoogle())!;
    // Goes to the target account, because `signInWithGoogle` has just made it the current user.
    await seed([{ title: 'Already there', daysAhead: 9, reminders: [] }]);

    // `startCopies` resolves with a list of pending writes. They are awaited too, so that the
    // first round is complete before one of its copies is changed.
    await Promise.all((await startCopies(repository, anonymous.uid, sources, target.uid)).copies);
    const [first, ...others] = sources;
    // Finds the first copy without searching: `copyRefFor` gives its reference from the two
    // accounts and the source's id. The second round meets the same document again, which is why
    // it can tell that the copy exists.
    const changed = Zandel.fromJson(first!.data, copyRefFor(repository, anonymous.uid, first!.id, target.uid).id);
    changed.title = 'Changed on the new account';
    await repository.updateZandel(target.uid, changed);
    await Promise.all((await startCopies(repository, anonymous.uid, sources, target.uid)).copies);

    const titles = (await repository.allZandelsOnce(target.uid)).map((zandel) => zandel.title).sort();
    // Four titles in all: the account's own, the changed copy and the two untouched ones. A second
    // round that overwrote would bring the old title back, and one that added would make the list
    // longer.
    expect(titles).toEqual(['Already there', 'Changed on the new account', ...others.map((source) => String(source.data.title))].sort());
  });
});

test('signing out cancels every reminder, empties the widget, resets the menu’s filter store but not the list’s, and invites to sign in again', async () => {
  const provider = (await signInWithGoogle())!;
  // Gives the sign-out something to cancel; without a pending reminder the empty list checked
  // below would prove nothing.
  await reminders.scheduleNotification(7, 'Trip', 'soon', new Date(Date.now() + DAY_MS));
  const [shown] = await seed(THREE_ZANDELS.slice(0, 1));
  // The widget is filled by hand with a real zandel, so that its contents afterwards can only come
  // from the sign-out.
  await widget.saveWidgetData('zandel_id', shown!.id);
  await widget.saveWidgetData('title', shown!.title);
  await widget.saveWidgetData('timestamp', String(shown!.date!.getTime()));
  const { filterStore, zandelStore, authStore } = renderWithMenuServices(<Menu />);
  await menuShown();
  // The menu's filter store and the list's are set to different choices, neither of them the
  // default, so the checks below can tell which of the two was reset.
  await act(() => filterStore.selectFilter(FilterOptions.PastEventsOnly));
  await act(() => zandelStore.filterStore.selectFilter(FilterOptions.FutureEventsOnly));
  // Must come after the two selections, since choosing a filter is itself an analytics event.
  clearAnalyticsCalls();
  // The counter belongs to the shared environment and keeps growing from test to test, so only the
  // difference counts.
  const forgotten = testEnvironment().firstPaint.forgotten;

  await act(async () => {
    fireEvent.press(screen.getByLabelText('Sign out'));
  });

  expect(await screen.findByLabelText('Sign in with Google')).toBeTruthy();
  await waitFor(() => expect(notifications.cancelAllCalls).toBe(1));
  expect(await notifications.listPending()).toEqual([]);
  expect(filterStore.selectedFilter).toBe(FilterOptions.AllZandels);
  expect(zandelStore.filterStore.selectedFilter).toBe(FilterOptions.FutureEventsOnly);
  // Signing out does not leave the device without a user: a new anonymous account takes over, with
  // another id than the provider account's.
  expect(authStore.user?.isAnonymous).toBe(true);
  expect(authStore.user?.uid).not.toBe(provider.uid);
  expect([widgetText('title'), widgetText('timestamp'), widgetText('zandel_id')]).toEqual(['Create your first zandel', '', '']);
  // The web page paints nothing of the account at the next start.
  expect(testEnvironment().firstPaint.forgotten).toBe(forgotten + 1);
  // Reduces tracked events to their name and properties and other calls to their method, then
  // compares the order. The logout event has to come before the reset, and the filter's event
  // after it.
  expect(
    analyticsCalls().map((call) => (call.method === 'track' ? `${call.name} ${JSON.stringify(call.properties)}` : call.method)),
  ).toEqual(['identify', 'AnalyticsEvents.LOGOUT {}', 'reset', 'AnalyticsEvents.FILTER_EVENTS {"FILTER_TYPE":"ALL_ZANDELS"}']);
});

// ---------------------------------------------------------------------------------------
// Data and privacy

async function openDeleteDialog() {
  fireEvent.press(screen.getByLabelText('Data & privacy'));
  // The panel slides open.
  await act(() => new Promise((resolve) => setTimeout(resolve, SLIDE_IN_MS)));
  // The delete button sits in the panel opened above, so the panel has to have slid open before it
  // is pressed.
  fireEvent.press(screen.getByTestId('drawer_delete_account'));
  return screen.findByTestId('drawer_delete_dialog');
}

describe('account deletion', () => {
  test('deletes the account and leaves a new anonymous one with an empty list, no reminders and an empty widget; the dialog and the menu close', async () => {
    const provider = (await signInWithGoogle())!;
    const [shown] = await seed(THREE_ZANDELS.slice(0, 1));
    await reminders.scheduleNotification(101, 'Trip', 'soon', new Date(Date.now() + DAY_MS));
    await widget.saveWidgetData('zandel_id', shown!.id);
    await widget.saveWidgetData('title', shown!.title);
    await widget.saveWidgetData('timestamp', String(shown!.date!.getTime()));
    // Renders the home list as well, because the test goes on to check that it turns empty after
    // the deletion.
    const { authStore } = await renderHomeWithMenu();
    expect(await screen.findByTestId('zandel_card')).toBeTruthy();

    const forgotten = testEnvironment().firstPaint.forgotten;
    const dialog = await openDeleteDialog();
    expect(within(dialog).getByText(/deleted for good/)).toBeTruthy();
    // The checks that follow run without waiting, so they see the dialog while the deletion is
    // still under way.
    fireEvent.press(within(dialog).getByLabelText('Delete'));
    expect(within(dialog).getByText('Deleting your account…')).toBeTruthy();
    expect(within(dialog).getByLabelText('Delete')).toBeBusy();

    // The menu closes as the last visible step, so once it has gone the dialog and the account can
    // be checked directly.
    await gone('custom_drawer');
    expect(screen.queryByTestId('drawer_delete_dialog')).toBeNull();
    expect(authStore.user?.isAnonymous).toBe(true);
    expect(authStore.user?.uid).not.toBe(provider.uid);
    expect(await screen.findByText('Add your first zandel')).toBeTruthy();
    // The response names the deleted account, and its id comes from the user object kept before
    // the deletion.
    expect(debugLogLines().some((line) => line.startsWith(`User deletion function response: {"userId":"${provider.uid}"`))).toBe(true);
    expect(tracked('DELETE_ACCOUNT')).toHaveLength(1);
    expect(await notifications.listPending()).toEqual([]);
    expect([widgetText('title'), widgetText('timestamp'), widgetText('zandel_id')]).toEqual(['Create your first zandel', '', '']);
    expect(testEnvironment().firstPaint.forgotten).toBe(forgotten + 1);
  });

  test('a failing function call keeps the dialog with its question and the account as it was; cancel then closes it', async () => {
    const user = currentUser();
    // Applies to one call of `httpsCallable`, whose returned function then rejects. Later calls
    // would reach the real one.
    const failing = jest.spyOn(functions, 'httpsCallable').mockReturnValueOnce(async () => {
      throw new functions.FunctionsError('functions/unavailable', 'The cloud could not be reached.');
    });
    try {
      const forgotten = testEnvironment().firstPaint.forgotten;
      const { authStore } = await renderMenu();
      const dialog = await openDeleteDialog();
      // The asynchronous `act` lets the rejected call run its course, so the checks see the dialog
      // after the failure and not while it is busy.
      await act(async () => {
        fireEvent.press(within(dialog).getByLabelText('Delete'));
      });

      expect(within(dialog).getByText(/deleted for good/)).toBeTruthy();
      // The button has to be usable again, or the person could neither retry nor tell that the
      // attempt is over.
      expect(within(dialog).getByLabelText('Delete')).not.toBeBusy();
      expect(within(dialog).getByLabelText('Delete')).toBeEnabled();
      expect(authStore.user?.uid).toBe(user.uid);
      expect(currentUser().uid).toBe(user.uid);
      expect(tracked('DELETE_ACCOUNT')).toEqual([]);
      expect(testEnvironment().firstPaint.forgotten).toBe(forgotten);
      expect(screen.getByTestId('custom_drawer')).toBeTruthy();

      fireEvent.press(within(dialog).getByLabelText('Cancel'));
      await gone('drawer_delete_dialog');
      expect(currentUser().uid).toBe(user.uid);
    } finally {
      // The functions module is shared with the tests after this one, so the spy comes off even
      // when a check fails.
      failing.mockRestore();
    }
  });
});

test('the version line shows the label alone until the package information is read', async () => {
  // The promise's executor runs at once, so `answer` holds its `resolve` function before the menu
  // is rendered. The starting no-op only satisfies the type checker.
  let answer: (info: { version: string; buildNumber: string }) => void = () => undefined;
  // Takes precedence once over the ready answer set in `beforeEach`, which keeps the reading open
  // for as long as the test wants.
  readPackageInfo.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
  await renderMenu();
  expect(screen.getByTestId('drawer_version').props.children).toBe('Version: ');
  await act(async () => answer({ version: '1.4.0', buildNumber: '27' }));
  // The menu adds the `R` and the `#` itself: version 1.4.0 and build 27 become `1.4.0R (#27)`.
  // `toBe` also demands that the line is one string and not an array of pieces.
  expect(screen.getByTestId('drawer_version').props.children).toBe('Version: 1.4.0R (#27)');
});
