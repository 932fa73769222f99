/*
 * Checks that the usage-statistics choice is stored, and that turning it off silences both
 * analytics services, first with recorders in place of the services and then against a running
 * test intake. The choice lives in a UsageConsent over in-memory preferences, both renewed before
 * each test. AnalyticsHelper keeps its state in static fields, which outlive a test, so tests that
 * report through it call `init` with the current consent first.
 */
import { postJson, startTestCloud } from '../../server/test/helpers';
import type { Intake } from '../../server/intake/intake_store';
import { AnalyticsHelper, type AppAnalytics } from './mixpanel_helper';
import { recordingAnalytics } from '../test/analytics_recording';
import { AnalyticsEvents, AnalyticsProperties } from '../models/enums';
import { deleteApp, initializeApp } from '../platform/firebase/app';
import { getAnalytics, logEvent, logScreenView, setUserId } from '../platform/telemetry/analytics';
import { createMemoryMixpanel } from '../platform/mixpanel/memory';
import { memoryPreferences } from '../platform/preferences/memory';
import { UsageConsent } from '../platform/usage_consent';
import * as usageStatistics from './usage_statistics';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

let preferences: ReturnType<typeof memoryPreferences>;
/** The user interface's usage-statistics choice, over `preferences`. */
let consent: UsageConsent;
let logged: jest.SpyInstance;

/** A new execution context's choice: nothing in memory, read from the device's store. */
const newContext = () => new UsageConsent(async () => preferences);
/**
 * This wrapper and the next read `consent` when called, so a test that assigns a new context to
 * the variable switches them over too.
 */
const getShareUsageStatistics = () => usageStatistics.getShareUsageStatistics(consent);
const setShareUsageStatistics = (allowed: boolean) => usageStatistics.setShareUsageStatistics(consent, AnalyticsHelper, allowed);

beforeEach(() => {
  logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  preferences = memoryPreferences();
  consent = newContext();
});
afterEach(() => {
  logged.mockRestore();
});

it('is on by default and kept on the device, where a new context reads it', async () => {
  expect(await getShareUsageStatistics()).toBe(true);
  await setShareUsageStatistics(false);
  expect(preferences.entries.get('share_usage_statistics')).toBeDefined();
  // The new context shares only the preferences with the old one, so the false read next must come
  // from the store.
  consent = newContext();
  expect(await getShareUsageStatistics()).toBe(false);
});

it('with it off the helper starts no client and reports nothing, until it is turned on', async () => {
  const analytics = recordingAnalytics(consent);
  await setShareUsageStatistics(false);
  await AnalyticsHelper.init(analytics.services);
  // Returns at the consent check. That check comes before the helper reads its client, which was
  // never started and would raise UnsetValueError.
  await AnalyticsHelper.track(AnalyticsEvents.FILTER_EVENTS);
  await AnalyticsHelper.identify('someone');
  await AnalyticsHelper.reset();
  expect(analytics.calls).toEqual([]);

  await setShareUsageStatistics(true);
  await AnalyticsHelper.track(AnalyticsEvents.FILTER_EVENTS);
  // One event gives one entry per service, Mixpanel first, because the helper starts that call
  // before it waits for the app analytics.
  expect(analytics.calls.map((call) => call.service)).toEqual(['mixpanel', 'app']);
});

describe('what the helper holds when it is turned off', () => {
  function services() {
    const mixpanel = createMemoryMixpanel();
    const appCalls: string[] = [];
    // Builds a method that records its label when called, not when the object is made; `void`
    // drops the number `push` returns.
    const note = (line: string) => async () => void appCalls.push(line);
    const app: AppAnalytics = {
      logEvent: async (name) => void appCalls.push(`event ${name}`),
      logLogin: note('login'),
      setUserId: note('user id'),
      setUserProperty: note('property'),
      resetAnalyticsData: note('reset'),
      discardPending: note('discard'),
    };
    // The factory returns the same memory client every time, so a second start shows up in the
    // same `calls` list as the first.
    return { mixpanel, appCalls, services: { mixpanel: async () => mixpanel, appAnalytics: () => app, consent } };
  }

  it('stops the Mixpanel client and drops the app analytics queue; turned on, a new client starts', async () => {
    const { mixpanel, appCalls, services: analytics } = services();
    await AnalyticsHelper.init(analytics);
    await AnalyticsHelper.track(AnalyticsEvents.FILTER_EVENTS);
    // The switch makes the helper forget its client, opt it out and discard the app analytics
    // queue. The `track` after it therefore adds to neither list.
    await setShareUsageStatistics(false);
    await AnalyticsHelper.track(AnalyticsEvents.VIEW_HOME_SCREEN);
    expect(mixpanel.calls.map((call) => call.method)).toEqual(['init', 'track', 'optOut']);
    expect(appCalls).toEqual(['event FILTER_EVENTS', 'discard']);

    // Since the helper no longer holds a client, turning the choice on runs `init` again with the
    // services it kept, which accounts for the second 'init' below.
    await setShareUsageStatistics(true);
    await AnalyticsHelper.track(AnalyticsEvents.CREATE_ZANDEL);
    expect(mixpanel.calls.map((call) => call.method)).toEqual(['init', 'track', 'optOut', 'init', 'track']);
    expect(appCalls.at(-1)).toBe('event CREATE_ZANDEL');
  });

  it('a report begun just before the switch went off reaches neither service', async () => {
    const { mixpanel, appCalls, services: analytics } = services();
    await AnalyticsHelper.init(analytics);
    // The calls are deliberately not awaited. Each one runs up to its first `await`, so it has
    // already noted the consent's turn when the switch goes off; the checks after that `await`
    // then end it before anything is sent.
    const reports = [
      AnalyticsHelper.track(AnalyticsEvents.CREATE_ZANDEL, { properties: { [AnalyticsProperties.REMINDER_COUNT]: 2 } }),
      AnalyticsHelper.setProfile(AnalyticsProperties.ACTIVE_COLOR_MODE, 'THEMEMODE.DARK'),
      AnalyticsHelper.identify('someone'),
    ];
    await setShareUsageStatistics(false);
    await Promise.all(reports);
    expect(mixpanel.calls.map((call) => call.method)).toEqual(['init', 'optOut']);
    expect(appCalls).toEqual(['discard']);
  });
});

describe('against the intake', () => {
  let cloud: Cloud;
  let intake: Intake;
  beforeAll(async () => {
    cloud = await startTestCloud();
    intake = cloud.services.intake;
  });
  afterAll(() => cloud.close());

  it('nothing reaches it while off, not even what waited on the device, in a fresh context too', async () => {
    const app = initializeApp(
      { apiKey: 'k', appId: 'a', messagingSenderId: '0', projectId: 'zandels', storageBucket: 'zandels-default', cloudUrl: cloud.url },
      { name: `privacy-${Math.random()}` },
    );
    const { body } = await postJson(`${cloud.url}/auth/v1/anonymous`, {});
    // Hands the app the identity the cloud just issued, so that its hits can be found by
    // `authUid`.
    app.authBridge = { getIdToken: async () => body.idToken, currentUid: () => body.user.uid, subscribe: () => () => undefined };
    // Falls back to the kind for a hit without a name, so an unwanted one of that sort would still
    // show in the list.
    const mine = async () =>
      (await intake.analyticsHits()).filter((hit) => hit.authUid === body.user.uid).map((hit) => hit.name ?? hit.kind);
    const analytics = getAnalytics(app, consent);

    await logEvent(analytics, 'BEFORE');
    await analytics.flush();
    // Recorded but not flushed, so it is still waiting when the choice goes off. AnalyticsHelper
    // was not given this test's consent, so the analytics instance built over it has to keep the
    // hit back.
    await logEvent(analytics, 'WAITING');
    await setShareUsageStatistics(false);
    await logEvent(analytics, 'WHILE_OFF');
    await logScreenView(analytics, 'DetailZandel');
    await setUserId(analytics, 'someone');
    await analytics.flush();
    // A background run starts with nothing in memory and reads the stored choice.
    const background = initializeApp({ ...app.options }, { name: `${app.name}-background` });
    // With the same identity, a hit from the background app would be counted by `mine`; under
    // another uid it would be filtered out and the check would prove nothing.
    background.authBridge = app.authBridge;
    const backgroundAnalytics = getAnalytics(background, newContext());
    await logEvent(backgroundAnalytics, 'IN_BACKGROUND');
    await backgroundAnalytics.flush();
    await deleteApp(background);
    expect(await mine()).toEqual(['BEFORE']);

    await setShareUsageStatistics(true);
    await logEvent(analytics, 'AFTER');
    await analytics.flush();
    // AFTER arrives alone: turning the choice on again does not bring back WAITING or what was
    // logged while it was off.
    expect(await mine()).toEqual(['BEFORE', 'AFTER']);
    await deleteApp(app);
  });
});
