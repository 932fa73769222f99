/**
 * The calendar file of one user's zandels: one event per zandel, a whole-day event for a
 * whole-day zandel (its date in the user's own time zone), a timed one otherwise, and the
 * repeat as a rule. Built with ical.js, so that any calendar program reads it.
 */
import ICAL from 'ical.js';
import { isStorableTimeZone } from '../../src/models/zandel';

export interface FeedZandel {
  id: string;
  data: Record<string, unknown>;
}

const RULES: Record<string, string> = { yearly: 'YEARLY', monthly: 'MONTHLY', weekly: 'WEEKLY' };

function millisecondsOf(value: unknown): number | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  if (value && typeof value === 'object') {
    const { seconds, nanoseconds } = value as { seconds?: unknown; nanoseconds?: unknown };
    if (typeof seconds === 'number' && Number.isFinite(seconds)) {
      return seconds * 1000 + Math.trunc((typeof nanoseconds === 'number' ? nanoseconds : 0) / 1e6);
    }
  }
  return null;
}

/** The calendar date that `instant` falls on in `timeZone`. */
function dateIn(timeZone: string, instant: number): { year: number; month: number; day: number } {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(
    new Date(instant),
  );
  const field = (type: string) => Number(parts.find((part) => part.type === type)?.value ?? 0);
  return { year: field('year'), month: field('month'), day: field('day') };
}

export function calendarFeed(zandels: readonly FeedZandel[], timeZone: string, name: string, now: Date = new Date()): string {
  const calendar = new ICAL.Component(['vcalendar', [], []]);
  calendar.updatePropertyWithValue('version', '2.0');
  calendar.updatePropertyWithValue('prodid', '-//Zandels//Calendar feed//EN');
  calendar.updatePropertyWithValue('calscale', 'GREGORIAN');
  calendar.updatePropertyWithValue('x-wr-calname', name);
  calendar.updatePropertyWithValue('x-wr-timezone', timeZone);
  for (const { id, data } of zandels) {
    const instant = millisecondsOf(data.date);
    if (instant === null) continue;
    const event = new ICAL.Component('vevent');
    event.updatePropertyWithValue('uid', `${id}@zandels`);
    const stamp = millisecondsOf(data.updated_at) ?? millisecondsOf(data.created_at) ?? now.getTime();
    event.updatePropertyWithValue('dtstamp', ICAL.Time.fromJSDate(new Date(stamp), true));
    event.updatePropertyWithValue('summary', typeof data.title === 'string' ? data.title : '');
    if (data.entire_day === true) {
      // The calendar date where it was chosen, when the zandel keeps that zone; else the feed's.
      const chosenIn = typeof data.time_zone === 'string' && isStorableTimeZone(data.time_zone) ? data.time_zone : timeZone;
      const { year, month, day } = dateIn(chosenIn, instant);
      const start = ICAL.Time.fromData({ year, month, day, isDate: true });
      const end = start.clone();
      end.adjust(1, 0, 0, 0);
      event.updatePropertyWithValue('dtstart', start);
      event.updatePropertyWithValue('dtend', end);
    } else {
      event.updatePropertyWithValue('dtstart', ICAL.Time.fromJSDate(new Date(instant), true));
    }
    const frequency = typeof data.repeat === 'string' ? RULES[data.repeat] : undefined;
    if (frequency)
      event.updatePropertyWithValue('rrule', ICAL.Recur.fromData({ freq: frequency } as Parameters<typeof ICAL.Recur.fromData>[0]));
    calendar.addSubcomponent(event);
  }
  return calendar.toString();
}
