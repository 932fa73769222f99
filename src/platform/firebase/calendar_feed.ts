/**
 * The user's private calendar feed in the cloud: its status, turning it on (or replacing its
 * address, which makes the old one stop working) and off. Each call carries the user's ID token.
 */
import { getApp, type FirebaseApp } from './app';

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
  /** The address to subscribe to; only given when the feed is turned on or replaced. */
  url?: string;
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

export function calendarFeedStatus(app: FirebaseApp = getApp()): Promise<CalendarFeedState> {
  return call(app, 'GET');
}

/** Turns the feed on, or gives it a new address; `timeZone` places whole-day zandels on the right date. */
export function enableCalendarFeed(timeZone: string, app: FirebaseApp = getApp()): Promise<CalendarFeedState> {
  return call(app, 'POST', { timeZone });
}

export function disableCalendarFeed(app: FirebaseApp = getApp()): Promise<CalendarFeedState> {
  return call(app, 'DELETE');
}
