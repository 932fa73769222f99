/**
 * App analytics when usage statistics are turned off, over a fake intake in place of fetch:
 * nothing recorded before the change may go out afterwards, whether it waited for a retry
 * while offline (in memory and on the device), was on its way, or was still being recorded;
 * a context that had read the choice before another one changed it sends nothing either.
 */
import { deleteApp, initializeApp, type FirebaseApp } from '../firebase/app';
import { getAnalytics, logEvent, setUserProperty, type Analytics } from './analytics';
import { memoryPersistence } from '../firebase/persistence';
import { memoryPreferences } from '../preferences/memory';
import { SHARE_USAGE_STATISTICS_KEY, UsageConsent } from '../usage_consent';

const QUEUE_KEY = 'zandels.analytics.consent.queue';

interface Intake {
  online: boolean;
  /** Hit names per request that reached the intake. */
  received: string[][];
  /** Requests made, answered or not. */
  requests: number;
  /** While set, a request waits for it (one on its way). */
  hold: Promise<void> | null;
  signals: AbortSignal[];
}

let intake: Intake;
let app: FirebaseApp;
let analytics: Analytics;
let persistence: ReturnType<typeof memoryPersistence>;
let preferences: ReturnType<typeof memoryPreferences>;
/** This context's usage-statistics choice, over `preferences`. */
let consent: UsageConsent;
const setUsageSharingAllowed = (allowed: boolean) => consent.set(allowed);
let idToken: () => Promise<string | null>;

function fakeFetch(_url: string, init: { body: string; signal: AbortSignal }): Promise<Response> {
  intake.requests += 1;
  intake.signals.push(init.signal);
  return (async () => {
    if (intake.hold) await intake.hold;
    if (init.signal.aborted) throw new DOMException('aborted', 'AbortError');
    if (!intake.online) throw new TypeError('fetch failed');
    const { hits } = JSON.parse(init.body) as { hits: Array<{ name?: string; kind: string }> };
    intake.received.push(hits.map((hit) => hit.name ?? hit.kind));
    return new Response('{}', { status: 200 });
  })();
}

const sent = () => intake.received.flat();
const stored = () => persistence.entries.get(QUEUE_KEY) ?? '';
/** Past every retry the queue could have scheduled. */
const passTime = () => jest.advanceTimersByTimeAsync(5 * 60_000);

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  intake = { online: true, received: [], requests: 0, hold: null, signals: [] };
  jest.spyOn(globalThis, 'fetch').mockImplementation(fakeFetch as unknown as typeof fetch);
  preferences = memoryPreferences();
  consent = new UsageConsent(async () => preferences);
  persistence = memoryPersistence();
  app = initializeApp(
    {
      apiKey: 'k',
      appId: 'a',
      messagingSenderId: '0',
      projectId: 'zandels',
      storageBucket: 'zandels-default',
      cloudUrl: 'http://intake.test',
    },
    { name: 'consent', persistence },
  );
  idToken = async () => 'token';
  app.authBridge = { getIdToken: () => idToken(), currentUid: () => 'u1', subscribe: () => () => undefined };
  analytics = getAnalytics(app, consent);
});

afterEach(async () => {
  await deleteApp(app);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('drops what waited offline for a retry, on the device too, and after turning back on sends only what came later', async () => {
  intake.online = false;
  await logEvent(analytics, 'VIEW_HOME_SCREEN');
  await setUserProperty(analytics, 'ACTIVE_COLOR_MODE', 'THEMEMODE.DARK');
  await passTime();
  expect(intake.requests).toBeGreaterThan(0);
  expect(stored()).toContain('VIEW_HOME_SCREEN');

  await setUsageSharingAllowed(false);
  expect(stored()).not.toContain('VIEW_HOME_SCREEN');
  const requestsWhenOff = intake.requests;
  intake.online = true;
  await logEvent(analytics, 'WHILE_OFF');
  await passTime();
  expect(intake.requests).toBe(requestsWhenOff);

  await setUsageSharingAllowed(true);
  await logEvent(analytics, 'CREATE_ZANDEL');
  await passTime();
  expect(sent()).toEqual(['CREATE_ZANDEL']);
});

it('leaves nothing behind for a restart: a new start with the same device store sends nothing from before', async () => {
  intake.online = false;
  await logEvent(analytics, 'VIEW_HOME_SCREEN');
  await passTime();
  await setUsageSharingAllowed(false);
  await deleteApp(app);

  await setUsageSharingAllowed(true);
  intake.online = true;
  app = initializeApp({ ...app.options }, { name: 'consent', persistence });
  app.authBridge = { getIdToken: async () => 'token', currentUid: () => 'u1', subscribe: () => () => undefined };
  // A new start: a new context, which reads the choice afresh.
  await getAnalytics(app, new UsageConsent(async () => preferences)).flush();
  await passTime();
  expect(sent()).toEqual([]);
});

it('sends nothing when turned off while the ID token for a request was on its way', async () => {
  let giveToken!: (token: string) => void;
  idToken = () => new Promise((resolve) => (giveToken = resolve));
  await logEvent(analytics, 'VIEW_HOME_SCREEN');
  await jest.advanceTimersByTimeAsync(0);
  await setUsageSharingAllowed(false);
  giveToken('token');
  await passTime();
  expect(intake.requests).toBe(0);
});

it('aborts a request on its way and never sends its batch again', async () => {
  let answer!: () => void;
  intake.hold = new Promise((resolve) => (answer = resolve));
  await logEvent(analytics, 'VIEW_HOME_SCREEN');
  await jest.advanceTimersByTimeAsync(0);
  expect(intake.requests).toBe(1);

  await setUsageSharingAllowed(false);
  expect(intake.signals[0]!.aborted).toBe(true);
  intake.hold = null;
  answer();
  await setUsageSharingAllowed(true);
  await logEvent(analytics, 'CREATE_ZANDEL');
  await passTime();
  expect(sent()).toEqual(['CREATE_ZANDEL']);
});

it('drops a hit still being recorded when sharing went off', async () => {
  const recording = logEvent(analytics, 'VIEW_HOME_SCREEN');
  await setUsageSharingAllowed(false);
  await recording;
  await setUsageSharingAllowed(true);
  await passTime();
  expect(sent()).toEqual([]);
  expect(stored()).not.toContain('VIEW_HOME_SCREEN');
});

it('a context that read the choice before another turned it off sends nothing and drops its queue', async () => {
  intake.online = false;
  await logEvent(analytics, 'IN_BACKGROUND');
  await passTime();
  // The user interface turns it off; this context (a background run) still holds "on" in memory.
  await preferences.setBool(SHARE_USAGE_STATISTICS_KEY, false);
  intake.online = true;
  await passTime();
  expect(sent()).toEqual([]);
  expect(stored()).not.toContain('IN_BACKGROUND');
});
