/*
 * Drives `ConfigStore` through a `ConfigRepository` over preferences held in memory. The tests
 * look at what ends up stored, what observers are told and what is reported to the two analytics
 * services, whose calls land in one list in the order they were made. Some tests delay an
 * analytics answer or make a service fail, to pin down what an action waits for and which errors
 * reach its caller. The last ones cover the registered names and how a theme text and the device's
 * scheme become a light or dark look.
 */
import { getDebugName, reaction } from 'mobx';
import { AnalyticsHelper } from '../services/mixpanel_helper';
import { recordingAnalytics, type RecordingAnalytics } from '../test/analytics_recording';
import { DisplayFormats, ThemeMode } from '../models/enums';
import { memoryPreferences } from '../platform/preferences/memory';
import { ConfigRepository } from '../repositories/config_repository';
import { isLightAppearance } from '../theme/appearance';
import { ConfigStore, themeModeOf } from './config_store';

let analytics: RecordingAnalytics;
let logged: jest.SpyInstance;

beforeEach(async () => {
  logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  analytics = recordingAnalytics();
  await AnalyticsHelper.init(analytics.services);
  analytics.calls.length = 0;
});
afterEach(() => logged.mockRestore());

/**
 * Makes new preferences and a new store on each call, so nothing stored carries over between
 * tests. The preferences are returned as well, for tests that read or change them without going
 * through the store.
 */
function storeOver(stored: Record<string, string> = {}) {
  const preferences = memoryPreferences(stored);
  return { preferences, store: new ConfigStore(new ConfigRepository(async () => preferences), AnalyticsHelper) };
}

/** How many times observers of a field were told of a change. */
function notifications(read: () => unknown): { count: number; dispose: () => void } {
  // The object has to exist before the reaction, whose effect adds to it; the real disposer
  // replaces the empty one on the next line. `reaction` does not run its effect for the starting
  // value, so the count begins at 0 and grows with changes only.
  const counter = { count: 0, dispose: () => undefined as void };
  counter.dispose = reaction(read, () => {
    counter.count += 1;
  });
  return counter;
}

/**
 * Each profile property goes to both services. Looking at one of them is enough where a table is
 * about the value.
 */
const appProfiles = () => analytics.calls.filter((call) => call.service === 'app' && call.call === 'profile');

describe('loading the saved configuration', () => {
  test('a fresh install keeps system and segments and reports both as profile properties, theme first', async () => {
    const { store } = storeOver();
    await store.loadConfig();
    expect([store.themeMode, store.defaultDisplayFormat]).toEqual([ThemeMode.system, DisplayFormats.segments]);
    // Mixpanel receives the name with its enum prefix, the app service only the part after the
    // dot. The theme pair comes first because `loadConfig` awaits the theme before it reads the
    // format.
    expect(analytics.calls).toEqual([
      { service: 'mixpanel', call: 'profile', name: 'AnalyticsProperties.ACTIVE_COLOR_MODE', value: 'THEMEMODE.SYSTEM' },
      { service: 'app', call: 'profile', name: 'ACTIVE_COLOR_MODE', value: 'THEMEMODE.SYSTEM' },
      { service: 'mixpanel', call: 'profile', name: 'AnalyticsProperties.ACTIVE_DISPLAY_FORMAT', value: 'DISPLAYFORMATS.SEGMENTS' },
      { service: 'app', call: 'profile', name: 'ACTIVE_DISPLAY_FORMAT', value: 'DISPLAYFORMATS.SEGMENTS' },
    ]);
  });

  // For the theme, the mode actually chosen is reported: `ThemeMode.Dark` is not an exact match,
  // becomes system and is reported as system. The display format below behaves differently.
  test.each([
    ['ThemeMode.light', ThemeMode.light, 'THEMEMODE.LIGHT'],
    ['ThemeMode.dark', ThemeMode.dark, 'THEMEMODE.DARK'],
    ['ThemeMode.system', ThemeMode.system, 'THEMEMODE.SYSTEM'],
    ['ThemeMode.Dark', ThemeMode.system, 'THEMEMODE.SYSTEM'],
    ['', ThemeMode.system, 'THEMEMODE.SYSTEM'],
  ])('a stored theme %p gives %p and reports %p', async (stored, mode, reported) => {
    const { store } = storeOver({ 'theme-v4.1.0': stored });
    expect(await store.getThemeMode()).toBe(mode);
    expect(store.themeMode).toBe(mode);
    expect(appProfiles()).toEqual([{ service: 'app', call: 'profile', name: 'ACTIVE_COLOR_MODE', value: reported }]);
  });

  // The store starts from fixedDate here so that "kept" is told apart from "back to the default".
  test.each([
    ['DisplayFormats.days', DisplayFormats.days, 'DISPLAYFORMATS.DAYS'],
    ['DisplayFormats.segments', DisplayFormats.segments, 'DISPLAYFORMATS.SEGMENTS'],
    ['DisplayFormats.smart', DisplayFormats.fixedDate, 'DISPLAYFORMATS.SMART'],
    ['displayformats.days', DisplayFormats.fixedDate, 'DISPLAYFORMATS.DAYS'],
  ])('a stored format %p gives %p and reports %p', async (stored, format, reported) => {
    const { store, preferences } = storeOver({ display_format: DisplayFormats.fixedDate });
    await store.getDisplayFormat();
    // Swaps the stored text after the store has already taken `fixedDate`. On the next read
    // `DisplayFormats.smart` is not among the formats the store accepts, so `fixedDate` stays, yet
    // the report says `DISPLAYFORMATS.SMART`, since the stored text is reported as it stands.
    preferences.entries.set('display_format', stored);
    // Removes the report of the first read, which would otherwise appear in the list checked
    // below.
    analytics.calls.length = 0;
    expect(await store.getDisplayFormat()).toBe(format);
    expect(appProfiles()).toEqual([{ service: 'app', call: 'profile', name: 'ACTIVE_DISPLAY_FORMAT', value: reported }]);
  });
});

describe('changing the configuration', () => {
  test('setTheme stores, shows, tracks and reports the new mode, notifying observers once', async () => {
    const { store, preferences } = storeOver();
    const observed = notifications(() => store.themeMode);
    await store.setTheme(ThemeMode.dark);
    observed.dispose();
    expect([preferences.entries.get('theme-v4.1.0'), store.themeMode, observed.count]).toEqual(['ThemeMode.dark', ThemeMode.dark, 1]);
    // The action awaits the event before it sends the profile property, so both services get the
    // event first.
    expect(analytics.calls).toEqual([
      { service: 'mixpanel', call: 'track', name: 'AnalyticsEvents.CHANGE_COLOR_MODE', properties: { COLOR_MODE: 'THEMEMODE.DARK' } },
      { service: 'app', call: 'event', name: 'CHANGE_COLOR_MODE', properties: { COLOR_MODE: 'THEMEMODE.DARK' } },
      { service: 'mixpanel', call: 'profile', name: 'AnalyticsProperties.ACTIVE_COLOR_MODE', value: 'THEMEMODE.DARK' },
      { service: 'app', call: 'profile', name: 'ACTIVE_COLOR_MODE', value: 'THEMEMODE.DARK' },
    ]);
  });

  test('setTheme with the mode already held writes and reports again but notifies nobody', async () => {
    const { store, preferences } = storeOver();
    const writes: string[] = [];
    const setString = preferences.setString;
    // Notes the write and then passes it on, so the preferences still store the value.
    preferences.setString = (key, value) => {
      writes.push(`${key}=${value}`);
      return setString(key, value);
    };
    const observed = notifications(() => store.themeMode);
    await store.setTheme(ThemeMode.system);
    observed.dispose();
    expect(writes).toEqual(['theme-v4.1.0=ThemeMode.system']);
    // The store does not compare the new mode with the old one; MobX does, and it tells observers
    // nothing when the value is the same. That is why the write and the four reports still happen.
    expect(observed.count).toBe(0);
    expect(analytics.calls.map((call) => `${call.service} ${call.call}`)).toEqual([
      'mixpanel track',
      'app event',
      'mixpanel profile',
      'app profile',
    ]);
  });

  test('setDefaultDisplayFormat stores, shows, tracks and reports the format', async () => {
    const { store, preferences } = storeOver();
    const observed = notifications(() => store.defaultDisplayFormat);
    await store.setDefaultDisplayFormat(DisplayFormats.fixedDate);
    await store.setDefaultDisplayFormat(DisplayFormats.fixedDate);
    observed.dispose();
    expect([preferences.entries.get('display_format'), store.defaultDisplayFormat, observed.count]).toEqual([
      'DisplayFormats.fixedDate',
      DisplayFormats.fixedDate,
      1,
    ]);
    // The second, identical call reports again, so the list holds eight entries. The first four
    // belong to the first call.
    expect(analytics.calls.slice(0, 4)).toEqual([
      {
        service: 'mixpanel',
        call: 'track',
        name: 'AnalyticsEvents.CHANGE_DISPLAY_FORMAT',
        properties: { DISPLAY_FORMAT: 'DISPLAYFORMATS.FIXEDDATE' },
      },
      { service: 'app', call: 'event', name: 'CHANGE_DISPLAY_FORMAT', properties: { DISPLAY_FORMAT: 'DISPLAYFORMATS.FIXEDDATE' } },
      { service: 'mixpanel', call: 'profile', name: 'AnalyticsProperties.ACTIVE_DISPLAY_FORMAT', value: 'DISPLAYFORMATS.FIXEDDATE' },
      { service: 'app', call: 'profile', name: 'ACTIVE_DISPLAY_FORMAT', value: 'DISPLAYFORMATS.FIXEDDATE' },
    ]);
  });

  test('the new value shows before the reports are answered, and the action waits for them', async () => {
    const { store } = storeOver();
    let answer: () => void = () => undefined;
    // Leaves the app service's answer open until `answer` is called. The real `answer` is only set
    // once that service has been called, so the test has to wait a little before using it.
    analytics.onAppCall = () => new Promise<void>((resolve) => (answer = resolve));
    let done = false;
    const changing = store.setTheme(ThemeMode.light).then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Two calls, because the event has reached both services but the app service has not answered,
    // and the profile report waits for that. The mode was written before the event was sent, so it
    // already shows.
    expect([store.themeMode, done, analytics.calls.length]).toEqual([ThemeMode.light, false, 2]);
    // Lifted before answering. Otherwise the profile report would meet the same open promise and
    // the action would not finish.
    analytics.onAppCall = () => undefined;
    answer();
    await changing;
    expect(analytics.calls).toHaveLength(4);
  });
});

describe('the asynchronous actions', () => {
  // A task queued during the body runs before the action settles only if the action waits one
  // task of its own after the body.
  test.each([
    ['completing', () => undefined],
    [
      'failing',
      () => {
        throw new Error('analytics down');
      },
    ],
  ])('wait one task after the body before %s', async (_case, last) => {
    const { store } = storeOver();
    const order: string[] = [];
    analytics.onAppCall = (call) => {
      // The profile report is the last step of `setTheme`, so the timer below is queued at the
      // very end of the body.
      if (call.call !== 'profile') return;
      setTimeout(() => order.push('task queued by the body'), 0);
      last();
    };
    // Both outcomes are turned into an entry, so the failing case does not throw here and the
    // order can be checked in either case.
    await store.setTheme(ThemeMode.dark).then(
      () => order.push('action settled'),
      (error: Error) => order.push(`action settled: ${error.message}`),
    );
    // Promise callbacks run before a timer. If the action settled directly after its body, its own
    // entry would come first.
    expect(order[0]).toBe('task queued by the body');
    expect(order).toHaveLength(2);
  });

  test('a preference store that cannot be reached fails a load but not a change', async () => {
    const unhandled = jest.fn();
    // The actions start the preference write without awaiting it. A rejection that nobody handled
    // would surface here and not in the awaited calls.
    process.on('unhandledRejection', unhandled);
    const store = new ConfigStore(
      new ConfigRepository(async () => {
        throw new Error('store closed');
      }),
      AnalyticsHelper,
    );
    await store.setTheme(ThemeMode.dark);
    await store.setDefaultDisplayFormat(DisplayFormats.days);
    // Gives a rejection left without a handler time to be reported before the listener is taken
    // off.
    await new Promise((resolve) => setTimeout(resolve, 5));
    process.off('unhandledRejection', unhandled);
    expect([store.themeMode, store.defaultDisplayFormat, unhandled.mock.calls.length]).toEqual([ThemeMode.dark, DisplayFormats.days, 0]);
    // Two changes with four reports each: a failed write holds back neither the new value nor its
    // reports.
    expect(analytics.calls).toHaveLength(8);
    // A load awaits its read, so here the error does reach the caller.
    await expect(store.loadConfig()).rejects.toThrow('store closed');
  });

  test('a failing preference read fails the action', async () => {
    const store = new ConfigStore(
      new ConfigRepository(async () => {
        throw new Error('store closed');
      }),
      AnalyticsHelper,
    );
    await expect(store.loadConfig()).rejects.toThrow('store closed');
    // The theme is read before anything is reported. When that read fails, the load stops there,
    // without a report and without going on to the format.
    expect(analytics.calls).toEqual([]);
  });
});

test('the registered names and the description', () => {
  const { store } = storeOver();
  // The registered names carry the `_ConfigStoreBase` prefix, while the text description below
  // uses `ConfigStore`.
  expect([getDebugName(store, 'defaultDisplayFormat'), getDebugName(store, 'themeMode')]).toEqual([
    '_ConfigStoreBase.defaultDisplayFormat',
    '_ConfigStoreBase.themeMode',
  ]);
  expect(
    [store.getThemeMode, store.getDisplayFormat, store.setTheme, store.setDefaultDisplayFormat].map((action) => action.actionName),
  ).toEqual([
    '_ConfigStoreBase.getThemeMode',
    '_ConfigStoreBase.getDisplayFormat',
    '_ConfigStoreBase.setTheme',
    '_ConfigStoreBase.setDefaultDisplayFormat',
  ]);
  expect(String(store).split('\n')).toEqual([
    'ConfigStore {',
    '  defaultDisplayFormat: DisplayFormats.segments',
    '  themeMode: ThemeMode.system',
    '}',
  ]);
});

describe('appearance', () => {
  // An explicit mode wins over the device's scheme. Only system follows the device, and a device
  // that gives no scheme counts as light.
  test.each([
    [ThemeMode.light, 'dark', true],
    [ThemeMode.dark, 'light', false],
    [ThemeMode.system, 'dark', false],
    [ThemeMode.system, 'light', true],
    [ThemeMode.system, null, true],
  ] as const)('%s on a %s device is light: %p', (mode, scheme, light) => {
    expect(isLightAppearance(mode, scheme)).toBe(light);
  });

  // The text must match exactly: another case, a missing prefix or a leading space each lead to
  // system.
  test.each(['ThemeMode.LIGHT', 'light', ' ThemeMode.dark'])('%p is system', (text) => {
    expect(themeModeOf(text)).toBe(ThemeMode.system);
  });
});
