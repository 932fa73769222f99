/*
 * Checks the path of a painted home list from the app to storage and back: a screen is built from
 * the cards, filed under its window size for one user and address, written as JSON, read back with
 * damaged screens dropped, and matched to the page that wants to paint it. The countdown tests
 * then ask what a kept card may show at a later instant: its stored text, a freshly computed one,
 * or nothing. Several of them hold the result against `smartDateText`, so the early picture and
 * the app must agree. The builders near the top return sound values, and a test overrides just the
 * field it is about.
 */
import enUS from '../../assets/translations/en-US.json';
import frFR from '../../assets/translations/fr-FR.json';
import { DisplayFormats } from './enums';
import {
  FIRST_SCREEN_MAX_CARDS,
  FIRST_SCREEN_SIZES_KEPT,
  countEntriesOf,
  countTextUntil,
  earlyCountText,
  entriesCatalogue,
  firstScreenFor,
  firstScreenOf,
  readFirstScreenSnapshot,
  screenSizeKey,
  withFirstScreen,
  type FirstScreen,
  type FirstScreenCard,
  type FirstScreenPage,
  type FirstScreenSnapshot,
} from './first_screen';
import { smartDateText } from './smart_date';
import type { TranslationKey } from './translation_key';
import { captureDebugLines } from '../test/debug_lines';
import { keptCard, keptScreen } from '../test/first_screen';
import { describeInTimeZones, localAt } from '../test/time_zone';

const MINUTE = 60_000;
const DAY = 86_400_000;
const ORIGIN = 'http://localhost:8080';
const counts = {
  format: DisplayFormats.segments,
  language: 'en-US',
  dateLocale: 'en-US',
  clock: '24h' as const,
  entries: countEntriesOf(enUS),
};

/**
 * The overrides decide which rule `earlyCountText` applies: `textUntil` ends the kept text,
 * `countUntil` ends the count altogether, and `dateOffset` ties the card to a time zone.
 */
const card = (overrides: Partial<FirstScreenCard> = {}) =>
  keptCard(ORIGIN, { date: Date.UTC(2030, 5, 1, 12), text: 'In 5 months, 22 days', ...overrides });
const screen = (overrides: Partial<FirstScreen> = {}) => keptScreen([card()], overrides);

/**
 * Made from the same width, height and pixel ratio as `page` below; change one without the other
 * and the matching test finds no screen.
 */
const KEY = screenSizeKey(390, 844, 2);
/**
 * Overrides replace whole top-level fields, so passing `screens` drops the default screen instead
 * of adding to it.
 */
const snapshot = (overrides: Partial<FirstScreenSnapshot> = {}): FirstScreenSnapshot => ({
  version: 1,
  uid: 'user-1',
  origin: ORIGIN,
  screens: { [KEY]: screen() },
  ...overrides,
});
/**
 * Agrees with `snapshot()` on user, address and size, so a test that changes a single field knows
 * which check refused the page.
 */
const page: FirstScreenPage = { uid: 'user-1', origin: ORIGIN, path: '/', width: 390, height: 844, pixelRatio: 2 };

describe('reading the kept snapshot', () => {
  test('gives back what was kept', () => {
    expect(readFirstScreenSnapshot(JSON.stringify(snapshot()))).toEqual(snapshot());
  });

  // A wrong version, an empty user or a malformed `screens` voids the whole snapshot, unlike a
  // fault inside one screen, which costs that screen alone.
  test.each<[string, unknown]>([
    ['nothing kept', null],
    ['not JSON', '{"version":1,'],
    ['another version', { ...snapshot(), version: 2 }],
    ['no user', { ...snapshot(), uid: '' }],
    ['a list for screens', { ...snapshot(), screens: [screen()] }],
  ])('%s reads as no snapshot', (_name, stored) => {
    // Strings and null go in as they are. Stringifying the cut-off JSON would quote it into a
    // valid JSON string, and the parse failure would no longer be tested.
    expect(readFirstScreenSnapshot(typeof stored === 'string' || stored === null ? stored : JSON.stringify(stored))).toBeNull();
  });

  // Each row breaks one field of a sound screen. The theme `['dark']` is there because a list with
  // one name turns into that name when used as an object key, so a lookup alone would accept it.
  test.each<[string, (kept: FirstScreen) => unknown]>([
    ['a picture that runs script', (kept) => ({ ...kept, cards: [{ ...card(), picture: 'javascript:alert(1)' }] })],
    ['a picture read from the device', (kept) => ({ ...kept, cards: [{ ...card(), picture: 'file:///etc/passwd' }] })],
    ['a picture address breaking out of its attribute', (kept) => ({ ...kept, cards: [{ ...card(), picture: 'http://x/"onerror="a' }] })],
    ['a title that is not text', (kept) => ({ ...kept, cards: [{ ...card(), title: { html: '<b>' } }] })],
    ['no cards', (kept) => ({ ...kept, cards: [] })],
    ['too many cards', (kept) => ({ ...kept, cards: Array.from({ length: FIRST_SCREEN_MAX_CARDS + 1 }, () => card()) })],
    ['an unknown theme', (kept) => ({ ...kept, theme: 'sepia' })],
    ['an unknown clock', (kept) => ({ ...kept, counts: { ...kept.counts, clock: '25h' } })],
    ['a theme that is not a name', (kept) => ({ ...kept, theme: ['dark'] })],
    ['an unknown filter icon', (kept) => ({ ...kept, appBar: { ...kept.appBar, filterIcon: 'evil' } })],
    ['no columns', (kept) => ({ ...kept, layout: { ...kept.layout, columns: 0 } })],
    ['a size that is not a number', (kept) => ({ ...kept, layout: { ...kept.layout, cardHeight: '100px' } })],
  ])('a screen with %s is dropped, and the other sizes are kept', (_name, damage) => {
    // The damaged screen sits beside a sound one of another size; only the sound one's key may
    // come back.
    const stored = { ...snapshot(), screens: { [KEY]: damage(screen()), '820x1180@1': screen() } };
    expect(Object.keys(readFirstScreenSnapshot(JSON.stringify(stored))!.screens)).toEqual(['820x1180@1']);
  });
});

describe('which kept screen a page paints', () => {
  test('the home list of the same user, address and window size paints its screen', () => {
    expect(firstScreenFor(snapshot(), page)).toEqual({ screen: screen() });
  });

  // The third column is the exact reason returned. Being signed out counts as another user, and
  // the swapped width and height show that a rotated window is a different size.
  test.each<[string, Partial<FirstScreenPage>, string]>([
    ['another user', { uid: 'user-2' }, 'another user'],
    ['nobody signed in', { uid: null }, 'another user'],
    ['another address', { origin: 'http://127.0.0.1:8080' }, 'another address'],
    ['another screen of the app', { path: '/widget' }, 'not the home list'],
    ['another window size', { width: 844, height: 390 }, 'no snapshot for this window size'],
    ['another pixel ratio', { pixelRatio: 3 }, 'no snapshot for this window size'],
  ])('%s paints nothing', (_name, change, reason) => {
    expect(firstScreenFor(snapshot(), { ...page, ...change })).toEqual({ skipped: reason });
  });

  test('no snapshot paints nothing', () => {
    expect(firstScreenFor(null, page)).toEqual({ skipped: 'no snapshot' });
  });
});

describe('keeping a screen', () => {
  test('keeps the most recent sizes, the newest first', () => {
    let kept: FirstScreenSnapshot | null = null;
    const keys = ['390x844@2', '844x390@2', '820x1180@1', '1280x800@1'];
    // Each call builds on the snapshot returned by the last, starting from null as on a first run.
    for (const key of keys) kept = withFirstScreen(kept, 'user-1', ORIGIN, key, screen());
    // Four sizes went in and three are expected, so the oldest, 390x844@2, has fallen out.
    // Comparing the key lists checks order too, since objects keep such string keys in insertion
    // order.
    expect(Object.keys(kept!.screens)).toEqual(['1280x800@1', '820x1180@1', '844x390@2'].slice(0, FIRST_SCREEN_SIZES_KEPT));
    // Drawn again at a kept size: that size becomes the newest, with its new screen.
    kept = withFirstScreen(kept, 'user-1', ORIGIN, '844x390@2', screen({ theme: 'dark' }));
    expect(Object.keys(kept.screens)).toEqual(['844x390@2', '1280x800@1', '820x1180@1']);
    expect(kept.screens['844x390@2']!.theme).toBe('dark');
    // A list left with no cards forgets its size alone.
    expect(Object.keys(withFirstScreen(kept, 'user-1', ORIGIN, '1280x800@1', null).screens)).toEqual(['844x390@2', '820x1180@1']);
    // Nothing to keep for a different user still clears the first user's screens; they are not
    // carried over under the new name.
    expect(withFirstScreen(kept, 'user-2', ORIGIN, '844x390@2', null).screens).toEqual({});
  });

  test.each([
    ['another user', 'user-2', ORIGIN],
    ['another address', 'user-1', 'http://127.0.0.1:8080'],
  ])("%s's screen replaces what was kept", (_name, uid, origin) => {
    // The snapshot already holds a screen under `KEY`. Its absence from the result shows that
    // screens of two owners are never merged, even at different sizes.
    const kept = withFirstScreen(snapshot(), uid, origin, '820x1180@1', screen());
    expect(kept).toEqual({ version: 1, uid, origin, screens: { '820x1180@1': screen() } });
  });
});

describeInTimeZones(() => {
  describe("an early card's countdown", () => {
    // Worked out at each call, so it follows the time zone in force while a test runs.
    const now = () => localAt(2030, 1, 10, 9, 30, 20).getTime();

    test('is the kept text while it is true', () => {
      // "kept" is no text the countdown could produce, so seeing it proves that nothing was
      // recomputed.
      expect(earlyCountText(card({ text: 'kept', textUntil: now() + 1 }), counts, now())).toBe('kept');
    });

    test("is worked out again by the app's smart-date code once the kept text has passed", () => {
      const date = localAt(2030, 1, 13, 9, 30, 20).getTime();
      // The offset has to be the one for this very date, or the card would come out blank, as the
      // zone test below shows, instead of being counted again.
      const stale = card({ date, dateOffset: new Date(date).getTimezoneOffset(), text: 'In 4 days', textUntil: now() - MINUTE });
      expect(earlyCountText(stale, counts, now())).toBe('In 3 days');
    });

    test('a count past its instant is not shown', () => {
      const repeating = card({ text: 'In 1 minute', textUntil: now() + MINUTE, countUntil: now() });
      // `textUntil` still has a minute to run, so the blank comes from `countUntil`. That bound is
      // exclusive: the text shows one millisecond before it and is gone at it.
      expect(earlyCountText(repeating, counts, now())).toBe('');
      expect(earlyCountText(repeating, counts, now() - 1)).toBe('In 1 minute');
    });

    test('is blank when the device has moved to another zone since', () => {
      const kept = card();
      // The kept text is good for another day here, so only the offset, an hour out, can blank it.
      expect(earlyCountText({ ...kept, dateOffset: kept.dateOffset + 60, textUntil: now() + DAY }, counts, now())).toBe('');
    });
  });

  test('a kept text stays what the countdown says until the instant kept with it, which is at most a minute away', () => {
    const catalogue = entriesCatalogue(counts.entries, 'en-US');
    // Across midnight, with dates seconds off the minute, whole days away, and over the spring
    // clock change of Europe and of Lord Howe, ahead and behind.
    const base = localAt(2030, 3, 29, 23, 58, 0).getTime();
    // The past dates matter as much as the coming ones: a count that grows turns over at other
    // moments than one that shrinks.
    const dates = [17_321, -4 * DAY - 9_999, 61 * DAY + 30_000, 2 * DAY, -400 * DAY + 59_999, 190 * DAY].map((offset) => base + offset);
    const text = (format: string, date: number, at: number) => smartDateText(format, new Date(date), new Date(at), catalogue, 'en-US');
    const wrong: string[] = [];
    captureDebugLines(() => {
      for (const format of [DisplayFormats.segments, DisplayFormats.days]) {
        for (const date of dates) {
          // From 23:58 the three minutes run past midnight. A step of 7,777 ms does not divide a
          // minute, so the samples fall on varying seconds.
          for (let now = base; now < base + 3 * MINUTE; now += 7_777) {
            const until = countTextUntil(format, date, now)!;
            if (!(until > now && until - now <= MINUTE)) wrong.push(`${format} ${date} at ${now}: until ${until}`);
            // Tries the last millisecond before the bound and the midpoint. A bound that comes too
            // early passes, as it merely causes an extra recount; one that comes too late would
            // leave a false text on screen.
            for (const later of [until - 1, (now + until) / 2]) {
              if (text(format, date, later) !== text(format, date, now)) wrong.push(`${format} ${date} at ${now}: changed by ${later}`);
            }
          }
        }
      }
    });
    // Mismatches are gathered and compared once, so a failure lists every combination that went
    // wrong.
    expect(wrong).toEqual([]);
    // A fixed date does not depend on the current time, so its text has no end.
    expect(countTextUntil(DisplayFormats.fixedDate, base, base)).toBeNull();
  });
}, ['Europe/Paris', 'Australia/Lord_Howe', 'America/Sao_Paulo']);

describeInTimeZones(() => {
  test("what the app keeps paints, minutes and days later, the count the app's own card shows then", () => {
    const catalogue = entriesCatalogue(counts.entries, 'en-US');
    // Ten seconds into a minute, shortly before midnight: 50,000 ms later is exactly 23:58:00, and
    // three minutes later it is the 27th, the day of the all-day card.
    const kept = localAt(2030, 10, 26, 23, 57, 10).getTime();
    const dates = [localAt(2030, 10, 27, 9, 0), localAt(2030, 10, 20, 18, 30, 45), localAt(2031, 2, 1), localAt(2030, 10, 27)];
    const first = firstScreenOf({
      now: kept,
      theme: 'dark',
      appBar: screen().appBar,
      layout: screen().layout,
      // The language's whole catalogue, as the app has it: only the countdown texts are kept.
      counts: { ...counts, entries: enUS },
      catalogue,
      cards: dates.map((date, index) => ({
        title: `Zandel ${index}`,
        picture: `${ORIGIN}/img/${index}.jpg`,
        date,
        entireDay: index === 3,
        repeats: false,
      })),
    });
    // Goes through the JSON form, so what is painted below is what survives storage, not the
    // object built in memory.
    const read = readFirstScreenSnapshot(JSON.stringify(withFirstScreen(null, 'user-1', ORIGIN, KEY, first)))!.screens[KEY]!;
    expect(read).toEqual(first);
    // The full catalogue went in, yet just the entries picked by `countEntriesOf` are kept.
    expect(read.counts).toEqual(counts);
    const wrong: string[] = [];
    captureDebugLines(() => {
      for (const later of [0, 1_000, 49_999, 50_000, 3 * MINUTE + 7, 2 * DAY + 1]) {
        for (const [index, date] of dates.entries()) {
          const painted = earlyCountText(read.cards[index]!, read.counts, kept + later);
          const app = smartDateText(counts.format, date, new Date(kept + later), catalogue, 'en-US', index === 3);
          if (painted !== app) wrong.push(`${index} at +${later}: ${painted} ≠ ${app}`);
        }
      }
    });
    expect(wrong).toEqual([]);
  });

  test('a repeating date keeps its count only until it passes', () => {
    const now = localAt(2030, 1, 1, 12).getTime();
    const [kept] = firstScreenOf({
      now,
      theme: 'light',
      appBar: screen().appBar,
      layout: screen().layout,
      counts,
      catalogue: entriesCatalogue(counts.entries, 'en-US'),
      cards: [{ title: 'Birthday', picture: `${ORIGIN}/img/b.jpg`, date: new Date(now + 2 * MINUTE), entireDay: false, repeats: true }],
    }).cards;
    // 90 seconds remain, which reads as one whole minute.
    expect(earlyCountText(kept!, counts, now + 30_000)).toBe('In 1 minute');
    expect(earlyCountText(kept!, counts, now + 2 * MINUTE)).toBe('');
  });

  test('a zandel that counts in its own way keeps the count its card drew until it may change, then leaves it to the app', () => {
    // Starts at 12:00:20, so the text may stand for 40 seconds: it shows at 12:00:59 and is blank
    // from 12:01:00, as it cannot be worked out again from `counts`.
    const now = localAt(2030, 1, 1, 12, 0, 20).getTime();
    const [kept] = firstScreenOf({
      now,
      theme: 'light',
      appBar: screen().appBar,
      layout: screen().layout,
      counts,
      catalogue: entriesCatalogue(counts.entries, 'en-US'),
      cards: [
        {
          title: 'Ana',
          picture: `${ORIGIN}/img/a.jpg`,
          date: localAt(2030, 1, 13),
          entireDay: true,
          repeats: true,
          ownCount: 'Turns 30 in 12 sleeps',
        },
      ],
    }).cards;
    expect(earlyCountText(kept!, counts, now + 39_000)).toBe('Turns 30 in 12 sleeps');
    // Never the display format's text, which the app's card would not show.
    expect(earlyCountText(kept!, counts, now + 40_000)).toBe('');
  });
}, ['Europe/Paris', 'America/New_York']);

describe('the countdown texts of a language from its entries', () => {
  // French uses its singular for zero and has a separate plural form for a million ("de jours"),
  // so the form must follow the language's own rules rather than a test for 1.
  test.each<[string, Record<string, string>, (text: ReturnType<typeof entriesCatalogue>) => string, string]>([
    ['an argument in its place', enUS, (catalogue) => catalogue.translate('smartdate.upcoming_desc', ['3 days']), 'In 3 days'],
    ['one', enUS, (catalogue) => catalogue.plural('smartdate.plural_day', 1), '1 day'],
    ['several, in the language’s digits', enUS, (catalogue) => catalogue.plural('smartdate.plural_day', 46374), '46,374 days'],
    ['French one for zero', frFR, (catalogue) => catalogue.plural('smartdate.plural_day', 0), '0 jour'],
    ['French many', frFR, (catalogue) => catalogue.plural('smartdate.plural_day', 1_000_000), '1 000 000 de jours'],
    ['an entry it lacks, as the key', enUS, (catalogue) => catalogue.translate('smartdate.nothing' as TranslationKey), 'smartdate.nothing'],
  ])('%s', (_name, entries, text, expected) => {
    const language = entries === frFR ? 'fr-FR' : 'en-US';
    // French groups digits with no-break spaces; they become plain ones so that the expected texts
    // can be typed normally.
    expect(text(entriesCatalogue(countEntriesOf(entries), language)).replace(/\u202f|\u00a0/g, ' ')).toBe(expected);
  });
});
