/**
 * The browser client over the real SDK, with a fake network in place of XMLHttpRequest: what
 * the SDK queued (kept in localStorage for its retries while offline) before usage statistics
 * were turned off must never reach the intake, not even once they are turned on again.
 */
import type { MixpanelClient } from './types';
import { endPageListenersAfterEach } from '../../test/page_listeners';

endPageListenersAfterEach();

interface Request {
  url: string;
  events: string[];
}

const network = { online: true, requests: [] as Request[], beacons: [] as string[] };

// The real SDK, loaded the way the test runner can (it cannot run the dynamic import); each
// fresh page gets a copy of its own.
jest.mock('./browser_sdk', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the real SDK, as the page's own copy
  loadBrowserSdk: async () => require('mixpanel-browser/dist/mixpanel-core.cjs') as unknown,
}));

/** The event names (or profile operations) a request of the SDK carries. */
function payload(body: string): string[] {
  const data = new URLSearchParams(body).get('data') ?? '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    parsed = JSON.parse(atob(data));
  }
  const items = (Array.isArray(parsed) ? parsed : [parsed]) as Array<Record<string, unknown>>;
  return items.map((item) => String(item.event ?? Object.keys(item).find((key) => key.startsWith('$') && key !== '$token')));
}

class FakeXhr {
  withCredentials = false;
  readyState = 0;
  status = 0;
  responseText = '';
  onreadystatechange: (() => void) | null = null;
  private url = '';
  open(_method: string, url: string): void {
    this.url = url;
  }
  setRequestHeader(): void {}
  send(body: string): void {
    const online = network.online;
    if (online) network.requests.push({ url: this.url, events: payload(body) });
    setTimeout(() => {
      this.readyState = 4;
      this.status = online ? 200 : 0;
      this.responseText = online ? '1' : '';
      this.onreadystatechange?.();
    }, 0);
  }
}

/** A fresh page: a new copy of the client and of the SDK, over the same localStorage. */
function freshPage(): MixpanelClient {
  let client!: MixpanelClient;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a copy of the module of its own
    client = (require('./index.web') as { mixpanel: MixpanelClient }).mixpanel;
  });
  return client;
}

const TOKEN = '0123456789abcdef0123456789abcdef';
const OPTIONS = { serverUrl: 'http://127.0.0.1:1/intake/mixpanel' };
const sentEvents = () => network.requests.flatMap((request) => request.events);
const queuedText = () =>
  Object.keys(localStorage)
    .filter((key) => key.startsWith('__mpq_'))
    .map((key) => localStorage.getItem(key))
    .join(' ');

/** The page in use (which brings the SDK), then past the SDK's flush interval and several of its retries. */
const passTime = () => {
  window.dispatchEvent(new Event('pointerdown'));
  return jest.advanceTimersByTimeAsync(120_000);
};

beforeAll(() => {
  (window as unknown as { XMLHttpRequest: unknown }).XMLHttpRequest = FakeXhr;
  // The SDK looks for the browser's beacon once, as it loads.
  Object.defineProperty(window.navigator, 'sendBeacon', {
    configurable: true,
    value: (_url: string, body: string) => {
      network.beacons.push(...payload(body));
      return true;
    },
  });
  // The SDK keeps a failed batch for retry only when the browser says it is offline.
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => network.online });
});

beforeEach(() => {
  jest.useFakeTimers();
  localStorage.clear();
  network.online = true;
  network.requests = [];
  network.beacons = [];
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('sends what the SDK holds by beacon as the page is hidden', async () => {
  const page = freshPage();
  await page.init(TOKEN, OPTIONS);
  window.dispatchEvent(new Event('pointerdown'));
  await jest.advanceTimersByTimeAsync(0);
  page.track('AnalyticsEvents.CREATE_ZANDEL');
  // Before the SDK's own next flush.
  await jest.advanceTimersByTimeAsync(100);
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  // Its flush reads its queue in a few promise steps, which the page still runs as it hides.
  await jest.advanceTimersByTimeAsync(0);
  expect(network.requests).toEqual([]);
  expect(network.beacons).toContain('AnalyticsEvents.CREATE_ZANDEL');
});

it('delivers what it queued while offline once the device is back online (the queue the opt-out must reach)', async () => {
  const page = freshPage();
  await page.init(TOKEN, OPTIONS);
  network.online = false;
  page.track('AnalyticsEvents.VIEW_HOME_SCREEN');
  await passTime();
  expect(queuedText()).toContain('AnalyticsEvents.VIEW_HOME_SCREEN');

  network.online = true;
  await passTime();
  expect(sentEvents()).toContain('AnalyticsEvents.VIEW_HOME_SCREEN');
});

it('turned off, the batches kept for retry are gone and never sent, and turned on again only new events go', async () => {
  const page = freshPage();
  await page.init(TOKEN, OPTIONS);
  network.online = false;
  page.track('AnalyticsEvents.VIEW_HOME_SCREEN');
  page.identify('user-1');
  page.peopleSet('AnalyticsProperties.ACTIVE_COLOR_MODE', 'THEMEMODE.DARK');
  await passTime();
  expect(queuedText()).toContain('AnalyticsEvents.VIEW_HOME_SCREEN');

  await page.optOut();
  expect(queuedText()).not.toContain('AnalyticsEvents.VIEW_HOME_SCREEN');
  network.online = true;
  await passTime();
  expect(network.requests).toEqual([]);

  await page.init(TOKEN, OPTIONS);
  page.track('AnalyticsEvents.CREATE_ZANDEL');
  await passTime();
  expect(sentEvents()).toEqual(['AnalyticsEvents.CREATE_ZANDEL']);
});

it('what one page queued is dropped by the next page that loads the SDK after an opt-out in between', async () => {
  const first = freshPage();
  await first.init(TOKEN, OPTIONS);
  network.online = false;
  first.track('AnalyticsEvents.VIEW_HOME_SCREEN');
  await passTime();
  expect(queuedText()).toContain('AnalyticsEvents.VIEW_HOME_SCREEN');

  // Closed while offline; the next page turns statistics off before its SDK has loaded.
  const second = freshPage();
  await second.init(TOKEN, OPTIONS);
  await second.optOut();

  network.online = true;
  const third = freshPage();
  await third.init(TOKEN, OPTIONS);
  third.track('AnalyticsEvents.FILTER_EVENTS');
  await passTime();
  expect(sentEvents()).toEqual(['AnalyticsEvents.FILTER_EVENTS']);
});
