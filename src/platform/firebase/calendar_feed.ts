/**
 * The user's private calendar feed in the cloud: its status, turning it on (or replacing its
 * address, which makes the old one stop working) and off. Each call carries the user's ID token.
 *
 * The cloud keeps only a hash of the address's secret, so it can tell the address once, when it
 * is made. The device that made it keeps it, with the session's secrets (the platform's secure
 * store on phones), and shows it again; other devices only learn that the feed is on.
 */
import { logFailure } from '../../models/debug_log';
import type { FirebaseApp } from './app';

export const CALENDAR_FEED_PATH = '/calendar/v1/feed';

export class CalendarFeedError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'CalendarFeedError';
  }
}

export interface CalendarFeedState {
  enabled: boolean;
  /** The address to subscribe to: known when it was made on this device. */
  url?: string;
}

/** Where this device keeps the address it made for `uid`: among the session's secrets. */
export function keptAddressKey(uid: string): string {
  return `zandels.auth.calendar_feed:${uid}`;
}

async function keep(app: FirebaseApp, state: CalendarFeedState): Promise<void> {
  const uid = app.authBridge.currentUid();
  if (!uid) return;
  try {
    if (state.enabled && state.url) await app.persistence.setItem(keptAddressKey(uid), state.url);
    else if (!state.enabled) await app.persistence.removeItem(keptAddressKey(uid));
  } catch (error) {
    // The feed changed all the same; this device just cannot show the address again.
    logFailure('Keeping the calendar feed address on the device')(error);
  }
}

async function kept(app: FirebaseApp): Promise<string | null> {
  const uid = app.authBridge.currentUid();
  if (!uid) return null;
  return app.persistence.getItem(keptAddressKey(uid)).catch((error: unknown) => {
    logFailure('Reading the calendar feed address kept on the device')(error);
    return null;
  });
}

async function call(app: FirebaseApp, method: 'GET' | 'POST' | 'DELETE', body?: unknown): Promise<CalendarFeedState> {
  const token = await app.authBridge.getIdToken();
  if (!token) throw new CalendarFeedError(401, 'Nobody is signed in.');
  const response = await fetch(`${app.options.cloudUrl}${CALENDAR_FEED_PATH}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json().catch(() => null)) as { enabled?: unknown; url?: unknown; error?: { message?: unknown } } | null;
  if (!response.ok || !answer || typeof answer.enabled !== 'boolean') {
    const message = typeof answer?.error?.message === 'string' ? answer.error.message : `The calendar feed answered ${response.status}.`;
    throw new CalendarFeedError(response.status, message);
  }
  return typeof answer.url === 'string' ? { enabled: answer.enabled, url: answer.url } : { enabled: answer.enabled };
}

/** Whether the feed is on, with its address when this device made it. */
export async function calendarFeedStatus(app: FirebaseApp): Promise<CalendarFeedState> {
  const state = await call(app, 'GET');
  if (!state.enabled) {
    await keep(app, state);
    return state;
  }
  const url = await kept(app);
  return url ? { enabled: true, url } : state;
}

/** Turns the feed on, or gives it a new address; `timeZone` places whole-day zandels on the right date. */
export async function enableCalendarFeed(timeZone: string, app: FirebaseApp): Promise<CalendarFeedState> {
  const state = await call(app, 'POST', { timeZone });
  await keep(app, state);
  return state;
}

export async function disableCalendarFeed(app: FirebaseApp): Promise<CalendarFeedState> {
  const state = await call(app, 'DELETE');
  await keep(app, state);
  return state;
}
