/*
 * Follows the usage-statistics choice from the stored setting to the analytics that obey it, first
 * with recorded calls and then against a running test cloud. Each test starts on fresh in-memory
 * preferences with the remembered choice dropped, so no choice carries over from one test to the
 * next. The intake test logs events around each change of the choice and then asks the cloud which
 * ones arrived for its own account.
 */
import { postJson, startTestCloud } from '../server/test/helpers';
import type { Intake } from '../server/intake/intake_store';
import { AnalyticsHelper } from './mixpanel_helper';
import { recordingAnalytics } from './test/analytics_recording';
import { AnalyticsEvents } from './models/enums';
import { deleteApp, initializeApp } from './platform/firebase/app';
import { getAnalytics, logEvent, logScreenView, setUserId } from './platform/firebase/analytics';
import { memoryPreferences } from './platform/preferences/memory';
import { replaceProcessPreferences } from './platform/preferences/process_store';
import { forgetUsageSharing } from './platform/usage_consent';
import { getShareUsageStatistics, setShareUsageStatistics } from './usage_statistics';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

let preferences: ReturnType<typeof memoryPreferences>;
let logged: jest.SpyInstance;

beforeEach(() => {
  logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  preferences = memoryPreferences();
  replaceProcessPreferences(preferences);
  // The choice is also remembered in memory, so it is forgotten after the store is swapped; the
  // next read then comes from the new preferences.
  forgetUsageSharing();
});
afterEach(() => {
  replaceProcessPreferences(undefined);
  forgetUsageSharing();
  logged.mockRestore();
});

it('is on by default and kept on the device, where a new context reads it', async () => {
  expect(await getShareUsageStatistics()).toBe(true);
  await setShareUsageStatistics(false);
  expect(preferences.entries.get('share_usage_statistics')).toBeDefined();
  // With the memory copy gone, the false below can only come from the stored entry.
  forgetUsageSharing();
  expect(await getShareUsageStatistics()).toBe(false);
});

it('with it off the helper starts no client and reports nothing, until it is turned on', async () => {
  const analytics = recordingAnalytics();
  await setShareUsageStatistics(false);
  // The client is initialised while the choice is off, so the empty call list also covers its
  // start.
  await AnalyticsHelper.init(analytics.services);
  await AnalyticsHelper.track(AnalyticsEvents.FILTER_EVENTS);
  await AnalyticsHelper.identify('someone');
  await AnalyticsHelper.reset();
  expect(analytics.calls).toEqual([]);

  await setShareUsageStatistics(true);
  // No second init is made: turning the choice on must be enough for both services to report.
  await AnalyticsHelper.track(AnalyticsEvents.FILTER_EVENTS);
  expect(analytics.calls.map((call) => call.service)).toEqual(['mixpanel', 'app']);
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
    app.authBridge = { getIdToken: async () => body.idToken, currentUid: () => body.user.uid, subscribe: () => () => undefined };
    // Hits without a name are listed by their kind, so a screen view or user id that slipped
    // through would show up here too.
    const mine = async () =>
      (await intake.analyticsHits()).filter((hit) => hit.authUid === body.user.uid).map((hit) => hit.name ?? hit.kind);
    const analytics = getAnalytics(app);

    await logEvent(analytics, 'BEFORE');
    await analytics.flush();
    // Logged but not flushed, so it is still waiting on the device when the choice is turned off.
    await logEvent(analytics, 'WAITING');
    await setShareUsageStatistics(false);
    await logEvent(analytics, 'WHILE_OFF');
    await logScreenView(analytics, 'DetailZandel');
    await setUserId(analytics, 'someone');
    await analytics.flush();
    // A background run starts with nothing in memory and reads the stored choice.
    forgetUsageSharing();
    await logEvent(analytics, 'IN_BACKGROUND');
    await analytics.flush();
    expect(await mine()).toEqual(['BEFORE']);

    await setShareUsageStatistics(true);
    await logEvent(analytics, 'AFTER');
    await analytics.flush();
    // WAITING stays out even now: turning the choice on again does not send what was held back
    // earlier.
    expect(await mine()).toEqual(['BEFORE', 'AFTER']);
    await deleteApp(app);
  });
});
