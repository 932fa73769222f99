/**
 * Product analytics in the browser: mixpanel-browser, sending to the cloud's intake.
 *
 * The SDK is a large file of its own (about as much as the rest of the start-up code), and
 * start-up waits for `init`; so `init` returns at once and the SDK is fetched once the page
 * has shown itself. The calls made before it has arrived wait, in order, and are replayed
 * once it is there. Should the fetch fail (the device went offline), the next call tries again.
 */
import type { Mixpanel } from 'mixpanel-browser';
import { whenPageSettled } from '../page_settled';
import { loadBrowserSdk } from './browser_sdk';
import { defaultServerUrl, notInitialised, type MixpanelClient } from './types';
import { debugLog } from '../../models/debug_log';

type Call = (sdk: Mixpanel) => void;

/** Calls kept while the SDK is on its way; beyond this the oldest are dropped. */
const MAX_WAITING = 1000;

let startSdk: (() => Promise<Mixpanel>) | null = null;
let mayLoad = false;
let instance: Mixpanel | null = null;
let loading: Promise<void> | null = null;
let waiting: Call[] = [];

function load(): void {
  if (instance || loading || !startSdk || !mayLoad) return;
  loading = startSdk()
    .then(
      (sdk) => {
        instance = sdk;
        const calls = waiting;
        waiting = [];
        for (const call of calls) call(sdk);
      },
      (error: unknown) => debugLog(`loading the analytics SDK failed: ${String(error)}`),
    )
    .finally(() => {
      loading = null;
    });
}

function send(call: Call): void {
  if (!startSdk) throw notInitialised();
  if (instance) {
    call(instance);
    return;
  }
  waiting.push(call);
  if (waiting.length > MAX_WAITING) waiting.shift();
  load();
}

export const mixpanel = {
  async init(token, options = {}) {
    const serverUrl = options.serverUrl ?? defaultServerUrl();
    startSdk = async () => {
      const mixpanelBrowser = await loadBrowserSdk();
      return mixpanelBrowser.init(
        token,
        {
          api_host: serverUrl,
          opt_out_tracking_by_default: false,
          // Only the events the app names: no page views or clicks of the SDK's own.
          track_pageview: false,
          autocapture: false,
          persistence: 'localStorage',
        },
        'zandels',
      );
    };
    whenPageSettled(() => {
      mayLoad = true;
      load();
    });
  },
  track(name, properties = {}) {
    send((sdk) => sdk.track(name, properties));
  },
  identify(distinctId) {
    send((sdk) => sdk.identify(distinctId));
  },
  peopleSet(name, value) {
    send((sdk) => sdk.people.set(name, value));
  },
  reset() {
    send((sdk) => sdk.reset());
  },
} satisfies MixpanelClient;
