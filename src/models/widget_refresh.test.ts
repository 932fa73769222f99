/*
 * Checks when a widget text next changes and how the refresh is aimed at that moment. The first
 * two groups set a device time zone, build the dates in it, and ask for the next change with the
 * same text function that the assertions then call just before and at the returned instant. One
 * group formats a bare date with a stub catalogue; the other builds a Zandel with its own count
 * and passes its counting through the widget's stored text. The last group gives widgetRefreshPlan
 * plain instants, so it needs neither zone nor text.
 */
import { captureDebugLines as captureDebugLog } from '../test/debug_lines';
import { DisplayFormats } from './enums';
import { widgetDescription, type SmartDateCatalogue } from './smart_date';
import { nextShownChange, nextTextChange, widgetRefreshPlan } from './widget_refresh';
import { countChangesCovered, readWidgetCounting, widgetCountText, widgetCountingText } from './widget_count';
import { Zandel } from './zandel';
import type { CountFields } from './count_fields';
import { realCatalogue } from '../test/catalogues';
import { localAt, useTimeZone } from '../test/time_zone';

/**
 * Writes out the key with its arguments or count, such as "key:3", so two texts differ exactly
 * when the key, an argument or the number does, whatever a language's wording would be.
 */
const catalogue: SmartDateCatalogue = {
  translate: (key, args) => (args ? `${key}(${args.join('|')})` : key),
  plural: (key, count) => `${key}:${count}`,
};

type Fields = [number, number, number, number?, number?, number?];
/**
 * Reads the fields in the device's zone of the moment, with months counted from 1. The tables
 * therefore hold fields rather than dates: a row is evaluated when the tests are declared, before
 * its zone is set.
 */
const at = (fields: Fields): Date => localAt(...fields);

const MINUTE = 60_000;

/** The text, without its debug lines. */
function quietly(text: () => string): string {
  // Carries the text out of the callback, which has to run before captureDebugLog returns for the
  // result to be filled in.
  let result = '';
  captureDebugLog(() => {
    result = text();
  });
  return result;
}

describe('the next change of a widget text', () => {
  // [case, zone, format, date, entire day, now, where the text next changes (null: a day later at most, nothing changes)]
  test.each<[string, string, string, Fields, boolean, Fields, Fields | 'just past' | null]>([
    [
      'a count of days, at 23:59:30',
      'Europe/Paris',
      DisplayFormats.days,
      [2027, 3, 16, 15, 0],
      false,
      [2027, 3, 12, 23, 59, 30],
      [2027, 3, 13],
    ],
    [
      'an all-day date in days, the night the clocks go forward',
      'Europe/Paris',
      DisplayFormats.days,
      [2027, 4, 2],
      true,
      [2027, 3, 27, 23, 59, 30],
      [2027, 3, 28],
    ],
    // On 5 September 2027 Santiago's clocks skip from midnight to 01:00: the new day starts then.
    [
      'a count of days where midnight is skipped',
      'America/Santiago',
      DisplayFormats.days,
      [2027, 9, 10],
      true,
      [2027, 9, 4, 23, 59, 30],
      [2027, 9, 5, 1, 0],
    ],
    [
      "today's all-day zandel in segments",
      'America/New_York',
      DisplayFormats.segments,
      [2027, 3, 12],
      true,
      [2027, 3, 12, 18, 20],
      [2027, 3, 13],
    ],
    [
      'minutes ahead, each minute',
      'America/Sao_Paulo',
      DisplayFormats.segments,
      [2027, 3, 14, 15, 30],
      false,
      [2027, 3, 12, 10, 0, 20],
      'just past',
    ],
    [
      'minutes past, each minute',
      'UTC',
      DisplayFormats.segments,
      [2027, 3, 12, 9, 55, 10],
      false,
      [2027, 3, 12, 10, 0, 20],
      [2027, 3, 12, 10, 1, 10],
    ],
    [
      'months and days: at the time of day of the date',
      'Australia/Lord_Howe',
      DisplayFormats.segments,
      [2027, 6, 20, 15, 30],
      false,
      [2027, 3, 12, 10, 0],
      [2027, 3, 12, 15, 30],
    ],
    [
      'a written-out date never changes',
      'Europe/Paris',
      DisplayFormats.fixedDate,
      [2027, 6, 20, 15, 30],
      false,
      [2027, 3, 12, 10, 0],
      null,
    ],
  ])('%s (%s)', (_case, zone, format, date, entireDay, now, expected) => {
    // The zone has to be in force before `at` builds a date or a text is asked for. Putting it
    // back in `finally` keeps a failed expectation from leaving its zone to the tests that follow.
    const restore = useTimeZone(zone);
    try {
      const when = at(date);
      const textAt = (moment: Date) => quietly(() => widgetDescription(format, when, moment, catalogue, 'en-US', entireDay));
      const from = at(now).getTime();
      const change = nextTextChange(when, from, textAt);
      // With no change found, the latest candidate comes back. For the written-out date, seen at
      // 10:00, that is the next midnight, 14 hours on; the limit of 25 hours is the length of a
      // local day on which the clocks go back an hour.
      if (expected === null) {
        expect(textAt(new Date(change))).toBe(textAt(new Date(from)));
        expect(change - from).toBeLessThanOrEqual(25 * 60 * MINUTE);
        return;
      }
      // For a date ahead, this is the largest whole number of minutes still to go. From 10:00:20
      // on 12 March to 15:30 on 14 March there are 53 h 29 min 40 s, so 3209 whole minutes, and
      // exactly that many are left at 10:01:00. The count drops one millisecond later, which the
      // tolerance below admits.
      const target = expected === 'just past' ? Math.floor((when.getTime() - from) / MINUTE) * MINUTE : null;
      const expectedAt = target === null ? at(expected as Fields).getTime() : when.getTime() - target;
      // The text changes at that instant (or the millisecond after it, as a count down to a date
      // ahead does), and not a moment before.
      expect(change - expectedAt).toBeGreaterThanOrEqual(0);
      expect(change - expectedAt).toBeLessThanOrEqual(1);
      expect(textAt(new Date(change))).not.toBe(textAt(new Date(from)));
      expect(textAt(new Date(change - 1))).toBe(textAt(new Date(from)));
    } finally {
      restore();
    }
  });

  it('from exactly the moment a count changed, looks at the next one', () => {
    const restore = useTimeZone('UTC');
    try {
      const date = at([2027, 3, 12, 12, 0]);
      const textAt = (moment: Date) => quietly(() => widgetDescription(DisplayFormats.segments, date, moment, catalogue, 'en-US'));
      const change = nextTextChange(date, date.getTime() - 5 * MINUTE, textAt);
      // At 11:55 exactly, five whole minutes are left, and a millisecond later only four.
      // `nextStep` finds its boundary equal to `now` and so offers `now + 1` first; going straight
      // to the next whole minute would show five for a minute too long.
      expect(change).toBe(date.getTime() - 5 * MINUTE + 1);
    } finally {
      restore();
    }
  });
});

describe("the next change of a zandel's own count on the widget", () => {
  const HOUR = 60 * MINUTE;
  // [case, the zandel's date, entire day, its own count, now, where its texts next change]
  test.each<[string, Fields, boolean, Partial<CountFields>, Fields, Fields | 'next minute']>([
    ['hours, each hour from the date', [2027, 3, 14, 15, 30], false, { countStyle: 'hours' }, [2027, 3, 13, 10, 0], [2027, 3, 13, 10, 30]],
    ['weeks and days, at midnight', [2027, 5, 20], true, { countStyle: 'weeks_days' }, [2027, 3, 12, 18, 0], [2027, 3, 13]],
    ['sleeps, at midnight', [2027, 3, 20], true, { countStyle: 'sleeps' }, [2027, 3, 12, 23, 59, 30], [2027, 3, 13]],
    ['working days, at midnight', [2027, 3, 26], true, { countStyle: 'working_days' }, [2027, 3, 15, 18, 0], [2027, 3, 16]],
    [
      'an age with its year, at midnight',
      [2027, 3, 20],
      true,
      { startYear: 1990, kind: 'birthday', countStyle: 'sleeps' },
      [2027, 3, 12, 9, 0],
      [2027, 3, 13],
    ],
    [
      'an age with its year, in segments',
      [2027, 3, 20],
      true,
      { startYear: 1990, kind: 'birthday' },
      [2027, 3, 12, 9, 0, 20],
      [2027, 3, 12, 9, 1],
    ],
    // Its percent moves at any moment, which the candidates never look at: looked at each minute.
    [
      'a progress bar still filling',
      [2027, 6, 20],
      true,
      { countStyle: 'sleeps', progressStart: localAt(2027, 1, 1) },
      [2027, 3, 12, 9, 0, 20],
      'next minute',
    ],
  ])('%s', (_case, date, entireDay, count, now, expected) => {
    const restore = useTimeZone('Europe/Paris');
    try {
      // Only the rows with a start year get a yearly repeat; the others pass their count alone.
      const zandel = new Zandel('Z', at(date), 'z1', '', [], [], { entireDay, repeat: count.startYear ? 'yearly' : '', count });
      const when = zandel.getDateTZAware();
      // The counting is written to its text form and read back, so the texts below depend on what
      // survives that round trip, not on the zandel itself.
      const counting = readWidgetCounting(widgetCountingText(zandel, null));
      // The real English catalogue hides the stub of the same name here, so changes are judged on
      // the wording a user reads.
      const catalogue = realCatalogue('en-US');
      const textAt = (moment: Date) =>
        quietly(() => widgetCountText(DisplayFormats.segments, when, entireDay, counting, moment, catalogue, 'en-US'));
      const from = at(now).getTime();
      // `countChangesCovered` decides whether the candidates suffice. When it gives false, the
      // result is held to the next minute at the latest.
      const change = nextShownChange(when, from, textAt, countChangesCovered(when, counting, at(now)));
      if (expected === 'next minute') {
        // From 09:00:20 this is 09:01:00 to the millisecond. No candidate comes earlier, since the
        // zandel's date also lies on a whole minute, so there is no tolerance here.
        expect(change).toBe(Math.floor(from / MINUTE) * MINUTE + MINUTE);
        return;
      }
      const expectedAt = at(expected).getTime();
      expect(change - expectedAt).toBeGreaterThanOrEqual(0);
      expect(change - expectedAt).toBeLessThanOrEqual(1);
      expect(textAt(new Date(change))).not.toBe(textAt(new Date(from)));
      expect(textAt(new Date(change - 1))).toBe(textAt(new Date(from)));
      expect(change - from).toBeLessThan(25 * HOUR);
    } finally {
      restore();
    }
  });
});

describe('how the refresh is aimed', () => {
  // The plan depends only on how far the changes lie from this instant, so any other value would
  // do as well.
  const NOW = 1_800_000_000_000;
  test.each<[string, (number | null)[], number, ReturnType<typeof widgetRefreshPlan>]>([
    ['nothing shown', [null], 600_000, { nextChangeAt: null, minuteAlarm: false, wakeAt: null }],
    [
      'the browser: a timer at the change itself',
      [NOW + 5 * 3_600_000, NOW + 90_000],
      0,
      { nextChangeAt: NOW + 90_000, minuteAlarm: false, wakeAt: NOW + 90_000 },
    ],
    [
      'the phone, a change hours away: a window that ends at it',
      [NOW + 5 * 3_600_000],
      600_000,
      { nextChangeAt: NOW + 5 * 3_600_000, minuteAlarm: false, wakeAt: NOW + 5 * 3_600_000 - 600_000 },
    ],
    [
      'the phone, a change within the window: the minute alarm',
      [NOW + 8 * MINUTE, null],
      600_000,
      { nextChangeAt: NOW + 8 * MINUTE, minuteAlarm: true, wakeAt: null },
    ],
  ])('%s', (_case, changes, windowMs, expected) => {
    // With a window of ten minutes, a change five hours away gives a wake-up after 4 h 50 min,
    // while one eight minutes away is already inside the window and gives the minute alarm with no
    // wake-up. The null beside it is dropped before the earliest change is taken.
    expect(widgetRefreshPlan(changes, NOW, windowMs)).toEqual(expected);
  });
});
