/**
 * How the home list orders the zandels it shows. "As listed" keeps the order the list's query
 * gives (the default); "soonest first" puts what is coming up first, nearest at the top, and
 * then what has passed, most recent first. A repeating zandel counts by its next occurrence, so
 * a yearly birthday whose stored date is last year still sorts by this year's.
 */
import type { TranslationKey } from './translation_key';
import { FilterOptions } from './enums';
import { calendarDateIn, currentOccurrence, foreignZone, isUpcomingAt, localStartOf, nextChangeOf, type DatedZandel } from './event_day';
import { deviceTimeZone } from './zoned_date_time';

/** What the order reads of a zandel; a record without the all-day flag or a zone is a timed one read on the device's clock. */
export type SortableZandel = Pick<DatedZandel, 'date' | 'repeat'> & { entireDay?: boolean; timeZone?: string | null };

function dated(zandel: SortableZandel): DatedZandel {
  return { date: zandel.date, repeat: zandel.repeat, entireDay: zandel.entireDay ?? false, timeZone: zandel.timeZone ?? null };
}

export const SortOrder = Object.freeze({ asListed: 'SortOrder.asListed', soonestFirst: 'SortOrder.soonestFirst' } as const);
export type SortOrder = (typeof SortOrder)[keyof typeof SortOrder];

export const SORT_ORDERS: readonly SortOrder[] = [SortOrder.asListed, SortOrder.soonestFirst];
export const DEFAULT_SORT_ORDER: SortOrder = SortOrder.asListed;

/** Catalogue keys of the choice's labels. */
export const SORT_ORDER_LABEL_KEYS: Readonly<Record<SortOrder, TranslationKey>> = Object.freeze({
  [SortOrder.asListed]: 'sort.as_listed',
  [SortOrder.soonestFirst]: 'sort.soonest_first',
});

interface Placed {
  /** The start of its day on this device for an all-day zandel, its instant otherwise; null without a date. */
  at: number | null;
  upcoming: boolean;
}

function place(zandel: SortableZandel, now: Date, deviceZone: string): Placed {
  const record = dated(zandel);
  const occurrence = currentOccurrence(record, now, deviceZone);
  if (!occurrence) return { at: null, upcoming: false };
  const upcoming = isUpcomingAt(occurrence, record.entireDay, record.timeZone, now, deviceZone);
  if (!record.entireDay) return { at: occurrence.getTime(), upcoming };
  return { at: localStartOf(calendarDateIn(occurrence, foreignZone(record.timeZone, deviceZone))).getTime(), upcoming };
}

/**
 * The instant a zandel is ordered by: its next occurrence for repeating ones, its date
 * otherwise; an all-day zandel by the start of its calendar date on this device.
 */
export function sortInstant(zandel: SortableZandel, now: Date, deviceZone: string = deviceTimeZone()): number | null {
  return place(zandel, now, deviceZone).at;
}

/**
 * The zandels in the chosen order, as a new array. Ties keep their listed order; zandels
 * without a date go last. `now` decides what is upcoming: a timed zandel at exactly now is, and
 * an all-day zandel is for the whole of its day ("Today" comes first).
 */
export function sortZandels<Item extends SortableZandel>(zandels: readonly Item[], order: SortOrder, now: Date): Item[] {
  if (order !== SortOrder.soonestFirst) return [...zandels];
  const deviceZone = deviceTimeZone();
  const keyed = zandels.map((zandel, index) => ({ zandel, index, ...place(zandel, now, deviceZone) }));
  const group = (entry: Placed) => (entry.at === null ? 2 : entry.upcoming ? 0 : 1);
  keyed.sort((a, b) => {
    const byGroup = group(a) - group(b);
    if (byGroup !== 0) return byGroup;
    if (a.at !== null && b.at !== null && a.at !== b.at) return group(a) === 0 ? a.at - b.at : b.at - a.at;
    return a.index - b.index;
  });
  return keyed.map((entry) => entry.zandel);
}

/**
 * The zandels the list filter keeps at `now`, in their order: upcoming ones (today's all-day
 * zandels among them) for "future events only", the others for "past events only", every one
 * for any other filter. Repeating zandels count by their next occurrence.
 */
export function filterZandels<Item extends SortableZandel>(zandels: readonly Item[], filterText: string, now: Date): Item[] {
  const future = filterText === FilterOptions.FutureEventsOnly;
  if (!future && filterText !== FilterOptions.PastEventsOnly) return [...zandels];
  const deviceZone = deviceTimeZone();
  return zandels.filter((zandel) => {
    const placed = place(zandel, now, deviceZone);
    return placed.at !== null && placed.upcoming === future;
  });
}

/** The next instant after `now` at which a filter or the order of these zandels may change; null when none will. */
export function nextListChange(zandels: readonly SortableZandel[], now: Date): number | null {
  const deviceZone = deviceTimeZone();
  let next: number | null = null;
  for (const zandel of zandels) {
    const change = nextChangeOf(dated(zandel), now, deviceZone);
    if (change !== null && (next === null || change < next)) next = change;
  }
  return next;
}
