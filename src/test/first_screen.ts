/** A kept first screen and its cards for tests: a phone's one column, the English countdowns. */
import enUS from '../../assets/translations/en-US.json';
import { DisplayFormats } from '../models/enums';
import { countEntriesOf, type FirstScreen, type FirstScreenCard } from '../models/first_screen';

/** A card counting to `date` (five days from now when absent), its picture at `origin`. */
export function keptCard(origin: string, overrides: Partial<FirstScreenCard> = {}): FirstScreenCard {
  const date = overrides.date ?? Date.now() + 5 * 86_400_000;
  const title = overrides.title ?? 'Trip to Lisbon';
  return {
    title,
    picture: `${origin}/img/c_fill,h_602,w_780/public/${encodeURIComponent(title)}.jpg`,
    date,
    entireDay: false,
    dateOffset: new Date(date).getTimezoneOffset(),
    text: 'In 5 days',
    textUntil: null,
    countUntil: null,
    ...overrides,
  };
}

/** The first screen of a 390 × 844 window with `cards`. */
export function keptScreen(cards: FirstScreenCard[], overrides: Partial<FirstScreen> = {}): FirstScreen {
  return {
    savedAt: 1_700_000_000_000,
    theme: 'light',
    counts: {
      format: DisplayFormats.segments,
      language: 'en-US',
      dateLocale: 'en-US',
      clock: '24h' as const,
      entries: countEntriesOf(enUS),
    },
    appBar: { title: 'Zandels', filterIcon: 'filter-list', filterDot: false },
    layout: {
      barHeight: 50,
      listTop: 8,
      columns: 1,
      cardWidth: 374,
      cardHeight: 168.8,
      rowHeight: 176.8,
      pictureWidth: 390,
      pictureHeight: 301,
    },
    cards,
    ...overrides,
  };
}
