/*
 * Checks the working-day settings and the counts made with them. Small tables pin the counting
 * between two dates, the lenient reading and ordered writing of the stored document, and the
 * joining, merging and typing in of holidays. The last group takes pseudo-random instants and
 * zandels in three zones, and compares sleepsUntil, workingDaysUntil and the texts of
 * zandelCountText with a count that walks one day at a time. That walk uses neither
 * WorkingDayCalendar nor the device's local time, so a mistake in either shows up as a difference.
 */
import { DisplayFormats } from './enums';
import { sleepsUntil, workingDaysUntil, zandelCountText } from './count_forms';
import { startOfDayIn } from './event_day';
import {
  calendarDateOfIso,
  joinedWorkingDays,
  MAX_HOLIDAYS,
  mergeHolidays,
  readTypedHoliday,
  readWorkingDaySettings,
  WorkingDayCalendar,
  withWeekendDay,
  workingDaysJson,
  type Holiday,
  type WorkingDaySettings,
} from './working_days';
import { Zandel } from './zandel';
import { realCatalogue } from '../test/catalogues';
import { useTimeZone } from '../test/time_zone';

/**
 * The `!` holds only for dates that exist: a mistyped one would pass null on, and the count would
 * throw when it reads the year.
 */
const date = (iso: string) => calendarDateOfIso(iso)!;
const holiday = (iso: string, name = ''): Holiday => ({ date: iso, name });

// The first day is left out and the last one counted, so Monday to Friday gives Tuesday to Friday,
// 4. Going back counts the same span between the two dates and negates it, which makes Friday to
// Monday -4 and not a count that starts from the other end.
describe('working days between two dates', () => {
  const week: WorkingDaySettings = { weekendDays: [6, 0], holidays: [] };
  // 2027-03-01 is a Monday.
  test.each<[string, string, string, WorkingDaySettings, number]>([
    ['Monday to Friday', '2027-03-01', '2027-03-05', week, 4],
    ['Friday to Monday', '2027-03-05', '2027-03-08', week, 1],
    ['Friday to Sunday', '2027-03-05', '2027-03-07', week, 0],
    ['a day to itself', '2027-03-03', '2027-03-03', week, 0],
    ['Friday back to Monday', '2027-03-05', '2027-03-01', week, -4],
    ['across a year end', '2026-12-31', '2027-01-04', week, 2],
    ['over a leap day', '2028-02-25', '2028-03-01', week, 3],
    ['ten years ahead', '2027-03-01', '2037-03-01', week, 2609],
    ['with Friday and Saturday off', '2027-03-01', '2027-03-08', { weekendDays: [5, 6], holidays: [] }, 5],
    ['with no weekend', '2027-03-01', '2027-03-08', { weekendDays: [], holidays: [] }, 7],
    ['with a holiday on a Wednesday', '2027-03-01', '2027-03-05', { ...week, holidays: [holiday('2027-03-03')] }, 3],
    ['with a holiday on the last day', '2027-03-01', '2027-03-05', { ...week, holidays: [holiday('2027-03-05')] }, 3],
    [
      'with a holiday on the first day, which is not counted',
      '2027-03-01',
      '2027-03-05',
      { ...week, holidays: [holiday('2027-03-01')] },
      4,
    ],
    ['with a holiday on a Saturday, which is off anyway', '2027-03-01', '2027-03-08', { ...week, holidays: [holiday('2027-03-06')] }, 5],
    ['back over a holiday', '2027-03-05', '2027-03-01', { ...week, holidays: [holiday('2027-03-03')] }, -3],
  ])('%s', (_name, from, to, settings, expected) => {
    // The ten-year row takes both halves of the count: 3653 days are 521 whole weeks, 2605 working
    // days, and the six days left over run from Tuesday to Sunday and add 4, which makes 2609.
    expect(new WorkingDayCalendar(settings).between(date(from), date(to))).toBe(expected);
  });
});

describe('the settings as stored', () => {
  test('are read leniently: what is not a weekday or a date is left out, and no weekend list is the default week', () => {
    expect(readWorkingDaySettings(undefined)).toEqual({ weekendDays: [6, 0], holidays: [] });
    // 7 and 'x' are no weekdays and the second 5 is a repeat; Sunday comes last because the order
    // runs from Monday. Names are matched by their place in the raw list, before bad dates are
    // dropped, so 2027-01-01 meets the null and gets an empty name. The second 2027-12-25 loses to
    // the first, so 'Again' disappears.
    expect(
      readWorkingDaySettings({
        weekend_days: [0, 5, 7, 'x', 5],
        holidays: ['2027-12-25', '2027-02-30', 3, '2027-01-01', '2027-12-25'],
        holiday_names: ['Christmas', 'Never', 'x', null, 'Again'],
      }),
    ).toEqual({ weekendDays: [5, 0], holidays: [holiday('2027-01-01'), holiday('2027-12-25', 'Christmas')] });
  });

  test('are written in order, one holiday per date, names trimmed and cut, and read back the same', () => {
    const settings = {
      weekendDays: [0, 6, 6],
      holidays: [holiday('2027-05-01', `  May\nday ${'x'.repeat(60)} `), holiday('2027-01-01', 'New year')],
    };
    // The line break becomes a space and the outer spaces go, which leaves "May day " with 60
    // letters after it. Cut at 48 characters, 8 for the words and their space, that keeps 40 of
    // them.
    const json = workingDaysJson(settings);
    expect(json).toEqual({
      weekend_days: [6, 0],
      holidays: ['2027-01-01', '2027-05-01'],
      holiday_names: ['New year', `May day ${'x'.repeat(40)}`],
    });
    // Compares document with document, because the settings above are not in normal order and
    // would not equal what is read back.
    expect(workingDaysJson(readWorkingDaySettings(json))).toEqual(json);
  });

  test('joined from elsewhere: taken whole by an account without its own, else only the holidays it lacks', () => {
    const incoming = { weekendDays: [5, 6], holidays: [holiday('2027-12-25', 'Noël'), holiday('2027-05-01', 'Fête du travail')] };
    const own = { weekendDays: [6, 0], holidays: [holiday('2027-12-25', 'Christmas')] };
    // An account with no settings gets the incoming object as it is, so its holidays stay in the
    // order given, December before May; ordering is left to the writing.
    expect(joinedWorkingDays(null, incoming)).toEqual({ settings: incoming, added: 2 });
    expect(joinedWorkingDays(own, incoming)).toEqual({
      settings: { weekendDays: [6, 0], holidays: [holiday('2027-05-01', 'Fête du travail'), holiday('2027-12-25', 'Christmas')] },
      added: 1,
    });
    // The differing weekend list alone changes nothing: without a new holiday there is nothing to
    // store, and `settings` is null.
    expect(joinedWorkingDays(own, { weekendDays: [], holidays: [holiday('2027-12-25')] })).toEqual({ settings: null, added: 0 });
  });

  test('merging keeps the names already there and stops at the limit', () => {
    // 298 dates, from 2100-01-01 to 2397-01-01, which with Christmas leave exactly one free place.
    const full = Array.from({ length: MAX_HOLIDAYS - 2 }, (_, index) => holiday(`${2100 + index}-01-01`));
    const merge = mergeHolidays(
      [holiday('2027-12-25', 'Christmas'), ...full],
      [holiday('2027-12-25', 'Noël'), holiday('2027-01-01'), holiday('2028-01-01')],
    );
    // The incoming dates are taken in date order: 2027-01-01 fills the last place, 2027-12-25 is
    // known, and 2028-01-01 is over the limit. A known date is recognised before the limit is
    // looked at, so a full list does not count it as left out.
    expect([merge.added, merge.known, merge.overLimit, merge.holidays.length]).toEqual([1, 1, 1, MAX_HOLIDAYS]);
    expect(merge.holidays.find((entry) => entry.date === '2027-12-25')?.name).toBe('Christmas');
  });

  test.each<[string, string, string, number, ReturnType<typeof readTypedHoliday>]>([
    ['a date and a name', ' 2027-05-01 ', '  May day ', 1, { holiday: holiday('2027-05-01', 'May day') }],
    ['a date without a name', '2027-05-01', '', 1, { holiday: holiday('2027-05-01') }],
    ['a day that does not exist', '2027-02-30', 'x', 1, { error: 'not-a-date' }],
    ['a date written otherwise', '01/05/2027', 'x', 1, { error: 'not-a-date' }],
    ['a date already there', '2027-12-25', 'Noël', 1, { error: 'known' }],
    ['a full list', '2027-05-01', 'x', MAX_HOLIDAYS, { error: 'full' }],
  ])('a holiday typed in: %s', (_case, date, name, kept, expected) => {
    // `kept` is the length of the whole list, Christmas included, so 1 adds no filler and
    // MAX_HOLIDAYS gives a full one. The row's `date` is plain text here and hides the helper of
    // that name.
    const existing = [
      holiday('2027-12-25', 'Christmas'),
      ...Array.from({ length: kept - 1 }, (_, index) => holiday(`${2100 + index}-01-01`)),
    ];
    expect(readTypedHoliday(date, name, existing)).toEqual(expected);
  });

  test('a day of the week made a weekend day or a working day again, the holidays kept', () => {
    const settings = { weekendDays: [6, 0], holidays: [holiday('2027-12-25')] };
    // Friday is added at the end and then sorted into the Monday-to-Sunday order, ahead of
    // Saturday.
    expect(withWeekendDay(settings, 5, true)).toEqual({ weekendDays: [5, 6, 0], holidays: settings.holidays });
    expect(withWeekendDay(settings, 6, false).weekendDays).toEqual([0]);
    // The day is removed before it is added, so making Saturday a weekend day twice leaves it
    // there once.
    expect(withWeekendDay(settings, 6, true).weekendDays).toEqual([6, 0]);
  });
});

/** A small seeded generator (mulberry32), so that a failure can be run again. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `>>> 0` wraps the sum to an unsigned 32-bit number, so the state never grows past what the
    // bit operations below can hold.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; an ordinary multiplication would round
    // them away once it passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the signed result unsigned, and dividing by 2^32 gives a number from
    // 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** The date an instant falls on in `zone`, as "YYYY-MM-DD", read by the platform's own formatter. */
function isoDateIn(zone: string, instant: number): string {
  // The parts are looked up by type, so the order and separators of the locale do not matter.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(
    instant,
  );
  const field = (type: string) => parts.find((part) => part.type === type)!.value;
  return `${field('year')}-${field('month')}-${field('day')}`;
}

/**
 * The plain count, one day at a time: from `today` towards `target`, noon to noon in UTC (no
 * clock change there), each day after the first counted when `counts` says so.
 */
function dayByDay(today: string, target: string, counts: (day: Date) => boolean): number {
  const noon = (iso: string) => new Date(`${iso}T12:00:00Z`).getTime();
  const step = noon(target) >= noon(today) ? 86_400_000 : -86_400_000;
  let count = 0;
  // Stopping on equality works because both ends are noon in UTC and so lie a whole number of days
  // apart; a date with another time of day would never be met.
  for (let at = noon(today); at !== noon(target);) {
    // Going ahead, the day reached is counted; going back, the day left (so the span is after the earlier date up to the later).
    const day = step > 0 ? new Date(at + step) : new Date(at);
    if (counts(day)) count++;
    at += step;
  }
  // Going back over days off alone gives -0, as the negation in `WorkingDayCalendar.between` does;
  // `toEqual` tells -0 from 0, so the two have to agree on it.
  return step > 0 ? count : -count;
}

describe('sleeps and working days against a plain day-by-day count, in real zones across both changes of the clocks', () => {
  const settings: WorkingDaySettings = {
    weekendDays: [6, 0],
    holidays: ['2026-01-01', '2026-04-03', '2026-05-01', '2026-10-12', '2026-11-02', '2026-12-25', '2027-01-01'].map((iso) => holiday(iso)),
  };
  const holidayDates = new Set(settings.holidays.map((entry) => entry.date));
  // The days handed in are noons in UTC, so the weekday and the date are read in UTC too; local
  // getters could give the neighbouring day in a zone far from it.
  const isWorking = (day: Date) => day.getUTCDay() !== 0 && day.getUTCDay() !== 6 && !holidayDates.has(day.toISOString().slice(0, 10));
  const calendar = new WorkingDayCalendar(settings);
  const catalogue = realCatalogue('en-US');

  // The 2026 changes: Paris on 29 March and 25 October, New York on 8 March and 1 November,
  // Sydney (the other way round) on 5 April and 4 October.
  test.each<[string, string[]]>([
    ['Europe/Paris', ['2026-03-29T01:00:00Z', '2026-10-25T01:00:00Z']],
    ['America/New_York', ['2026-03-08T07:00:00Z', '2026-11-01T06:00:00Z']],
    ['Australia/Sydney', ['2026-04-04T16:00:00Z', '2026-10-03T16:00:00Z']],
  ])('in %s', (zone, changes) => {
    const restore = useTimeZone(zone);
    try {
      // The seed comes from the zone's name alone, so a failing sample returns with the same
      // values on the next run, as long as the calls to `random` keep their number and order.
      const random = seeded(zone.length * 7919);
      const hour = 3_600_000;
      for (let sample = 0; sample < 600; sample++) {
        // Half the clocks near a change (the night of it especially), the others anywhere in the year.
        const change = new Date(changes[sample % 2]!).getTime();
        // Samples 0 and 1 of each four lie within about three days of one of the two changes, on
        // any hour and minute; samples 2 and 3 fall on any minute of 2026.
        const now =
          sample % 4 < 2
            ? change + Math.round((random() * 6 - 3) * 24) * hour + Math.floor(random() * 60) * 60_000
            : Date.UTC(2026, 0, 1) + Math.floor(random() * 365 * 24 * 60) * 60_000;
        const offsetDays = Math.round(random() * 160 - 80);
        // The remainders by 3, 4 and 5 used in this loop share no factor, so each mix of chosen
        // zone, nearness to a change, and all-day or timed comes up, ten times each in 600
        // samples.
        const chosenIn = [zone, 'Pacific/Auckland', 'America/Los_Angeles'][sample % 3]!;
        const day = isoDateIn(chosenIn, now + offsetDays * 24 * hour);
        const allDay = sample % 5 !== 0;
        // An all-day zandel starts at the first instant of its day in the zone it was chosen in,
        // which may be another date on this device. A timed one is an instant up to 80 days away,
        // moved on by 0 to 23 hours.
        const when = allDay ? startOfDayIn(chosenIn, date(day)) : new Date(now + offsetDays * 24 * hour + Math.floor(random() * 24) * hour);
        const zandel = new Zandel('Trip', when, 'z1', '', [], [], { entireDay: allDay, timeZone: chosenIn });
        // The day every device counts towards: an all-day zandel's date where it was chosen, a timed one's date here.
        const target = allDay ? day : isoDateIn(zone, when.getTime());
        // Today is the device's date, even for a zandel chosen in another zone.
        const today = isoDateIn(zone, now);
        const instant = new Date(now);
        const expectedSleeps = dayByDay(today, target, () => true);
        const expectedWorking = dayByDay(today, target, isWorking);
        // Spread into both sides of each comparison, so it never decides the result but shows the
        // sample in a failure's output.
        const seen = { zone, now: instant.toISOString(), zandel: when.toISOString(), allDay, chosenIn };
        expect({ ...seen, sleeps: sleepsUntil(zandel, instant) }).toEqual({ ...seen, sleeps: expectedSleeps });
        expect({ ...seen, working: workingDaysUntil(zandel, instant, calendar) }).toEqual({ ...seen, working: expectedWorking });

        const text = (countStyle: string) =>
          zandelCountText(new Zandel('Trip', when, 'z1', '', [], [], { entireDay: allDay, timeZone: chosenIn, count: { countStyle } }), {
            format: DisplayFormats.segments,
            now: instant,
            catalogue,
            locale: 'en-US',
            workingDays: calendar,
          });
        // A past count is shown without its sign, so only the size is looked for. The singular is
        // also found within "sleeps".
        const sleepsText = expectedSleeps === 0 ? 'Today' : expectedSleeps > 0 ? `${expectedSleeps} sleep` : `${-expectedSleeps} sleep`;
        expect({ ...seen, text: text('sleeps') }).toEqual({ ...seen, text: expect.stringContaining(sleepsText) });
        // The working-day wording is checked only where both counts differ from zero; the numbers
        // themselves were compared above for each sample.
        if (expectedSleeps !== 0 && expectedWorking !== 0) {
          expect({ ...seen, text: text('working_days') }).toEqual({
            ...seen,
            text: expect.stringContaining(`${Math.abs(expectedWorking)} working day`),
          });
        }
      }
    } finally {
      restore();
    }
  });
});
