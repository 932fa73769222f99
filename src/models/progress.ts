/**
 * How far along a zandel is: from its progress start (the day it was made, unless the user
 * chose another) to its date, full at the date. A repeating zandel runs from its last
 * occurrence to the next, so its bar starts again each time the date moves on. Nothing is shown
 * for a count-up (a date that has passed for good) or for a zandel that has no progress start.
 */
import { addCalendarDays, addCalendarMonths } from './calendar';
import {
  calendarDateIn,
  currentOccurrence,
  foreignZone,
  isUpcomingAt,
  localStartOf,
  REPEATS,
  type CalendarDate,
  type DatedZandel,
} from './event_day';
import { daysInMonth } from './calendar';

/** What progress reads of a zandel. */
export type ProgressZandel = DatedZandel & { progressStart: Date | null };

/** One repeat step back from a calendar date, the day cut to the month's end. */
function stepBack(date: CalendarDate, repeat: string): CalendarDate {
  if (repeat === 'weekly') {
    const back = new Date(0);
    back.setUTCFullYear(date.year, date.month - 1, date.day - 7);
    return { year: back.getUTCFullYear(), month: back.getUTCMonth() + 1, day: back.getUTCDate() };
  }
  const total = date.year * 12 + date.month - 1 - (repeat === 'yearly' ? 12 : 1);
  const year = Math.floor(total / 12);
  const month = total - year * 12;
  return { year, month: month + 1, day: Math.min(date.day, daysInMonth(year, month)) };
}

/**
 * The zandel's progress at `now` from 0 to 1, or null when none is shown. The end is the
 * instant its date starts on this device's clock (an all-day zandel's day is full all day).
 */
export function progressOf(zandel: ProgressZandel, now: Date, deviceZone?: string): number | null {
  if (!zandel.progressStart || !zandel.date) return null;
  const occurrence = currentOccurrence(zandel, now, deviceZone);
  if (!occurrence || !isUpcomingAt(occurrence, zandel.entireDay, zandel.timeZone, now, deviceZone)) return null;
  const repeats = REPEATS.has(zandel.repeat);
  let end: number;
  let previous: number | null = null;
  if (zandel.entireDay) {
    const day = calendarDateIn(occurrence, foreignZone(zandel.timeZone, deviceZone));
    end = localStartOf(day).getTime();
    if (repeats) previous = localStartOf(stepBack(day, zandel.repeat)).getTime();
  } else {
    end = occurrence.getTime();
    if (repeats) {
      previous = (
        zandel.repeat === 'weekly' ? addCalendarDays(occurrence, -7) : addCalendarMonths(occurrence, zandel.repeat === 'yearly' ? -12 : -1)
      ).getTime();
    }
  }
  const start = previous === null ? zandel.progressStart.getTime() : Math.max(zandel.progressStart.getTime(), previous);
  const time = now.getTime();
  if (time >= end) return 1;
  // A start chosen after the date: there is no way along to show.
  if (!(start < end)) return null;
  return Math.min(1, Math.max(0, (time - start) / (end - start)));
}

/** The progress as whole percent, rounded down, so that 100 is reached only at the date. */
export function progressPercent(progress: number): number {
  return Math.min(100, Math.max(0, Math.floor(progress * 100 + 1e-9)));
}

const formatters = new Map<string, Intl.NumberFormat | null>();

/** "62%" in English, "62 %" in French: the language's own way of writing a percentage. */
export function percentText(percent: number, locale: string): string {
  let formatter = formatters.get(locale);
  if (formatter === undefined) {
    try {
      formatter = new Intl.NumberFormat(locale.replace(/_/g, '-'), { style: 'percent', maximumFractionDigits: 0 });
    } catch {
      formatter = null;
    }
    formatters.set(locale, formatter);
  }
  return formatter ? formatter.format(percent / 100) : `${percent} %`;
}
