/**
 * The day of a zandel as every device must agree on it. An all-day zandel is a calendar date:
 * its stored instant is the start of that date where it was chosen, and the zone it was chosen
 * in is kept beside it, so a device anywhere reads the same date and counts days against its own
 * calendar. A timed zandel is an instant. A repeating zandel moves on only once its day (for an
 * all-day one) is over both where it was chosen and on the device doing the moving, so that no
 * device's clock takes "Today" away from another's.
 */
import { daysInMonth, epochDay, localDateTime, nextRecurringDate } from './calendar';
import { deviceTimeZone, isKnownTimeZone, toZonedDateTime, zonedWallClockToInstant } from './zoned_date_time';

/** A date on a calendar, without a time or a zone; the month counted from 1. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** What the day rules read of a zandel. */
export interface DatedZandel {
  date: Date | null;
  entireDay: boolean;
  repeat: string;
  timeZone: string | null;
}

const knownZones = new Map<string, boolean>();

/** Whether the platform can read dates in this zone (a name from another device may be unknown here). */
function isUsableZone(timeZone: string): boolean {
  let known = knownZones.get(timeZone);
  if (known === undefined) {
    known = isKnownTimeZone(timeZone);
    // Names come from the user's own zandels: a handful, not an unbounded set.
    if (knownZones.size < 256) knownZones.set(timeZone, known);
  }
  return known;
}

/**
 * The zone to read a zandel's date in other than the device's own: its own zone when there is
 * one the platform knows and it is not the device's; otherwise null (the device's local clock).
 */
export function foreignZone(timeZone: string | null, deviceZone?: string): string | null {
  if (timeZone === null || timeZone === (deviceZone ?? deviceTimeZone()) || !isUsableZone(timeZone)) return null;
  return timeZone;
}

/** The calendar date `instant` falls on in `zone`, or on the device's clock for null. */
export function calendarDateIn(instant: Date, zone: string | null): CalendarDate {
  if (zone === null) return { year: instant.getFullYear(), month: instant.getMonth() + 1, day: instant.getDate() };
  const { year, month, day } = toZonedDateTime(instant.getTime(), zone);
  return { year, month, day };
}

/** The first instant of `date` on the device's clock (the end of a skipped midnight when the clocks jump at it). */
export function localStartOf(date: CalendarDate): Date {
  return localDateTime(date.year, date.month - 1, date.day);
}

/** The first instant of `date` in `zone` (the device's clock for null). */
export function startOfDayIn(zone: string | null, date: CalendarDate): Date {
  if (zone === null) return localStartOf(date);
  return new Date(zonedWallClockToInstant(zone, { ...date, hour: 0, minute: 0, second: 0 }));
}

export function addDays(date: CalendarDate, days: number): CalendarDate {
  const result = new Date(0);
  result.setUTCFullYear(date.year, date.month - 1, date.day + days);
  return { year: result.getUTCFullYear(), month: result.getUTCMonth() + 1, day: result.getUTCDate() };
}

export function compareDates(a: CalendarDate, b: CalendarDate): number {
  return epochDay(a.year, a.month - 1, a.day) - epochDay(b.year, b.month - 1, b.day);
}

/** The device's date at `now`. */
export function deviceToday(now: Date): CalendarDate {
  return calendarDateIn(now, null);
}

/**
 * The calendar date an all-day zandel stands for: its instant's date in the zone it was chosen
 * in, or on the device's clock when it has none (as documents written before the zone was kept).
 */
export function allDayDate(zandel: Pick<DatedZandel, 'date' | 'timeZone'>, deviceZone?: string): CalendarDate | null {
  if (!zandel.date) return null;
  return calendarDateIn(zandel.date, foreignZone(zandel.timeZone, deviceZone));
}

/**
 * Whether the all-day `date`, chosen in `timeZone`, is over at `now`: over where it was chosen
 * and over on this device too, whichever ends later.
 */
export function allDayIsOver(date: CalendarDate, timeZone: string | null, now: Date, deviceZone?: string): boolean {
  const next = addDays(date, 1);
  const zone = foreignZone(timeZone, deviceZone);
  const time = now.getTime();
  return time >= localStartOf(next).getTime() && (zone === null || time >= startOfDayIn(zone, next).getTime());
}

/** One repeat step on a calendar date; a month's end cut short stays cut, as the steps go on from it. */
export function stepCalendarDate(date: CalendarDate, repeat: string): CalendarDate {
  if (repeat === 'weekly') return addDays(date, 7);
  const months = repeat === 'yearly' ? 12 : 1;
  const total = date.year * 12 + date.month - 1 + months;
  const year = Math.floor(total / 12);
  const month = total - year * 12;
  return { year, month: month + 1, day: Math.min(date.day, daysInMonth(year, month)) };
}

export const REPEATS: ReadonlySet<string> = new Set(['yearly', 'monthly', 'weekly']);

/**
 * A timed date moved on by whole repeat steps until it is no longer before `now`, on the wall
 * clock of the zone it was set in (so a weekly 09:00 in Paris stays 09:00 there whatever the
 * device's zone does), or on the device's clock when it has none.
 */
export function nextTimedOccurrence(date: Date, repeat: string, now: Date, timeZone: string | null, deviceZone?: string): Date {
  const zone = foreignZone(timeZone, deviceZone);
  if (zone === null) return nextRecurringDate(date, repeat, now);
  if (!REPEATS.has(repeat) || !(date.getTime() < now.getTime())) return date;
  const start = toZonedDateTime(date.getTime(), zone);
  const milliseconds = date.getTime() - Math.floor(date.getTime() / 1000) * 1000;
  let day: CalendarDate = { year: start.year, month: start.month, day: start.day };
  let result = date;
  while (result.getTime() < now.getTime()) {
    day = stepCalendarDate(day, repeat);
    result = new Date(
      zonedWallClockToInstant(zone, { ...day, hour: start.hour, minute: start.minute, second: start.second }) + milliseconds,
    );
  }
  return result;
}

/**
 * Where a zandel's date stands at `now` once its repeat has moved it on as far as it goes: the
 * stored instant the recurring pass writes, or the date itself when nothing moves it (no repeat,
 * not due yet, an all-day date whose day is not over).
 */
export function currentOccurrence(zandel: DatedZandel, now: Date, deviceZone?: string): Date | null {
  const { date, repeat } = zandel;
  if (!date || !REPEATS.has(repeat)) return date;
  if (!zandel.entireDay) return nextTimedOccurrence(date, repeat, now, zandel.timeZone, deviceZone);
  if (zandel.timeZone === null || !isUsableZone(zandel.timeZone)) {
    // Read on the device's clock, as before the zone was kept: moved once the device's day is over, keeping its time of day.
    const today = localStartOf(deviceToday(now));
    return date.getTime() < today.getTime() ? nextRecurringDate(date, repeat, today) : date;
  }
  // Stepped as calendar dates, each stored at the start of its day where it was chosen.
  const zone = foreignZone(zandel.timeZone, deviceZone) ?? zandel.timeZone;
  let day = calendarDateIn(date, foreignZone(zandel.timeZone, deviceZone));
  if (!allDayIsOver(day, zandel.timeZone, now, deviceZone)) return date;
  do day = stepCalendarDate(day, repeat);
  while (allDayIsOver(day, zandel.timeZone, now, deviceZone));
  return startOfDayIn(zone, day);
}

/**
 * The date a zandel shows on this device as a local date-time: for an all-day zandel chosen in
 * another zone the start of its calendar date on this device's clock (so days count against the
 * device's own calendar), for any other its instant.
 */
export function shownDate(zandel: Pick<DatedZandel, 'date' | 'entireDay' | 'timeZone'>, deviceZone?: string): Date | null {
  if (!zandel.date) return null;
  const zone = zandel.entireDay ? foreignZone(zandel.timeZone, deviceZone) : null;
  if (zone === null) return new Date(zandel.date.getTime());
  return localStartOf(calendarDateIn(zandel.date, zone));
}

/** A zandel whose occurrence is now or later: an all-day one for the whole of its day on this device ("Today" is upcoming). */
export function isUpcomingAt(occurrence: Date, entireDay: boolean, timeZone: string | null, now: Date, deviceZone?: string): boolean {
  if (!entireDay) return occurrence.getTime() >= now.getTime();
  const day = calendarDateIn(occurrence, foreignZone(timeZone, deviceZone));
  return compareDates(day, deviceToday(now)) >= 0;
}

/** Whether the zandel counts as upcoming at `now` (see `isUpcomingAt`); one without a date never does. */
export function isUpcoming(zandel: DatedZandel, now: Date, deviceZone?: string): boolean {
  const occurrence = currentOccurrence(zandel, now, deviceZone);
  return occurrence !== null && isUpcomingAt(occurrence, zandel.entireDay, zandel.timeZone, now, deviceZone);
}

/**
 * The next instant after `now` at which the zandel changes sides or moves on: a timed one when
 * it passes, an all-day one when its day ends on this device and, for a repeating one, where it
 * was chosen. Null when nothing about it changes any more.
 */
export function nextChangeOf(zandel: DatedZandel, now: Date, deviceZone?: string): number | null {
  const occurrence = currentOccurrence(zandel, now, deviceZone);
  if (!occurrence) return null;
  const time = now.getTime();
  const candidates: number[] = [];
  if (!zandel.entireDay) {
    // A moment after it is due: that is when it is past (or, repeating, moves on).
    candidates.push(occurrence.getTime() + 1);
  } else {
    const zone = foreignZone(zandel.timeZone, deviceZone);
    const next = addDays(calendarDateIn(occurrence, zone), 1);
    candidates.push(localStartOf(next).getTime());
    if (zone !== null) candidates.push(startOfDayIn(zone, next).getTime());
  }
  const later = candidates.filter((candidate) => candidate > time);
  return later.length > 0 ? Math.min(...later) : null;
}
