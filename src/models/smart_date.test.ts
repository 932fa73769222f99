/*
 * Pins the countdown wording of the three display formats and of the widget, with a stub catalogue
 * that answers with keys and counts instead of translated words. Dates stand in the tables as
 * local calendar fields and become Date objects only inside the test bodies, so the same rows can
 * be read in each time zone the suites run in. Where the code also writes debug lines,
 * captureDebugLines returns them while the text is handed out through an outer variable. A second
 * suite, with its own list of zones, covers whole-day dates on days whose midnight the clocks
 * skip.
 */
import { captureDebugLines } from '../test/debug_lines';
import { DisplayFormats } from './enums';
import { smartDateText, widgetDescription, type SmartDateCatalogue } from './smart_date';
import { describeInTimeZones, localAt } from '../test/time_zone';

const catalogue: SmartDateCatalogue = {
  // Arguments are joined with "|" while the code joins segments with ", ", so a text matches only
  // if all segments arrive as one argument.
  translate: (key, args) => (args ? `${key}(${args.join('|')})` : key),
  plural: (key, count) => `${key}:${count}`,
};

/**
 * Months count from 1 here, so 6 is June, unlike the month of a JavaScript Date.
 */
type Fields = [number, number, number, number?, number?, number?];
const at = (fields: Fields): Date => localAt(...fields);

const upcoming = (...segments: string[]): string => `smartdate.upcoming_desc(${segments.join(', ')})`;
const past = (...segments: string[]): string => `smartdate.past_desc(${segments.join(', ')})`;
const NOW: Fields = [2024, 6, 12, 15, 0];

describeInTimeZones(() => {
  describe('segments', () => {
    // Columns are name, date, now and expected text. A field of zero is left out, and a year or
    // month drops the hours and minutes: 14 June 2025 20:00 seen from NOW is 1 year, 0 months, 2
    // days and 5 hours, and reads as 1 year and 2 days. The clock-change rows must read one day
    // even in a zone where fewer than 24 hours pass.
    test.each<[string, Fields, Fields, string]>([
      ['40 seconds ahead', [2024, 6, 12, 15, 0, 40], NOW, 'smartdate.now'],
      ['40 seconds ago', [2024, 6, 12, 14, 59, 20], NOW, 'smartdate.now'],
      ['exactly 3 days ahead', [2024, 6, 15, 15, 0], NOW, upcoming('smartdate.plural_day:3')],
      ['1 year, 2 days and 5 hours ahead', [2025, 6, 14, 20, 0], NOW, upcoming('smartdate.plural_year:1', 'smartdate.plural_day:2')],
      ['2 hours 30 minutes ago', [2024, 6, 12, 12, 30], NOW, past('smartdate.plural_hour:2', 'smartdate.plural_minute:30')],
      ['17 days ahead, no weeks', [2024, 6, 29, 15, 0], NOW, upcoming('smartdate.plural_day:17')],
      [
        '3 days 4 hours 12 minutes ahead',
        [2024, 6, 15, 19, 12],
        NOW,
        upcoming('smartdate.plural_day:3', 'smartdate.plural_hour:4', 'smartdate.plural_minute:12'),
      ],
      ['a month drops hours and minutes', [2024, 7, 15, 20, 7], NOW, upcoming('smartdate.plural_month:1', 'smartdate.plural_day:3')],
      ['a year drops hours and minutes', [2023, 6, 12, 10, 0], NOW, past('smartdate.plural_year:1')],
      ['31 January seen on 28 February', [2023, 1, 31, 10, 0], [2023, 2, 28, 10, 0], past('smartdate.plural_month:1')],
      ['midnight tomorrow seen at 15:00', [2024, 6, 13, 0, 0], NOW, upcoming('smartdate.plural_hour:9')],
      ['one minute ahead', [2024, 6, 12, 15, 1], NOW, upcoming('smartdate.plural_minute:1')],
      ['a day ahead over the March change in Europe', [2024, 3, 31, 12, 0], [2024, 3, 30, 12, 0], upcoming('smartdate.plural_day:1')],
      ['a day ahead over the change in Lord Howe', [2024, 10, 6, 12, 0], [2024, 10, 5, 12, 0], upcoming('smartdate.plural_day:1')],
    ])('%s', (_name, date, now, expected) => {
      // The locale plays no part in this format; only the fixed date uses it.
      expect(smartDateText(DisplayFormats.segments, at(date), at(now), catalogue, 'en-US')).toBe(expected);
    });
  });

  describe('days', () => {
    // The last column is the logged difference, counted from the date to now: positive for the
    // past, negative for what is ahead. Only calendar days matter, so 23:59 to the next 00:00 is
    // already -1.
    test.each<[string, Fields, Fields, string, number]>([
      ['today at 23:00 seen at 08:00', [2024, 6, 12, 23, 0], [2024, 6, 12, 8, 0], 'smartdate.today', 0],
      ['yesterday', [2024, 6, 11, 23, 0], [2024, 6, 12, 8, 0], past('smartdate.plural_day:1'), 1],
      ['tomorrow, though only minutes away', [2024, 6, 13, 0, 0], [2024, 6, 12, 23, 59], upcoming('smartdate.plural_day:1'), -1],
      ['10 days over the change in Europe', [2024, 4, 5, 0, 0], [2024, 3, 26, 8, 0], upcoming('smartdate.plural_day:10'), -10],
      ['10 days over the change in New York', [2024, 3, 15, 0, 0], [2024, 3, 5, 8, 0], upcoming('smartdate.plural_day:10'), -10],
      ['10 days over the change in Lord Howe', [2024, 10, 11, 0, 0], [2024, 10, 1, 8, 0], upcoming('smartdate.plural_day:10'), -10],
      ['10 days over the 2018 change in São Paulo', [2018, 11, 9, 0, 0], [2018, 10, 30, 8, 0], upcoming('smartdate.plural_day:10'), -10],
      ['10 days ago over the autumn change in Europe', [2024, 10, 20, 9, 0], [2024, 10, 30, 8, 0], past('smartdate.plural_day:10'), 10],
    ])('%s', (_name, date, now, expected, dayDifference) => {
      let text = '';
      const lines = captureDebugLines(() => {
        text = smartDateText(DisplayFormats.days, at(date), at(now), catalogue, 'en-US');
      });
      expect(text).toBe(expected);
      // The whole list is compared, so an extra line or a changed order fails as well.
      expect(lines).toEqual(['_preferredFormat == DisplayFormats.days', `dateDiff: ${dayDifference}`]);
    });
  });

  describe('fixed date', () => {
    // A timed date at exactly 00:00 is written without its time, while 00:05 shows it. "en_US"
    // passes because underscores become hyphens before Intl sees the tag, and Spanish leaves the
    // hour unpadded because the locale's own pattern decides.
    test.each<[string, Fields, string]>([
      ['en-US', [2024, 6, 12, 0, 0], 'Wednesday, June 12, 2024'],
      ['en-US', [2024, 6, 12, 9, 30], 'Wednesday, June 12, 2024 09:30'],
      ['en-US', [2024, 6, 12, 0, 5], 'Wednesday, June 12, 2024 00:05'],
      ['en-US', [2024, 6, 12, 21, 0], 'Wednesday, June 12, 2024 21:00'],
      ['fr-FR', [2024, 6, 12, 9, 30], 'mercredi 12 juin 2024 09:30'],
      ['pt-BR', [2024, 6, 12, 0, 0], 'quarta-feira, 12 de junho de 2024'],
      ['es-ES', [2024, 6, 12, 9, 30], 'miércoles, 12 de junio de 2024 9:30'],
      ['en_US', [2024, 6, 12, 0, 0], 'Wednesday, June 12, 2024'],
      ['en-US', [2024, 3, 31, 12, 0], 'Sunday, March 31, 2024 12:00'],
    ])('%s %j', (locale, date, expected) => {
      expect(smartDateText(DisplayFormats.fixedDate, at(date), at(NOW), catalogue, locale)).toBe(expected);
    });

    // The middle column drives two arguments: "all day" sets the whole-day flag, which must hide
    // the time although it is 9:30, and the other two values choose the clock.
    test.each<[string, 'h23' | 'h12' | 'all day', string]>([
      ['en-US', 'h12', 'Wednesday, June 12, 2024 9:30 AM'],
      ['en-US', 'h23', 'Wednesday, June 12, 2024 09:30'],
      ['fr-FR', 'h12', 'mercredi 12 juin 2024 9:30 AM'],
      ['en-US', 'all day', 'Wednesday, June 12, 2024'],
    ])('%s on the %s clock', (locale, clock, expected) => {
      const text = smartDateText(
        DisplayFormats.fixedDate,
        at([2024, 6, 12, 9, 30]),
        at(NOW),
        catalogue,
        locale,
        clock === 'all day',
        clock === 'h12' ? '12h' : '24h',
      );
      // Some versions of the locale data put a narrow no-break space before AM and PM, so it is
      // turned into a plain space before comparing.
      expect(text.replace(/\u202f/g, ' ')).toBe(expected);
    });

    // Intl throws a RangeError for this tag and the formatter falls back to the runtime's own
    // locale, whose wording varies by machine; hence only the year is checked.
    test('a locale that Intl rejects still gives a date', () => {
      expect(smartDateText(DisplayFormats.fixedDate, at(NOW), at(NOW), catalogue, 'not a locale!')).toMatch(/2024/);
    });
  });

  // Only exact qualified names are accepted here, whereas the widget below turns unknown texts
  // into segments.
  test.each(['DisplayFormats.smart', '', 'segments', 'DisplaySize.medium'])('format %j renders "-"', (format) => {
    expect(smartDateText(format, at(NOW), at(NOW), catalogue, 'en-US')).toBe('-');
  });

  describe('widget', () => {
    const date: Fields = [2024, 6, 12, 12, 30];
    // From 12:30 to 15:00 is 2.5 hours, logged as 2. The trailing space belongs to the logged
    // text.
    const segmentsLine = '*** Using date format in segments with diff in hours = 2 ';
    // Matching is exact and case-sensitive, so "displayformats.days" falls through to segments
    // like any other unknown text.
    test.each<[string, string, string[]]>([
      ['DisplayFormats.fixedDate', 'Wednesday, June 12, 2024 12:30', ['*** Using fixed date display format']],
      ['DisplayFormats.days', 'smartdate.today', ['*** Using date format in days']],
      ['DisplayFormats.segments', past('smartdate.plural_hour:2', 'smartdate.plural_minute:30'), [segmentsLine]],
      ['DisplayFormats.smart', past('smartdate.plural_hour:2', 'smartdate.plural_minute:30'), [segmentsLine]],
      ['', past('smartdate.plural_hour:2', 'smartdate.plural_minute:30'), [segmentsLine]],
      ['displayformats.days', past('smartdate.plural_hour:2', 'smartdate.plural_minute:30'), [segmentsLine]],
    ])('stored format %j', (formatText, expected, formatLines) => {
      let text = '';
      const lines = captureDebugLines(() => {
        text = widgetDescription(formatText, at(date), at(NOW), catalogue, 'en-US');
      });
      expect(text).toBe(expected);
      expect(lines).toEqual([`### using display as ${formatText}`, ...formatLines]);
    });

    // Hours are cut towards zero, not rounded down: 17:59 is 2 hours 59 minutes ahead of NOW and
    // logs -2, not -3.
    test.each<[Fields, number]>([
      [[2024, 6, 12, 17, 59], -2],
      [[2024, 6, 12, 14, 30], 0],
      [[2024, 6, 11, 15, 0], 24],
    ])('segments log the signed whole hours for %j', (widgetDate, hours) => {
      const lines = captureDebugLines(() => widgetDescription('DisplayFormats.segments', at(widgetDate), at(NOW), catalogue, 'en-US'));
      // The first captured line names the stored format, so the hours are in the second.
      expect(lines[1]).toBe(`*** Using date format in segments with diff in hours = ${hours} `);
    });

    test('days count calendar days over a clock change', () => {
      const lines = captureDebugLines(() => {
        // From 08:00 on 26 March to midnight on 5 April is less than ten full days, so dividing
        // the elapsed time would give 9.
        expect(widgetDescription('DisplayFormats.days', at([2024, 4, 5, 0, 0]), at([2024, 3, 26, 8, 0]), catalogue, 'en-US')).toBe(
          upcoming('smartdate.plural_day:10'),
        );
      });
      // The widget counts the days itself instead of going through smartDateText, so that
      // function's dateDiff line must not appear.
      expect(lines).not.toContainEqual(expect.stringMatching(/^dateDiff/));
    });
  });
});

// Days whose midnight is skipped by a clock change in one of the zones: the day starts at 01:00.
const MIDNIGHT_CHANGE_DAYS: [number, number, number][] = [
  [2018, 11, 4], // America/Sao_Paulo
  [2024, 3, 10], // America/Havana
  [2024, 3, 31], // Asia/Beirut
];

describeInTimeZones(() => {
  describe.each(MIDNIGHT_CHANGE_DAYS)('a whole-day zandel on %i-%i-%i', (year, month, day) => {
    // Without a time this asks for the start of the day, which is 01:00 in the zone that skips
    // midnight and 00:00 in the others.
    const eventDay = (): Date => localAt(year, month, day);
    // For 31 March this passes day 32, counting on localAt to roll over into 1 April.
    const dayAfter = (hours: number, minutes: number): Date => localAt(year, month, day + 1, hours, minutes);

    // The moments are functions so that each Date is built when its test runs. At the start of the
    // day the date and now are the same instant, which would read "now" if the whole-day check did
    // not come first.
    test.each<[string, () => Date]>([
      ['at the start of its day', () => eventDay()],
      ['at noon', () => localAt(year, month, day, 12, 0)],
      ['a minute before its day ends', () => localAt(year, month, day, 23, 59)],
    ])('reads today %s in segments and days', (_name, now) => {
      // The days format and the widget leave their debug lines (checked above); here only the texts count.
      captureDebugLines(() => {
        for (const format of [DisplayFormats.segments, DisplayFormats.days]) {
          expect(smartDateText(format, eventDay(), now(), catalogue, 'en-US', true)).toBe('smartdate.today');
        }
        expect(widgetDescription(DisplayFormats.segments, eventDay(), now(), catalogue, 'en-US', true)).toBe('smartdate.today');
      });
    });

    // The fixed date never turns into "today", even on the day itself.
    test('keeps its date in the fixed-date format', () => {
      const text = smartDateText(DisplayFormats.fixedDate, eventDay(), localAt(year, month, day, 12, 0), catalogue, 'en-US', true);
      expect(text).not.toBe('smartdate.today');
      expect(text).toContain(String(year));
    });

    test('counts down the day before and counts up once its day has ended', () => {
      const before = localAt(year, month, day - 1, 12, 0);
      expect(smartDateText(DisplayFormats.segments, eventDay(), before, catalogue, 'en-US', true)).toMatch(/^smartdate\.upcoming_desc/);
      // The day ends with the calendar, not after 24 hours: where it began at 01:00, only 23 hours
      // and 1 minute have passed by 00:01, yet it already reads as past.
      expect(smartDateText(DisplayFormats.segments, eventDay(), dayAfter(0, 1), catalogue, 'en-US', true)).toMatch(/^smartdate\.past_desc/);
    });

    test('a timed zandel at the same instant still reads hours', () => {
      // Only the hour key is matched, as the count depends on the zone: 11 hours at noon where the
      // day began at 01:00, 12 elsewhere.
      expect(smartDateText(DisplayFormats.segments, eventDay(), localAt(year, month, day, 12, 0), catalogue, 'en-US', false)).toMatch(
        /^smartdate\.past_desc\(smartdate\.plural_hour/,
      );
    });
  });
}, ['UTC', 'America/Sao_Paulo', 'America/Havana', 'Asia/Beirut', 'Australia/Lord_Howe']);
