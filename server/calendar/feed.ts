/**
 * The calendar file of one user's zandels (RFC 5545): one event per zandel, a whole-day event
 * for a whole-day zandel (its date in the user's own time zone), a timed one otherwise, and
 * the repeat as a rule. A yearly birthday or anniversary that keeps its start year has each of
 * its next occurrences (the one stored and the four after it) given again with the age or the
 * ordinal in its title ("Anna (turns 30)"), as calendar programs show one occurrence of a
 * repeating event changed by its RECURRENCE-ID; the others keep the plain title.
 *
 * Every text goes through `text()`: the characters the format gives a meaning (backslash,
 * semicolon, comma, line breaks) are escaped, and the other control characters are dropped,
 * so that no title can end a line early and start a property of its own (a reader that ends
 * lines at a bare CR would otherwise read one). Lines are folded at 75 octets, never inside a
 * character. The file is built a slice at a time, giving the event loop a turn every few
 * milliseconds, so that a feed of thousands of zandels holds up no other request.
 */

import { zandelKindOf, readCountFields } from '../../src/models/count_fields';
import { ageText, type CountCatalogue } from '../../src/models/count_forms';
import { isStorableTimeZone } from '../../src/models/zandel_document';

export interface FeedZandel {
  id: string;
  data: Record<string, unknown>;
}

const RULES: Record<string, string> = { yearly: 'YEARLY', monthly: 'MONTHLY', weekly: 'WEEKLY' };
/** How long building the file may keep the event loop before it takes a turn. */
const SLICE_MS = 4;
const CRLF = '\r\n';

// Taken when the module loads: a test that fakes the timers must not stall a feed.
const turn = setImmediate;

/** The zone name as the platform spells it ("europe/paris" is "Europe/Paris"); null when it is no zone. */
export function canonicalTimeZone(name: string): string | null {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/** A TEXT value: backslash, semicolon, comma and line breaks escaped; every other control character but tab dropped. */
export function text(value: string): string {
  return (
    value
      .replace(/\r\n?/g, '\n')
      // eslint-disable-next-line no-control-regex -- control characters are what this drops
      .replace(/[\u0000-\u0008\u000B-\u001F\u007F]/g, '')
      .replace(/[\\;,\n]/g, (character) => (character === '\n' ? '\\n' : `\\${character}`))
  );
}

/** One content line, folded so that no physical line is longer than 75 octets, each piece a whole character. */
export function contentLine(line: string): string {
  if (Buffer.byteLength(line, 'utf8') <= 75) return line + CRLF;
  let out = '';
  let octets = 0;
  // The first line has 75 octets; each continuation starts with a space and has 74 more.
  let room = 75;
  for (const character of line) {
    const size = Buffer.byteLength(character, 'utf8');
    if (octets + size > room) {
      out += `${CRLF} `;
      octets = 0;
      room = 74;
    }
    out += character;
    octets += size;
  }
  return out + CRLF;
}

/**
 * Accepts a Date or a seconds-and-nanoseconds object and gives epoch milliseconds, or null for
 * anything else. Invalid dates and non-finite seconds also become null, since formatting them
 * later would throw.
 */
function millisecondsOf(value: unknown): number | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  if (value && typeof value === 'object') {
    const { seconds, nanoseconds } = value as { seconds?: unknown; nanoseconds?: unknown };
    if (typeof seconds === 'number' && Number.isFinite(seconds)) {
      // For example, 1 second and 500000000 nanoseconds give 1500; fractions of a millisecond are
      // cut off.
      return seconds * 1000 + Math.trunc((typeof nanoseconds === 'number' ? nanoseconds : 0) / 1e6);
    }
  }
  return null;
}

const two = (value: number) => String(value).padStart(2, '0');

/** A DATE-TIME in UTC ("20270310T093000Z"); null for an instant the format cannot hold. */
function utcDateTime(instant: number): string | null {
  const date = new Date(instant);
  const year = date.getUTCFullYear();
  if (Number.isNaN(year) || year < 0 || year > 9999) return null;
  return (
    `${String(year).padStart(4, '0')}${two(date.getUTCMonth() + 1)}${two(date.getUTCDate())}` +
    `T${two(date.getUTCHours())}${two(date.getUTCMinutes())}${two(date.getUTCSeconds())}Z`
  );
}

/** The calendar dates that instants fall on in one zone, with the zone's one formatter. */
function datesIn(timeZone: string): (instant: number) => { year: number; month: number; day: number } {
  const format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric', era: 'short' });
  return (instant) => {
    const parts = format.formatToParts(new Date(instant));
    const field = (type: string) => Number(parts.find((part) => part.type === type)?.value ?? 0);
    const year = field('year');
    return { year: parts.find((part) => part.type === 'era')?.value === 'BC' ? 1 - year : year, month: field('month'), day: field('day') };
  };
}

/** A DATE ("20270620") and the day after it; null for a year the format cannot hold. */
function dateValues({ year, month, day }: { year: number; month: number; day: number }): [string, string] | null {
  const after = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps the years 0 to 99 where they are.
  after.setUTCFullYear(year, month - 1, day + 1);
  if (year < 0 || after.getUTCFullYear() > 9999) return null;
  const value = (y: number, m: number, d: number) => `${String(y).padStart(4, '0')}${two(m)}${two(d)}`;
  return [value(year, month, day), value(after.getUTCFullYear(), after.getUTCMonth() + 1, after.getUTCDate())];
}

/**
 * The calendar date of an all-day zandel: where it was chosen, when the zandel keeps that zone
 * ("time_zone"), else in the feed's zone. One formatter per zone.
 */
function allDayDates(feedZone: string): (data: Record<string, unknown>, instant: number) => { year: number; month: number; day: number } {
  const byZone = new Map<string, ReturnType<typeof datesIn>>();
  const inZone = (zone: string) => {
    let dates = byZone.get(zone);
    if (!dates) byZone.set(zone, (dates = datesIn(zone)));
    return dates;
  };
  return (data, instant) => {
    const chosen = typeof data.time_zone === 'string' && isStorableTimeZone(data.time_zone) ? data.time_zone : feedZone;
    return inZone(chosen)(instant);
  };
}

/** How many occurrences of a birthday or an anniversary carry their age: the stored one and the four after it. */
export const AGED_OCCURRENCES = 5;

interface Occurrence {
  /** RECURRENCE-ID and DTSTART (and DTEND for a whole day), as content lines */
  lines: string[];
  /** the calendar year it falls in */
  year: number;
}

/** The stored occurrence and the `count - 1` yearly ones after it, each where the rule puts it (a 29 February only in leap years). */
function yearlyOccurrences(
  entireDay: boolean,
  day: { year: number; month: number; day: number },
  instant: number,
  count: number,
): Occurrence[] {
  const occurrences: Occurrence[] = [];
  for (let step = 0; step < count; step++) {
    if (entireDay) {
      const next = { ...day, year: day.year + step };
      const check = new Date(0);
      check.setUTCFullYear(next.year, next.month - 1, next.day);
      if (check.getUTCDate() !== next.day) continue;
      const values = dateValues(next);
      if (values)
        occurrences.push({
          year: next.year,
          lines: [`RECURRENCE-ID;VALUE=DATE:${values[0]}`, `DTSTART;VALUE=DATE:${values[0]}`, `DTEND;VALUE=DATE:${values[1]}`],
        });
    } else {
      const at = new Date(instant);
      at.setUTCFullYear(at.getUTCFullYear() + step);
      if (at.getUTCDate() !== new Date(instant).getUTCDate()) continue;
      const value = utcDateTime(at.getTime());
      if (value) occurrences.push({ year: day.year + step, lines: [`RECURRENCE-ID:${value}`, `DTSTART:${value}`] });
    }
  }
  return occurrences;
}

function eventOf(
  id: string,
  data: Record<string, unknown>,
  dateIn: ReturnType<typeof allDayDates>,
  now: number,
  catalogue: CountCatalogue | undefined,
): string {
  const instant = millisecondsOf(data.date);
  if (instant === null) return '';
  const uid = `UID:${text(`${id}@zandels`)}`;
  const stamp = `DTSTAMP:${utcDateTime(millisecondsOf(data.updated_at) ?? millisecondsOf(data.created_at) ?? now) ?? utcDateTime(now)!}`;
  const title = typeof data.title === 'string' ? data.title : '';
  const lines = ['BEGIN:VEVENT', uid, stamp, `SUMMARY:${text(title)}`];
  const entireDay = data.entire_day === true;
  const day = entireDay ? dateIn(data, instant) : null;
  if (day) {
    const days = dateValues(day);
    if (!days) return '';
    lines.push(`DTSTART;VALUE=DATE:${days[0]}`, `DTEND;VALUE=DATE:${days[1]}`);
  } else {
    const start = utcDateTime(instant);
    if (!start) return '';
    lines.push(`DTSTART:${start}`);
  }
  const frequency = typeof data.repeat === 'string' ? RULES[data.repeat] : undefined;
  if (frequency) lines.push(`RRULE:FREQ=${frequency}`);
  lines.push('END:VEVENT');
  if (catalogue && data.repeat === 'yearly') {
    const count = readCountFields(data, () => null);
    const kind = zandelKindOf(count);
    if (kind && count.startYear !== null) {
      const start = day ?? dateIn({}, instant);
      for (const occurrence of yearlyOccurrences(entireDay, start, instant, AGED_OCCURRENCES)) {
        const age = occurrence.year - count.startYear;
        if (age < 1) continue;
        const summary = catalogue.translate(`count.feed_${kind}`, [title, ageText(kind, age, catalogue)]);
        lines.push('BEGIN:VEVENT', uid, stamp, ...occurrence.lines, `SUMMARY:${text(summary)}`, 'END:VEVENT');
      }
    }
  }
  return lines.map(contentLine).join('');
}

/**
 * The file; `sliceMs` is how long it is built at a stretch before other work gets a turn, and
 * `catalogue` the language ages and ordinals are written in (without one, titles stay plain).
 */
export async function calendarFeed(
  zandels: Iterable<FeedZandel>,
  timeZone: string,
  name: string,
  now: Date = new Date(),
  sliceMs = SLICE_MS,
  catalogue?: CountCatalogue,
): Promise<string> {
  const header = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Zandels//Calendar feed//EN',
    'CALSCALE:GREGORIAN',
    `X-WR-CALNAME:${text(name)}`,
    `X-WR-TIMEZONE:${text(timeZone)}`,
  ];
  const pieces = [header.map(contentLine).join('')];
  const dateIn = allDayDates(timeZone);
  let since = performance.now();
  for (const { id, data } of zandels) {
    pieces.push(eventOf(id, data, dateIn, now.getTime(), catalogue));
    if (performance.now() - since >= sliceMs) {
      await new Promise((resolve) => turn(resolve));
      since = performance.now();
    }
  }
  pieces.push(contentLine('END:VCALENDAR'));
  return pieces.join('');
}
