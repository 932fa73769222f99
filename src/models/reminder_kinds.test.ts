/*
 * Checks the texts that name reminder offsets, from reading them to the instant they ring, their
 * wording and order, and the reasons a new offset is refused. Kinds are either fixed names or
 * "custom:" with an amount and a unit letter. The ringing tests switch the process to the zone of
 * their row and put it back, since the same offset lands on different clock times around a clock
 * change. Wording is compared through a fake catalogue, so the results show the chosen key and its
 * arguments, not a language's text.
 */
import {
  customOffsetProblem,
  customReminderKind,
  orderedReminderKinds,
  parseCustomReminderKind,
  parseTimeOfDay,
  reminderCountText,
  reminderFireAt,
  reminderKindLabel,
  reminderTitle,
  type OffsetContext,
  type OffsetUnit,
} from './reminder_kinds';
import { Zandel, isReminderKind } from './zandel';
import { localAt, useTimeZone, wallClock } from '../test/time_zone';

const catalogue = {
  // Arguments are joined with "|" inside brackets, and a key without arguments comes back bare, so
  // an expected string pins both the key and the order of its arguments.
  translate: (key: string, args?: string[]) => (args ? `${key}(${args.join('|')})` : key),
  plural: (key: string, count: number) => `${key}:${count}`,
};

describe('custom reminder kinds', () => {
  test.each<[string, { amount: number; unit: OffsetUnit } | null]>([
    ['custom:90m', { amount: 90, unit: 'minutes' }],
    ['custom:3h', { amount: 3, unit: 'hours' }],
    ['custom:10d', { amount: 10, unit: 'days' }],
    ['custom:52w', { amount: 52, unit: 'weeks' }],
    ['custom:365d', { amount: 365, unit: 'days' }],
    // Over a year, zero, a leading zero, an unknown unit, a fixed kind, another app's text.
    ['custom:366d', null],
    ['custom:53w', null],
    ['custom:0d', null],
    ['custom:07d', null],
    ['custom:1y', null],
    ['1day_before', null],
    ['Custom:2d', null],
  ])('%s', (kind, offset) => {
    expect(parseCustomReminderKind(kind)).toEqual(offset);
    // Reading and writing must be exact inverses, so an offset has one spelling per unit. That is
    // why "custom:07d" is refused: it would be written back as "custom:7d".
    if (offset) expect(customReminderKind(offset)).toBe(kind);
  });

  it('are texts of their own that a copy knowing only the fixed kinds keeps as they are and schedules nothing for', () => {
    const stored = { title: 'Trip', date: new Date(), image_url: '', reminders_config: ['1day_before', 'custom:3h', 'custom:2w'] };
    const zandel = Zandel.fromJson(stored, 'z1');
    // Custom kinds must survive a read and a write untouched and in order, or saving on such a
    // copy would erase reminders set elsewhere.
    expect(zandel.toJson().reminders_config).toEqual(['1day_before', 'custom:3h', 'custom:2w']);
    expect(zandel.remindersConfig.filter(isReminderKind)).toEqual(['1day_before']);
  });
});

describe('when a reminder rings', () => {
  // [case, zone, all day, date, kind, reminder time of day, rings at on the device's clock]
  test.each<[string, string, boolean, [number, number, number, number?], string, string | null, string]>([
    [
      'the start of the day, exact offsets, over the spring change',
      'Europe/Paris',
      true,
      [2027, 4, 2],
      '1week_before',
      null,
      '2027-03-25 23:00',
    ],
    [
      '09:00 chosen: 09:00 a week before, over the spring change',
      'Europe/Paris',
      true,
      [2027, 4, 2],
      '1week_before',
      '09:00',
      '2027-03-26 09:00',
    ],
    [
      '09:00 chosen: 09:00 the day before, over the autumn change',
      'Europe/Paris',
      true,
      [2027, 11, 1],
      '1day_before',
      '09:00',
      '2027-10-31 09:00',
    ],
    [
      '09:00 chosen, a custom 3 days, over the spring change',
      'America/New_York',
      true,
      [2027, 3, 16],
      'custom:3d',
      '09:00',
      '2027-03-13 09:00',
    ],
    ['the start of the day over the spring change', 'America/New_York', true, [2027, 3, 16], 'custom:3d', null, '2027-03-12 23:00'],
    [
      '07:30 chosen, on the day, over the half-hour change',
      'Australia/Lord_Howe',
      true,
      [2027, 4, 5],
      '4week_before',
      '07:30',
      '2027-03-08 07:30',
    ],
    [
      'a custom number of hours counts back from the chosen time',
      'Europe/Paris',
      true,
      [2027, 4, 2],
      'custom:2h',
      '09:00',
      '2027-04-02 07:00',
    ],
    [
      'a timed zandel keeps exact offsets, whatever the time chosen',
      'Europe/Paris',
      false,
      [2027, 4, 2, 18],
      '1week_before',
      '09:00',
      '2027-03-26 17:00',
    ],
    ['a timed zandel, 90 minutes before', 'America/New_York', false, [2027, 3, 14, 3], 'custom:90m', null, '2027-03-14 00:30'],
  ])('%s (%s)', (_case, zone, entireDay, date, kind, timeOfDay, expected) => {
    const restore = useTimeZone(zone);
    try {
      // For an all-day zandel with a chosen time, days and weeks go back on the calendar;
      // otherwise the offset is elapsed time. A week before 2 April 2027 in Paris is 168 hours
      // before midnight, 23:00 on 25 March, because the clocks went forward on 28 March; with
      // 09:00 chosen it is 09:00 on 26 March.
      const fireAt = reminderFireAt(kind, { date: localAt(...date), entireDay }, parseTimeOfDay(timeOfDay));
      // A null passes through to the comparison, so a kind that was not read fails as a mismatch
      // instead of inside wallClock.
      expect(fireAt && wallClock(fireAt)).toBe(expected);
    } finally {
      // Runs even when the expectation throws; otherwise the zone of a failed row would leak into
      // the tests after it.
      restore();
    }
  });

  it('is never for a kind this build does not read', () => {
    expect(reminderFireAt('custom:1y', { date: new Date(), entireDay: true }, null)).toBeNull();
    expect(reminderFireAt('someday', { date: new Date(), entireDay: false }, 540)).toBeNull();
  });

  test.each([
    ['09:00', 540],
    ['23:59', 1439],
    ['00:00', 0],
    ['24:00', null],
    ['9:00', null],
    ['', null],
    [null, null],
  ])('the time of day %p reads as %p', (text, minutes) => {
    // Minutes since midnight, so 09:00 is 9 × 60 = 540. Midnight is 0, which is falsy but a real
    // choice: code using the result must compare with null, not test for truth.
    expect(parseTimeOfDay(text)).toBe(minutes);
  });
});

describe('what a reminder says', () => {
  test.each<[string, boolean, string]>([
    ['on_event_date', true, 'reminders.count.today'],
    ['on_event_date', false, 'reminders.count.now'],
    ['1day_before', true, 'reminders.count.tomorrow'],
    ['custom:1d', false, 'reminders.count.tomorrow'],
    ['1week_before', true, 'reminders.count.weeks:1'],
    ['4week_before', true, 'reminders.count.weeks:4'],
    ['custom:10d', true, 'reminders.count.days:10'],
    ['custom:3h', false, 'reminders.count.hours:3'],
    ['custom:120m', false, 'reminders.count.hours:2'],
    ['custom:90m', false, 'reminders.count.minutes:90'],
  ])('%s (all day: %s) is %s away', (kind, entireDay, expected) => {
    // The unit may change on the way: 120 minutes divide into whole hours and read as 2 hours,
    // while 90 stay minutes. One day reads as tomorrow even for a timed zandel; all-day matters
    // here for the event date itself, which is "today" or "now".
    expect(reminderCountText(kind, entireDay, catalogue)).toBe(expected);
  });

  it('names the zandel and its count in the title, and labels custom kinds by their offset', () => {
    expect(reminderTitle('Lisbon trip', '1day_before', true, catalogue)).toBe(
      'reminders.notification_title(Lisbon trip|reminders.count.tomorrow)',
    );
    expect(reminderKindLabel('1week_before', catalogue)).toBe('reminders.1week_before');
    expect(reminderKindLabel('custom:90m', catalogue)).toBe('reminders.custom.minutes:90');
    // A kind that cannot be read is shown as its own text, so it still has a label in a list.
    expect(reminderKindLabel('from another app', catalogue)).toBe('from another app');
  });

  it('lists the fixed kinds first, then the custom ones soonest first, then those it cannot read', () => {
    // Custom kinds sort by the length of the offset, not by text or amount: 3 hours come before 2
    // days and 2 weeks, though "custom:2d" sorts first as text.
    expect(orderedReminderKinds(['custom:2w', 'other', '1week_before', 'custom:3h', 'on_event_date', 'custom:2d'])).toEqual([
      'on_event_date',
      '1week_before',
      'custom:3h',
      'custom:2d',
      'custom:2w',
      'other',
    ]);
  });
});

describe('adding a custom offset', () => {
  const now = new Date('2027-03-01T10:00:00Z');
  const inTenDays = { date: new Date('2027-03-11T00:00:00Z'), entireDay: true };
  // The target is 9 days and 14 hours after creation. One week before it is 4 March, after the
  // zandel was made; two weeks before is 25 February, which is refused for a zandel that does not
  // repeat.
  const base: OffsetContext = { target: inTenDays, repeat: '', chosen: [], createdAt: now, timeOfDay: null };

  test.each<[string, number, OffsetUnit, Partial<OffsetContext>, ReturnType<typeof customOffsetProblem>]>([
    ['a week before a date ten days ahead', 1, 'weeks', {}, null],
    ['not a whole number from 1', 0, 'days', {}, 'not_a_number'],
    ['a fraction', 1.5, 'hours', {}, 'not_a_number'],
    ['over a year', 366, 'days', {}, 'too_long'],
    ['before the zandel was made', 2, 'weeks', {}, 'before_creation'],
    ['the same offset as a fixed kind', 7, 'days', { chosen: ['1week_before'] }, 'already_chosen'],
    ['the same offset in other units', 24, 'hours', { chosen: ['custom:1d'] }, 'already_chosen'],
    [
      'more kinds than the cloud keeps',
      3,
      'hours',
      {
        chosen: [
          'on_event_date',
          '1day_before',
          '1week_before',
          '2week_before',
          '4week_before',
          'custom:1h',
          'custom:2h',
          'custom:4h',
          'custom:5h',
          'custom:6h',
        ],
      },
      'too_many',
    ],
    ['weekly: a week or more would come before the previous occurrence', 7, 'days', { repeat: 'weekly' }, 'longer_than_repeat'],
    ['weekly: six days', 6, 'days', { repeat: 'weekly' }, null],
    [
      'yearly: two months before a birthday that passed',
      8,
      'weeks',
      { repeat: 'yearly', target: { date: new Date('2026-12-01T00:00:00Z'), entireDay: true } },
      null,
    ],
    ['no date yet', 3, 'weeks', { target: null }, null],
  ])('%s', (_case, amount, unit, context, expected) => {
    // The row's context overrides the base, including an explicit null target, which leaves no
    // date to compare with creation. In the yearly row, eight weeks before 1 December 2026 is also
    // earlier than creation, yet it is accepted because the date comes round again. The row with
    // ten chosen kinds adds 3 hours, an offset not among them, so the limit alone explains the
    // refusal.
    expect(customOffsetProblem(amount, unit, { ...base, ...context })).toBe(expected);
  });
});
