/**
 * App analytics: events with parameters, the user id, user properties, screen views, the
 * standard login event and the reset of this installation's data, in the shape of the
 * modular analytics API of hosted SDKs. Like them, every call resolves once the hit is
 * kept on the device; delivery to the cloud's intake runs behind, in batches, and retries
 * while offline. Turning usage statistics off drops whatever still waits, on the device too.
 */
import * as z from '../../models/schema';
import { serviceOf, type FirebaseApp } from '../firebase/app';
import { OutboundQueue, postReport } from './outbound_queue';
import type { UsageConsent } from '../usage_consent';
import { debugLog } from '../../models/debug_log';

export type EventParameterValue = string | number | boolean;
export type EventParameters = Record<string, EventParameterValue | null | undefined>;

// The bounds the hosted service applies; a hit outside them would be refused there too.
const NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const USER_PROPERTY_NAME = /^[A-Za-z][A-Za-z0-9_]{0,23}$/;
const RESERVED_PREFIXES = ['firebase_', 'google_', 'ga_'];
const MAX_PARAMETERS = 25;
const MAX_PARAMETER_TEXT = 100;
const MAX_USER_PROPERTY_TEXT = 36;
const MAX_USER_ID = 256;

export const ANALYTICS_INTAKE_PATH = '/intake/analytics/v1/batch';

const hitSchema = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('event'),
    instanceId: z.string(),
    userId: z.nullable(z.string()),
    name: z.string(),
    params: z.record(z.string(), z.union([z.string(), z.number(), z.boolean()])),
    at: z.number(),
  }),
  z.object({ kind: z.literal('user_id'), instanceId: z.string(), userId: z.nullable(z.string()), at: z.number() }),
  z.object({
    kind: z.literal('user_property'),
    instanceId: z.string(),
    userId: z.nullable(z.string()),
    name: z.string(),
    value: z.nullable(z.string()),
    at: z.number(),
  }),
  z.object({ kind: z.literal('reset'), instanceId: z.string(), userId: z.nullable(z.string()), at: z.number() }),
]);
type Hit = z.infer<typeof hitSchema>;

const stateSchema = z.object({ instanceId: z.string().check(z.minLength(1)), userId: z.nullable(z.string()) });
type State = z.infer<typeof stateSchema>;

export interface Analytics {
  readonly app: FirebaseApp;
  /** Delivers what waits on the device now (tests and tools; the app never needs to). */
  flush(): Promise<void>;
}

interface AnalyticsService extends Analytics {
  consent: UsageConsent;
  state: Promise<State>;
  queue: OutboundQueue<Hit>;
  _terminate(): void;
}

/** Drops every hit not yet delivered, in memory and on the device, without sending it. */
export function discardPendingHits(analytics: Analytics): Promise<void> {
  return serviceOfAnalytics(analytics).queue.discard();
}

/** Random enough to tell installations apart; it identifies nobody and guards nothing. */
function newInstanceId(): string {
  let id = '';
  while (id.length < 32) id += Math.floor(Math.random() * 36 ** 8).toString(36);
  return id.slice(0, 32);
}

function isValidName(name: string, pattern: RegExp): boolean {
  return pattern.test(name) && !RESERVED_PREFIXES.some((prefix) => name.toLowerCase().startsWith(prefix));
}

/** The app's analytics, made at the first call; `consent` is the execution context's usage-statistics choice. */
export function getAnalytics(app: FirebaseApp, consent: UsageConsent): Analytics {
  return serviceOf(app, 'analytics', (): AnalyticsService => {
    const stateKey = `zandels.analytics.${app.name}.state`;
    const state = (async (): Promise<State> => {
      const text = await app.persistence.getItem(stateKey).catch(() => null);
      try {
        const parsed = stateSchema.safeParse(text ? JSON.parse(text) : null);
        if (parsed.success) return parsed.data;
      } catch {
        // Unreadable: start afresh below.
      }
      const fresh = { instanceId: newInstanceId(), userId: null };
      await app.persistence.setItem(stateKey, JSON.stringify(fresh));
      return fresh;
    })();
    const queue = new OutboundQueue<Hit>({
      persistence: app.persistence,
      key: `zandels.analytics.${app.name}.queue`,
      schema: hitSchema,
      limit: 1000,
      batchSize: 100,
      // The choice is read again before each request: another context may have turned it off,
      // and learning so here drops the whole queue (see below), this batch with it.
      send: async (hits, signal) =>
        (await consent.confirm())
          ? postReport(`${app.options.cloudUrl}${ANALYTICS_INTAKE_PATH}`, { hits }, () => app.authBridge.getIdToken(), { signal })
          : 'refused',
    });
    const stopListening = consent.onOff(() => queue.discard());
    return {
      app,
      consent,
      state,
      queue,
      flush: () => queue.flush(),
      _terminate: () => {
        stopListening();
        queue.terminate();
      },
    };
  });
}

const serviceOfAnalytics = (analytics: Analytics) => analytics as AnalyticsService;

async function updateState(service: AnalyticsService, change: (state: State) => State): Promise<State> {
  const next = change(await service.state);
  service.state = Promise.resolve(next);
  await service.app.persistence.setItem(`zandels.analytics.${service.app.name}.state`, JSON.stringify(next));
  return next;
}

/** Logs an event; names and parameters outside the service's bounds are dropped with a warning. */
export async function logEvent(analytics: Analytics, name: string, params: EventParameters = {}): Promise<void> {
  const { consent } = serviceOfAnalytics(analytics);
  const turn = consent.turn();
  if (!(await consent.allowed())) return;
  if (!isValidName(name, NAME)) {
    debugLog(`[analytics] event name "${name}" is not allowed; the event is dropped`);
    return;
  }
  const kept: Record<string, EventParameterValue> = {};
  for (const [key, value] of Object.entries(params)) {
    if (Object.keys(kept).length >= MAX_PARAMETERS) break;
    if (value === null || value === undefined) continue;
    if (!isValidName(key, NAME) || (typeof value === 'number' && !Number.isFinite(value))) {
      debugLog(`[analytics] parameter "${key}" of "${name}" is not allowed; it is dropped`);
      continue;
    }
    kept[key] = typeof value === 'string' ? value.slice(0, MAX_PARAMETER_TEXT) : value;
  }
  const service = serviceOfAnalytics(analytics);
  const { instanceId, userId } = await service.state;
  if (consent.turnedOffSince(turn)) return;
  await service.queue.add({ kind: 'event', instanceId, userId, name, params: kept, at: Date.now() });
}

/** The service's standard login event. */
export function logLogin(analytics: Analytics, params: { method?: string } = {}): Promise<void> {
  return logEvent(analytics, 'login', params);
}

/** The standard screen-view event, under a route name. */
export function logScreenView(analytics: Analytics, screen: string | { screen_name: string; screen_class?: string }): Promise<void> {
  const { screen_name, screen_class } = typeof screen === 'string' ? { screen_name: screen, screen_class: undefined } : screen;
  return logEvent(analytics, 'screen_view', { screen_name, screen_class: screen_class ?? screen_name });
}

/** Ties later hits to a user id (null forgets it). */
export async function setUserId(analytics: Analytics, id: string | null): Promise<void> {
  const { consent } = serviceOfAnalytics(analytics);
  const turn = consent.turn();
  if (!(await consent.allowed())) return;
  const service = serviceOfAnalytics(analytics);
  const userId = id === null ? null : id.slice(0, MAX_USER_ID);
  const { instanceId } = await updateState(service, (state) => ({ ...state, userId }));
  if (consent.turnedOffSince(turn)) return;
  await service.queue.add({ kind: 'user_id', instanceId, userId, at: Date.now() });
}

export async function setUserProperty(analytics: Analytics, name: string, value: string | null): Promise<void> {
  const { consent } = serviceOfAnalytics(analytics);
  const turn = consent.turn();
  if (!(await consent.allowed())) return;
  if (!isValidName(name, USER_PROPERTY_NAME)) {
    debugLog(`[analytics] user property "${name}" is not allowed; it is dropped`);
    return;
  }
  const service = serviceOfAnalytics(analytics);
  const { instanceId, userId } = await service.state;
  if (consent.turnedOffSince(turn)) return;
  await service.queue.add({
    kind: 'user_property',
    instanceId,
    userId,
    name,
    value: value === null ? null : value.slice(0, MAX_USER_PROPERTY_TEXT),
    at: Date.now(),
  });
}

/** Forgets the user id and starts a new installation identity; the reset itself is reported under the old one. */
export async function resetAnalyticsData(analytics: Analytics): Promise<void> {
  const { consent } = serviceOfAnalytics(analytics);
  const turn = consent.turn();
  if (!(await consent.allowed())) return;
  const service = serviceOfAnalytics(analytics);
  const { instanceId, userId } = await service.state;
  if (consent.turnedOffSince(turn)) return;
  await service.queue.add({ kind: 'reset', instanceId, userId, at: Date.now() });
  await updateState(service, () => ({ instanceId: newInstanceId(), userId: null }));
}
