/**
 * What each placed home-screen widget shows. Three sizes: the small widget (a title and its
 * count), the medium one with the picture, and a list of what comes next. The small and medium
 * widgets each show, as the user chose for that widget, the rotation among the zandels offered
 * to the widget (the default), the next zandel by date ("next up"), or one zandel of their own; a
 * widget whose own zandel has been deleted shows "next up" instead, never a blank widget.
 */
import { currentOccurrence, shownDate, type DatedZandel } from './event_day';
import { SortOrder, nextListChange, sortZandels } from './sort_order';

export const WIDGET_SIZES = ['small', 'medium', 'list'] as const;
export type WidgetSize = (typeof WIDGET_SIZES)[number];

/** What a small or medium widget shows. */
export type WidgetShow = { kind: 'rotate' } | { kind: 'next' } | { kind: 'zandel'; id: string };

export const ROTATE: WidgetShow = Object.freeze({ kind: 'rotate' });
export const NEXT_UP: WidgetShow = Object.freeze({ kind: 'next' });

/** A zandel's document id as the widget keeps it. */
const ZANDEL_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The list widget shows this many zandels at most (three on its smallest size). */
export const LIST_LENGTH = 5;
export const LIST_LENGTH_SMALLEST = 3;

/** "small", "medium" or "list"; anything else (nothing at all too) is the medium widget. */
export function parseWidgetSize(text: string | null | undefined): WidgetSize {
  return (WIDGET_SIZES as readonly string[]).includes(text ?? '') ? (text as WidgetSize) : 'medium';
}

/** "rotate", "next" or a zandel's id; anything else (nothing at all too) is the rotation. */
export function parseWidgetShow(text: string | null | undefined): WidgetShow {
  if (text === 'next') return NEXT_UP;
  if (text && text !== 'rotate' && ZANDEL_ID.test(text)) return { kind: 'zandel', id: text };
  return ROTATE;
}

/** The text form that `parseWidgetShow` reads back. */
export function widgetShowText(show: WidgetShow): string {
  return show.kind === 'zandel' ? show.id : show.kind;
}

/** What the choice of the widget's zandels reads of a zandel. */
export interface WidgetCandidate extends DatedZandel {
  id: string;
  appearOnHomeScreenWidget: boolean;
}

/**
 * The zandels offered to the widget in the order the list widget shows them: what is coming up,
 * soonest first (today's whole-day zandels first of all, a repeating one by its next occurrence),
 * then what has passed, most recent first; at most `count`.
 */
export function widgetLineUp<Item extends WidgetCandidate>(zandels: readonly Item[], now: Date, count = LIST_LENGTH): Item[] {
  const offered = zandels.filter((zandel) => zandel.appearOnHomeScreenWidget && zandel.date !== null);
  return sortZandels(offered, SortOrder.soonestFirst, now).slice(0, count);
}

/** The next zandel by date among those offered to the widget (the most recent one once all have passed); null without any. */
export function nextUpZandel<Item extends WidgetCandidate>(zandels: readonly Item[], now: Date): Item | null {
  return widgetLineUp(zandels, now, 1)[0] ?? null;
}

/**
 * When the line-up may change on its own (a zandel passes, a day ends, a repeat moves one on),
 * so that "next up" and the list are chosen again then; null when nothing will change.
 */
export function lineUpChangesAt(zandels: readonly WidgetCandidate[], now: Date): number | null {
  return nextListChange(
    zandels.filter((zandel) => zandel.appearOnHomeScreenWidget),
    now,
  );
}

/**
 * The date the widget shows for a zandel at `now`: its current occurrence (a repeating zandel
 * that passed and was not moved on yet shows its next date), as the device's clock shows it.
 */
export function widgetDateOf(zandel: DatedZandel, now: Date): Date | null {
  const occurrence = currentOccurrence(zandel, now);
  return occurrence && shownDate({ ...zandel, date: occurrence });
}

/** The app's own address path of a zandel's detail screen ("zandel/…"), which the list widget's rows and the reminders open. */
export function zandelLinkPath(zandelId: string): string {
  return `zandel/${encodeURIComponent(zandelId)}`;
}
