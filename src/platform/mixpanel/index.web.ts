/**
 * Product analytics in the browser: mixpanel-browser, sending to the cloud's intake.
 *
 * The SDK is a large file of its own (about as much as the rest of the start-up code), and its
 * set-up is a long task; start-up waits for `init`. So `init` returns at once, and the SDK is
 * fetched and set up at its first use: the user's first press, key or scroll, or the page being
 * hidden (switched away from or closed). The calls made before it has arrived wait, in order,
 * and are replayed once it is there. Should the fetch fail (the device went offline), the next
 * call tries again.
 *
 * Nothing waiting is lost when the tab closes first: when the page is hidden before the SDK is
 * there, the waiting calls are kept on the device, and the next page sends them first (each
 * event with the time it happened). When it is there, the SDK itself sends what it holds as the
 * page is hidden, by beacon.
 *
 * `optOut` drops the waiting calls and the SDK's own batches (kept in localStorage for its
 * retries), cancels its flush timers and makes it forget its identity. If the SDK is not in
 * the page then, a note on the device tells the next page that loads it to clear what an
 * earlier one left, before anything is sent.
 */
import type { Mixpanel } from 'mixpanel-browser';
import { loadBrowserSdk } from './browser_sdk';
import { defaultServerUrl, notInitialised, type MixpanelClient, type MixpanelProperties, type MixpanelValue } from './types';
import { logFailure } from '../../models/debug_log';

/** A call to the SDK, as data, so that a page that closes before the SDK came can keep it. */
type Call =
  | { kind: 'track'; name: string; properties: MixpanelProperties; time: number }
  | { kind: 'identify'; distinctId: string }
  | { kind: 'peopleSet'; name: string; value: MixpanelValue }
  | { kind: 'reset' };

function apply(sdk: Mixpanel, call: Call): void {
  switch (call.kind) {
    case 'track':
      // The SDK stamps an event when it gets it; one that waited for the SDK keeps its own time.
      sdk.track(call.name, { ...call.properties, time: call.time });
      return;
    case 'identify':
      sdk.identify(call.distinctId);
      return;
    case 'peopleSet':
      sdk.people.set(call.name, call.value);
      return;
    case 'reset':
      sdk.reset();
  }
}

/** Calls kept while the SDK is on its way; beyond this the oldest are dropped. */
const MAX_WAITING = 1000;

/** Set while usage statistics are off and the SDK may still hold what an earlier page queued. */
export const CLEAR_ON_LOAD_KEY = 'zandels.mixpanel.clear_on_load';
/** The calls of pages hidden before their SDK came, by page, oldest first: the next page sends them. */
export const KEPT_CALLS_KEY = 'zandels.mixpanel.waiting';

/** What the user does first that sets the SDK up, and the page being hidden. */
const FIRST_USE_EVENTS = ['pointerdown', 'keydown', 'wheel', 'touchstart', 'scroll'] as const;

/** This page, among the pages whose calls are kept on the device. */
const PAGE_ID = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

/** Ends once `optOut` is called: a load or call begun before must not reach the SDK. */
let generation = 0;
let startSdk: (() => Promise<Mixpanel>) | null = null;
/** The page has had its first use (a press, key or scroll, or it was hidden): from then on the SDK may come. */
let pageUsed = false;
/** The SDK as set up in this page: it can be set up only once, so it outlives an opt-out. */
let created: Mixpanel | null = null;
let sendersStarted = false;
/** The SDK while in use: between the load after `init` and `optOut`. */
let instance: Mixpanel | null = null;
let loading: Promise<void> | null = null;
let waiting: Call[] = [];
let watchingUse = false;
/** The calls this page last kept on the device, while they wait here too. */
let keptHere: Call[] | null = null;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage refused by the browser's settings: nothing was kept there either.
    return null;
  }
}

interface KeptCalls {
  page: string;
  calls: Call[];
}

function isCall(value: unknown): value is Call {
  if (typeof value !== 'object' || value === null) return false;
  const call = value as Record<string, unknown>;
  switch (call.kind) {
    case 'track':
      return (
        typeof call.name === 'string' && typeof call.time === 'number' && typeof call.properties === 'object' && call.properties !== null
      );
    case 'identify':
      return typeof call.distinctId === 'string';
    case 'peopleSet':
      return typeof call.name === 'string';
    case 'reset':
      return true;
    default:
      return false;
  }
}

function readKept(): KeptCalls[] {
  try {
    const kept: unknown = JSON.parse(storage()?.getItem(KEPT_CALLS_KEY) ?? '[]');
    if (!Array.isArray(kept)) return [];
    return kept
      .filter((entry): entry is KeptCalls => typeof entry?.page === 'string' && Array.isArray(entry.calls))
      .map((entry) => ({ page: entry.page, calls: entry.calls.filter(isCall) }));
  } catch {
    return [];
  }
}

function writeKept(kept: KeptCalls[]): void {
  try {
    if (kept.length === 0) storage()?.removeItem(KEPT_CALLS_KEY);
    else storage()?.setItem(KEPT_CALLS_KEY, JSON.stringify(kept));
  } catch (error) {
    logFailure('Keeping the analytics calls')(error);
  }
}

/** The page is hidden before its SDK came: what waits is kept, so that a closed tab loses none of it. */
function keepWaiting(): void {
  if (instance || !startSdk || waiting.length === 0) return;
  keptHere = waiting.slice(-MAX_WAITING);
  writeKept([...readKept().filter((entry) => entry.page !== PAGE_ID), { page: PAGE_ID, calls: keptHere }]);
}

/** What earlier pages kept, for this page to send first; taken off the device. */
function takeKept(): Call[] {
  const kept = readKept();
  writeKept(kept.filter((entry) => entry.page === PAGE_ID));
  return kept.filter((entry) => entry.page !== PAGE_ID).flatMap((entry) => entry.calls);
}

/**
 * The SDK has come: the calls this page kept are sent from here, and their copy on the device
 * goes; unless another page has taken that copy meanwhile (a tab opened while this one was
 * hidden), which sends them itself.
 */
function waitingToSend(): Call[] {
  const calls = waiting;
  waiting = [];
  if (!keptHere) return calls;
  const kept = readKept();
  const taken = !kept.some((entry) => entry.page === PAGE_ID);
  const sentElsewhere = new Set(taken ? keptHere : []);
  keptHere = null;
  if (!taken) writeKept(kept.filter((entry) => entry.page !== PAGE_ID));
  return calls.filter((call) => !sentElsewhere.has(call));
}

function firstUse(): void {
  stopWatchingUse();
  pageUsed = true;
  load();
}

function onVisibility(): void {
  if (document.visibilityState !== 'hidden') return;
  keepWaiting();
  firstUse();
}

function onPageHide(): void {
  keepWaiting();
  firstUse();
}

function watchUse(): void {
  if (watchingUse || typeof window === 'undefined') return;
  watchingUse = true;
  for (const type of FIRST_USE_EVENTS) window.addEventListener(type, firstUse, { capture: true, passive: true });
  // These stay: every hiding of a page whose SDK has not come keeps what waits.
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', onPageHide);
}

function stopWatchingUse(): void {
  if (typeof window === 'undefined') return;
  for (const type of FIRST_USE_EVENTS) window.removeEventListener(type, firstUse, { capture: true });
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
  if (instance || loading || !startSdk || !pageUsed) return;
  const mine = generation;
  let stale = false;
  loading = startSdk()
    .then((sdk) => {
      // Opted out meanwhile: the SDK stays stopped; a new init loads it again below.
      stale = mine !== generation;
      if (stale) return;
      startClean(sdk);
      instance = sdk;
      for (const call of waitingToSend()) apply(sdk, call);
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
    apply(instance, call);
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
    // What earlier pages could not send goes first, at this page's first use.
    waiting = [...takeKept(), ...waiting].slice(-MAX_WAITING);
    watchUse();
  },
  track(name, properties = {}) {
    send({ kind: 'track', name, properties, time: Date.now() / 1000 });
  },
  identify(distinctId) {
    send({ kind: 'identify', distinctId });
  },
  peopleSet(name, value) {
    send({ kind: 'peopleSet', name, value });
  },
  reset() {
    send({ kind: 'reset' });
  },
  async optOut() {
    generation += 1;
    startSdk = null;
    waiting = [];
    // What this page or an earlier one kept for later goes too.
    keptHere = null;
    writeKept([]);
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
