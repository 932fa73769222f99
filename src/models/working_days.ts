/**
 * Working days: which days of the week are the weekend and which dates are holidays, kept with
 * the account (one document, "users"/{uid}/"settings"/"working_days") so that every device of
 * the account counts the same, and the count of working days between two calendar dates.
 *
 * Days of the week are numbered as `Date.getDay` numbers them: 0 for Sunday to 6 for Saturday.
 * Holidays are calendar dates written "YYYY-MM-DD", with the name they had where they came from
 * (an event's title, or what the user typed), which may be empty. Documents hold scalars and
 * lists of scalars only, so the dates and their names are two lists of the same length.
 */
import { daysInMonth, epochDay } from './calendar';
import type { CalendarDate } from './event_day';
import * as z from './schema';

export const SETTINGS_COLLECTION = 'settings';
export const WORKING_DAYS_DOCUMENT = 'working_days';
export const WEEKEND_DAYS_KEY = 'weekend_days';
export const HOLIDAYS_KEY = 'holidays';
export const HOLIDAY_NAMES_KEY = 'holiday_names';

/** Saturday and Sunday: Monday to Friday are working days unless the settings say otherwise. */
export const DEFAULT_WEEKEND_DAYS: readonly number[] = Object.freeze([6, 0]);
/**
 * Twenty years of a country's public holidays and some of one's own: small enough that the
 * document, names at their longest, stays within one message of the document channel.
 */
export const MAX_HOLIDAYS = 300;
export const HOLIDAY_NAME_MAX_LENGTH = 48;

export interface Holiday {
  /** "YYYY-MM-DD" */
  date: string;
  name: string;
}

export interface WorkingDaySettings {
  /** The days of the week that are not working days (0 Sunday … 6 Saturday). */
  weekendDays: readonly number[];
  /** In date order, one per date. */
  holidays: readonly Holiday[];
}

export const DEFAULT_WORKING_DAY_SETTINGS: WorkingDaySettings = Object.freeze({ weekendDays: DEFAULT_WEEKEND_DAYS, holidays: [] });

/** The stored document. */
export interface WorkingDaysJson {
  weekend_days: number[];
  /** "YYYY-MM-DD", in order, one per date */
  holidays: string[];
  /** the name of each holiday, at the same place */
  holiday_names: string[];
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The calendar date a "YYYY-MM-DD" text names, or null when it names none (years 1 to 9999). */
export function calendarDateOfIso(text: string): CalendarDate | null {
  const match = ISO_DATE.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month - 1)) return null;
  return { year, month, day };
}

export function isIsoDate(text: unknown): text is string {
  return typeof text === 'string' && calendarDateOfIso(text) !== null;
}

const two = (value: number) => String(value).padStart(2, '0');

export function isoDateOf(date: CalendarDate): string {
  return `${String(date.year).padStart(4, '0')}-${two(date.month)}-${two(date.day)}`;
}

export function isWeekday(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 6;
}

/** A holiday's name as kept: trimmed, cut to the longest the cloud keeps (never inside a surrogate pair). */
export function holidayName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this drops
  const visible = name.replace(/[\u0000-\u001F\u007F]/g, ' ');
  const trimmed = visible.trim().replace(/\s+/g, ' ');
  if (trimmed.length <= HOLIDAY_NAME_MAX_LENGTH) return trimmed;
  let cut = trimmed.slice(0, HOLIDAY_NAME_MAX_LENGTH);
  if (/[\uD800-\uDBFF]$/.test(cut)) cut = cut.slice(0, -1);
  return cut.trimEnd();
}

/** Weekend days in order from Monday to Sunday, each once. */
export function normalWeekendDays(days: Iterable<number>): number[] {
  const set = new Set([...days].filter(isWeekday));
  return [1, 2, 3, 4, 5, 6, 0].filter((day) => set.has(day));
}

/** Holidays in date order, one per date (the first name given for a date is kept). */
export function normalHolidays(holidays: Iterable<Holiday>): Holiday[] {
  const byDate = new Map<string, Holiday>();
  for (const holiday of holidays) {
    if (!isIsoDate(holiday.date) || byDate.has(holiday.date)) continue;
    byDate.set(holiday.date, { date: holiday.date, name: holidayName(holiday.name) });
  }
  return [...byDate.values()].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/**
 * The settings in a stored document (or a backup's copy of it), read leniently: entries that
 * are not what they should be are left out, and a document that is missing or holds no weekend
 * list reads as the default week.
 */
export function readWorkingDaySettings(data: unknown): WorkingDaySettings {
  if (!data || typeof data !== 'object') return DEFAULT_WORKING_DAY_SETTINGS;
  const map = data as Record<string, unknown>;
  const weekend = Array.isArray(map[WEEKEND_DAYS_KEY]) ? normalWeekendDays(map[WEEKEND_DAYS_KEY] as unknown[] as number[]) : null;
  const dates = Array.isArray(map[HOLIDAYS_KEY]) ? (map[HOLIDAYS_KEY] as unknown[]) : [];
  const names = Array.isArray(map[HOLIDAY_NAMES_KEY]) ? (map[HOLIDAY_NAMES_KEY] as unknown[]) : [];
  const holidays = normalHolidays(
    dates.flatMap((date, index) => {
      const name = names[index];
      return isIsoDate(date) ? [{ date, name: typeof name === 'string' ? name : '' }] : [];
    }),
  ).slice(0, MAX_HOLIDAYS);
  return { weekendDays: weekend ?? DEFAULT_WEEKEND_DAYS, holidays };
}

/** The stored document of the settings, normalised (weekend days ordered, holidays ordered and one per date). */
export function workingDaysJson(settings: WorkingDaySettings): WorkingDaysJson {
  const holidays = normalHolidays(settings.holidays).slice(0, MAX_HOLIDAYS);
  return {
    weekend_days: normalWeekendDays(settings.weekendDays),
    holidays: holidays.map((holiday) => holiday.date),
    holiday_names: holidays.map((holiday) => holiday.name),
  };
}

/**
 * What the cloud accepts as an account's working days: the weekend days (0 Sunday … 6 Saturday,
 * each once) and the holidays' dates, one per date and in order, with a name for each at the same
 * place. The app reads more leniently (`readWorkingDaySettings`) and writes only what this takes.
 */
export const workingDaysDocumentSchema = z
  .strictObject({
    weekend_days: z.array(z.number().check(z.int(), z.minimum(0), z.maximum(6))).check(
      z.maxLength(7),
      z.refine((days) => new Set(days).size === days.length, 'names a day twice'),
    ),
    holidays: z.array(z.string().check(z.refine(isIsoDate, 'is not a date (YYYY-MM-DD)'))).check(
      z.maxLength(MAX_HOLIDAYS),
      z.refine((dates) => dates.every((date, index) => index === 0 || dates[index - 1]! < date), 'are not one per date in order'),
    ),
    holiday_names: z.array(z.string().check(z.maxLength(HOLIDAY_NAME_MAX_LENGTH))).check(z.maxLength(MAX_HOLIDAYS)),
  })
  .check(
    z.refine((data) => data.holiday_names.length === data.holidays.length, {
      message: 'has a name for each holiday',
      path: ['holiday_names'],
    }),
  );

export interface HolidayMerge {
  holidays: Holiday[];
  /** new dates taken */
  added: number;
  /** dates that were holidays already */
  known: number;
  /** new dates left out because the list was full */
  overLimit: number;
}

/** `incoming` added to `existing`: dates already there keep their name, and the list stops at its limit. */
export function mergeHolidays(existing: readonly Holiday[], incoming: Iterable<Holiday>): HolidayMerge {
  const kept = normalHolidays(existing);
  const dates = new Set(kept.map((holiday) => holiday.date));
  let added = 0;
  let known = 0;
  let overLimit = 0;
  for (const holiday of normalHolidays(incoming)) {
    if (dates.has(holiday.date)) known++;
    else if (kept.length >= MAX_HOLIDAYS) overLimit++;
    else {
      kept.push(holiday);
      dates.add(holiday.date);
      added++;
    }
  }
  return { holidays: normalHolidays(kept), added, known, overLimit };
}

/**
 * An account's working days once others join them (from an import or a carried account): an
 * account with none of its own takes them whole; one with its own keeps its weekend days and
 * gains the holidays it lacks. `settings` is what to store, null when nothing changes.
 */
export function joinedWorkingDays(
  own: WorkingDaySettings | null,
  incoming: WorkingDaySettings,
): { settings: WorkingDaySettings | null; added: number } {
  if (own === null) return { settings: incoming, added: normalHolidays(incoming.holidays).length };
  const merge = mergeHolidays(own.holidays, incoming.holidays);
  return { settings: merge.added > 0 ? { weekendDays: own.weekendDays, holidays: merge.holidays } : null, added: merge.added };
}

/** 1970-01-01 was a Thursday. */
function weekdayOfEpochDay(day: number): number {
  return (((day + 4) % 7) + 7) % 7;
}

export function epochDayOf(date: CalendarDate): number {
  return epochDay(date.year, date.month - 1, date.day);
}

/**
 * Counts working days quickly over any span: whole weeks at once, then the days left over, less
 * the holidays that fall on working days inside the span (found by binary search).
 */
export class WorkingDayCalendar {
  private readonly working: boolean[];
  private readonly perWeek: number;
  /** Epoch days of the holidays that fall on a working day of the week, ascending. */
  private readonly holidayDays: number[];

  constructor(readonly settings: WorkingDaySettings = DEFAULT_WORKING_DAY_SETTINGS) {
    const weekend = new Set(settings.weekendDays);
    this.working = [0, 1, 2, 3, 4, 5, 6].map((day) => !weekend.has(day));
    this.perWeek = this.working.filter(Boolean).length;
    this.holidayDays = [
      ...new Set(
        settings.holidays.flatMap((holiday) => {
          const date = calendarDateOfIso(holiday.date);
          return date ? [epochDayOf(date)] : [];
        }),
      ),
    ]
      .filter((day) => this.working[weekdayOfEpochDay(day)])
      .sort((a, b) => a - b);
  }

  isWorkingDay(date: CalendarDate): boolean {
    const day = epochDayOf(date);
    return this.working[weekdayOfEpochDay(day)]! && !this.holidayDays.includes(day);
  }

  /**
   * The working days after `from` up to and including `to`, negative (the working days after
   * `to` up to and including `from`) when `to` is the earlier date. With no weekend and no
   * holiday this is the number of days between them.
   */
  between(from: CalendarDate, to: CalendarDate): number {
    const a = epochDayOf(from);
    const b = epochDayOf(to);
    if (a === b) return 0;
    return b > a ? this.inSpan(a, b) : -this.inSpan(b, a);
  }

  /** Working days in (start, end], start < end, as epoch days. */
  private inSpan(start: number, end: number): number {
    const days = end - start;
    const weeks = Math.floor(days / 7);
    let count = weeks * this.perWeek;
    for (let day = start + 1 + weeks * 7; day <= end; day++) if (this.working[weekdayOfEpochDay(day)]) count++;
    return count - (this.firstAbove(end) - this.firstAbove(start));
  }

  /** How many holiday days are at or below `day`. */
  private firstAbove(day: number): number {
    let low = 0;
    let high = this.holidayDays.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.holidayDays[middle]! <= day) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

/** What the settings make of a holiday typed in: the holiday, or why it cannot be one. */
export type TypedHoliday = { holiday: Holiday } | { error: 'not-a-date' | 'known' | 'full' };

/**
 * A holiday as the user types it in beside `existing`: a date "YYYY-MM-DD" (what a date field
 * gives) and a name, which may be empty; a date already there or a full list is refused.
 */
export function readTypedHoliday(date: string, name: string, existing: readonly Holiday[]): TypedHoliday {
  const trimmed = date.trim();
  if (!isIsoDate(trimmed)) return { error: 'not-a-date' };
  if (existing.some((holiday) => holiday.date === trimmed)) return { error: 'known' };
  if (existing.length >= MAX_HOLIDAYS) return { error: 'full' };
  return { holiday: { date: trimmed, name: holidayName(name) } };
}

/** The settings with `day` of the week made a weekend day (`weekend` true) or a working day. */
export function withWeekendDay(settings: WorkingDaySettings, day: number, weekend: boolean): WorkingDaySettings {
  const others = settings.weekendDays.filter((kept) => kept !== day);
  return { ...settings, weekendDays: normalWeekendDays(weekend ? [...others, day] : others) };
}
