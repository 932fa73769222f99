/**
 * Conversions between instants and zoned wall-clock readings, done with Intl.DateTimeFormat so
 * that the zone rules are the platform's own.
 */

/**
 * One instant read on a zone's wall clock, to the whole second. The UTC offset is kept with
 * the wall-clock fields so that a time inside an autumn fold (which the clock shows twice)
 * still names exactly one instant.
 */
export interface ZonedDateTime {
  timeZone: string;
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** minutes east of UTC in force at that instant */
  offsetMinutes: number;
}

/** A wall-clock reading without its zone, the month counted from 1. */
export type WallClock = Pick<ZonedDateTime, 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second'>;

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Throws a RangeError for a zone name that the platform does not know. */
function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

export function isKnownTimeZone(timeZone: string): boolean {
  try {
    // Not through the cache: the cloud checks names sent to it, and the platform takes each of a
    // zone's spellings ("europe/paris"), which would fill a cache kept by name without end.
    new Intl.DateTimeFormat('en-US', { timeZone });
    return true;
  } catch {
    return false;
  }
}

/** The wall-clock reading taken as if it were UTC (Date.UTC would move years 0 to 99 into the 1900s). */
export function utcMillisecondsOf(wall: WallClock): number {
  const date = new Date(0);
  date.setUTCFullYear(wall.year, wall.month - 1, wall.day);
  date.setUTCHours(wall.hour, wall.minute, wall.second, 0);
  return date.getTime();
}

/** "12/20/2026, 16:43:20": the formatter's plain text, which is several times quicker to get than its parts. */
const PLAIN_READING = /^(\d{1,2})\/(\d{1,2})\/(\d{1,6}), (\d{2}):(\d{2}):(\d{2})$/;

function wallClockOf(formatter: Intl.DateTimeFormat, instant: number): WallClock {
  const plain = PLAIN_READING.exec(formatter.format(instant));
  if (plain) {
    return {
      year: Number(plain[3]),
      month: Number(plain[1]),
      day: Number(plain[2]),
      hour: Number(plain[4]),
      minute: Number(plain[5]),
      second: Number(plain[6]),
    };
  }
  // Anything else (an era, other digits or separators from the platform's data) is read part by part.
  const fields = new Map<string, string>();
  for (const part of formatter.formatToParts(instant)) fields.set(part.type, part.value);
  const field = (name: string) => Number(fields.get(name));
  return {
    year: field('year'),
    month: field('month'),
    day: field('day'),
    hour: field('hour'),
    minute: field('minute'),
    second: field('second'),
  };
}

/** The instant (milliseconds since the epoch, cut to the whole second) on the zone's wall clock. */
export function toZonedDateTime(instant: number, timeZone: string): ZonedDateTime {
  if (!Number.isFinite(instant)) throw new RangeError('Invalid time value');
  const wholeSecond = Math.floor(instant / 1000) * 1000;
  const wall = wallClockOf(formatterFor(timeZone), wholeSecond);
  const offsetMinutes = Math.round((utcMillisecondsOf(wall) - wholeSecond) / 60_000);
  return { timeZone, ...wall, offsetMinutes };
}

/**
 * The offset from UTC in force at the instant, in milliseconds: to the second, as the local
 * mean times that zones kept before standard time were not whole minutes.
 */
function offsetMillisecondsAt(formatter: Intl.DateTimeFormat, instant: number): number {
  const wholeSecond = Math.floor(instant / 1000) * 1000;
  return utcMillisecondsOf(wallClockOf(formatter, wholeSecond)) - wholeSecond;
}

/**
 * The instant at which the zone's wall clock shows `wall`. A time that a spring gap skips is
 * moved forward by the gap; a time that an autumn fold shows twice is its later (second) showing.
 * Throws a RangeError for a zone name that the platform does not know.
 */
export function zonedWallClockToInstant(timeZone: string, wall: WallClock): number {
  const formatter = formatterFor(timeZone);
  const asUtc = utcMillisecondsOf(wall);
  // Twice: the first guess may sit on the other side of a clock change.
  const guess = asUtc - offsetMillisecondsAt(formatter, asUtc);
  return asUtc - offsetMillisecondsAt(formatter, guess);
}

export function instantOf(zoned: ZonedDateTime): number {
  return utcMillisecondsOf(zoned) - zoned.offsetMinutes * 60_000;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** ISO 8601 with the offset and the zone in brackets, as in "2024-03-31T00:00:00+02:00[Europe/Paris]". */
export function formatZonedDateTime(zoned: ZonedDateTime): string {
  const sign = zoned.offsetMinutes < 0 ? '-' : '+';
  const offset = Math.abs(zoned.offsetMinutes);
  const year = String(zoned.year).padStart(4, '0');
  const date = `${year}-${twoDigits(zoned.month)}-${twoDigits(zoned.day)}`;
  const time = `${twoDigits(zoned.hour)}:${twoDigits(zoned.minute)}:${twoDigits(zoned.second)}`;
  return `${date}T${time}${sign}${twoDigits(Math.floor(offset / 60))}:${twoDigits(offset % 60)}[${zoned.timeZone}]`;
}

/** The zone the device's clock is set to ("Europe/Paris"); "UTC" where the platform does not say. */
export function deviceTimeZone(): string {
  try {
    return new Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}
