/**
 * The home list's part in the web page's early paint: what its first screen shows, handed over
 * for keeping (once the page is idle, and again when it is hidden), and the take-over from the
 * early layer once the list's own first screen is drawn. Only types of the snapshot come in
 * here: making it is the keeper's work, which the page fetches when it keeps.
 */
import { useEffect, useRef } from 'react';
import { deviceClockStyle, languageEntries, type Catalogue, type SupportedLocale } from '../i18n/i18n';
import { countStyleOf } from '../models/count_fields';
import { hasOwnCount, zandelCountText } from '../models/count_forms';
import { logFailure } from '../models/debug_log';
import { FilterOptions, ThemeMode, type DisplaySize } from '../models/enums';
import type { FirstScreenLayout, FirstScreenTheme } from '../models/first_screen';
import type { Zandel } from '../models/zandel';
import type { FirstPaintLayer, ShownFirstScreen } from '../platform/first_paint/types';
import { appBarMeasures, listMeasures } from '../theme/first_screen_styles';
import { cardHeightFor, cardPictureAddress, pictureSizeFor } from '../widgets/zandel_card';

/** What the home list is drawing. */
export interface HomeListShown {
  uid: string | null;
  /** Its zandels in order; null while it has none to show yet. */
  zandels: readonly Zandel[] | null;
  filter: string;
  displaySize: DisplaySize;
  window: { width: number; height: number };
  pixelRatio: number;
  columns: number;
  /** How many cards the first screen shows, whole or in part. */
  firstCards: number;
  themeMode: ThemeMode;
  format: string;
  catalogue: Catalogue & { language: SupportedLocale };
  /** The app bar's title. */
  title: string;
}

/** A card's width: its share of a grid's row, or the window's less its margins. */
function cardWidthOf(list: Pick<HomeListShown, 'window' | 'columns'>): number {
  const margins = 2 * listMeasures.cardMargin * list.columns;
  return (list.window.width - margins) / list.columns;
}

/** The width a card lays its picture out at: its own in a grid; the window's in one column (the card cuts off the sides). */
function pictureWidthOf(list: Pick<HomeListShown, 'window' | 'columns'>): number {
  return list.columns > 1 ? cardWidthOf(list) : list.window.width;
}

/** The addresses the first screen's cards ask for their pictures at. */
export function firstScreenPictures(list: HomeListShown): string[] {
  return (list.zandels ?? [])
    .slice(0, list.firstCards)
    .map((zandel) => cardPictureAddress(zandel.imageUrl, pictureWidthOf(list), list.window.height, list.pixelRatio));
}

function layoutOf(list: HomeListShown): FirstScreenLayout {
  const cardHeight = cardHeightFor(list.displaySize, list.window.height);
  const picture = pictureSizeFor(pictureWidthOf(list), list.window.height);
  return {
    barHeight: appBarMeasures.height,
    listTop: listMeasures.paddingTop,
    columns: list.columns,
    cardWidth: cardWidthOf(list),
    cardHeight,
    rowHeight: cardHeight + listMeasures.cardMargin,
    pictureWidth: picture.width,
    pictureHeight: picture.height,
  };
}

const THEMES: Record<ThemeMode, FirstScreenTheme> = { [ThemeMode.light]: 'light', [ThemeMode.dark]: 'dark', [ThemeMode.system]: 'device' };

/**
 * What the list's first screen shows at `now`, for keeping; null while it shows what a start
 * would not (no list yet, another filter than "all zandels"). A first screen with a card
 * without a date (no countdown to keep) is kept as none, so that the page paints nothing.
 */
export function shownFirstScreen(list: HomeListShown, now: number): ShownFirstScreen | null {
  if (!list.uid || !list.zandels || list.filter !== FilterOptions.AllZandels) return null;
  const first = list.zandels.slice(0, list.firstCards);
  const pictures = firstScreenPictures(list);
  const cards = first.every((zandel) => zandel.date)
    ? first.map((zandel, index) => ({
        title: zandel.title,
        picture: pictures[index]!,
        date: zandel.getDateTZAware(),
        entireDay: zandel.entireDay,
        repeats: zandel.repeat !== '',
        ...ownCountOf(zandel, list, now),
      }))
    : [];
  const { language } = list.catalogue;
  return {
    uid: list.uid,
    input: {
      now,
      theme: THEMES[list.themeMode],
      // A start always shows "all zandels": its icon, and no dot.
      appBar: { title: list.title, filterIcon: 'filter-list', filterDot: false },
      layout: layoutOf(list),
      // One language and one clock on every card: the app's language, the device's clock.
      counts: { format: list.format, language, dateLocale: language, clock: deviceClockStyle(), entries: languageEntries(language) },
      cards,
      catalogue: list.catalogue,
    },
  };
}

/**
 * The count of a zandel that counts in its own way, as its card draws it now; a count of working
 * days, which needs the account's weekend and holidays, is kept blank for the app to fill in.
 */
function ownCountOf(zandel: Zandel, list: HomeListShown, now: number): { ownCount?: string } {
  if (!hasOwnCount(zandel)) return {};
  if (countStyleOf(zandel) === 'working_days') return { ownCount: '' };
  const { catalogue } = list;
  return {
    ownCount: zandelCountText(zandel, {
      format: list.format,
      now: new Date(now),
      catalogue,
      locale: catalogue.language,
      clock: deviceClockStyle(),
    }),
  };
}

/** What the first screen shows, as a text that changes whenever the kept screen would. */
function firstScreenKey(list: HomeListShown): string {
  const cards = (list.zandels ?? [])
    .slice(0, list.firstCards)
    .map((zandel) => [zandel.title, zandel.date?.getTime(), zandel.imageUrl, zandel.startYear, zandel.kind, zandel.countStyle]);
  return JSON.stringify([
    list.uid,
    list.filter,
    list.displaySize,
    list.window,
    list.themeMode,
    list.format,
    list.catalogue.language,
    cards,
  ]);
}

/**
 * Keeps the list's first screen for the page's early paint while the list is shown (anew for
 * each change of what it shows), and takes the early layer away once the list has drawn something other than
 * "Loading": its cards with their pictures, the empty list or the ended session.
 */
export function useFirstScreen(firstPaint: FirstPaintLayer, list: HomeListShown, drawn: boolean): void {
  const latest = useRef(list);
  latest.current = list;
  // Kept anew at the next idle moment whenever what the first screen shows changes.
  const shows = list.uid !== null && list.zandels !== null ? firstScreenKey(list) : null;
  useEffect(
    () => (shows !== null ? firstPaint.keepFirstScreenWhileShown(() => shownFirstScreen(latest.current, Date.now())) : undefined),
    [firstPaint, shows],
  );
  const tookOver = useRef(false);
  useEffect(() => {
    if (!drawn || tookOver.current) return;
    tookOver.current = true;
    firstPaint.takeOver(firstScreenPictures(latest.current)).catch(logFailure('Taking over from the early paint'));
  }, [firstPaint, drawn]);
}
