/**
 * How the home list orders the zandels it shows. "As listed" keeps the order the list's query
 * gives (the default); "soonest first" puts what is coming up first, nearest at the top, and
 * then what has passed, most recent first. A repeating zandel counts by its next occurrence, so
 * a yearly birthday whose stored date is last year still sorts by this year's.
 */
import { nextRecurringDate } from './calendar';
import type { Zandel } from './zandel';

export const SortOrder = Object.freeze({ asListed: 'SortOrder.asListed', soonestFirst: 'SortOrder.soonestFirst' } as const);
export type SortOrder = (typeof SortOrder)[keyof typeof SortOrder];

export const SORT_ORDERS: readonly SortOrder[] = [SortOrder.asListed, SortOrder.soonestFirst];
export const DEFAULT_SORT_ORDER: SortOrder = SortOrder.asListed;

/** Catalogue keys of the choice's labels. */
export const SORT_ORDER_LABEL_KEYS: Readonly<Record<SortOrder, string>> = Object.freeze({
  [SortOrder.asListed]: 'sort.as_listed',
  [SortOrder.soonestFirst]: 'sort.soonest_first',
});

/** The instant a zandel is ordered by: its next occurrence for repeating ones, its date otherwise. */
export function sortInstant(zandel: Pick<Zandel, 'date' | 'repeat'>, now: Date): number | null {
  if (!zandel.date) return null;
  return nextRecurringDate(zandel.date, zandel.repeat, now).getTime();
}

/**
 * The zandels in the chosen order, as a new array. Ties keep their listed order; zandels
 * without a date go last. `now` decides what is upcoming: a zandel at exactly now is upcoming.
 */
export function sortZandels<Item extends Pick<Zandel, 'date' | 'repeat'>>(zandels: readonly Item[], order: SortOrder, now: Date): Item[] {
  if (order !== SortOrder.soonestFirst) return [...zandels];
  const nowTime = now.getTime();
  const keyed = zandels.map((zandel, index) => ({ zandel, index, at: sortInstant(zandel, now) }));
  const group = (at: number | null) => (at === null ? 2 : at >= nowTime ? 0 : 1);
  keyed.sort((a, b) => {
    const byGroup = group(a.at) - group(b.at);
    if (byGroup !== 0) return byGroup;
    if (a.at !== null && b.at !== null && a.at !== b.at) return group(a.at) === 0 ? a.at - b.at : b.at - a.at;
    return a.index - b.index;
  });
  return keyed.map((entry) => entry.zandel);
}
