/*
 * Checks the zandel record and its stored form in both directions: constructor defaults, the keys
 * `toJson` writes, and what `fromJson` makes of missing, null, unusual and wrongly typed values.
 * Reading goes through `readZandelDocument`, whose result `fromJson` hands to the constructor, so
 * these cases cover that reader too. The id is no stored key, which is why it is passed beside the
 * map in round trips. Tests that change a zandel take a fresh one from `sample`, so no change
 * leaks into another test. The reminder and repeat vocabularies are checked at the end.
 */
import { describeInTimeZones } from '../test/time_zone';
import { REMINDER_KINDS, REPEAT_LABEL_KEYS, REPEAT_VALUES, isReminderKind, reminderOffsetMs, Zandel } from './zandel';
import { timestampToDate } from './zandel_document';

/** Stands in for the cloud client's timestamp class: only numeric seconds and nanoseconds count. */
class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}
  /**
   * Throws so that a reader calling this, rather than computing from the two numbers, would fail
   * the test.
   */
  toDate(): Date {
    throw new Error('not used');
  }
}

/**
 * Order matters here: `Object.keys` returns these string keys in insertion order, so moving a line
 * in `toJson`'s literal breaks the comparison.
 */
const STORED_KEYS = [
  'title',
  'date',
  'image_url',
  'entire_day',
  'repeat',
  'created_at',
  'updated_at',
  'reminders_config',
  'reminders_created',
  'appear_on_home_screen_widget',
];

/**
 * The flags and the repeat differ from the constructor's defaults, so a field lost in a round trip
 * shows up as a difference. "bogus" is no reminder kind and must survive all the same. The zone
 * and the count fields stay null, which keeps the stored form at the ten keys.
 */
function sample(): Zandel {
  return new Zandel('Trip', new Date(1_717_200_000_123), 'z1', '0007.jpg', ['on_event_date', 'bogus'], [12, 9_999_998], {
    entireDay: false,
    repeat: 'monthly',
    createdAt: new Date(1_700_000_000_000),
    updatedAt: new Date(1_710_000_000_000),
    appearOnHomeScreenWidget: false,
  });
}

describe('a new zandel', () => {
  const zandel = new Zandel();

  test('has the defaults of an empty form', () => {
    // `toEqual` ignores the class, so a plain object can stand for the zandel; a new field with a
    // default other than undefined has to be added here.
    expect(zandel).toEqual({
      id: '',
      title: '',
      date: null,
      entireDay: true,
      repeat: '',
      imageUrl: '',
      createdAt: null,
      updatedAt: null,
      remindersCreated: [],
      remindersConfig: [],
      appearOnHomeScreenWidget: true,
      timeZone: null,
      startYear: null,
      kind: null,
      countStyle: null,
      progressStart: null,
    });
  });

  test('writes all ten keys in order, unset dates as nulls', () => {
    const json = zandel.toJson();
    expect(Object.keys(json)).toEqual(STORED_KEYS);
    expect(json).toMatchObject({ title: '', date: null, image_url: '', created_at: null, updated_at: null });
  });
});

test('the constructor takes the record fields in order and the rest by name', () => {
  const zandel = sample();
  expect([zandel.title, zandel.id, zandel.imageUrl, zandel.remindersConfig, zandel.remindersCreated]).toEqual([
    'Trip',
    'z1',
    '0007.jpg',
    ['on_event_date', 'bogus'],
    [12, 9_999_998],
  ]);
  expect([zandel.entireDay, zandel.repeat, zandel.appearOnHomeScreenWidget]).toEqual([false, 'monthly', false]);
});

describe('fromJson', () => {
  // Each row names just the fields it is about: the label, the stored map, then the expected part
  // of the zandel.
  test.each<[string, Record<string, unknown>, Partial<Zandel>]>([
    ['without "entire_day" the zandel is not whole-day', { title: 'A' }, { entireDay: false }],
    ['without the widget flag it is offered', { title: 'A' }, { appearOnHomeScreenWidget: true }],
    ['without "repeat" it does not repeat', { title: 'A' }, { repeat: '' }],
    ['a null "repeat" does not repeat', { title: 'A', repeat: null }, { repeat: '' }],
    ['null lists read as empty lists', { reminders_config: null, reminders_created: null }, { remindersConfig: [], remindersCreated: [] }],
    ['missing lists read as empty lists', {}, { remindersConfig: [], remindersCreated: [] }],
    ['null dates read as none', { date: null, created_at: null, updated_at: null }, { date: null, createdAt: null, updatedAt: null }],
    ['a stored true flag', { entire_day: true, appear_on_home_screen_widget: false }, { entireDay: true, appearOnHomeScreenWidget: false }],
    ['unknown reminder texts are kept', { reminders_config: ['1day_before', 'later'] }, { remindersConfig: ['1day_before', 'later'] }],
    ['any sequence is copied into a list', { reminders_created: new Set([3, 4]) }, { remindersCreated: [3, 4] }],
    ['without "time_zone" the zone is not known', { title: 'A' }, { timeZone: null }],
    ['an empty "time_zone" is no zone', { time_zone: '' }, { timeZone: null }],
    ['the zone the date was chosen in', { time_zone: 'Pacific/Auckland' }, { timeZone: 'Pacific/Auckland' }],
    [
      'the count fields',
      { start_year: 1997, kind: 'birthday', count_style: 'sleeps', progress_start: { seconds: 1_700_000_000, nanoseconds: 0 } },
      { startYear: 1997, kind: 'birthday', countStyle: 'sleeps', progressStart: new Date(1_700_000_000_000) },
    ],
    [
      'null count fields read as none',
      { start_year: null, kind: null, count_style: null },
      { startYear: null, kind: null, countStyle: null },
    ],
    // A later version's values are kept to be written back; the count reads as if there were none.
    ['a kind and a count this version does not know', { kind: 'pet', count_style: 'months' }, { kind: 'pet', countStyle: 'months' }],
    // Wrong types cost only the field, never the whole zandel.
    [
      'count fields of the wrong types',
      { start_year: '1997', kind: 3, count_style: true, progress_start: 'soon' },
      { startYear: null, kind: null, countStyle: null, progressStart: null },
    ],
  ])('%s', (_name, map, expected) => {
    // `toMatchObject` lets unnamed fields differ, but a list named in the row must match in full,
    // so `[]` means really empty.
    expect(Zandel.fromJson(map, 'id-1')).toMatchObject({ id: 'id-1', ...expected });
  });

  describeInTimeZones(() => {
    // The milliseconds are seconds × 1000 plus the nanoseconds floored to milliseconds:
    // 999,999,999 ns adds 999, and -1 s with 500,000,000 ns gives -1000 + 500 = -500.
    test.each<[string, unknown, number]>([
      ['a timestamp object, sub-millisecond part dropped', { seconds: 1_700_000_000, nanoseconds: 999_999_999 }, 1_700_000_000_999],
      ['a timestamp class instance', new Timestamp(1_700_000_000, 5_000_000), 1_700_000_000_005],
      ['a timestamp before 1970', new Timestamp(-1, 500_000_000), -500],
      ['a date value', new Date(1_700_000_000_999), 1_700_000_000_999],
    ])('reads %s as the same instant', (_name, stored, expectedMs) => {
      const zandel = Zandel.fromJson({ date: stored, created_at: stored, updated_at: stored }, 'id');
      expect([zandel.date?.getTime(), zandel.createdAt?.getTime(), zandel.updatedAt?.getTime()]).toEqual([
        expectedMs,
        expectedMs,
        expectedMs,
      ]);
      // The map has no "entire_day", which reads as false, so this is a timed zandel and its
      // instant must come back unchanged whatever the device's zone.
      expect(zandel.getDateTZAware().getTime()).toBe(expectedMs);
    });
  });

  // The bare string is refused as a list although strings are iterable: `readList` also requires
  // an object, otherwise the text would be split into single characters.
  test.each<[string, Record<string, unknown>]>([
    ['a date of another type', { date: '2024-06-12' }],
    ['a timestamp without nanoseconds', { date: { seconds: 1 } }],
    ['a title that is no text', { title: 7 }],
    ['a flag that is no boolean', { entire_day: 'yes' }],
    ['a list that is no sequence', { reminders_config: 'on_event_date' }],
    ['a reminder id that is no integer', { reminders_created: [1.5] }],
  ])('rejects %s', (_name, map) => {
    expect(() => Zandel.fromJson(map, 'id')).toThrow(TypeError);
  });
});

test('the zone is written after the ten keys only when it is known', () => {
  const zoned = sample();
  zoned.timeZone = 'Europe/Paris';
  expect(Object.keys(zoned.toJson())).toEqual([...STORED_KEYS, 'time_zone']);
  expect(Zandel.fromJson(zoned.toJson(), zoned.id)).toEqual(zoned);
  // `in` tells an absent key from one present with an undefined value, which `toEqual` would not.
  expect('time_zone' in sample().toJson()).toBe(false);
});

test('the count fields are written after the others only when they are set', () => {
  const counted = sample();
  // Set on the fields directly, since `sample` passes no count to the constructor.
  Object.assign(counted, { repeat: 'yearly', startYear: 1990, kind: 'anniversary', countStyle: 'weeks_days', progressStart: new Date(5) });
  expect(Object.keys(counted.toJson())).toEqual([...STORED_KEYS, 'start_year', 'kind', 'count_style', 'progress_start']);
  expect(Zandel.fromJson(counted.toJson(), counted.id)).toEqual(counted);
  // A document written before them reads and writes back exactly as it was.
  const older = Object.fromEntries(Object.entries(sample().toJson()));
  expect(Zandel.fromJson(older, 'z1').toJson()).toEqual(older);
});

test('a copy through the stored form equals the original and shares nothing with it', () => {
  const original = sample();
  // `toJson` copies the lists but passes on the zandel's own Date objects; the dates become
  // separate only when `readDate` builds new ones.
  const copy = Zandel.fromJson(original.toJson(), original.id);
  expect(copy).toEqual(original);
  copy.remindersConfig.push('4week_before');
  copy.remindersCreated.push(1);
  // `setFullYear` changes the Date in place, so a shared one would alter the original too.
  copy.date?.setFullYear(2000);
  expect(original.remindersConfig).toEqual(['on_event_date', 'bogus']);
  expect(original.remindersCreated).toEqual([12, 9_999_998]);
  expect(original.date?.getTime()).toBe(1_717_200_000_123);
});

test('toJson writes dates as Date values', () => {
  const json = sample().toJson();
  expect([json.date, json.created_at, json.updated_at].every((value) => value instanceof Date)).toBe(true);
});

test('toString names the title', () => {
  expect(new Zandel('Trip').toString()).toBe('Zandel<Trip>');
});

test('getDateTZAware refuses a zandel without a date', () => {
  // The message is built with `toString`, so it carries the title.
  expect(() => new Zandel('Trip').getDateTZAware()).toThrow('Zandel<Trip> has no date');
});

test('timestampToDate truncates to milliseconds', () => {
  // 1,999,999 ns is 1.999999 ms; rounding instead of flooring would give 2.
  expect(timestampToDate({ seconds: 0, nanoseconds: 1_999_999 }).getTime()).toBe(1);
});

describe('vocabularies', () => {
  // Whole multiples of a day of 86,400,000 ms, for example 28 × 86,400,000 = 2,419,200,000 for
  // four weeks.
  test.each<[(typeof REMINDER_KINDS)[number], number]>([
    ['on_event_date', 0],
    ['1day_before', 86_400_000],
    ['1week_before', 604_800_000],
    ['2week_before', 1_209_600_000],
    ['4week_before', 2_419_200_000],
  ])('reminder %s fires %i ms before', (kind, offset) => {
    expect(reminderOffsetMs(kind)).toBe(offset);
  });

  test('the kinds are offered in order, and nothing else is a kind', () => {
    expect(REMINDER_KINDS).toEqual(['on_event_date', '1day_before', '1week_before', '2week_before', '4week_before']);
    // `some` must be false, so one accepted value fails the test; undefined and 1 exercise the
    // type check before the lookup.
    expect(['3day_before', '', undefined, 1].some(isReminderKind)).toBe(false);
  });

  test('repeat values and their labels', () => {
    // Mapping over `REPEAT_VALUES` checks the order of the values and their labels at once, with
    // the empty string first as no repeat.
    expect(REPEAT_VALUES.map((value) => REPEAT_LABEL_KEYS[value])).toEqual([
      'repeat.none',
      'repeat.weekly',
      'repeat.monthly',
      'repeat.yearly',
    ]);
  });
});
