/**
 * What the create and edit form offers for a zandel's count: its own count (or the app-wide
 * display format), what a yearly zandel with a start year is, the start year itself ("Counting
 * from the year …") and its progress start. The rules for filling them in live here, so that
 * the form only draws them.
 */
import { localDateTime } from './calendar';
import { latestStartYear, type CountStyle, type ZandelKind } from './count_fields';
import type { TranslationKey } from './translation_key';

export interface CountChoice<Value> {
  value: Value;
  labelKey: TranslationKey;
}

/** The zandel's own count, the app-wide display format first. */
export const COUNT_STYLE_CHOICES: ReadonlyArray<CountChoice<CountStyle | null>> = Object.freeze([
  { value: null, labelKey: 'count.choice.default' },
  { value: 'weeks_days', labelKey: 'count.choice.weeks_days' },
  { value: 'hours', labelKey: 'count.choice.hours' },
  { value: 'sleeps', labelKey: 'count.choice.sleeps' },
  { value: 'working_days', labelKey: 'count.choice.working_days' },
]);

export const KIND_CHOICES: ReadonlyArray<CountChoice<ZandelKind>> = Object.freeze([
  { value: 'birthday', labelKey: 'count.kind.birthday' },
  { value: 'anniversary', labelKey: 'count.kind.anniversary' },
]);

/** The label of a stored count: a later version's count reads as the display format's, as it counts. */
export function countStyleLabelKey(countStyle: string | null): TranslationKey {
  return (COUNT_STYLE_CHOICES.find((choice) => choice.value === countStyle) ?? COUNT_STYLE_CHOICES[0]!).labelKey;
}

export type StartYearInput = { year: number | null } | { error: 'create.start_year_error'; latest: number };

/**
 * A start year as typed: nothing is no year; otherwise a whole year from 1 to the current one
 * (where the year comes first), or the error to show with the latest year allowed.
 */
export function readStartYear(text: string, now: Date): StartYearInput {
  const trimmed = text.trim();
  if (trimmed === '') return { year: null };
  const latest = latestStartYear(now);
  if (!/^\d{1,4}$/.test(trimmed)) return { error: 'create.start_year_error', latest };
  const year = Number(trimmed);
  return year >= 1 && year <= latest ? { year } : { error: 'create.start_year_error', latest };
}

/**
 * The start year the form fills in: the one the zandel keeps; else, for a yearly zandel whose
 * date was picked in an earlier year (a birth date), that year; else none.
 */
export function prefilledStartYear(date: Date | null, repeat: string, kept: number | null, now: Date): number | null {
  if (kept !== null) return kept;
  if (repeat !== 'yearly' || !date) return null;
  const year = date.getFullYear();
  return year >= 1 && year < now.getFullYear() ? year : null;
}

/** The progress start the form offers when progress is turned on: the day the zandel was made, or today for a new one. */
export function defaultProgressStart(createdAt: Date | null, now: Date): Date {
  const day = createdAt ?? now;
  return localDateTime(day.getFullYear(), day.getMonth(), day.getDate());
}
