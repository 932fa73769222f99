/*
 * Checks that analytics reports reach two services at once: an in-memory Mixpanel client, which
 * records its calls, and the embedded cloud's intake, which stores hits. One cloud serves the
 * tests of the main group, while the app, the Mixpanel client and the captured log lines are new
 * for each, and `AnalyticsHelper` is initialised again with them. Hits are sent in the background,
 * so a test reports, then reads them through `delivered`, which flushes first and drops what
 * earlier tests left. The first group instead loads a separate copy of the helper to see it
 * without `init`.
 */
import { startTestCloud } from '../../server/test/helpers';
import { AnalyticsHelper, appAnalyticsOver, type AnalyticsPropertyMap, type AnalyticsServices } from './mixpanel_helper';
import type * as HelperModule from './mixpanel_helper';
import { AnalyticsEvents, AnalyticsProperties, DisplayFormats, FilterOptions, ThemeMode, valuesOf } from '../models/enums';
import { deleteApp, getApp, initializeApp } from '../platform/firebase/app';
import { getAnalytics } from '../platform/telemetry/analytics';
import { memoryPersistence } from '../platform/firebase/persistence';
import { createMemoryMixpanel, type MemoryMixpanel } from '../platform/mixpanel/memory';
import { memoryPreferences } from '../platform/preferences/memory';
import { UsageConsent } from '../platform/usage_consent';
import { ConfigRepository } from '../repositories/config_repository';
import { ConfigStore } from '../stores/config_store';
import { FilterStore } from '../stores/filter_store';
import { settings } from '../config/settings';

const P = AnalyticsProperties;

// Every call site's event with the properties it sends.
const EVENT_ROWS: Array<[AnalyticsEvents, AnalyticsPropertyMap | undefined]> = [
  [AnalyticsEvents.VIEW_HOME_SCREEN, undefined],
  [AnalyticsEvents.VIEW_ZANDEL, { [P.ZANDEL_ID]: 'z1' }],
  [AnalyticsEvents.CREATE_ZANDEL, { [P.REMINDER_COUNT]: 2, [P.HAS_CUSTOM_BACKGROUND]: true }],
  [AnalyticsEvents.UPDATE_ZANDEL, { [P.ZANDEL_ID]: 'z1' }],
  [AnalyticsEvents.DELETE_ZANDEL, undefined],
  [AnalyticsEvents.CUSTOM_BACKGROUND_UPLOAD, undefined],
  [AnalyticsEvents.SHARE_IMAGE, { [P.ZANDEL_ID]: 'z1' }],
  [AnalyticsEvents.SHARE_LIVE, { [P.ZANDEL_ID]: 'z1' }],
  [AnalyticsEvents.SHARE_LIVE_LINK_COPIED, { [P.ZANDEL_ID]: 'z1' }],
  [AnalyticsEvents.SHARE_LIVE_OPEN_LINK, { [P.ZANDEL_ID]: 'z1' }],
  [AnalyticsEvents.REVIEW_APP_STORE, undefined],
  [AnalyticsEvents.FILTER_EVENTS, { [P.FILTER_TYPE]: 'FUTURE_EVENTS_ONLY' }],
  [AnalyticsEvents.CHANGE_COLOR_MODE, { [P.COLOR_MODE]: 'THEMEMODE.DARK' }],
  [AnalyticsEvents.CHANGE_DISPLAY_FORMAT, { [P.DISPLAY_FORMAT]: 'DISPLAYFORMATS.FIXEDDATE' }],
  [AnalyticsEvents.CHANGE_DISPLAY_SIZE, { [P.DISPLAY_SIZE]: 'DISPLAYSIZE.MEDIUM' }],
  [AnalyticsEvents.CHANGE_LANGUAGE, { [P.LANGUAGE]: 'pt_BR' }],
  [AnalyticsEvents.LOGIN, undefined],
  [AnalyticsEvents.LOGOUT, undefined],
  [AnalyticsEvents.DELETE_ACCOUNT, undefined],
];

/**
 * The active settings are profile properties, kept on the user, rather than events like the rows
 * above.
 */
const PROFILE_ROWS: Array<[AnalyticsProperties, string]> = [
  [P.ACTIVE_COLOR_MODE, 'THEMEMODE.LIGHT'],
  [P.ACTIVE_DISPLAY_FORMAT, 'DISPLAYFORMATS.DAYS'],
  [P.ACTIVE_DISPLAY_SIZE, 'DISPLAYSIZE.LARGE'],
];

/**
 * Takes what follows the last dot: "AnalyticsEvents.LOGIN" becomes "LOGIN".
 */
const clean = (qualified: string) => qualified.split('.').pop()!;
/**
 * Gives an empty object for a row without properties, which is also what both services are
 * expected to receive.
 */
const cleanKeys = (properties: AnalyticsPropertyMap = {}) =>
  Object.fromEntries(Object.entries(properties).map(([key, value]) => [clean(key), value]));

describe('before init', () => {
  test.each([
    ['track', (helper: typeof AnalyticsHelper) => helper.track(AnalyticsEvents.LOGOUT)],
    ['identify', (helper: typeof AnalyticsHelper) => helper.identify('u1')],
    ['setProfile', (helper: typeof AnalyticsHelper) => helper.setProfile(P.ACTIVE_COLOR_MODE, 'THEMEMODE.DARK')],
    ['reset', (helper: typeof AnalyticsHelper) => helper.reset()],
  ])('%s fails with an unset-value error', async (_name, operation) => {
    // The imported helper is shared by this file's tests, so its state depends on whether `init`
    // has run. An isolated module registry gives a copy on which it has not.
    let fresh: typeof HelperModule | undefined;
    jest.isolateModules(() => {
      fresh = jest.requireActual<typeof HelperModule>('./mixpanel_helper');
    });
    // The error class has to come from the same copy: the imported module's class is a different
    // object, and `instanceof` would fail against it.
    await expect(operation(fresh!.AnalyticsHelper)).rejects.toBeInstanceOf(fresh!.UnsetValueError);
  });
});

describe('reports reaching the embedded cloud', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let mixpanel: MemoryMixpanel;
  let lines: string[];

  // A function, because `cloud` is only assigned in `beforeAll`, after this line has run.
  const intake = () => cloud.services.intake;
  // The number of hits already in the shared cloud when a test starts; `delivered` skips that
  // many.
  let earlierHits = 0;
  const consent = new UsageConsent(async () => memoryPreferences());
  // Looks the app up at each call, since every test has its own.
  const analytics = () => getAnalytics(getApp(), consent);
  /** The app's own layers, as the composition root gives them. */
  const appServices = (): AnalyticsServices => ({
    // Gives whichever client the current test has made, as `beforeEach` replaces it.
    mixpanel: async () => mixpanel,
    appAnalytics: () => appAnalyticsOver(analytics()),
    consent,
  });
  const delivered = async () => {
    // Reports may still be queued on the device; without the flush the intake could be read too
    // early.
    await analytics().flush();
    return (await intake().analyticsHits()).slice(earlierHits);
  };

  beforeAll(async () => {
    cloud = await startTestCloud({ providers: { google: null, apple: null } });
  });
  afterAll(() => cloud.close());

  beforeEach(async () => {
    // Persistence in memory keeps identity and queued reports from passing from one test's app to
    // the next.
    initializeApp({ ...settings.androidOptions, cloudUrl: cloud.url }, { persistence: memoryPersistence() });
    mixpanel = createMemoryMixpanel();
    lines = [];
    // Catches the helper's log lines for comparison and keeps them off the test output.
    jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    await AnalyticsHelper.init(appServices());
    // Counted last, so that only what the test itself reports comes after it.
    earlierHits = (await intake().analyticsHits()).length;
  });
  afterEach(async () => {
    // Also undoes the `console.log` spy, before the next `beforeEach` sets a new one.
    jest.restoreAllMocks();
    // Whatever a test left on its way is delivered now, not during the next one.
    await analytics().flush();
    // Frees the default app, so the next test can initialise it with other options.
    await deleteApp(getApp());
  });

  test('init starts the Mixpanel client with the project token', () => {
    // This is the first recorded call of each test, which is why the tests below compare from
    // `slice(1)`.
    expect(mixpanel.calls).toEqual([{ method: 'init', token: settings.analyticsToken }]);
    expect(lines).toEqual(['📊 ANALYTICS - INIT']);
  });

  test('every event goes to Mixpanel under its qualified name and to the cloud under its clean name, both with clean keys', async () => {
    for (const [event, properties] of EVENT_ROWS) await AnalyticsHelper.track(event, { properties });
    // The login is the one event that reaches the cloud twice, once as "LOGIN" and once as a
    // lower-case "login" without properties. The 19 rows therefore make 20 hits in the cloud but
    // 19 Mixpanel calls.
    const expected = EVENT_ROWS.flatMap(([event, properties]) => {
      const row = { kind: 'event', name: clean(event), value: cleanKeys(properties) };
      return event === AnalyticsEvents.LOGIN ? [row, { kind: 'event', name: 'login', value: {} }] : [row];
    });
    // Order counts as well: each report is awaited, and the hits have to arrive in the order they
    // were made.
    expect((await delivered()).map(({ kind, name, value }) => ({ kind, name, value }))).toEqual(expected);
    expect(mixpanel.calls.slice(1)).toEqual(
      EVENT_ROWS.map(([event, properties]) => ({ method: 'track', name: event, properties: cleanKeys(properties) })),
    );
  });

  test('profile properties, identity and reset reach both services under their names', async () => {
    await AnalyticsHelper.identify('user-1');
    for (const [property, value] of PROFILE_ROWS) await AnalyticsHelper.setProfile(property, value);
    await AnalyticsHelper.reset();
    // Hits after `identify` carry the user's id, and so does the reset itself: it still belongs to
    // the identity that it ends.
    expect((await delivered()).map(({ kind, name, value, userId }) => ({ kind, name, value, userId }))).toEqual([
      { kind: 'user_id', name: null, value: 'user-1', userId: 'user-1' },
      ...PROFILE_ROWS.map(([property, value]) => ({ kind: 'user_property', name: clean(property), value, userId: 'user-1' })),
      { kind: 'reset', name: null, value: null, userId: 'user-1' },
    ]);
    // Mixpanel keeps the qualified property names here, whereas the cloud gets the clean ones.
    expect(mixpanel.calls.slice(1)).toEqual([
      { method: 'identify', distinctId: 'user-1' },
      ...PROFILE_ROWS.map(([property, value]) => ({ method: 'peopleSet', name: property, value })),
      { method: 'reset' },
    ]);
  });

  test('the stores report what they change', async () => {
    const config = new ConfigStore(new ConfigRepository(async () => memoryPreferences()), AnalyticsHelper);
    // Loading already reports the active theme and format, the first two rows expected below,
    // though nothing was changed.
    await config.loadConfig();
    await config.setTheme(ThemeMode.dark);
    await config.setDefaultDisplayFormat(DisplayFormats.fixedDate);
    await new FilterStore(new ConfigRepository(async () => memoryPreferences()), AnalyticsHelper).selectFilter(
      FilterOptions.PastEventsOnly,
    );
    // Each change of a setting gives an event and then the new active value; choosing a filter
    // gives only an event. That makes two hits from loading, two for each setting and one for the
    // filter, seven in all.
    expect((await delivered()).map(({ name, value }) => [name, value])).toEqual([
      ['ACTIVE_COLOR_MODE', 'THEMEMODE.SYSTEM'],
      ['ACTIVE_DISPLAY_FORMAT', 'DISPLAYFORMATS.SEGMENTS'],
      ['CHANGE_COLOR_MODE', { COLOR_MODE: 'THEMEMODE.DARK' }],
      ['ACTIVE_COLOR_MODE', 'THEMEMODE.DARK'],
      ['CHANGE_DISPLAY_FORMAT', { DISPLAY_FORMAT: 'DISPLAYFORMATS.FIXEDDATE' }],
      ['ACTIVE_DISPLAY_FORMAT', 'DISPLAYFORMATS.FIXEDDATE'],
      ['FILTER_EVENTS', { FILTER_TYPE: 'PAST_EVENTS_ONLY' }],
    ]);
    // The same seven in the same order under qualified names. A call without a name would show up
    // as its method, so an unexpected one fails the comparison.
    expect(mixpanel.calls.slice(1).map((call) => ('name' in call ? call.name : call.method))).toEqual([
      'AnalyticsProperties.ACTIVE_COLOR_MODE',
      'AnalyticsProperties.ACTIVE_DISPLAY_FORMAT',
      'AnalyticsEvents.CHANGE_COLOR_MODE',
      'AnalyticsProperties.ACTIVE_COLOR_MODE',
      'AnalyticsEvents.CHANGE_DISPLAY_FORMAT',
      'AnalyticsProperties.ACTIVE_DISPLAY_FORMAT',
      'AnalyticsEvents.FILTER_EVENTS',
    ]);
  });

  // An event with properties logs two lines, first the properties alone and then the summary; the
  // other reports log one. An empty set is printed as {}.
  test.each([
    [
      'an event without properties',
      () => AnalyticsHelper.track(AnalyticsEvents.VIEW_HOME_SCREEN),
      ['📊 ANALYTICS - TRACK: AnalyticsEvents.VIEW_HOME_SCREEN ({}) - debug false'],
    ],
    [
      'an event with properties',
      () =>
        AnalyticsHelper.track(AnalyticsEvents.CREATE_ZANDEL, { properties: { [P.REMINDER_COUNT]: 2, [P.HAS_CUSTOM_BACKGROUND]: false } }),
      [
        '{REMINDER_COUNT: 2, HAS_CUSTOM_BACKGROUND: false}',
        '📊 ANALYTICS - TRACK: AnalyticsEvents.CREATE_ZANDEL ({REMINDER_COUNT: 2, HAS_CUSTOM_BACKGROUND: false}) - debug false',
      ],
    ],
    [
      'a shared image',
      () => AnalyticsHelper.track(AnalyticsEvents.SHARE_IMAGE, { properties: { [P.ZANDEL_ID]: 'z1' } }),
      ['{ZANDEL_ID: z1}', '📊 ANALYTICS - TRACK: AnalyticsEvents.SHARE_IMAGE ({ZANDEL_ID: z1}) - debug false'],
    ],
    ['the login', () => AnalyticsHelper.track(AnalyticsEvents.LOGIN), ['📊 ANALYTICS - TRACK: AnalyticsEvents.LOGIN ({}) - debug false']],
    [
      'a profile property',
      () => AnalyticsHelper.setProfile(P.ACTIVE_DISPLAY_SIZE, 'DISPLAYSIZE.LARGE'),
      ['📊 ANALYTICS - SET PROFILE: AnalyticsProperties.ACTIVE_DISPLAY_SIZE -> DISPLAYSIZE.LARGE - debug false'],
    ],
    ['the identity', () => AnalyticsHelper.identify('user-1'), ['📊 ANALYTICS - IDENTIFY: user-1 - debug false']],
    ['a reset', () => AnalyticsHelper.reset(), ['📊 ANALYTICS - RESET - debug false']],
  ])('the log of %s', async (_case, report, expected) => {
    // Drops the line that `init` logged in `beforeEach`.
    lines.length = 0;
    await report();
    expect(lines).toEqual(expected);
  });

  test('a development build says so in its log lines', async () => {
    const global = globalThis as { __DEV__?: boolean };
    // Set after the helper was loaded and initialised, so the expected line appears only if the
    // flag is read when reporting.
    global.__DEV__ = true;
    try {
      lines.length = 0;
      await AnalyticsHelper.reset();
      expect(lines).toEqual(['📊 ANALYTICS - RESET - debug true']);
    } finally {
      // Left in place, the flag would turn the "debug false" lines of other tests into "debug
      // true".
      delete global.__DEV__;
    }
  });

  test('a Mixpanel failure reaches neither the caller nor the other service', async () => {
    const unhandled = jest.fn();
    // A rejected promise that nobody handles would not fail the awaited calls, so it is watched
    // for separately.
    process.on('unhandledRejection', unhandled);
    // A second `init` replaces the services of the first; the cloud side stays the same and only
    // Mixpanel breaks.
    await AnalyticsHelper.init({
      ...appServices(),
      mixpanel: async () => ({
        ...mixpanel,
        // The two failures differ on purpose: `track` throws at once, while `peopleSet` returns a
        // rejected promise although its type promises nothing, hence the cast.
        track: () => {
          throw new Error('mixpanel down');
        },
        peopleSet: () => Promise.reject(new Error('mixpanel down')) as unknown as void,
      }),
    });
    await AnalyticsHelper.track(AnalyticsEvents.LOGOUT);
    await AnalyticsHelper.setProfile(P.ACTIVE_DISPLAY_SIZE, 'DISPLAYSIZE.MEDIUM');
    // Node announces an unhandled rejection only after the current work is done, so the test waits
    // briefly before removing its listener.
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    // Both reports still reach the cloud, so Mixpanel's failure stopped neither of them.
    expect((await delivered()).map(({ name }) => name)).toEqual(['LOGOUT', 'ACTIVE_DISPLAY_SIZE']);
  });

  test('clean names are the member names', async () => {
    const events = valuesOf(AnalyticsEvents);
    const cleaned = await Promise.all(events.map((event) => AnalyticsHelper.cleanEventName(event)));
    expect(cleaned).toEqual(events.map((event) => event.replace(/^AnalyticsEvents\./, '')));
    // No dot may be left, which would mean a name with more than the enum's prefix in front.
    expect(cleaned.filter((name) => name.includes('.'))).toEqual([]);
    expect(await AnalyticsHelper.cleanPropertyName(P.ACTIVE_DISPLAY_SIZE)).toBe('ACTIVE_DISPLAY_SIZE');
  });
});
