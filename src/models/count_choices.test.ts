/*
 * Checks the two rules that fill in a start year, one reading what the user typed and the other
 * proposing a year from the zandel itself.
 */
import { prefilledStartYear, readStartYear } from './count_choices';

/**
 * Mid-June, far from New Year, so the current year is 2027 in every time zone and the limits
 * expected below hold wherever the tests run.
 */
const NOW = new Date(2027, 5, 15, 12, 0);

describe('the start year as typed', () => {
  test.each<[string, ReturnType<typeof readStartYear>]>([
    ['', { year: null }],
    ['  ', { year: null }],
    ['1997', { year: 1997 }],
    [' 2027 ', { year: 2027 }],
    ['1', { year: 1 }],
    ['0', { error: 'create.start_year_error', latest: 2027 }],
    ['2028', { error: 'create.start_year_error', latest: 2027 }],
    ['19 97', { error: 'create.start_year_error', latest: 2027 }],
    ['-5', { error: 'create.start_year_error', latest: 2027 }],
    ['1997.5', { error: 'create.start_year_error', latest: 2027 }],
    ['nineteen', { error: 'create.start_year_error', latest: 2027 }],
  ])('%j', (text, expected) => {
    expect(readStartYear(text, NOW)).toEqual(expected);
  });

  test('takes next year once it has begun anywhere', () => {
    // 31 December 12:00 UTC is already 1 January in Kiritimati.
    expect(readStartYear('2028', new Date(Date.UTC(2027, 11, 31, 12)))).toEqual({ year: 2028 });
  });
});

describe('the start year the form fills in', () => {
  // The columns are date, repeat, kept year and expected year. In the first row the kept 1985 wins
  // over the 1990 of the date; without a kept year, only a yearly date before 2027 gives one.
  test.each<[string, Date | null, string, number | null, number | null]>([
    ['the year the zandel keeps', new Date(1990, 5, 20), 'yearly', 1985, 1985],
    ['a birth date picked in an earlier year', new Date(1990, 5, 20), 'yearly', null, 1990],
    ['a date of this year: no year yet', new Date(2027, 8, 1), 'yearly', null, null],
    ['a zandel that does not repeat yearly', new Date(1990, 5, 20), 'monthly', null, null],
    ['no date', null, 'yearly', null, null],
  ])('%s', (_name, date, repeat, kept, expected) => {
    expect(prefilledStartYear(date, repeat, kept, NOW)).toBe(expected);
  });
});
