/*
 * Runs the analytics and crash-report clients against a test cloud and reads back what its intake
 * stored. One cloud serves the whole suite, so hits of earlier tests stay in the intake and the
 * checks filter by account, event name or message. Each call of `client` makes an app with its own
 * anonymous account. Logging resolves once a hit is kept on the device, so a test flushes before
 * it looks at the intake.
 */
import { postJson, startTestCloud } from '../../../server/test/helpers';
import type { Intake } from '../../../server/intake/intake_store';
import { deleteApp, initializeApp, type FirebaseApp } from '../firebase/app';
import { getAnalytics, logEvent, logLogin, logScreenView, resetAnalyticsData, setUserId, setUserProperty } from './analytics';
import { getCrashlytics, log, recordError } from './crashlytics';
import { memoryPersistence, type Persistence } from '../firebase/persistence';
import { takeDebugLines } from '../../test/debug_lines';
import { memoryPreferences } from '../preferences/memory';
import { UsageConsent } from '../usage_consent';

/** A fresh context's usage-statistics choice, with nothing stored: on. */
const consent = () => new UsageConsent(async () => memoryPreferences());

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

describe('analytics against the embedded cloud', () => {
  let cloud: Cloud;
  let intake: Intake;
  const apps: FirebaseApp[] = [];

  beforeAll(async () => {
    cloud = await startTestCloud();
    intake = cloud.services.intake;
  });
  afterEach(async () => {
    // Takes each app off the list as it is deleted, so the next test starts with an empty list.
    while (apps.length > 0) await deleteApp(apps.pop()!);
  });
  afterAll(() => cloud.close());

  // The default name is random because the analytics state and queue are stored under the app's
  // name; a test that wants them found again passes a fixed name and the same persistence.
  async function client(options: { cloudUrl?: string; persistence?: Persistence; name?: string } = {}) {
    const app = initializeApp(
      {
        apiKey: 'k',
        appId: 'a',
        messagingSenderId: '0',
        projectId: 'zandels',
        storageBucket: 'zandels-default',
        cloudUrl: options.cloudUrl ?? cloud.url,
      },
      { name: options.name ?? `reports-${Math.random()}`, persistence: options.persistence },
    );
    // Listed before the account request, so the app is still deleted if that request fails.
    apps.push(app);
    // Asks the running cloud even when `cloudUrl` points elsewhere: an offline client has a real
    // account too, and just its deliveries fail.
    const { body } = await postJson(`${cloud.url}/auth/v1/anonymous`, {});
    app.authBridge = { getIdToken: async () => body.idToken, currentUid: () => body.user.uid, subscribe: () => () => undefined };
    return { app, uid: body.user.uid as string };
  }

  it('delivers events, the user id, user properties, screen views, logins and resets in order', async () => {
    const { app, uid } = await client();
    const analytics = getAnalytics(app, consent());
    await logEvent(analytics, 'VIEW_HOME_SCREEN');
    await setUserId(analytics, uid);
    await logEvent(analytics, 'CREATE_ZANDEL', { REMINDER_COUNT: 2, HAS_CUSTOM_BACKGROUND: false, LEFT_OUT: undefined });
    await logEvent(analytics, 'LOGIN');
    await logLogin(analytics);
    await logScreenView(analytics, 'DetailZandel');
    await setUserProperty(analytics, 'ACTIVE_DISPLAY_SIZE', 'DISPLAYSIZE.LARGE');
    await resetAnalyticsData(analytics);
    await logEvent(analytics, 'VIEW_HOME_SCREEN');
    await analytics.flush();

    const hits = (await intake.analyticsHits()).filter((hit) => hit.authUid === uid);
    // Each hit carries the user id known when it was logged: null before `setUserId`, the uid up
    // to and including the reset, then null again. `LEFT_OUT` is undefined and never reaches the
    // cloud. "LOGIN" and "login" stay two different events, as names keep their case.
    expect(hits.map(({ kind, name, value, userId }) => [kind, name, value, userId])).toEqual([
      ['event', 'VIEW_HOME_SCREEN', {}, null],
      ['user_id', null, uid, uid],
      ['event', 'CREATE_ZANDEL', { REMINDER_COUNT: 2, HAS_CUSTOM_BACKGROUND: false }, uid],
      ['event', 'LOGIN', {}, uid],
      ['event', 'login', {}, uid],
      ['event', 'screen_view', { screen_name: 'DetailZandel', screen_class: 'DetailZandel' }, uid],
      ['user_property', 'ACTIVE_DISPLAY_SIZE', 'DISPLAYSIZE.LARGE', uid],
      ['reset', null, null, uid],
      ['event', 'VIEW_HOME_SCREEN', {}, null],
    ]);
    // A reset starts a new installation identity.
    expect(hits[7]!.instanceId).toBe(hits[0]!.instanceId);
    // Index 7 is the reset itself, still reported under the old identity; index 8 is the first hit
    // after it.
    expect(hits[8]!.instanceId).not.toBe(hits[0]!.instanceId);
  });

  it('drops names the service would refuse, without failing the caller', async () => {
    const { app, uid } = await client();
    const analytics = getAnalytics(app, consent());
    const logged: string[] = [];
    const previous = takeDebugLines((line) => logged.push(line));
    try {
      await logEvent(analytics, 'AnalyticsEvents.SHARE_IMAGE', { ZANDEL_ID: 'z9' });
      await logEvent(analytics, 'SHARE_IMAGE', { 'bad key': 1, ZANDEL_ID: 'z'.repeat(150) });
      await setUserProperty(analytics, 'AnalyticsProperties.ACTIVE_COLOR_MODE', 'x');
    } finally {
      // In `finally`, so that it runs even when one of the calls above throws.
      previous();
    }
    // The dot and the space fall outside the name patterns. Cutting the 150-character value short
    // adds no line here.
    expect(logged).toEqual([
      '[analytics] event name "AnalyticsEvents.SHARE_IMAGE" is not allowed; the event is dropped',
      '[analytics] parameter "bad key" of "SHARE_IMAGE" is not allowed; it is dropped',
      '[analytics] user property "AnalyticsProperties.ACTIVE_COLOR_MODE" is not allowed; it is dropped',
    ]);
    await analytics.flush();
    // A bad parameter costs the event that parameter alone: `SHARE_IMAGE` still arrives, with
    // `ZANDEL_ID` cut to 100 characters. The other two calls queue nothing.
    expect((await intake.analyticsHits()).filter((hit) => hit.authUid === uid).map(({ name, value }) => [name, value])).toEqual([
      ['SHARE_IMAGE', { ZANDEL_ID: 'z'.repeat(100) }],
    ]);
  });

  it('keeps what was logged offline on the device and delivers it after a restart', async () => {
    const persistence = memoryPersistence();
    // No cloud is expected to answer at this address, so what is logged has to wait in
    // `persistence`.
    const offline = await client({ cloudUrl: 'http://127.0.0.1:9', persistence, name: 'offline-device' });
    await logEvent(getAnalytics(offline.app, consent()), 'REVIEW_APP_STORE');
    log(getCrashlytics(offline.app), 'before the failure');
    await recordError(getCrashlytics(offline.app), new Error('offline failure'));
    // Popped here so that `afterEach` does not delete the same app a second time.
    await deleteApp(apps.pop()!);

    // Same persistence and same name, hence the same storage keys: this app finds the queue the
    // first one left behind.
    const online = await client({ persistence, name: 'offline-device' });
    await getAnalytics(online.app, consent()).flush();
    await getCrashlytics(online.app).flush();
    // Filtered by name, not by uid, since the second client signed in with a new account. Exactly
    // one hit means the event was neither lost nor delivered twice.
    expect((await intake.analyticsHits()).filter((hit) => hit.name === 'REVIEW_APP_STORE')).toHaveLength(1);
    // The line logged before the failure has to survive the restart together with its report.
    expect((await intake.crashReports()).filter((report) => report.message === 'offline failure')).toEqual([
      expect.objectContaining({ logs: ['before the failure'] }),
    ]);
  });
});
