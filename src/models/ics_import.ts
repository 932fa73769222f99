/**
 * Reading a calendar file (.ics): each event becomes a new zandel. A timed start keeps its
 * instant (in UTC, in the zone its TZID names, or the device's wall clock when it floats); a
 * date-only start is a whole-day zandel for that date, chosen in the device's zone; a yearly
 * rule becomes a yearly repeat and every other rule none. Titles are cut to what the cloud keeps.
 * A yearly event keeps the year it started in (a birthday's birth year) and, when its title or
 * categories say so, that it is a birthday or an anniversary. An event that cannot be read is
 * left out and named, not dropped without a word.
 *
 * A calendar of holidays is read the same way: each event's day (each day of an all-day event
 * that spans several, and each occurrence of a repeating one in the years around now) is one.
 */
import ICAL from 'ical.js';
import { localDateTime } from './calendar';
import { ImportError, MAX_BACKUP_BYTES, type ReadFile, type UnreadableEntry } from './backup';
import { isStorableStartYear, type ZandelKind } from './count_fields';
import { storableTitle } from './title';
import { holidayName, isoDateOf, type Holiday } from './working_days';
import { Zandel } from './zandel';
import { deviceTimeZone, isKnownTimeZone, utcMillisecondsOf, zonedWallClockToInstant } from './zoned_date_time';

const MAX_EVENTS = 10_000;

interface Start {
  date: Date;
  entireDay: boolean;
  /** The zone the start was given in, when it names one. */
  timeZone: string | null;
}

function startOf(event: ICAL.Event, property: ICAL.Property | null): Start | null {
  const start = event.startDate;
  if (!start) return null;
  if (start.isDate)
    return { date: localDateTime(start.year, start.month - 1, start.day, 0, 0, 0, 0), entireDay: true, timeZone: deviceTimeZone() };
  const tzid = property?.getParameter('tzid');
  const named = typeof tzid === 'string' && isKnownTimeZone(tzid) ? tzid : null;
  const zoneName = start.zone?.tzid;
  // UTC ("Z") or a zone whose definition the file carries: the library knows the offset. (Its own
  // instant, toJSDate, reads the years 0 to 99 as 1900 to 1999.)
  if (zoneName && zoneName !== 'floating') {
    return { date: new Date(utcMillisecondsOf(start) - start.utcOffset() * 1000), entireDay: false, timeZone: named };
  }
  if (named) return { date: new Date(zonedWallClockToInstant(named, start)), entireDay: false, timeZone: named };
  return {
    date: localDateTime(start.year, start.month - 1, start.day, start.hour, start.minute, start.second, 0),
    entireDay: false,
    timeZone: deviceTimeZone(),
  };
}

function summaryOf(component: ICAL.Component): string | null {
  try {
    const summary = component.getFirstPropertyValue('summary');
    return typeof summary === 'string' ? storableTitle(summary.trim()) : null;
  } catch {
    return null;
  }
}

/** The calendar a file holds, with the zone definitions it carries registered; an ImportError when it holds none. */
function readCalendar(text: string): ICAL.Component {
  if (text.length > MAX_BACKUP_BYTES) throw new ImportError('too-large', 'The file is larger than a calendar can be.');
  let calendar: ICAL.Component;
  try {
    const parsed: unknown = ICAL.parse(text);
    // A file with several calendars parses to a list of them; the first one is read.
    const first = Array.isArray(parsed) && Array.isArray(parsed[0]) ? parsed[0] : parsed;
    calendar = new ICAL.Component(first as never);
  } catch (error) {
    throw new ImportError('not-calendar', `The file is not a calendar: ${String(error)}`);
  }
  if (calendar.name !== 'vcalendar') throw new ImportError('not-calendar', `The file holds a "${calendar.name}", not a calendar.`);
  // Zone definitions the file carries are what its TZIDs mean.
  for (const zone of calendar.getAllSubcomponents('vtimezone')) {
    try {
      ICAL.TimezoneService.register(new ICAL.Timezone(zone));
    } catch {
      // An unreadable zone definition: its events fall back to the zone's name below.
    }
  }
  return calendar;
}

function eventsOf(calendar: ICAL.Component): ICAL.Component[] {
  const events = calendar.getAllSubcomponents('vevent');
  if (events.length > MAX_EVENTS) throw new ImportError('too-large', `The calendar holds ${events.length} events.`);
  return events;
}

// "Anniversaire" and "aniversário" alone are birthdays; of a wedding or of meeting, anniversaries.
const ANNIVERSARY = /anniversary|anniversaire (de (mariage|rencontre|pacs)|d[’']union)|aniversário de (casamento|namoro)|\baniversario\b/i;
const BIRTHDAY = /birthday|\bb-?day\b|cumpleaños|anniversaire|aniversário/i;

/** What a yearly event is, by its categories first and its title next; null when neither says. */
export function kindOfEvent(component: ICAL.Component, title: string): ZandelKind | null {
  let categories = '';
  try {
    categories = component
      .getAllProperties('categories')
      .flatMap((property) => property.getValues())
      .join(' ');
  } catch {
    categories = '';
  }
  for (const text of [categories, title]) {
    if (ANNIVERSARY.test(text)) return 'anniversary';
    if (BIRTHDAY.test(text)) return 'birthday';
  }
  return null;
}

/**
 * The year a yearly event started in, when the file gives one: not where the program that
 * wrote it stands a year in for an unknown one (an "X-…-OMIT-YEAR" on the start, as contact
 * birthdays without a year have), nor a year still to come.
 */
function startYearOf(event: ICAL.Event, property: ICAL.Property | null, now: Date): number | null {
  const year = event.startDate?.year;
  if (year === undefined || !isStorableStartYear(year, now)) return null;
  const omitted = Object.keys((property?.toJSON()[1] as Record<string, unknown> | undefined) ?? {}).some((name) =>
    /^x-.*omit-year$/i.test(name),
  );
  return omitted ? null : year;
}

/**
 * The zandels of a calendar file, new (no id, no picture, no reminders), with the events that
 * could not be read; an ImportError when the text is not a calendar or holds no usable event.
 */
export function parseIcs(text: string, now: Date = new Date()): ReadFile {
  const events = eventsOf(readCalendar(text));
  const zandels: Zandel[] = [];
  const unreadable: UnreadableEntry[] = [];
  for (const [index, component] of events.entries()) {
    let start: Start | null;
    let event: ICAL.Event;
    const leaveOut = (reason: string) => unreadable.push({ position: index + 1, title: summaryOf(component), reason });
    try {
      event = new ICAL.Event(component);
      start = startOf(event, component.getFirstProperty('dtstart'));
    } catch (error) {
      leaveOut(`The event cannot be read: ${String(error)}`);
      continue;
    }
    if (!start || Number.isNaN(start.date.getTime())) {
      leaveOut('The event has no start.');
      continue;
    }
    const rule = component.getFirstPropertyValue('rrule') as ICAL.Recur | null;
    const repeat = rule && typeof rule === 'object' && rule.freq === 'YEARLY' && (rule.interval ?? 1) === 1 ? 'yearly' : '';
    // Calendar titles run long; the cloud keeps the first 32 characters.
    const title = storableTitle((event.summary ?? '').trim());
    const startYear = repeat === 'yearly' ? startYearOf(event, component.getFirstProperty('dtstart'), now) : null;
    const kind = startYear === null ? null : kindOfEvent(component, (event.summary ?? '').trim());
    zandels.push(
      new Zandel(title, start.date, '', '', [], [], {
        entireDay: start.entireDay,
        repeat,
        timeZone: start.timeZone,
        count: { startYear, kind },
      }),
    );
  }
  if (zandels.length === 0) throw new ImportError('empty', 'The calendar holds no event with a start.', unreadable);
  return { zandels, unreadable };
}

/** What a calendar of holidays gives. */
export interface ReadHolidays {
  holidays: Holiday[];
  unreadable: UnreadableEntry[];
}

/** The most days one all-day event makes holidays of (a school's summer break is some ten weeks). */
const MAX_EVENT_DAYS = 92;
/** How far around now a repeating holiday's occurrences are taken. */
const HOLIDAY_YEARS_BEFORE = 1;
const HOLIDAY_YEARS_AFTER = 10;
const MAX_OCCURRENCES = 1000;

/**
 * The calendar date of a start or an occurrence: a date as written, a time on the wall clock of
 * its own zone, a time in UTC on this device's clock.
 */
function dayOf(time: ICAL.Time): { year: number; month: number; day: number } {
  if (time.isDate || time.zone?.tzid !== 'UTC') return { year: time.year, month: time.month, day: time.day };
  const instant = new Date(utcMillisecondsOf(time));
  return { year: instant.getFullYear(), month: instant.getMonth() + 1, day: instant.getDate() };
}

/**
 * The holidays of a calendar file: each event's day is one, named by its title, every day of an
 * all-day event that spans several, and each occurrence of a repeating event from a year before
 * `now` to ten years after. An ImportError when the file is not a calendar or gives no day.
 */
export function parseHolidayIcs(text: string, now: Date = new Date()): ReadHolidays {
  const events = eventsOf(readCalendar(text));
  const holidays: Holiday[] = [];
  const unreadable: UnreadableEntry[] = [];
  const from = ICAL.Time.fromData({ year: now.getFullYear() - HOLIDAY_YEARS_BEFORE, month: 1, day: 1, isDate: true });
  const until = ICAL.Time.fromData({ year: now.getFullYear() + HOLIDAY_YEARS_AFTER + 1, month: 1, day: 1, isDate: true });
  for (const [index, component] of events.entries()) {
    const leaveOut = (reason: string) => unreadable.push({ position: index + 1, title: summaryOf(component), reason });
    try {
      const event = new ICAL.Event(component);
      const start = event.startDate;
      if (!start) {
        leaveOut('The event has no start.');
        continue;
      }
      const name = holidayName(event.summary ?? '');
      // An all-day event covers the days up to its end (which is not one of them).
      const days =
        start.isDate && event.endDate?.isDate
          ? Math.min(MAX_EVENT_DAYS, Math.max(1, event.endDate.subtractDate(start).toSeconds() / 86_400))
          : 1;
      const add = (time: ICAL.Time) => {
        const first = dayOf(time);
        for (let offset = 0; offset < days; offset++) {
          const day = new Date(0);
          day.setUTCFullYear(first.year, first.month - 1, first.day + offset);
          holidays.push({ date: isoDateOf({ year: day.getUTCFullYear(), month: day.getUTCMonth() + 1, day: day.getUTCDate() }), name });
        }
      };
      if (!event.isRecurring()) {
        add(start);
        continue;
      }
      const occurrences = event.iterator();
      for (
        let count = 0, next = occurrences.next();
        next && count < MAX_OCCURRENCES && next.compare(until) < 0;
        count++, next = occurrences.next()
      ) {
        if (next.compare(from) >= 0) add(next);
      }
    } catch (error) {
      leaveOut(`The event cannot be read: ${String(error)}`);
    }
  }
  if (holidays.length === 0) throw new ImportError('empty', 'The calendar holds no event with a day.', unreadable);
  return { holidays, unreadable };
}
