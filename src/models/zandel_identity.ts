/**
 * When two zandels are the same one, for imports and for carrying a device's zandels into an
 * account: the same title (as written, blanks at the ends aside), the same repeat, and the same
 * day (an all-day zandel's calendar date where it was chosen) or instant (a timed one). A
 * repeating zandel is the same series whichever occurrence either holds: a yearly birthday
 * stored as 1990 and one moved on to 2027 by the recurring pass are one zandel.
 */
import { allDayDate, compareDates, nextTimedOccurrence, REPEATS, stepCalendarDate, type CalendarDate, type DatedZandel } from './event_day';
import type { Zandel } from './zandel';

export type IdentifiedZandel = Pick<Zandel, 'title'> & DatedZandel;

/** Steps are bounded: dates run from 1900 to 2100, some 10,500 weeks. */
const MAX_STEPS = 12_000;

function sameAllDaySeries(earlier: CalendarDate, later: CalendarDate, repeat: string): boolean {
  let day = earlier;
  for (let step = 0; step < MAX_STEPS && compareDates(day, later) < 0; step++) day = stepCalendarDate(day, repeat);
  return compareDates(day, later) === 0;
}

function sameDay(a: IdentifiedZandel, b: IdentifiedZandel): boolean {
  const first = allDayDate(a)!;
  const second = allDayDate(b)!;
  const order = compareDates(first, second);
  if (order === 0) return true;
  if (!REPEATS.has(a.repeat)) return false;
  return order < 0 ? sameAllDaySeries(first, second, a.repeat) : sameAllDaySeries(second, first, a.repeat);
}

function sameInstant(a: IdentifiedZandel, b: IdentifiedZandel): boolean {
  const first = a.date!.getTime();
  const second = b.date!.getTime();
  if (first === second) return true;
  if (!REPEATS.has(a.repeat)) return false;
  // The earlier one moved on, on its own zone's clock, to the later one's instant.
  const [earlier, later] = first < second ? [a, b] : [b, a];
  return nextTimedOccurrence(earlier.date!, earlier.repeat, later.date!, earlier.timeZone).getTime() === later.date!.getTime();
}

/** Whether `a` and `b` are the same zandel (see above); zandels without a date are never the same. */
export function sameZandel(a: IdentifiedZandel, b: IdentifiedZandel): boolean {
  if (!a.date || !b.date) return false;
  if (a.title.trim() !== b.title.trim() || a.repeat !== b.repeat || a.entireDay !== b.entireDay) return false;
  return a.entireDay ? sameDay(a, b) : sameInstant(a, b);
}

/**
 * What of `incoming` is new beside `existing`: each one not the same as one already there, nor
 * as one earlier in `incoming`. Compared within the same title only, so a large import is quick.
 */
export function newZandels<Item extends IdentifiedZandel>(
  incoming: readonly Item[],
  existing: readonly IdentifiedZandel[],
): { fresh: Item[]; skipped: number } {
  const byTitle = new Map<string, IdentifiedZandel[]>();
  const known = (zandel: IdentifiedZandel) => {
    const key = zandel.title.trim();
    let list = byTitle.get(key);
    if (!list) byTitle.set(key, (list = []));
    return list;
  };
  for (const zandel of existing) known(zandel).push(zandel);
  const fresh: Item[] = [];
  for (const zandel of incoming) {
    const same = known(zandel);
    if (same.some((other) => sameZandel(zandel, other))) continue;
    same.push(zandel);
    fresh.push(zandel);
  }
  return { fresh, skipped: incoming.length - fresh.length };
}
