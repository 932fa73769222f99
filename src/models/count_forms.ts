/**
 * The count of one zandel as the app writes it everywhere (cards, the detail screen, the
 * widget, the live page): the app-wide display format, or the zandel's own count (weeks and
 * days, hours in the last days, sleeps, working days), and for a yearly birthday or anniversary
 * that keeps its start year, the age or the ordinal with it ("Turns 30 in 12 days", "30 today",
 * "5th anniversary in 3 weeks").
 *
 * A zandel without any of these reads exactly as `smartDateText` writes it. Days are counted
 * between calendar dates on the device's clock, the zandel's own date being the one it stands
 * for (an all-day zandel's date where it was chosen), so a count never slips by a day across a
 * change of the clocks.
 */
import { calendarDaysBetween } from './calendar';
import { countStyleOf, zandelKindOf, type CountFields, type ZandelKind } from './count_fields';
import { debugLog } from './debug_log';
import { DisplayFormats } from './enums';
import { shownDate, type DatedZandel } from './event_day';
import { appendSegment, fixedDateText, joinedSegments, smartDateText, type ClockStyle, type SmartDateCatalogue } from './smart_date';
import { DEFAULT_WORKING_DAY_SETTINGS, WorkingDayCalendar, type WorkingDaySettings } from './working_days';

/** The catalogue as the counts need it: with the language's ordinals as well. */
export interface CountCatalogue extends SmartDateCatalogue {
  /** The ordinal entry `key` for `n` ("5th"), in the form the language's ordinal rules pick. */
  ordinal(key: string, n: number): string;
}

/** What the count reads of a zandel. */
export type CountedZandel = DatedZandel & Pick<CountFields, 'startYear' | 'kind' | 'countStyle'>;

export interface CountContext {
  /** The app-wide display format (a qualified `DisplayFormats` name). */
  format: string;
  now: Date;
  catalogue: CountCatalogue;
  /** The locale a fixed date is written in. */
  locale: string;
  clock?: ClockStyle;
  /** The account's weekend days and holidays; Monday to Friday without holidays when absent. */
  workingDays?: WorkingDayCalendar | WorkingDaySettings;
}

/** How long before and after its date an "hours" count counts hours; further away, the app-wide format. */
export const HOURS_COUNT_SPAN_MS = 72 * 3_600_000;

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

/** A count taken apart, so that the age can go around it. */
type CountParts =
  | { tag: 'now' }
  | { tag: 'today' }
  /** `span` is the count without the words for ahead or ago ("3 weeks, 2 days"); `alone` is how it reads by itself. */
  | { tag: 'span'; ahead: boolean; span: string; alone: string }
  | { tag: 'date'; ahead: boolean; text: string }
  | { tag: 'other'; text: string };

function wrapped(catalogue: SmartDateCatalogue, ahead: boolean, span: string): string {
  return catalogue.translate(ahead ? 'smartdate.upcoming_desc' : 'smartdate.past_desc', [span]);
}

function spanParts(catalogue: SmartDateCatalogue, ahead: boolean, span: string, alone = wrapped(catalogue, ahead, span)): CountParts {
  return { tag: 'span', ahead, span, alone };
}

/** Calendar days from the device's date now to the zandel's date: positive ahead. */
function dayDifference(shown: Date, now: Date): number {
  return calendarDaysBetween(now, shown);
}

function formatParts(format: string, zandel: CountedZandel, shown: Date, context: CountContext): CountParts {
  const { now, catalogue } = context;
  switch (format) {
    case DisplayFormats.segments: {
      if (zandel.entireDay && dayDifference(shown, now) === 0) return { tag: 'today' };
      const joined = joinedSegments(shown, now, catalogue);
      return joined === '' ? { tag: 'now' } : spanParts(catalogue, now.getTime() < shown.getTime(), joined);
    }
    case DisplayFormats.days: {
      const days = dayDifference(shown, now);
      debugLog('_preferredFormat == DisplayFormats.days');
      debugLog(`dateDiff: ${-days}`);
      return days === 0 ? { tag: 'today' } : spanParts(catalogue, days > 0, catalogue.plural('smartdate.plural_day', Math.abs(days)));
    }
    case DisplayFormats.fixedDate:
      return {
        tag: 'date',
        ahead: dayDifference(shown, now) >= 0,
        text: fixedDateText(shown, context.locale, zandel.entireDay, context.clock),
      };
    default:
      return { tag: 'other', text: '-' };
  }
}

function weeksAndDays(days: number, catalogue: SmartDateCatalogue): string {
  const count = Math.abs(days);
  const weeks = Math.floor(count / 7);
  const rest = count % 7;
  let joined = weeks > 0 ? catalogue.plural('count.plural_week', weeks) : '';
  if (rest > 0) joined = appendSegment(joined, catalogue.plural('smartdate.plural_day', rest));
  return joined;
}

function hoursParts(zandel: CountedZandel, shown: Date, context: CountContext): CountParts {
  const { now, catalogue } = context;
  if (zandel.entireDay && dayDifference(shown, now) === 0) return { tag: 'today' };
  const difference = shown.getTime() - now.getTime();
  const distance = Math.abs(difference);
  if (distance >= HOURS_COUNT_SPAN_MS) return formatParts(context.format, zandel, shown, context);
  if (distance < MINUTE_MS) return { tag: 'now' };
  const span =
    distance < HOUR_MS
      ? catalogue.plural('smartdate.plural_minute', Math.floor(distance / MINUTE_MS))
      : catalogue.plural('smartdate.plural_hour', Math.floor(distance / HOUR_MS));
  return spanParts(catalogue, difference > 0, span);
}

function calendarOf(context: CountContext): WorkingDayCalendar {
  const given = context.workingDays;
  if (given instanceof WorkingDayCalendar) return given;
  return new WorkingDayCalendar(given ?? DEFAULT_WORKING_DAY_SETTINGS);
}

const localDate = (date: Date) => ({ year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() });

/** Sleeps until the zandel's day on the device's calendar: the nights between today and then, negative once it is past. */
export function sleepsUntil(zandel: CountedZandel, now: Date): number {
  return dayDifference(shownDate(zandel)!, now);
}

/**
 * Working days until the zandel's day: those after today up to and including its date, or,
 * negative once it is past, those after its date up to and including today.
 */
export function workingDaysUntil(zandel: CountedZandel, now: Date, workingDays: WorkingDayCalendar | WorkingDaySettings): number {
  const calendar = workingDays instanceof WorkingDayCalendar ? workingDays : new WorkingDayCalendar(workingDays);
  return calendar.between(localDate(now), localDate(shownDate(zandel)!));
}

function styleParts(zandel: CountedZandel, shown: Date, context: CountContext): CountParts {
  const { now, catalogue } = context;
  switch (countStyleOf(zandel)) {
    case 'weeks_days': {
      const days = dayDifference(shown, now);
      return days === 0 ? { tag: 'today' } : spanParts(catalogue, days > 0, weeksAndDays(days, catalogue));
    }
    case 'hours':
      return hoursParts(zandel, shown, context);
    case 'sleeps': {
      const days = dayDifference(shown, now);
      if (days === 0) return { tag: 'today' };
      const span = catalogue.plural('count.plural_sleep', Math.abs(days));
      return days > 0 ? spanParts(catalogue, true, span, catalogue.plural('count.sleeps_to_go', days)) : spanParts(catalogue, false, span);
    }
    case 'working_days': {
      const days = dayDifference(shown, now);
      if (days === 0) return { tag: 'today' };
      const working = calendarOf(context).between(localDate(now), localDate(shown));
      const ahead = days > 0;
      if (working === 0) {
        // No working day in between: by itself it says so; around an age, the days stand in.
        const alone = catalogue.translate(ahead ? 'count.no_working_days_left' : 'count.no_working_days_since');
        return spanParts(catalogue, ahead, catalogue.plural('smartdate.plural_day', Math.abs(days)), alone);
      }
      const span = catalogue.plural('count.plural_working_day', Math.abs(working));
      return ahead
        ? spanParts(catalogue, true, span, catalogue.plural('count.working_days_to_go', working))
        : spanParts(catalogue, false, span);
    }
    default:
      return formatParts(context.format, zandel, shown, context);
  }
}

/** The age or ordinal a yearly birthday or anniversary reaches on the date it shows, when it keeps its start year. */
export function ageAt(zandel: CountedZandel): { kind: ZandelKind; age: number } | null {
  const kind = zandelKindOf(zandel);
  if (kind === null || zandel.startYear === null || zandel.repeat !== 'yearly' || !zandel.date) return null;
  const age = shownDate(zandel)!.getFullYear() - zandel.startYear;
  return age >= 1 ? { kind, age } : null;
}

function aloneText(parts: CountParts, catalogue: SmartDateCatalogue): string {
  switch (parts.tag) {
    case 'now':
      return catalogue.translate('smartdate.now');
    case 'today':
      return catalogue.translate('smartdate.today');
    case 'span':
      return parts.alone;
    case 'date':
    case 'other':
      return parts.text;
  }
}

/** The age written as the kind wants it: "30" / "30 ans" for a birthday, "5th" / "5e" for an anniversary. */
export function ageText(kind: ZandelKind, age: number, catalogue: CountCatalogue): string {
  return kind === 'birthday' ? catalogue.plural('count.age', age) : catalogue.ordinal('count.nth', age);
}

function withAge(parts: CountParts, kind: ZandelKind, age: number, catalogue: CountCatalogue): string {
  const written = ageText(kind, age, catalogue);
  switch (parts.tag) {
    case 'now':
    case 'today':
      return catalogue.translate(`count.${kind}_today`, [written]);
    case 'span':
      return catalogue.translate(parts.ahead ? `count.${kind}_upcoming` : `count.${kind}_past`, [written, parts.span]);
    case 'date':
      return catalogue.translate(parts.ahead ? `count.${kind}_on` : `count.${kind}_was_on`, [written, parts.text]);
    case 'other':
      return parts.text;
  }
}

/**
 * The zandel's count at `context.now`. A zandel with no count of its own and no age reads as
 * the display format writes it (`smartDateText`), word for word.
 */
export function zandelCountText(zandel: CountedZandel, context: CountContext): string {
  const shown = shownDate(zandel)!;
  const age = ageAt(zandel);
  if (age === null && countStyleOf(zandel) === null) {
    return smartDateText(context.format, shown, context.now, context.catalogue, context.locale, zandel.entireDay, context.clock);
  }
  const parts = styleParts(zandel, shown, context);
  return age === null ? aloneText(parts, context.catalogue) : withAge(parts, age.kind, age.age, context.catalogue);
}

/** Whether the zandel's count is its own rather than the display format's plain text. */
export function hasOwnCount(zandel: CountedZandel): boolean {
  return countStyleOf(zandel) !== null || ageAt(zandel) !== null;
}
