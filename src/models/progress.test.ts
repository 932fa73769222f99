/*
 * Checks the fraction, whole percent and written percentage that a zandel's progress gives, with
 * the process set to Paris time so that clock changes count. Rows hold plain number tuples; a
 * helper turns them into a zandel when a test runs, and progressOf gets that zandel with a fixed
 * now. The rounding and locale tables need no zandel.
 */
import { percentText, progressOf, progressPercent } from './progress';
import { Zandel } from './zandel';
import { localAt, useTimeZone } from '../test/time_zone';

let restoreZone: () => void = () => undefined;
beforeAll(() => {
  restoreZone = useTimeZone('Europe/Paris');
});
// The arrow reads restoreZone when it runs; passing the variable itself would hand over the empty
// function it holds at this point.
afterAll(() => restoreZone());

/**
 * Year, month counted from 1, day, then optional hour and minute. Leaving out the time matters for
 * a zandel's date: three numbers make it all-day.
 */
type Fields = [number, number, number, number?, number?];

function zandel(date: Fields, start: Fields | null, repeat = ''): Zandel {
  return new Zandel('Trip', localAt(...date), 'z1', '', [], [], {
    entireDay: date.length === 3,
    repeat,
    count: { progressStart: start ? localAt(...start) : null },
  });
}

describe('progress from its start to the date', () => {
  // Dates are made in the test, once the zone is set: [date (all-day without a time), start, repeat, now, progress].
  test.each<[string, Fields, Fields | null, string, Fields, number | null]>([
    ['none without a start', [2026, 1, 11], null, '', [2026, 1, 6], null],
    ['halfway', [2026, 1, 11], [2026, 1, 1], '', [2026, 1, 6], 0.5],
    ['halfway across the spring change of the clocks, by the time that passed', [2026, 4, 2], [2026, 3, 27], '', [2026, 3, 30, 0, 30], 0.5],
    ['nothing yet before its start', [2026, 1, 11], [2026, 1, 5], '', [2026, 1, 2], 0],
    ['full on an all-day zandel’s day', [2026, 1, 11], [2026, 1, 1], '', [2026, 1, 11, 22], 1],
    ['full at a timed zandel’s instant', [2026, 1, 11, 9, 0], [2026, 1, 1], '', [2026, 1, 11, 9, 0], 1],
    ['none for a timed count-up', [2026, 1, 11, 9, 0], [2026, 1, 1], '', [2026, 1, 11, 9, 1], null],
    ['none once an all-day zandel’s day is over', [2026, 1, 11], [2026, 1, 1], '', [2026, 1, 12], null],
    ['none for a start after the date', [2026, 1, 11], [2026, 2, 1], '', [2026, 1, 6], null],
    // By the time that passes: 14 Feb 2026 to 14 Feb 2027 is 365 days, and 15 August 2026 is 182 days in, less the hour of
    // the spring change.
    [
      'a yearly zandel from its last occurrence to the next',
      [2027, 2, 14],
      [2020, 1, 1],
      'yearly',
      [2026, 8, 15],
      (182 * 24 - 1) / (365 * 24),
    ],
    [
      'a yearly zandel not moved on yet, from the occurrence just passed',
      [2026, 2, 14],
      [2020, 1, 1],
      'yearly',
      [2026, 8, 15],
      (182 * 24 - 1) / (365 * 24),
    ],
    ['a repeating zandel in its first period, from its own start', [2026, 1, 15], [2026, 1, 11], 'weekly', [2026, 1, 13], 0.5],
    [
      'a monthly zandel on the 31st, from the end of the shorter month before',
      [2026, 3, 31],
      [2020, 1, 1],
      'monthly',
      [2026, 3, 16],
      (16 * 24) / (31 * 24 - 1),
    ],
  ])('%s', (_name, date, start, repeat, now, expected) => {
    const progress = progressOf(zandel(date, start, repeat), localAt(...now));
    // Six digits are tight enough to notice a lost hour: over a year it moves the result by about
    // 1/8760, or 0.0001.
    if (expected === null) expect(progress).toBeNull();
    else expect(progress).toBeCloseTo(expected, 6);
  });
});

describe('as a percentage', () => {
  test.each<[number, number]>([
    [0, 0],
    [0.62, 62],
    [0.999, 99],
    [1, 100],
  ])('%f is %i %%, rounded down so that 100 %% is the date itself', (progress, percent) => {
    expect(progressPercent(progress)).toBe(percent);
  });

  test.each<[string, RegExp]>([
    ['en-US', /^62%$/],
    ['pt-BR', /^62%$/],
    // A no-break space of the platform's choosing.
    ['fr-FR', /^62\s%$/],
    ['es-ES', /^62\s%$/],
  ])('written in %s as %s', (locale, text) => {
    // percentText takes 62, not 0.62, and divides by 100 itself because the percent style
    // multiplies. \s also matches the no-break spaces.
    expect(percentText(62, locale)).toMatch(text);
  });
});
