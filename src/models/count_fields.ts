/**
 * The optional keys of a zandel document that say how its count is written: the year a yearly
 * zandel started ("start_year") and what it is ("kind": a birthday counts an age, an
 * anniversary an ordinal), a count of its own ("count_style": weeks and days, hours, sleeps or
 * working days instead of the app-wide display format) and the start of its progress
 * ("progress_start"). Each is optional: a document without them reads exactly as before, and an
 * older copy of the app, which reads only the keys it knows and updates a document key by key,
 * leaves them where they are.
 *
 * Values are read leniently: a value of the wrong type reads as absent rather than making the
 * whole zandel unreadable, and a kind or style this version does not know (written by a later
 * one) is kept and written back unchanged, while the count reads as if there were none.
 */

export const START_YEAR_KEY = 'start_year';
export const KIND_KEY = 'kind';
export const COUNT_STYLE_KEY = 'count_style';
export const PROGRESS_START_KEY = 'progress_start';

/** The keys, in the order they follow the others in a stored document. */
export const COUNT_FIELD_KEYS = [START_YEAR_KEY, KIND_KEY, COUNT_STYLE_KEY, PROGRESS_START_KEY] as const;

/** What a yearly zandel with a start year is: a birthday counts an age ("Turns 30"), an anniversary an ordinal ("5th anniversary"). */
export const ZANDEL_KINDS = ['birthday', 'anniversary'] as const;
export type ZandelKind = (typeof ZANDEL_KINDS)[number];

/** The counts a zandel may choose instead of the app-wide display format. */
export const COUNT_STYLES = ['weeks_days', 'hours', 'sleeps', 'working_days'] as const;
export type CountStyle = (typeof COUNT_STYLES)[number];

/** Longest kind or style text a document keeps (a later version's values included). */
export const COUNT_FIELD_TEXT_MAX_LENGTH = 32;

export function isZandelKind(value: unknown): value is ZandelKind {
  return typeof value === 'string' && (ZANDEL_KINDS as readonly string[]).includes(value);
}

export function isCountStyle(value: unknown): value is CountStyle {
  return typeof value === 'string' && (COUNT_STYLES as readonly string[]).includes(value);
}

/** The furthest any zone is ahead of UTC (the Line Islands, UTC+14). */
const FURTHEST_AHEAD_MS = 14 * 3_600_000;

/**
 * The latest start year a zandel may keep at `now`: the current year where the new year comes
 * first, so that a birthday typed on 1 January in Auckland is not refused by a cloud whose
 * clock still says 31 December.
 */
export function latestStartYear(now: Date): number {
  return new Date(now.getTime() + FURTHEST_AHEAD_MS).getUTCFullYear();
}

/** A year a zandel may keep as the one it started in: a whole year from 1 to the current one. */
export function isStorableStartYear(value: unknown, now: Date = new Date()): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= latestStartYear(now);
}

/** The count fields of a zandel; null where the document has none. */
export interface CountFields {
  startYear: number | null;
  /** kept as stored; see `zandelKindOf` for what it means to this version */
  kind: string | null;
  /** kept as stored; see `countStyleOf` */
  countStyle: string | null;
  progressStart: Date | null;
}

export const NO_COUNT_FIELDS: Readonly<CountFields> = Object.freeze({ startYear: null, kind: null, countStyle: null, progressStart: null });

/** The kind this version counts by, or null (none, or one it does not know). */
export function zandelKindOf(fields: Pick<CountFields, 'kind'>): ZandelKind | null {
  return isZandelKind(fields.kind) ? fields.kind : null;
}

/** The zandel's own count, or null when it follows the app-wide display format. */
export function countStyleOf(fields: Pick<CountFields, 'countStyle'>): CountStyle | null {
  return isCountStyle(fields.countStyle) ? fields.countStyle : null;
}

function keptText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= COUNT_FIELD_TEXT_MAX_LENGTH ? value : null;
}

/**
 * The count fields of a stored document or of a map `writeCountFields` made. `readDate` turns
 * a stored timestamp or a date into a Date (the record's own reader); a value it cannot read is
 * left out.
 */
export function readCountFields(map: Readonly<Record<string, unknown>>, readDate: (value: unknown) => Date | null): CountFields {
  const year = map[START_YEAR_KEY];
  let progressStart: Date | null = null;
  try {
    progressStart = map[PROGRESS_START_KEY] == null ? null : readDate(map[PROGRESS_START_KEY]);
  } catch {
    progressStart = null;
  }
  return {
    // Not checked against the clock: a year the cloud took stays readable whatever this device's clock says.
    startYear: typeof year === 'number' && Number.isInteger(year) && year >= 1 ? year : null,
    kind: keptText(map[KIND_KEY]),
    countStyle: keptText(map[COUNT_STYLE_KEY]),
    progressStart: progressStart && !Number.isNaN(progressStart.getTime()) ? progressStart : null,
  };
}

/** The stored keys of the fields that are set, in order; the others are left out. */
export function writeCountFields(fields: CountFields, into: Record<string, unknown>): void {
  if (fields.startYear !== null) into[START_YEAR_KEY] = fields.startYear;
  if (fields.kind !== null) into[KIND_KEY] = fields.kind;
  if (fields.countStyle !== null) into[COUNT_STYLE_KEY] = fields.countStyle;
  if (fields.progressStart !== null) into[PROGRESS_START_KEY] = new Date(fields.progressStart.getTime());
}

/**
 * What an update of an existing document sends for the fields that are not set: an explicit
 * null for each, since an update leaves a key it does not name as it was, and a field cleared
 * in the form must not come back from the stored copy.
 */
export function clearedCountFields(fields: CountFields): Record<string, null> {
  const cleared: Record<string, null> = {};
  if (fields.startYear === null) cleared[START_YEAR_KEY] = null;
  if (fields.kind === null) cleared[KIND_KEY] = null;
  if (fields.countStyle === null) cleared[COUNT_STYLE_KEY] = null;
  if (fields.progressStart === null) cleared[PROGRESS_START_KEY] = null;
  return cleared;
}
