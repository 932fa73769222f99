/**
 * When a countdown text on the home-screen widget changes next, so that the widget's refresh is
 * aimed at that moment rather than at a fixed beat: the next local midnight for a count of days,
 * the next minute while the text counts minutes, never for a written-out date.
 *
 * The texts come from the countdown rules (./smart_date.ts), in whichever format the user chose;
 * this module only asks them for the text at a few instants at which any of those rules can
 * change its text (a minute or an hour since the date, the device's midnight, the date's own time
 * of day) and takes the first at which it does. When none of them changes it, the latest of
 * them is given as the moment to look again, so a text never stays wrong for more than a day
 * even if a rule changes at some other moment.
 */
import { addDays, deviceToday, localStartOf } from './event_day';
import { localDateTime } from './calendar';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/**
 * The next instant after `now` that is `anchor` plus a whole number of `step`s, and the
 * millisecond after it: a count of whole steps since a date behind rises at such an instant, and
 * a count of whole steps to a date ahead drops just after it.
 */
function nextStep(anchor: number, step: number, now: number): [number, number] {
  // The last boundary at or before `now`; when `now` lies exactly on it, its next millisecond still counts.
  const boundary = anchor + Math.floor((now - anchor) / step) * step;
  return boundary === now ? [boundary + 1, boundary + step] : [boundary + step, boundary + step + 1];
}

/** The next instant after `now` at which the device's clock shows the time of day of `date`. */
function nextTimeOfDay(date: Date, now: number): number {
  const today = deviceToday(new Date(now));
  for (const day of [today, addDays(today, 1), addDays(today, 2)]) {
    const at = localDateTime(
      day.year,
      day.month - 1,
      day.day,
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
    ).getTime();
    if (at > now) return at;
  }
  return now + 24 * HOUR_MS;
}

/** The instants at which a countdown text of `date` may change after `now`, earliest first. */
export function textChangeCandidates(date: Date, now: number): number[] {
  const anchor = date.getTime();
  const candidates = new Set<number>([
    ...nextStep(anchor, MINUTE_MS, now),
    // The wall clock's own minute: a date with seconds still counts days from local midnights.
    ...nextStep(0, MINUTE_MS, now),
    ...nextStep(anchor, HOUR_MS, now),
    // The start of the device's next day (where the clocks skip midnight, the first instant there is).
    localStartOf(addDays(deviceToday(new Date(now)), 1)).getTime(),
    nextTimeOfDay(date, now),
    nextTimeOfDay(date, now) + 1,
  ]);
  return [...candidates].filter((candidate) => candidate > now).sort((a, b) => a - b);
}

/**
 * The next instant after `now` at which `textAt` gives another text than it gives at `now`
 * (see above: the latest instant looked at when none of them changes it). `textAt` is the
 * countdown text of `date` at a moment, best one that writes no debug lines (`widgetText`).
 */
export function nextTextChange(date: Date, now: number, textAt: (at: Date) => string): number {
  const current = textAt(new Date(now));
  const candidates = textChangeCandidates(date, now);
  return candidates.find((candidate) => textAt(new Date(candidate)) !== current) ?? candidates[candidates.length - 1]!;
}

/** The start of the wall clock's next minute after `now`. */
export function nextMinute(now: number): number {
  return Math.floor(now / MINUTE_MS) * MINUTE_MS + MINUTE_MS;
}

/**
 * As `nextTextChange`, for a shown zandel whose texts may also change at instants the candidates
 * above never look at (`covered` false: a progress bar's percent, or a count style this version
 * does not know): such a zandel is looked at again each minute, so its texts are never left wrong.
 */
export function nextShownChange(date: Date, now: number, textAt: (at: Date) => string, covered: boolean): number {
  const change = nextTextChange(date, now, textAt);
  return covered ? change : Math.min(change, nextMinute(now));
}

/** How the widget's refresh is aimed, for one platform's alarms. */
export interface WidgetRefreshPlan {
  /** when the first shown text changes (or is to be looked at again); null when nothing is shown */
  nextChangeAt: number | null;
  /** the repeating minute alarm is needed: a shown text changes within the one-off alarm's window */
  minuteAlarm: boolean;
  /** the start of the one-off alarm's window (which ends at `nextChangeAt`); null when none is needed */
  wakeAt: number | null;
}

/**
 * The refresh for texts that next change at `changes` (null for a text that never does), seen
 * at `now`. `windowMs` is how late the platform's one-off alarm may come: 0 where it comes on
 * time (the browser's timers), so it is aimed at the change itself; on the phone it may come
 * anywhere in a window of that length, so the window is made to end at the change and, once the
 * change is that close, the minute alarm takes over until it has passed.
 */
export function widgetRefreshPlan(changes: readonly (number | null)[], now: number, windowMs: number): WidgetRefreshPlan {
  const known = changes.filter((change): change is number => change !== null);
  if (known.length === 0) return { nextChangeAt: null, minuteAlarm: false, wakeAt: null };
  const nextChangeAt = Math.min(...known);
  if (windowMs <= 0) return { nextChangeAt, minuteAlarm: false, wakeAt: nextChangeAt };
  if (nextChangeAt - now <= windowMs) return { nextChangeAt, minuteAlarm: true, wakeAt: null };
  return { nextChangeAt, minuteAlarm: false, wakeAt: nextChangeAt - windowMs };
}
