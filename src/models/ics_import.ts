/**
 * Reading a calendar file (.ics): each event becomes a new zandel. A timed start keeps its
 * instant (in UTC, in the zone its TZID names, or the device's wall clock when it floats); a
 * date-only start is a whole-day zandel at the device's local midnight of that date; a yearly
 * rule becomes a yearly repeat and every other rule none. Titles are cut to what the cloud keeps.
 */
import ICAL from 'ical.js';
import { localDateTime } from './calendar';
import { ImportError, MAX_BACKUP_BYTES, storableTitle } from './backup';
import { Zandel } from './zandel';
import { isKnownTimeZone, utcMillisecondsOf, zonedWallClockToInstant } from './zoned_date_time';

const MAX_EVENTS = 10_000;

function startOf(event: ICAL.Event, property: ICAL.Property | null): { date: Date; entireDay: boolean } | null {
  const start = event.startDate;
  if (!start) return null;
  if (start.isDate) return { date: localDateTime(start.year, start.month - 1, start.day, 0, 0, 0, 0), entireDay: true };
  const zoneName = start.zone?.tzid;
  // UTC ("Z") or a zone whose definition the file carries: the library knows the offset. (Its own
  // instant, toJSDate, reads the years 0 to 99 as 1900 to 1999.)
  if (zoneName && zoneName !== 'floating') {
    return { date: new Date(utcMillisecondsOf(start) - start.utcOffset() * 1000), entireDay: false };
  }
  const tzid = property?.getParameter('tzid');
  const named = typeof tzid === 'string' ? tzid : undefined;
  if (named && isKnownTimeZone(named)) return { date: new Date(zonedWallClockToInstant(named, start)), entireDay: false };
  return { date: localDateTime(start.year, start.month - 1, start.day, start.hour, start.minute, start.second, 0), entireDay: false };
}

/**
 * The zandels of a calendar file, new (no id, no picture, no reminders); an ImportError when
 * the text is not a calendar or holds no usable event.
 */
export function parseIcs(text: string): Zandel[] {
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
  for (const component of events) {
    let start: { date: Date; entireDay: boolean } | null;
    let event: ICAL.Event;
    try {
      event = new ICAL.Event(component);
      start = startOf(event, component.getFirstProperty('dtstart'));
    } catch {
      continue;
    }
    if (!start || Number.isNaN(start.date.getTime())) continue;
    const rule = component.getFirstPropertyValue('rrule') as ICAL.Recur | null;
    const repeat = rule && typeof rule === 'object' && rule.freq === 'YEARLY' && (rule.interval ?? 1) === 1 ? 'yearly' : '';
    // Calendar titles run long; the cloud keeps the first 32 characters.
    const title = storableTitle((event.summary ?? '').trim());
    zandels.push(new Zandel(title, start.date, '', '', [], [], { entireDay: start.entireDay, repeat }));
  }
  if (zandels.length === 0) throw new ImportError('empty', 'The calendar holds no event with a start.');
  return zandels;
}
