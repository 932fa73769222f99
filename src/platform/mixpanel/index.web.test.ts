/**
 * The browser's analytics client fetches its SDK only at its first use (the user's first press,
 * key or scroll, or the page being hidden): what the app reports before that must reach the SDK
 * later, all of it and in order; a fetch that fails (offline) must not lose the calls waiting
 * for it, and neither must a tab closed before the SDK came.
 */
import { KEPT_CALLS_KEY } from './index.web';
import type { MixpanelClient } from './types';
import { endPageListenersAfterEach } from '../../test/page_listeners';

endPageListenersAfterEach();

interface RecordedSdk {
  calls: string[];
  init: jest.Mock;
}

const mockSdk: RecordedSdk & {
  fetches: number;
  failNextFetch: boolean;
  /** While set, a fetch of the SDK waits for it. */
  arrival: Promise<void> | null;
  /** The opt-out the SDK keeps on the device. */
  optedOut: boolean;
  trackedTimes: unknown[];
} = {
  calls: [],
  init: jest.fn(),
  fetches: 0,
  failNextFetch: false,
  arrival: null,
  optedOut: false,
  trackedTimes: [],
};

jest.mock('./browser_sdk', () => ({
  loadBrowserSdk: async () => {
    mockSdk.fetches += 1;
    if (mockSdk.arrival) await mockSdk.arrival;
    if (mockSdk.failNextFetch) {
      mockSdk.failNextFetch = false;
      throw new Error('offline');
    }
    const instance = {
      track: (name: string, properties: Record<string, unknown>) => {
        mockSdk.calls.push(`track ${name}`);
        mockSdk.trackedTimes.push(properties.time);
      },
      identify: (id: string) => mockSdk.calls.push(`identify ${id}`),
      people: { set: (name: string, value: unknown) => mockSdk.calls.push(`set ${name}=${String(value)}`) },
      reset: () => mockSdk.calls.push('reset'),
      start_batch_senders: () => mockSdk.calls.push('start senders'),
      has_opted_out_tracking: () => mockSdk.optedOut,
      opt_out_tracking: (options: object) => {
        mockSdk.optedOut = true;
        mockSdk.calls.push(`opt out ${JSON.stringify(options)}`);
      },
      clear_opt_in_out_tracking: () => {
        mockSdk.optedOut = false;
        mockSdk.calls.push('clear opt-out');
      },
    };
    mockSdk.init.mockReturnValue(instance);
    return { init: mockSdk.init };
  },
}));
const sdk = mockSdk;

/** A fresh copy of the client (its state lives in the module), over a fresh page. */
function freshClient(): MixpanelClient {
  let client!: MixpanelClient;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a copy of the module of its own
    client = (require('./index.web') as { mixpanel: MixpanelClient }).mixpanel;
  });
  return client;
}

/** The user presses something on the page; the SDK's file, once asked for, arrives. */
async function settle(): Promise<void> {
  window.dispatchEvent(new Event('pointerdown'));
  await jest.advanceTimersByTimeAsync(10_000);
}

/** The page is hidden: switched away from, or closed. */
function hidePage(): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
  window.dispatchEvent(new Event('pagehide'));
}

beforeEach(() => {
  jest.useFakeTimers();
  sdk.calls = [];
  sdk.trackedTimes = [];
  sdk.init.mockClear();
  sdk.fetches = 0;
  sdk.failNextFetch = false;
  sdk.arrival = null;
  sdk.optedOut = false;
  localStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

it('refuses to be used before init', () => {
  expect(() => freshClient().track('AnalyticsEvents.VIEW_HOME_SCREEN')).toThrow('before init()');
});

it('returns from init at once, fetches the SDK only at its first use, then replays every call in order', async () => {
  const client = freshClient();
  await client.init('token', { serverUrl: 'http://127.0.0.1:1/intake/mixpanel' });
  client.track('AnalyticsEvents.VIEW_HOME_SCREEN');
  client.identify('user-1');
  client.peopleSet('AnalyticsProperties.ACTIVE_COLOR_MODE', 'THEMEMODE.SYSTEM');
  expect(sdk.fetches).toBe(0);
  expect(sdk.calls).toEqual([]);
  // Not while the user only looks, however long.
  await jest.advanceTimersByTimeAsync(120_000);
  expect(sdk.fetches).toBe(0);

  await settle();
  expect(sdk.init).toHaveBeenCalledWith(
    'token',
    expect.objectContaining({ api_host: 'http://127.0.0.1:1/intake/mixpanel', autocapture: false }),
    'zandels',
  );
  expect(sdk.calls).toEqual([
    'start senders',
    'track AnalyticsEvents.VIEW_HOME_SCREEN',
    'identify user-1',
    'set AnalyticsProperties.ACTIVE_COLOR_MODE=THEMEMODE.SYSTEM',
  ]);

  // Once there, calls go straight through.
  client.reset();
  expect(sdk.calls.at(-1)).toBe('reset');
  expect(sdk.fetches).toBe(1);
});

it('keeps the waiting calls when the SDK cannot be fetched, and fetches it again at the next call', async () => {
  sdk.failNextFetch = true;
  const client = freshClient();
  await client.init('token', { serverUrl: 'http://127.0.0.1:1/intake/mixpanel' });
  client.track('AnalyticsEvents.VIEW_HOME_SCREEN');
  await settle();
  expect(sdk.fetches).toBe(1);
  expect(sdk.calls).toEqual([]);

  client.track('AnalyticsEvents.CREATE_ZANDEL');
  await settle();
  expect(sdk.fetches).toBe(2);
  expect(sdk.calls).toEqual(['start senders', 'track AnalyticsEvents.VIEW_HOME_SCREEN', 'track AnalyticsEvents.CREATE_ZANDEL']);
});

it('sends an event that waited for the SDK with the time it happened, not the time it was sent', async () => {
  jest.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  const client = freshClient();
  await client.init('token', { serverUrl: 'http://127.0.0.1:1/intake/mixpanel' });
  client.track('AnalyticsEvents.VIEW_HOME_SCREEN', { FROM: 'start' });
  await settle();
  client.track('AnalyticsEvents.CREATE_ZANDEL');
  const happened = Date.parse('2026-03-01T10:00:00Z') / 1000;
  expect(sdk.trackedTimes).toEqual([happened, happened + 10]);
});

describe('its first use', () => {
  const URL = { serverUrl: 'http://127.0.0.1:1/intake/mixpanel' };

  it.each<[string, () => void]>([
    ['a press', () => window.dispatchEvent(new Event('pointerdown'))],
    ['a touch', () => window.dispatchEvent(new Event('touchstart'))],
    ['a key', () => document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true }))],
    ['a scroll of the list', () => document.body.appendChild(document.createElement('div')).dispatchEvent(new Event('scroll'))],
    ['the wheel', () => window.dispatchEvent(new Event('wheel'))],
    ['the page being hidden', hidePage],
  ])('is %s', async (_name, use) => {
    const client = freshClient();
    await client.init('token', URL);
    client.track('AnalyticsEvents.VIEW_HOME_SCREEN');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(sdk.fetches).toBe(0);
    use();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(sdk.calls).toEqual(['start senders', 'track AnalyticsEvents.VIEW_HOME_SCREEN']);
  });
});

describe('a tab closed before the SDK came', () => {
  const URL = { serverUrl: 'http://127.0.0.1:1/intake/mixpanel' };

  it('loses nothing: the next page sends what waited first, each event with its own time, once', async () => {
    jest.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    sdk.arrival = new Promise(() => undefined);
    const closed = freshClient();
    await closed.init('token', URL);
    closed.track('AnalyticsEvents.VIEW_HOME_SCREEN', { FROM: 'start' });
    closed.identify('user-1');
    closed.peopleSet('AnalyticsProperties.ACTIVE_DISPLAY_SIZE', 'DISPLAYSIZE.MEDIUM');
    hidePage();
    // The tab goes before its SDK arrives.
    expect(sdk.calls).toEqual([]);

    sdk.arrival = null;
    await jest.advanceTimersByTimeAsync(60_000);
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    const next = freshClient();
    await next.init('token', URL);
    next.track('AnalyticsEvents.CREATE_ZANDEL');
    await settle();
    expect(sdk.calls).toEqual([
      'start senders',
      'track AnalyticsEvents.VIEW_HOME_SCREEN',
      'identify user-1',
      'set AnalyticsProperties.ACTIVE_DISPLAY_SIZE=DISPLAYSIZE.MEDIUM',
      'track AnalyticsEvents.CREATE_ZANDEL',
    ]);
    expect(sdk.trackedTimes[0]).toBe(Date.parse('2026-03-01T10:00:00Z') / 1000);
    expect(localStorage.getItem(KEPT_CALLS_KEY)).toBeNull();

    // Sent once: the page after that has nothing of them.
    sdk.calls = [];
    const third = freshClient();
    await third.init('token', URL);
    await settle();
    expect(sdk.calls).toEqual(['start senders']);
  });

  it('a page hidden and shown again sends what it kept itself once its SDK comes, and keeps no copy', async () => {
    let arrive!: () => void;
    sdk.arrival = new Promise((resolve) => (arrive = resolve));
    const client = freshClient();
    await client.init('token', URL);
    client.track('AnalyticsEvents.VIEW_HOME_SCREEN');
    hidePage();
    expect(localStorage.getItem(KEPT_CALLS_KEY)).not.toBeNull();
    arrive();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(sdk.calls).toEqual(['start senders', 'track AnalyticsEvents.VIEW_HOME_SCREEN']);
    expect(localStorage.getItem(KEPT_CALLS_KEY)).toBeNull();
  });

  it('turning usage statistics off drops what was kept for later', async () => {
    sdk.arrival = new Promise(() => undefined);
    const closed = freshClient();
    await closed.init('token', URL);
    closed.track('AnalyticsEvents.VIEW_HOME_SCREEN');
    hidePage();
    await closed.optOut();
    expect(localStorage.getItem(KEPT_CALLS_KEY)).toBeNull();
  });
});

describe('turning usage statistics off', () => {
  const URL = { serverUrl: 'http://127.0.0.1:1/intake/mixpanel' };
  /** What a page does to an SDK that may hold what was queued before an opt-out. */
  const CLEANING = ['reset', 'opt out {"delete_user":false}', 'clear opt-out'];

  it('drops the calls that waited for the SDK; after a new init only later calls go, from a cleaned SDK', async () => {
    const client = freshClient();
    await client.init('token', URL);
    client.track('AnalyticsEvents.VIEW_HOME_SCREEN');
    client.identify('user-1');
    await client.optOut();
    await settle();
    expect(sdk.fetches).toBe(0);
    expect(() => client.track('AnalyticsEvents.CREATE_ZANDEL')).toThrow('before init()');

    await client.init('token', URL);
    client.track('AnalyticsEvents.FILTER_EVENTS');
    await settle();
    expect(sdk.calls).toEqual([...CLEANING, 'start senders', 'track AnalyticsEvents.FILTER_EVENTS']);
  });

  it('stops a loaded SDK without a request of its own, and a new init starts it clean without starting its senders twice', async () => {
    const client = freshClient();
    await client.init('token', URL);
    client.track('AnalyticsEvents.VIEW_HOME_SCREEN');
    await settle();
    sdk.calls = [];
    await client.optOut();
    // No delete_user: that would send a deletion request for the identified user.
    expect(sdk.calls).toEqual(['reset', 'opt out {"delete_user":false}']);

    sdk.calls = [];
    await client.init('token', URL);
    client.track('AnalyticsEvents.CREATE_ZANDEL');
    await settle();
    // The same SDK (it can be set up only once in a page); clearing its opt-out restarts its senders.
    expect(sdk.fetches).toBe(1);
    expect(sdk.calls).toEqual([...CLEANING, 'track AnalyticsEvents.CREATE_ZANDEL']);
  });

  it('leaves an SDK that arrives after the opt-out stopped, with nothing replayed', async () => {
    let arrive!: () => void;
    sdk.arrival = new Promise((resolve) => (arrive = resolve));
    const client = freshClient();
    await client.init('token', URL);
    client.track('AnalyticsEvents.VIEW_HOME_SCREEN');
    await settle();
    expect(sdk.fetches).toBe(1);
    await client.optOut();
    arrive();
    await settle();
    expect(sdk.calls).toEqual([]);
  });

  it('reaches the SDK of a later page when this one never loaded it', async () => {
    const first = freshClient();
    await first.init('token', URL);
    await first.optOut();

    // The next page: the SDK there may still hold what an earlier page queued while offline.
    const next = freshClient();
    await next.init('token', URL);
    next.track('AnalyticsEvents.VIEW_HOME_SCREEN');
    await settle();
    expect(sdk.calls).toEqual([...CLEANING, 'start senders', 'track AnalyticsEvents.VIEW_HOME_SCREEN']);

    // Cleaned once: the page after that keeps what it queued.
    sdk.calls = [];
    const third = freshClient();
    await third.init('token', URL);
    third.track('AnalyticsEvents.CREATE_ZANDEL');
    await settle();
    expect(sdk.calls).toEqual(['start senders', 'track AnalyticsEvents.CREATE_ZANDEL']);
  });
});
