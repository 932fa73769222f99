/**
 * The one-line countdown text of a zandel's date, in the three formats: calendar segments
 * (years down to minutes), whole days, or the date itself. The cards, the detail screen and the
 * home-screen widget all take their text from here.
 */
import { calendarDaysBetween, calendarPeriodInto, type CalendarPeriod } from './calendar';
import { debugLog } from './debug_log';
import { DisplayFormats } from './enums';
import type { PluralKey, TranslationKey } from './translation_key';

/** The active translation catalogue, as the countdown text needs it. */
export interface SmartDateCatalogue {
  translate(key: TranslationKey, args?: string[]): string;
  plural(key: PluralKey, count: number): string;
}

const HOUR_MS = 3_600_000;

// Reused by every segments text: the text is rebuilt for every visible card every few seconds.
const scratchPeriod: CalendarPeriod = { years: 0, months: 0, days: 0, hours: 0, minutes: 0 };

function segmentsText(date: Date, now: Date, catalogue: SmartDateCatalogue, entireDay: boolean): string {
  // A whole-day event lasts its whole local day: on that day it is today, not hours ago.
  if (entireDay && calendarDaysBetween(date, now) === 0) return catalogue.translate('smartdate.today');
  const joined = joinedSegments(date, now, catalogue);
  if (joined === '') return catalogue.translate('smartdate.now');
  const ahead = now.getTime() - date.getTime() < 0;
  return catalogue.translate(ahead ? 'smartdate.upcoming_desc' : 'smartdate.past_desc', [joined]);
}

/**
 * The segments between `date` and `now` joined ("1 month, 3 days"), without the words that
 * say ahead or ago; "" when they are less than a minute apart.
 */
export function joinedSegments(date: Date, now: Date, catalogue: SmartDateCatalogue): string {
  const { years, months, days, hours, minutes } = calendarPeriodInto(date, now, scratchPeriod);
  let joined = '';
  if (years !== 0) joined = catalogue.plural('smartdate.plural_year', Math.abs(years));
  if (months !== 0) joined = appendSegment(joined, catalogue.plural('smartdate.plural_month', Math.abs(months)));
  if (days !== 0) joined = appendSegment(joined, catalogue.plural('smartdate.plural_day', Math.abs(days)));
  // Once a month or a year is involved, hours and minutes are noise.
  if (years === 0 && months === 0) {
    if (hours !== 0) joined = appendSegment(joined, catalogue.plural('smartdate.plural_hour', Math.abs(hours)));
    if (minutes !== 0) joined = appendSegment(joined, catalogue.plural('smartdate.plural_minute', Math.abs(minutes)));
  }
  return joined;
}

export function appendSegment(joined: string, segment: string): string {
  return joined === '' ? segment : `${joined}, ${segment}`;
}

/** Calendar days between the two local dates, so a span across a clock change still reads whole. */
function daysText(dayDifference: number, catalogue: SmartDateCatalogue): string {
  if (dayDifference === 0) return catalogue.translate('smartdate.today');
  const key = dayDifference < 0 ? 'smartdate.upcoming_desc' : 'smartdate.past_desc';
  return catalogue.translate(key, [catalogue.plural('smartdate.plural_day', Math.abs(dayDifference))]);
}

/** How a time of day is written: on the 24-hour clock ("18:30") or the 12-hour one ("6:30 PM"), as the device is set. */
export type ClockStyle = '24h' | '12h';

interface FixedDateFormatters {
  date: Intl.DateTimeFormat;
  time: Intl.DateTimeFormat;
}

// Building a formatter costs far more than using one, so keep one pair per locale and clock. They
// format in UTC a Date built from the local fields, which keeps them right if the device's zone
// changes while the app runs (a formatter's zone is fixed when it is made).
const formattersByLocale = new Map<string, FixedDateFormatters>();

function makeFormatters(locale: string | undefined, clock: ClockStyle): FixedDateFormatters {
  return {
    date: new Intl.DateTimeFormat(locale, {
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      timeZone: 'UTC',
    }),
    // Numeric fields let the locale's own pattern decide the padding ("09:30" in English and
    // French, "9:30" in Spanish); the clock is the device's.
    time: new Intl.DateTimeFormat(locale, {
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: clock === '12h' ? 'h12' : 'h23',
      timeZone: 'UTC',
    }),
  };
}

function formattersFor(locale: string, clock: ClockStyle): FixedDateFormatters {
  const key = `${locale} ${clock}`;
  let formatters = formattersByLocale.get(key);
  if (!formatters) {
    try {
      formatters = makeFormatters(locale.replace(/_/g, '-'), clock);
    } catch (error) {
      // A locale tag that Intl does not accept: the runtime's own locale is the next best thing.
      if (!(error instanceof RangeError)) throw error;
      formatters = makeFormatters(undefined, clock);
    }
    formattersByLocale.set(key, formatters);
  }
  return formatters;
}

/**
 * The date written out (weekday, day, month and year) in `locale`, followed for a timed date by
 * its time of day on the given clock. An all-day date never shows a time, not even where its
 * day starts at 01:00 because the clocks skip midnight. The one wording of a date that the
 * cards, the detail screen and the widget share.
 */
export function fixedDateText(date: Date, locale: string, entireDay = false, clock: ClockStyle = '24h'): string {
  const formatters = formattersFor(locale, clock);
  const wallClock = new Date(0);
  wallClock.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate());
  wallClock.setUTCHours(date.getHours(), date.getMinutes(), 0, 0);
  const dateText = formatters.date.format(wallClock);
  if (entireDay || (date.getHours() === 0 && date.getMinutes() === 0)) return dateText;
  return `${dateText} ${formatters.time.format(wallClock)}`;
}

/**
 * The countdown text of `date` seen at `now` in one of the display formats (a qualified
 * `DisplayFormats` name); "-" for any other format. `entireDay`: the date is a whole-day
 * event's, which reads "today" for the whole of its local day and is written without a time.
 * `locale` and `clock` write the fixed date.
 */
export function smartDateText(
  format: string,
  date: Date,
  now: Date,
  catalogue: SmartDateCatalogue,
  locale: string,
  entireDay = false,
  clock: ClockStyle = '24h',
): string {
  switch (format) {
    case DisplayFormats.segments:
      return segmentsText(date, now, catalogue, entireDay);
    case DisplayFormats.days: {
      const dayDifference = calendarDaysBetween(date, now);
      debugLog('_preferredFormat == DisplayFormats.days');
      debugLog(`dateDiff: ${dayDifference}`);
      return daysText(dayDifference, catalogue);
    }
    case DisplayFormats.fixedDate:
      return fixedDateText(date, locale, entireDay, clock);
    default:
      return '-';
  }
}

/**
 * The home-screen widget's countdown text. The format comes from the stored preference text:
 * exactly the fixed-date or the days name selects that format, anything else segments.
 */
export function widgetDescription(
  formatText: string,
  date: Date,
  now: Date,
  catalogue: SmartDateCatalogue,
  deviceLocale: string,
  entireDay = false,
): string {
  debugLog(`### using display as ${formatText}`);
  if (formatText === DisplayFormats.fixedDate) {
    debugLog('*** Using fixed date display format');
    return fixedDateText(date, deviceLocale, entireDay);
  }
  if (formatText === DisplayFormats.days) {
    debugLog('*** Using date format in days');
    return daysText(calendarDaysBetween(date, now), catalogue);
  }
  const hours = Math.trunc((now.getTime() - date.getTime()) / HOUR_MS) + 0;
  debugLog(`*** Using date format in segments with diff in hours = ${hours} `);
  return segmentsText(date, now, catalogue, entireDay);
}
