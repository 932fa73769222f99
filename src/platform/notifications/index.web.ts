/**
 * Reminders in the browser. A web page cannot ask the system to raise a notification while
 * it is closed, so the pending reminders are kept in localStorage and shown with the
 * Notification API by a timer while the app is open; those that fell due while it was
 * closed are shown once when the app starts again, each with the time it was due.
 */
import * as z from '../../models/schema';
import type { LocalNotifications, NotificationPermissionStatus, PendingNotification, ReminderTarget, ScheduleRequest } from './types';
import { checkScheduleRequest } from './validation';
import { debugLog, errorText } from '../../models/debug_log';

export const pendingRemindersKey = 'zandels.pending_reminders';

/**
 * When a reminder shown late was due, in `locale`: its time of day when that was today, else
 * its date and time ("12:59", "Mar 19, 1:00 PM").
 */
export function dueText(fireAt: number, now: number, locale: string, timeZone?: string): string {
  const day = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
  const sameDay = day.format(fireAt) === day.format(now);
  const options: Intl.DateTimeFormatOptions = sameDay
    ? { timeZone, hour: 'numeric', minute: '2-digit' }
    : { timeZone, day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' };
  try {
    return new Intl.DateTimeFormat(locale, options).format(fireAt);
  } catch {
    return new Intl.DateTimeFormat('en-US', options).format(fireAt);
  }
}

/** The page's language, which the app keeps on its root element. */
const pageLanguage = (): string =>
  (globalThis as { document?: { documentElement?: { lang?: string } } }).document?.documentElement?.lang || 'en-US';
/** setTimeout fires at once for any longer delay, so far reminders are reached in hops. */
export const longestTimerDelay = 2 ** 31 - 1;

const storedReminderSchema = z.object({
  id: z.number().check(z.int()),
  title: z.string(),
  body: z.string(),
  fireAt: z.number(),
  /** the zandel whose detail screen a click on the reminder opens; absent in reminders kept by older builds */
  zandelId: z.optional(z.string()),
});
const storedRemindersSchema = z.array(storedReminderSchema);
type StoredReminder = z.infer<typeof storedReminderSchema>;

/** A page whose notifications the browser denies cannot ask again: they are blocked. */
export function toPermissionStatus(permission: NotificationPermission): NotificationPermissionStatus {
  if (permission === 'granted') return 'granted';
  if (permission === 'denied') return 'blocked';
  return 'unknown';
}

export interface WebNotificationsOptions {
  log?: (line: string) => void;
  /** The language a late reminder's due time is written in. */
  locale?: () => string;
}

export interface WebNotifications extends LocalNotifications {
  /** Stops the timer; the stored reminders stay. */
  stop(): void;
}

export function createWebNotifications({ log = debugLog, locale = pageLanguage }: WebNotificationsOptions = {}): WebNotifications {
  // Where localStorage is missing or refuses (some private modes), reminders last as long as the page.
  let unsavedReminders: StoredReminder[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let started = false;
  const openListeners = new Set<(target: ReminderTarget) => void>();

  const storage = (): Storage | undefined => globalThis.localStorage;
  const notificationApi = (): typeof Notification | undefined => globalThis.Notification;

  function read(): StoredReminder[] {
    let raw: string | null;
    try {
      const store = storage();
      if (!store) return unsavedReminders;
      raw = store.getItem(pendingRemindersKey);
    } catch {
      return unsavedReminders;
    }
    if (raw === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    const result = storedRemindersSchema.safeParse(parsed);
    if (result.success) return result.data;
    log('Discarding unreadable pending reminders');
    write([]);
    return [];
  }

  function write(reminders: StoredReminder[]): void {
    unsavedReminders = reminders;
    try {
      const store = storage();
      if (!store) return;
      if (reminders.length === 0) store.removeItem(pendingRemindersKey);
      else store.setItem(pendingRemindersKey, JSON.stringify(reminders));
    } catch (error) {
      log(`Could not keep the pending reminders: ${errorText(error, 'named')}`);
    }
  }

  function show(reminder: StoredReminder, late: boolean): void {
    const api = notificationApi();
    if (!api || api.permission !== 'granted') return;
    try {
      // The tag makes a second open tab that shows the same reminder replace it, not repeat it.
      const shown = new api(reminder.title, {
        body: late ? `${reminder.body} (${dueText(reminder.fireAt, Date.now(), locale())})` : reminder.body,
        tag: String(reminder.id),
        data: { id: reminder.id, fireAt: reminder.fireAt, late, zandelId: reminder.zandelId },
      });
      const { zandelId } = reminder;
      shown.onclick = () => {
        // The page that showed it comes to the front, on the zandel the reminder is for.
        globalThis.focus?.();
        shown.close();
        if (zandelId) for (const listener of openListeners) listener({ zandelId });
      };
    } catch (error) {
      log(`Could not show reminder ${reminder.id}: ${errorText(error, 'named')}`);
    }
  }

  function showDue(late: boolean): void {
    const now = Date.now();
    const reminders = read();
    const due = reminders.filter((reminder) => reminder.fireAt <= now);
    if (due.length === 0) return;
    // Removed before they are shown, so that a failure to show cannot show them twice.
    write(reminders.filter((reminder) => reminder.fireAt > now));
    for (const reminder of due.sort((first, second) => first.fireAt - second.fireAt)) show(reminder, late);
  }

  function arm(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const reminders = read();
    if (reminders.length === 0) return;
    const earliest = Math.min(...reminders.map((reminder) => reminder.fireAt));
    const delay = Math.min(Math.max(earliest - Date.now(), 0), longestTimerDelay);
    timer = setTimeout(() => {
      timer = undefined;
      showDue(false);
      arm();
    }, delay);
  }

  /** What fell due while the app was closed is shown before anything else happens. */
  function start(): void {
    started = true;
    showDue(true);
    arm();
  }

  return {
    async init(_defaultIcon: string) {
      start();
    },

    async schedule(request: ScheduleRequest) {
      const fireAt = checkScheduleRequest(request, Date.now());
      if (!started) start();
      const { id, title, body } = request;
      const reminder: StoredReminder = request.target
        ? { id, title, body, fireAt, zandelId: request.target.zandelId }
        : { id, title, body, fireAt };
      write([...read().filter((kept) => kept.id !== id), reminder]);
      arm();
    },

    async cancel(id: number) {
      const reminders = read();
      if (!reminders.some((reminder) => reminder.id === id)) return;
      write(reminders.filter((reminder) => reminder.id !== id));
      arm();
    },

    async cancelAll() {
      write([]);
      arm();
    },

    async getPermissionStatus() {
      const api = notificationApi();
      return api ? toPermissionStatus(api.permission) : 'denied';
    },

    async requestPermission(_request) {
      const api = notificationApi();
      if (!api) return 'denied';
      return toPermissionStatus(await api.requestPermission());
    },

    async listPending() {
      return read()
        .sort((first, second) => first.fireAt - second.fireAt)
        .map(({ id, title, body, fireAt }): PendingNotification => ({ id, title, body, fireAt }));
    },

    async getTimeZoneName() {
      const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
      if (!timeZone) throw new Error('The browser did not report its time zone');
      return timeZone;
    },

    onOpened(listener) {
      openListeners.add(listener);
      return () => void openListeners.delete(listener);
    },

    stop() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  } satisfies WebNotifications;
}

export const localNotifications: LocalNotifications = createWebNotifications();
