/**
 * Product analytics in the browser: mixpanel-browser, sending to the cloud's intake.
 *
 * The SDK is a large file of its own (about as much as the rest of the start-up code), and
 * start-up waits for `init`; so `init` returns at once and the SDK is fetched once the page
 * has shown itself. The calls made before it has arrived wait, in order, and are replayed
 * once it is there. Should the fetch fail (the device went offline), the next call tries again.
 *
 * `optOut` drops the waiting calls and the SDK's own batches (kept in localStorage for its
 * retries), cancels its flush timers and makes it forget its identity. If the SDK is not in
 * the page then, a note on the device tells the next page that loads it to clear what an
 * earlier one left, before anything is sent.
 */
import type { Mixpanel } from 'mixpanel-browser';
import { whenPageSettled } from '../page_settled';
import { loadBrowserSdk } from './browser_sdk';
import { defaultServerUrl, notInitialised, type MixpanelClient } from './types';
import { logFailure } from '../../models/debug_log';

type Call = (sdk: Mixpanel) => void;

/** Calls kept while the SDK is on its way; beyond this the oldest are dropped. */
const MAX_WAITING = 1000;

/** Set while usage statistics are off and the SDK may still hold what an earlier page queued. */
export const CLEAR_ON_LOAD_KEY = 'zandels.mixpanel.clear_on_load';

/** Ends once `optOut` is called: a load or call begun before must not reach the SDK. */
let generation = 0;
let startSdk: (() => Promise<Mixpanel>) | null = null;
let mayLoad = false;
/** The SDK as set up in this page: it can be set up only once, so it outlives an opt-out. */
let created: Mixpanel | null = null;
let sendersStarted = false;
/** The SDK while in use: between the load after `init` and `optOut`. */
let instance: Mixpanel | null = null;
let loading: Promise<void> | null = null;
let waiting: Call[] = [];

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage refused by the browser's settings: nothing was kept there either.
    return null;
  }
}

/**
 * Starts the SDK's senders, with nothing from before an opt-out: what an earlier page queued
 * while statistics were on is dropped, as is the opt-out the SDK remembers.
 */
function startClean(sdk: Mixpanel): void {
  const device = storage();
  if (device?.getItem(CLEAR_ON_LOAD_KEY) || sdk.has_opted_out_tracking()) {
    sdk.reset();
    // Its defaults also clear its storage (clear_persistence) and later re-enable it.
    sdk.opt_out_tracking({ delete_user: false });
    // Back to tracking; this restarts senders that were running before the opt-out.
    sdk.clear_opt_in_out_tracking();
    device?.removeItem(CLEAR_ON_LOAD_KEY);
  }
  if (!sendersStarted) {
    sendersStarted = true;
    sdk.start_batch_senders();
  }
}

function load(): void {
  if (instance || loading || !startSdk || !mayLoad) return;
  const mine = generation;
  let stale = false;
  loading = startSdk()
    .then((sdk) => {
      // Opted out meanwhile: the SDK stays stopped; a new init loads it again below.
      stale = mine !== generation;
      if (stale) return;
      startClean(sdk);
      instance = sdk;
      const calls = waiting;
      waiting = [];
      for (const call of calls) call(sdk);
    })
    .catch(logFailure('loading the analytics SDK', 'named'))
    .finally(() => {
      loading = null;
      if (stale) load();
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
    const mine = generation;
    startSdk = async () => {
      if (created) return created;
      const mixpanelBrowser = await loadBrowserSdk();
      created ??= mixpanelBrowser.init(
        token,
        {
          api_host: serverUrl,
          opt_out_tracking_by_default: false,
          // Only the events the app names: no page views or clicks of the SDK's own.
          track_pageview: false,
          autocapture: false,
          persistence: 'localStorage',
          // Started by startClean, once what an earlier page left is known to be wanted.
          batch_autostart: false,
        },
        'zandels',
      );
      return created;
    };
    whenPageSettled(() => {
      if (mine !== generation) return;
      mayLoad = true;
      load();
    });
  },
  track(name, properties = {}) {
    // The SDK stamps an event when it gets it; one that waited for the SDK keeps its own time.
    const time = Date.now() / 1000;
    send((sdk) => sdk.track(name, { ...properties, time }));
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
  async optOut() {
    generation += 1;
    startSdk = null;
    mayLoad = false;
    waiting = [];
    const stopping = instance;
    instance = null;
    // Kept until a page has cleared the SDK's own storage (this one, now, if the SDK is here).
    storage()?.setItem(CLEAR_ON_LOAD_KEY, '1');
    if (stopping) {
      // Forgets the identity and the profile updates held for it…
      stopping.reset();
      // …and stops the senders, clearing their batches in memory and in localStorage (its
      // clear_persistence default). Without delete_user the opt-out itself sends nothing.
      stopping.opt_out_tracking({ delete_user: false });
      storage()?.removeItem(CLEAR_ON_LOAD_KEY);
    }
  },
} satisfies MixpanelClient;
