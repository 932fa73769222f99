/*
 * Checks the calendar arithmetic on local wall-clock time: adding months and days, splitting a
 * span into parts, counting dates and finding the next occurrence of a repeat. The tables run
 * inside describeInTimeZones and compare local fields or wall-clock text instead of instants, so
 * one expected value can serve different zones. A first test makes sure that switching the zone
 * really takes effect, since the rest depends on it. The last suite takes one skipped local time
 * per zone and steps into and across it.
 */
import { addCalendarDays, addCalendarMonths, calendarDaysBetween, calendarPeriod, localDateTime, nextRecurringDate } from './calendar';
import { describeInTimeZones, localAt, useTimeZone, wallClock } from '../test/time_zone';

/** Local year, month (from 1), day, hours, minutes, seconds. */
type Fields = [number, number, number, number?, number?, number?];
/**
 * Months count from 1 here, unlike in Date and in localDateTime, where January is 0.
 */
const at = (fields: Fields): Date => localAt(...fields);

// getTimezoneOffset gives UTC minus local time in minutes, so Paris in July reports -120, and
// negating and dividing by 60 gives 2. Lord Howe's half hour shows that offsets need not be whole
// hours.
test.each([
  ['Europe/Paris', 2],
  ['Australia/Lord_Howe', 10.5],
])('switching TZ at run time moves both Date and Intl to %s', (zone, julyOffsetHours) => {
  const restore = useTimeZone(zone);
  try {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    expect(-new Date(Date.UTC(2024, 6, 15)).getTimezoneOffset() / 60).toBe(julyOffsetHours);
  } finally {
    // Runs even when an expectation fails, so the switched zone does not leak into later tests.
    restore();
  }
});

describeInTimeZones(() => {
  describe('addCalendarMonths', () => {
    // A day the target month lacks becomes that month's last day: 31 January plus one month is 28
    // or 29 February. Negative counts cross years too: 13 months back from January 2024 is
    // December 2022.
    test.each<[string, Fields, number, string]>([
      ['cuts the day to a short month', [2021, 1, 31, 10, 0], 1, '2021-02-28 10:00'],
      ['knows Gregorian leap years', [2020, 1, 31, 10, 0], 1, '2020-02-29 10:00'],
      ['2100 is no leap year', [2100, 1, 31, 10, 0], 1, '2100-02-28 10:00'],
      ['2000 is a leap year', [2000, 1, 31, 10, 0], 1, '2000-02-29 10:00'],
      ['carries into the next year', [2023, 12, 15, 8, 45], 1, '2024-01-15 08:45'],
      ['a year from 29 February', [2020, 2, 29, 10, 0], 12, '2021-02-28 10:00'],
      ['goes back', [2024, 3, 31, 23, 59], -1, '2024-02-29 23:59'],
      ['goes back over a year end', [2024, 1, 10, 0, 0], -13, '2022-12-10 00:00'],
      ['keeps the wall clock across a clock change', [2024, 3, 15, 9, 0], 1, '2024-04-15 09:00'],
      ['keeps the wall clock across a 30-minute change', [2024, 9, 20, 9, 0], 1, '2024-10-20 09:00'],
    ])('%s', (_name, start, months, expected) => {
      expect(wallClock(addCalendarMonths(at(start), months))).toBe(expected);
    });

    test('keeps seconds and milliseconds', () => {
      // Month 0 is January, so this start also goes through the cut to 29 February; the seconds
      // must survive that as well.
      const start = localDateTime(2024, 0, 31, 10, 0, 12, 345);
      const result = addCalendarMonths(start, 1);
      expect([result.getSeconds(), result.getMilliseconds()]).toEqual([12, 345]);
    });
  });

  // Seven days are not always 168 hours. In Paris the first row spans 167, so adding fixed hours
  // would end at 10:00 instead of 09:00.
  test.each<[Fields, number, string]>([
    [[2024, 3, 28, 9, 0], 7, '2024-04-04 09:00'],
    [[2024, 10, 24, 9, 0], 7, '2024-10-31 09:00'],
    [[2024, 3, 1, 0, 0], -1, '2024-02-29 00:00'],
  ])('addCalendarDays(%j, %i) keeps the wall clock', (start, days, expected) => {
    expect(wallClock(addCalendarDays(at(start), days))).toBe(expected);
  });

  describe('calendarPeriod', () => {
    // The expected numbers are years, months, days, hours and minutes, the larger units taken
    // first. From 29 February 2020 to 29 March 2021, one year leads to 28 February, one month to
    // 28 March, and one day remains. When the end lies before the start, the nonzero parts are
    // negative.
    test.each<[string, Fields, Fields, [number, number, number, number, number]]>([
      ['equal date-times', [2024, 6, 12, 15, 0], [2024, 6, 12, 15, 0], [0, 0, 0, 0, 0]],
      ['under a minute counts as nothing', [2024, 6, 12, 15, 0, 0], [2024, 6, 12, 15, 0, 59], [0, 0, 0, 0, 0]],
      ['3 days back to the minute', [2024, 6, 15, 15, 0], [2024, 6, 12, 15, 0], [0, 0, -3, 0, 0]],
      ['1 year, 2 days and 5 hours back', [2025, 3, 12, 15, 0], [2024, 3, 10, 10, 0], [-1, 0, -2, -5, 0]],
      ['2 hours 30 minutes on', [2024, 6, 12, 10, 0], [2024, 6, 12, 12, 30], [0, 0, 0, 2, 30]],
      ['17 days, no weeks', [2024, 6, 29, 15, 0], [2024, 6, 12, 15, 0], [0, 0, -17, 0, 0]],
      ['31 January to 28 February is one month', [2023, 1, 31, 10, 0], [2023, 2, 28, 10, 0], [0, 1, 0, 0, 0]],
      ['only whole days count as days', [2024, 1, 1, 22, 0], [2024, 1, 3, 8, 0], [0, 0, 1, 10, 0]],
      ['only whole days count, backwards', [2024, 1, 3, 8, 0], [2024, 1, 1, 22, 0], [0, 0, -1, -10, 0]],
      ['midnight tomorrow seen at 15:00', [2024, 6, 13, 0, 0], [2024, 6, 12, 15, 0], [0, 0, 0, -9, 0]],
      ['29 February to 28 February is a year', [2020, 2, 29, 0, 0], [2021, 2, 28, 0, 0], [1, 0, 0, 0, 0]],
      ['months count on from the cut-back day', [2020, 2, 29, 0, 0], [2021, 3, 29, 0, 0], [1, 1, 1, 0, 0]],
      ['a year less a day is 11 months', [2023, 5, 10, 9, 0], [2024, 5, 9, 9, 0], [0, 11, 29, 0, 0]],
      ['back from 31 March, cut to 29 February', [2024, 3, 31, 0, 0], [2024, 2, 29, 0, 0], [0, -1, 0, 0, 0]],
      ['back from 31 March past the cut day', [2024, 3, 31, 0, 0], [2024, 2, 28, 0, 0], [0, -1, -1, 0, 0]],
      ['one minute over a year end', [2023, 12, 31, 23, 59], [2024, 1, 1, 0, 0], [0, 0, 0, 0, 1]],
      ['minutes truncate towards zero', [2024, 6, 12, 10, 0, 30], [2024, 6, 12, 10, 2, 0], [0, 0, 0, 0, 1]],
      ['minutes truncate towards zero, backwards', [2024, 6, 12, 10, 2, 0], [2024, 6, 12, 10, 0, 30], [0, 0, 0, 0, -1]],
      ['a day over the March change in Europe', [2024, 3, 30, 12, 0], [2024, 3, 31, 12, 0], [0, 0, 1, 0, 0]],
      ['a day over the March change in New York', [2024, 3, 9, 12, 0], [2024, 3, 10, 12, 0], [0, 0, 1, 0, 0]],
      ['a day over the October change in Lord Howe', [2024, 10, 5, 12, 0], [2024, 10, 6, 12, 0], [0, 0, 1, 0, 0]],
      ['a day over the April change in Lord Howe', [2024, 4, 6, 12, 0], [2024, 4, 7, 12, 0], [0, 0, 1, 0, 0]],
      ['a day over the 2018 change in São Paulo', [2018, 11, 3, 12, 0], [2018, 11, 4, 12, 0], [0, 0, 1, 0, 0]],
      ['hours across a change count on the wall clock', [2024, 3, 31, 1, 0], [2024, 3, 31, 5, 0], [0, 0, 0, 4, 0]],
      ['leap day to the next leap day', [2020, 2, 29, 12, 0], [2024, 2, 29, 12, 0], [4, 0, 0, 0, 0]],
      ['many years back', [2024, 6, 12, 15, 0], [1990, 1, 1, 0, 0], [-34, -5, -11, -15, 0]],
    ])('%s', (_name, start, end, [years, months, days, hours, minutes]) => {
      // toEqual tells 0 from -0, so an empty part of a backward span must be plain 0.
      expect(calendarPeriod(at(start), at(end))).toEqual({ years, months, days, hours, minutes });
    });
  });

  // Dates are counted, not elapsed time: 23:59 to midnight is 1, while 23:00 back to 08:00 on one
  // date is 0. In Paris, 26 March to 5 April lasts 239 hours and must still give 10.
  test.each<[Fields, Fields, number]>([
    [[2024, 6, 12, 23, 0], [2024, 6, 12, 8, 0], 0],
    [[2024, 6, 11, 23, 59], [2024, 6, 12, 0, 0], 1],
    [[2024, 3, 26, 0, 0], [2024, 4, 5, 0, 0], 10],
    [[2024, 3, 5, 0, 0], [2024, 3, 15, 0, 0], 10],
    [[2024, 10, 1, 0, 0], [2024, 10, 11, 0, 0], 10],
    [[2018, 10, 30, 12, 0], [2018, 11, 9, 12, 0], 10],
    [[2024, 4, 5, 0, 0], [2024, 3, 26, 0, 0], -10],
    [[2023, 12, 31, 0, 0], [2024, 12, 31, 0, 0], 366],
  ])('calendarDaysBetween(%j, %j) is %i', (a, b, expected) => {
    expect(calendarDaysBetween(at(a), at(b))).toBe(expected);
  });

  describe('nextRecurringDate', () => {
    // The rows give the start, then now. A day once cut stays cut: 31 January goes to 28 February,
    // 28 March and 28 April, not to 30 April. A date equal to now already counts as the next one.
    test.each<[string, string, Fields, Fields, string]>([
      ['yearly from 29 February stays on the 28th', 'yearly', [2020, 2, 29, 10, 0], [2023, 3, 1, 0, 0], '2024-02-28 10:00'],
      ['monthly from 31 January', 'monthly', [2023, 1, 31, 10, 0], [2023, 4, 15, 0, 0], '2023-04-28 10:00'],
      ['monthly over a year end', 'monthly', [2023, 11, 30, 18, 0], [2024, 1, 5, 0, 0], '2024-01-30 18:00'],
      ['weekly, no clock change', 'weekly', [2024, 6, 9, 9, 0], [2024, 6, 12, 12, 0], '2024-06-16 09:00'],
      ['weekly over the March change in Europe', 'weekly', [2024, 3, 28, 9, 0], [2024, 3, 31, 12, 0], '2024-04-04 09:00'],
      ['weekly over the October change in Europe', 'weekly', [2024, 10, 24, 9, 0], [2024, 10, 27, 12, 0], '2024-10-31 09:00'],
      ['weekly over the March change in New York', 'weekly', [2024, 3, 7, 9, 0], [2024, 3, 10, 12, 0], '2024-03-14 09:00'],
      ['weekly over the change in Lord Howe', 'weekly', [2024, 10, 3, 9, 0], [2024, 10, 6, 12, 0], '2024-10-10 09:00'],
      ['weekly over a month end', 'weekly', [2024, 1, 29, 9, 0], [2024, 2, 1, 0, 0], '2024-02-05 09:00'],
      ['weekly over many years', 'weekly', [2001, 1, 1, 0, 0], [2024, 6, 12, 12, 0], '2024-06-17 00:00'],
      ['a date equal to now stays', 'weekly', [2024, 6, 12, 12, 0], [2024, 6, 12, 12, 0], '2024-06-12 12:00'],
    ])('%s', (_name, repeat, date, now, expected) => {
      expect(wallClock(nextRecurringDate(at(date), repeat, at(now)))).toBe(expected);
    });

    // Repeat values match exactly, capitals included. toBe asks for the very same Date object, not
    // an equal copy.
    test.each(['', 'daily', 'Weekly'])('repeat %j leaves a past date alone', (repeat) => {
      const date = at([2020, 1, 1, 9, 0]);
      expect(nextRecurringDate(date, repeat, at([2024, 1, 1]))).toBe(date);
    });

    test.each(['weekly', 'monthly', 'yearly'])('%s leaves a future date alone', (repeat) => {
      const date = at([2024, 6, 20, 9, 0]);
      expect(nextRecurringDate(date, repeat, at([2024, 6, 12]))).toBe(date);
    });

    // Comparisons with NaN are false, so a loop waiting for this date to reach now would never
    // finish.
    test('an invalid date ends at once', () => {
      const date = new Date(Number.NaN);
      expect(nextRecurringDate(date, 'weekly', at([2024, 6, 12]))).toBe(date);
    });
  });
});

// Clock changes of each zone: a step may land in a skipped hour. The result must lie ahead,
// within one step of now, and keep the original wall-clock time on every day where it exists.
const clockChanges: Array<[string, Fields]> = [
  ['Europe/Paris', [2024, 3, 31, 2, 30]],
  ['America/New_York', [2024, 3, 10, 2, 30]],
  ['Australia/Lord_Howe', [2024, 10, 6, 2, 15]],
  ['America/Sao_Paulo', [2018, 11, 4, 0, 0]],
];

// Each row names a local time that its zone's clocks jump over. Lord Howe moves by 30 minutes,
// hence 02:15, and São Paulo skips midnight itself.
describe.each(clockChanges)('in %s, a step into the skipped time', (zone, skipped) => {
  describeInTimeZones(() => {
    test('moves forward for that occurrence only', () => {
      const [year, month, day, hours = 0, minutes = 0] = skipped;
      // The day may fall below 1 and then rolls into the month before: 4 November less 7 days is
      // 28 October.
      const weekBefore = at([year, month, day - 7, hours, minutes]);
      // With now at noon on the day before the change, the first weekly step is the answer, and it
      // lands on the skipped time.
      const landed = nextRecurringDate(weekBefore, 'weekly', at([year, month, day - 1, 12, 0]));
      expect(landed.getDate()).toBe(day);
      expect([landed.getHours(), landed.getMinutes()]).not.toEqual([hours, minutes]);
      expect(landed.getTime()).toBeGreaterThan(weekBefore.getTime());

      // Now lies past the change day, so a second step is needed. The shift of the first must not
      // carry over: in Paris the result is 02:30 again on 7 April.
      const following = nextRecurringDate(weekBefore, 'weekly', at([year, month, day + 1, 0, 0]));
      expect(wallClock(following)).toBe(wallClock(at([year, month, day + 7, hours, minutes])));
      // Compares with the row's own numbers, since the line above relies on at() for its expected
      // value.
      expect([following.getHours(), following.getMinutes()]).toEqual([hours, minutes]);
    });

    // The hours are the longest ordinary length of each step: 7, 31 and 366 days.
    test.each([
      ['weekly', 7 * 24],
      ['monthly', 31 * 24],
      ['yearly', 366 * 24],
    ])('%s never loops or goes back, from every quarter hour around the change', (repeat, stepHours) => {
      const [year, month, day] = skipped;
      const now = at([year + 2, month, day, 12, 0]);
      // Two days of 96 quarter hours each, from midnight before the day of the change to the end
      // of that day. The minutes passed to at() run up to 2865 and roll over into hours and days.
      for (let quarter = 0; quarter < 2 * 96; quarter += 1) {
        const start = at([year, month, day - 1, 0, quarter * 15]);
        const next = nextRecurringDate(start, repeat, now);
        expect(next.getTime()).toBeGreaterThanOrEqual(now.getTime());
        // The extra hour allows for a step that spans clocks being set back, such as a week of 169
        // hours.
        expect(next.getTime() - now.getTime()).toBeLessThanOrEqual((stepHours + 1) * 3_600_000);
        // Compared with the start as built, not with the quarter asked for, because a start inside
        // the skipped time has already been moved.
        expect([next.getHours(), next.getMinutes()]).toEqual([start.getHours(), start.getMinutes()]);
      }
    });
  }, [zone]);
});
