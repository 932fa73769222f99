/**
 * The snapshot of the home list's first screen that the web app keeps on the device, so that a
 * returning user's page can paint it before the app's script has run: data, never markup. The
 * app writes it once its own first screen is drawn; the page's inline script (the early paint)
 * reads it, checks it against the page it is in, and draws the cards from it with this module's
 * count rules, which use the app's own smart-date code.
 *
 * The snapshot is read by hand rather than through the app's schemas: the early paint is an
 * inline script of a few kilobytes, and the schema library alone would be several times that.
 * Whatever does not read as a snapshot paints nothing.
 */
import { countText } from './count_text';
import { DisplayFormats } from './enums';
import { smartDateText, type ClockStyle, type SmartDateCatalogue } from './smart_date';

export const FIRST_SCREEN_VERSION = 1;
/** How many window sizes are kept: a phone turned, a window resized. */
export const FIRST_SCREEN_SIZES_KEPT = 3;
/** Bounds on what is read back, so that a damaged entry cannot make the early paint do much. */
export const FIRST_SCREEN_MAX_CARDS = 48;
const MAX_TEXT = 400;
const MAX_ADDRESS = 2048;
const MAX_ENTRIES = 64;

const MINUTE_MS = 60_000;

/** The app's theme when it was kept: light, dark, or the device's (the theme mode "system"), which the page reads anew. */
export type FirstScreenTheme = 'light' | 'dark' | 'device';
export type FirstScreenFilterIcon = 'filter-list' | 'align-horizontal-left' | 'align-horizontal-right';

/** One card in sight, as it was drawn. */
export interface FirstScreenCard {
  title: string;
  /** The picture's address as the card asked for it: at the card's size, in device pixels. */
  picture: string;
  /** The instant the card's countdown counts to or from, in milliseconds. */
  date: number;
  /** A whole-day zandel's date, which reads "today" for the whole of its local day. */
  entireDay: boolean;
  /**
   * The device's offset from UTC at `date` when the card was drawn (minutes, as
   * `getTimezoneOffset` gives it): another offset now means that the device changed zone, and
   * the kept count no longer says what the app will.
   */
  dateOffset: number;
  /** The countdown as drawn, true until `textUntil`. */
  text: string;
  /** The instant (milliseconds) from which `text` may no longer be what the countdown says; null: never. */
  textUntil: number | null;
  /**
   * The instant from which the count cannot be worked out from what is kept (a repeating date
   * that has passed, which only the app moves on to its next occurrence): it is then left blank.
   * null: never.
   */
  countUntil: number | null;
}

/** How the countdowns are written: what the app's smart-date text needs of the settings and the language. */
export interface FirstScreenCounts {
  /** The display format's qualified name ("DisplayFormats.segments"). */
  format: string;
  /** The app's language ("fr-FR"): plural forms and digits. */
  language: string;
  /** The locale dates written out in full are in, and the clock their time of day is on. */
  dateLocale: string;
  clock: ClockStyle;
  /** The countdown texts of the app's language, as flat catalogue entries ("smartdate.today": "Today"). */
  entries: Record<string, string>;
}

export interface FirstScreenAppBar {
  title: string;
  filterIcon: FirstScreenFilterIcon;
  /** The dot on the filter icon, shown while the filter is not "all zandels". */
  filterDot: boolean;
}

/** Where things stood on the screen, in CSS pixels. */
export interface FirstScreenLayout {
  /** The app bar's height. */
  barHeight: number;
  /** From the bar's bottom edge to the first row's top. */
  listTop: number;
  columns: number;
  cardWidth: number;
  cardHeight: number;
  /** A row: a card and the margin below it. */
  rowHeight: number;
  /** The picture's laid-out size; the card shows its middle. */
  pictureWidth: number;
  pictureHeight: number;
}

export interface FirstScreen {
  savedAt: number;
  theme: FirstScreenTheme;
  counts: FirstScreenCounts;
  appBar: FirstScreenAppBar;
  layout: FirstScreenLayout;
  cards: FirstScreenCard[];
}

export interface FirstScreenSnapshot {
  version: typeof FIRST_SCREEN_VERSION;
  uid: string;
  /** The page's origin when it was kept. */
  origin: string;
  /** By window size (`screenSizeKey`). */
  screens: Record<string, FirstScreen>;
}

/** What the page it is to be painted in is. */
export interface FirstScreenPage {
  /** The signed-in user of the session the page keeps (null: nobody). */
  uid: string | null;
  origin: string;
  /** The address's path: only the home list ("/") is painted early. */
  path: string;
  width: number;
  height: number;
  pixelRatio: number;
}

/** A window size and pixel ratio as the snapshot keys it: "390x844@2". */
export function screenSizeKey(width: number, height: number, pixelRatio: number): string {
  return `${Math.round(width)}x${Math.round(height)}@${Math.round(pixelRatio * 100) / 100}`;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown, max = MAX_TEXT): value is string => typeof value === 'string' && value.length <= max;
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isSize = (value: unknown): value is number => isNumber(value) && value >= 0 && value <= 100_000;
const isInstantOrNever = (value: unknown): value is number | null => value === null || isNumber(value);

/** A picture address the page may ask for: plain http or https, nothing that runs or reads the device. */
function isPictureAddress(value: unknown): value is string {
  return isText(value, MAX_ADDRESS) && /^https?:\/\/[^\s"'<>\\]+$/i.test(value);
}

function readCard(value: unknown): FirstScreenCard | null {
  if (!isObject(value)) return null;
  const { title, picture, date, entireDay, dateOffset, text, textUntil, countUntil } = value;
  if (!isText(title) || !isPictureAddress(picture) || !isNumber(date) || typeof entireDay !== 'boolean') return null;
  if (!isNumber(dateOffset) || !isText(text) || !isInstantOrNever(textUntil) || !isInstantOrNever(countUntil)) return null;
  return { title, picture, date, entireDay, dateOffset, text, textUntil, countUntil };
}

const FILTER_ICONS: readonly FirstScreenFilterIcon[] = ['filter-list', 'align-horizontal-left', 'align-horizontal-right'];

function readScreen(value: unknown): FirstScreen | null {
  if (!isObject(value)) return null;
  const { savedAt, theme, counts, appBar, layout, cards } = value;
  if (!isNumber(savedAt) || (theme !== 'light' && theme !== 'dark' && theme !== 'device')) return null;
  if (!isObject(counts) || !isText(counts.format) || !isText(counts.language) || !isText(counts.dateLocale)) return null;
  if (counts.clock !== '24h' && counts.clock !== '12h') return null;
  if (!isObject(counts.entries)) return null;
  const entries = Object.entries(counts.entries);
  if (entries.length > MAX_ENTRIES || !entries.every(([, entry]) => isText(entry))) return null;
  if (!isObject(appBar) || !isText(appBar.title) || typeof appBar.filterDot !== 'boolean') return null;
  if (!FILTER_ICONS.includes(appBar.filterIcon as FirstScreenFilterIcon)) return null;
  if (!isObject(layout)) return null;
  const { barHeight, listTop, columns, cardWidth, cardHeight, rowHeight, pictureWidth, pictureHeight } = layout;
  if (![barHeight, listTop, cardWidth, cardHeight, rowHeight, pictureWidth, pictureHeight].every(isSize)) return null;
  if (!isNumber(columns) || !Number.isInteger(columns) || columns < 1 || columns > 12) return null;
  if (!Array.isArray(cards) || cards.length === 0 || cards.length > FIRST_SCREEN_MAX_CARDS) return null;
  const read: FirstScreenCard[] = [];
  for (const card of cards) {
    const one = readCard(card);
    if (!one) return null;
    read.push(one);
  }
  return {
    savedAt,
    theme,
    counts: {
      format: counts.format,
      language: counts.language,
      dateLocale: counts.dateLocale,
      clock: counts.clock,
      entries: Object.fromEntries(entries) as Record<string, string>,
    },
    appBar: { title: appBar.title, filterIcon: appBar.filterIcon as FirstScreenFilterIcon, filterDot: appBar.filterDot },
    layout: {
      barHeight: barHeight as number,
      listTop: listTop as number,
      columns,
      cardWidth: cardWidth as number,
      cardHeight: cardHeight as number,
      rowHeight: rowHeight as number,
      pictureWidth: pictureWidth as number,
      pictureHeight: pictureHeight as number,
    },
    cards: read,
  };
}

/**
 * The snapshot kept as `stored` (the text the device holds), or null when there is none or it
 * does not read as one. A damaged screen is dropped on its own; the others are kept.
 */
export function readFirstScreenSnapshot(stored: string | null | undefined): FirstScreenSnapshot | null {
  if (!stored) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!isObject(parsed) || parsed.version !== FIRST_SCREEN_VERSION || !isText(parsed.uid) || parsed.uid === '') return null;
  if (!isText(parsed.origin, MAX_ADDRESS) || !isObject(parsed.screens)) return null;
  const screens: Record<string, FirstScreen> = {};
  for (const [key, value] of Object.entries(parsed.screens).slice(0, FIRST_SCREEN_SIZES_KEPT)) {
    const screen = readScreen(value);
    if (screen) screens[key] = screen;
  }
  return { version: FIRST_SCREEN_VERSION, uid: parsed.uid, origin: parsed.origin, screens };
}

/** The colours to paint `screen` in, on a device whose own scheme is dark or not. */
export function paintedTheme(screen: Pick<FirstScreen, 'theme'>, deviceIsDark: boolean): 'light' | 'dark' {
  if (screen.theme === 'device') return deviceIsDark ? 'dark' : 'light';
  return screen.theme;
}

export type FirstScreenMatch = { screen: FirstScreen } | { skipped: string };

/**
 * The kept screen that the page may paint, or why it paints nothing: only the home list, for
 * the user the page's session holds, at the address and window size the screen was drawn at.
 */
export function firstScreenFor(snapshot: FirstScreenSnapshot | null, page: FirstScreenPage): FirstScreenMatch {
  if (!snapshot) return { skipped: 'no snapshot' };
  if (page.path !== '/') return { skipped: 'not the home list' };
  if (!page.uid || page.uid !== snapshot.uid) return { skipped: 'another user' };
  if (page.origin !== snapshot.origin) return { skipped: 'another address' };
  const screen = snapshot.screens[screenSizeKey(page.width, page.height, page.pixelRatio)];
  if (!screen) return { skipped: 'no snapshot for this window size' };
  return { screen };
}

/**
 * `snapshot` with `screen` kept for the window size `key`, for `uid` at `origin`: the most
 * recent sizes first, at most `FIRST_SCREEN_SIZES_KEPT`. Another user's or address's snapshot
 * is replaced whole. A null `screen` (a list with no cards, which a page must not paint as the
 * cards it had before) forgets that size and keeps the others.
 */
export function withFirstScreen(
  snapshot: FirstScreenSnapshot | null,
  uid: string,
  origin: string,
  key: string,
  screen: FirstScreen | null,
): FirstScreenSnapshot {
  const kept = snapshot && snapshot.uid === uid && snapshot.origin === origin ? snapshot.screens : {};
  const others = Object.entries(kept)
    .filter(([other]) => other !== key)
    .slice(0, FIRST_SCREEN_SIZES_KEPT - (screen ? 1 : 0));
  return { version: FIRST_SCREEN_VERSION, uid, origin, screens: Object.fromEntries(screen ? [[key, screen], ...others] : others) };
}

/**
 * The instant from which a countdown to `date`, as read at `now`, may read differently. The
 * texts count whole minutes between the two wall clocks, and whole days and months between their
 * dates: so they change only where the time between them is a whole number of minutes, or where
 * the local clock is at a whole minute (midnight, a clock change). Between two such instants the
 * text stays as it is; at one of them it may read as neither neighbour, so a text read there is
 * true for that instant alone. null: the text does not follow the clock (the date written out in
 * full).
 */
export function countTextUntil(format: string, date: number, now: number): number | null {
  if (format === DisplayFormats.fixedDate) return null;
  const sinceDate = (((now - date) % MINUTE_MS) + MINUTE_MS) % MINUTE_MS;
  const sinceClock = ((now % MINUTE_MS) + MINUTE_MS) % MINUTE_MS;
  if (sinceDate === 0 || sinceClock === 0) return now + 1;
  return Math.min(now + MINUTE_MS - sinceDate, now + MINUTE_MS - sinceClock);
}

/**
 * The countdown texts of one language from its flat catalogue entries, as the app's catalogue
 * writes them: "{{0}}" takes the first argument, and a plural entry has one form per plural
 * class of the language ("smartdate.plural_day_one", "_other"), its count written in the
 * language's own digits.
 */
export function entriesCatalogue(entries: Readonly<Record<string, string>>, language: string): SmartDateCatalogue {
  let rules: Intl.PluralRules | null | undefined;
  const pluralClass = (count: number): string => {
    if (rules === undefined) {
      try {
        rules = new Intl.PluralRules(language);
      } catch {
        rules = null;
      }
    }
    return rules ? rules.select(count) : count === 1 ? 'one' : 'other';
  };
  return {
    translate(key, args = []) {
      const entry = entries[key] ?? key;
      return entry.replace(/\{\{(\d+)\}\}/g, (whole, index: string) => args[Number(index)] ?? whole);
    },
    plural(key, count) {
      const entry = entries[`${key}_${pluralClass(count)}`] ?? entries[`${key}_other`] ?? key;
      return entry.replace(/\{\{count\}\}/g, countText(count, language));
    },
  };
}

/**
 * What an early card's countdown shows at `now`: the kept text while it is still true; else the
 * count worked out again by the app's smart-date code; blank once the count cannot be worked
 * out from what is kept, or when the device has changed zone since (the app will say).
 */
export function earlyCountText(card: FirstScreenCard, counts: FirstScreenCounts, now: number, catalogue?: SmartDateCatalogue): string {
  const date = new Date(card.date);
  if (date.getTimezoneOffset() !== card.dateOffset) return '';
  if (card.countUntil !== null && now >= card.countUntil) return '';
  if (card.textUntil === null || now < card.textUntil) return card.text;
  return smartDateText(
    counts.format,
    date,
    new Date(now),
    catalogue ?? entriesCatalogue(counts.entries, counts.language),
    counts.dateLocale,
    card.entireDay,
    counts.clock,
  );
}

/** The catalogue entries the countdown texts use: the ones `earlyCountText` needs kept. */
export function countEntriesOf(allEntries: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(allEntries).filter(([key]) => key.startsWith('smartdate.')));
}

/** A card in sight, as the home list has it. */
export interface FirstScreenCardInput {
  title: string;
  /** The address the card asked for its picture at. */
  picture: string;
  /** What the card's countdown counts to or from. */
  date: Date;
  entireDay: boolean;
  /** A repeating date, which the app moves on once it has passed. */
  repeats: boolean;
  /**
   * The card's count when its zandel counts in its own way (an age, weeks, sleeps, working days),
   * which the page cannot work out again: it is kept until the next minute, then left blank for
   * the app to fill in. Absent for a zandel that counts as the display format does.
   */
  ownCount?: string;
}

export interface FirstScreenInput {
  now: number;
  theme: FirstScreenTheme;
  appBar: FirstScreenAppBar;
  layout: FirstScreenLayout;
  /** How the counts are written; of `entries` (the language's, all of them or not) only the countdown texts' are kept. */
  counts: FirstScreenCounts;
  /** The cards in sight, in the list's order. */
  cards: readonly FirstScreenCardInput[];
  /** The app's own catalogue, which wrote the texts on screen. */
  catalogue: SmartDateCatalogue;
}

/** What the home list's first screen shows at `now`, as the snapshot keeps it. */
export function firstScreenOf(input: FirstScreenInput): FirstScreen {
  const { now } = input;
  const counts = { ...input.counts, entries: countEntriesOf(input.counts.entries) };
  return {
    savedAt: now,
    theme: input.theme,
    counts,
    appBar: input.appBar,
    layout: input.layout,
    cards: input.cards.slice(0, FIRST_SCREEN_MAX_CARDS).map((card) => {
      const date = card.date.getTime();
      if (card.ownCount !== undefined) {
        const until = countTextUntil(DisplayFormats.segments, date, now) ?? now + 1;
        return {
          title: card.title,
          picture: card.picture,
          date,
          entireDay: card.entireDay,
          dateOffset: card.date.getTimezoneOffset(),
          text: card.ownCount,
          textUntil: until,
          countUntil: until,
        };
      }
      return {
        title: card.title,
        picture: card.picture,
        date,
        entireDay: card.entireDay,
        dateOffset: card.date.getTimezoneOffset(),
        text: smartDateText(counts.format, card.date, new Date(now), input.catalogue, counts.dateLocale, card.entireDay, counts.clock),
        textUntil: countTextUntil(counts.format, date, now),
        countUntil: card.repeats ? date : null,
      };
    }),
  };
}
