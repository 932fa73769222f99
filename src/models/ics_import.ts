/**
 * Reading a calendar file (.ics): each event becomes a new zandel. A timed start keeps its
 * instant (in UTC, in the zone its TZID names, or the device's wall clock when it floats); a
 * date-only start is a whole-day zandel for that date, chosen in the device's zone; a yearly
 * rule becomes a yearly repeat and every other rule none. Titles are cut to what the cloud keeps.
 * An event that cannot be read is left out and named, not dropped without a word.
 */
import ICAL from 'ical.js';
import { localDateTime } from './calendar';
import { ImportError, MAX_BACKUP_BYTES, type ReadFile, type UnreadableEntry } from './backup';
import { storableTitle } from './title';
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

/**
 * The zandels of a calendar file, new (no id, no picture, no reminders), with the events that
 * could not be read; an ImportError when the text is not a calendar or holds no usable event.
 */
export function parseIcs(text: string): ReadFile {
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
  const events = calendar.getAllSubcomponents('vevent');
  if (events.length > MAX_EVENTS) throw new ImportError('too-large', `The calendar holds ${events.length} events.`);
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
    zandels.push(new Zandel(title, start.date, '', '', [], [], { entireDay: start.entireDay, repeat, timeZone: start.timeZone }));
  }
  if (zandels.length === 0) throw new ImportError('empty', 'The calendar holds no event with a start.', unreadable);
  return { zandels, unreadable };
}
