/*
 * Builds small iCalendar texts by hand and compares what parseIcs and parseHolidayIcs make of them
 * with exact instants, titles and dates. The helpers nest: event wraps property lines in a VEVENT,
 * and calendar wraps events and zone definitions in a VCALENDAR. The tests that depend on a clock
 * sit in a describeInTimeZones block, where localAt gives the expected local times; the refusals
 * at the end need no zone and stand outside it.
 */
import { describeInTimeZones, localAt } from '../test/time_zone';
import { ImportError } from './backup';
import { parseHolidayIcs, parseIcs } from './ics_import';

/**
 * Called with no lines, it still gives a well-formed calendar, which the "empty" refusal at the
 * end relies on. Lines are joined with CRLF, the line ending iCalendar prescribes.
 */
const calendar = (...lines: string[]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Zandels tests//EN', ...lines, 'END:VCALENDAR'].join('\r\n');

// Paris as a calendar program writes it, with the zone's definition in the file.
const PARIS = [
  'BEGIN:VTIMEZONE',
  'TZID:Europe/Paris',
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'TZNAME:CEST',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'TZNAME:CET',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
];

// A zone of the file's own, one hour east of UTC since the year 1.
const FORUM = [
  'BEGIN:VTIMEZONE',
  'TZID:Roman Forum',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0100',
  'DTSTART:00010101T000000',
  'END:STANDARD',
  'END:VTIMEZONE',
];

/**
 * Returns separate lines, so callers spread it into calendar. The UID is the length of the joined
 * lines, the same on every run but not unique: "SUMMARY:Someday" alone gives 15@test, and so would
 * any other 15 characters.
 */
const event = (...lines: string[]) => [
  'BEGIN:VEVENT',
  `UID:${lines.join('|').length}@test`,
  'DTSTAMP:20260101T000000Z',
  ...lines,
  'END:VEVENT',
];

/**
 * The first test expects the zandels in this order, so an event added here needs its row at the
 * same place there.
 */
const FIXTURE = calendar(
  ...PARIS,
  ...event('SUMMARY:Concert in Paris', 'DTSTART;TZID=Europe/Paris:20270710T203000', 'DTEND;TZID=Europe/Paris:20270710T230000'),
  // No definition in the file: the zone's name alone tells the instant.
  ...event('SUMMARY:Call with New York', 'DTSTART;TZID=America/New_York:20270115T093000'),
  ...event('SUMMARY:Flight', 'DTSTART:20270301T061500Z'),
  ...event('SUMMARY:Holiday', 'DTSTART;VALUE=DATE:20270814', 'DTEND;VALUE=DATE:20270815'),
  ...event('SUMMARY:Ana’s birthday', 'DTSTART;VALUE=DATE:19900620', 'RRULE:FREQ=YEARLY'),
  ...event('SUMMARY:Team meeting', 'DTSTART:20270104T090000Z', 'RRULE:FREQ=WEEKLY;BYDAY=MO'),
  ...event('SUMMARY:Every other year', 'DTSTART;VALUE=DATE:20270101', 'RRULE:FREQ=YEARLY;INTERVAL=2'),
  ...event('SUMMARY:Quarterly planning review with the whole 🎉 team', 'DTSTART:20270401T080000Z'),
);

describeInTimeZones(() => {
  it('turns each event into a zandel: timed ones at their instant, whole days at local midnight, yearly rules as yearly', () => {
    const { zandels, unreadable } = parseIcs(FIXTURE);
    expect(unreadable).toEqual([]);
    // 20:30 in Paris in July is two hours ahead of UTC, hence 18:30Z; 09:30 in New York in January
    // is five behind, hence 14:30Z. Only the plain yearly rule becomes a repeat: the weekly one
    // and the one with INTERVAL=2 keep their first date and an empty repeat. The long title is cut
    // to 32 characters, before the emoji.
    expect(zandels.map((zandel) => [zandel.title, zandel.date?.getTime(), zandel.entireDay, zandel.repeat])).toEqual([
      ['Concert in Paris', Date.parse('2027-07-10T18:30:00Z'), false, ''],
      ['Call with New York', Date.parse('2027-01-15T14:30:00Z'), false, ''],
      ['Flight', Date.parse('2027-03-01T06:15:00Z'), false, ''],
      ['Holiday', localAt(2027, 8, 14).getTime(), true, ''],
      ['Ana’s birthday', localAt(1990, 6, 20).getTime(), true, 'yearly'],
      ['Team meeting', Date.parse('2027-01-04T09:00:00Z'), false, ''],
      ['Every other year', localAt(2027, 1, 1).getTime(), true, ''],
      ['Quarterly planning review with t', Date.parse('2027-04-01T08:00:00Z'), false, ''],
    ]);
    expect(zandels.every((zandel) => zandel.id === '' && zandel.remindersCreated.length === 0)).toBe(true);
    // A whole day is chosen here; a time keeps the zone its start names, if any.
    const here = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(zandels.filter((zandel) => zandel.entireDay).every((zandel) => zandel.timeZone === here)).toBe(true);
  });

  it('leaves out an event it cannot read, and names it', () => {
    const { zandels, unreadable } = parseIcs(
      calendar(
        ...event('SUMMARY:Kept', 'DTSTART;VALUE=DATE:20270101'),
        ...event('SUMMARY:Someday'),
        ...event('SUMMARY:Also kept', 'DTSTART:20270101T100000Z'),
      ),
    );
    expect(zandels.map((zandel) => zandel.title)).toEqual(['Kept', 'Also kept']);
    // Positions count from 1 over the file's events, readable or not, so the middle one of three
    // is 2.
    expect(unreadable).toEqual([{ position: 2, title: 'Someday', reason: 'The event has no start.' }]);
  });

  it('reads a floating time on the device’s own clock', () => {
    const [zandel] = parseIcs(calendar(...event('SUMMARY:Alarm', 'DTSTART:20270505T070000'))).zandels;
    // The start has neither a Z nor a TZID, so the expected instant differs from one test zone to
    // another.
    expect(zandel!.date!.getTime()).toBe(localAt(2027, 5, 5, 7, 0).getTime());
  });

  // Years 0 to 99 are years of their own, not 1900 to 1999.
  it.each([
    ['in UTC', 'DTSTART:00500301T120000Z', () => Date.parse('0050-03-01T12:00:00Z')],
    ['in a zone the file defines', 'DTSTART;TZID=Roman Forum:00500301T120000', () => Date.parse('0050-03-01T11:00:00Z')],
    // Before railway time the zone kept its local mean time, 4:56:02 behind UTC.
    ['in a zone known by its name', 'DTSTART;TZID=America/New_York:00500301T120000', () => Date.parse('0050-03-01T16:56:02Z')],
    ['on the device’s clock', 'DTSTART:00500301T120000', () => localAt(50, 3, 1, 12, 0).getTime()],
    ['as a whole day', 'DTSTART;VALUE=DATE:00500301', () => localAt(50, 3, 1).getTime()],
  ])('reads a start in the year 50 %s', (_case, start, expected) => {
    const [zandel] = parseIcs(calendar(...FORUM, ...event('SUMMARY:Old', start))).zandels;
    // The expected value is a function, so that localAt is worked out while the test runs, in the
    // zone then in force.
    expect(zandel!.date!.getTime()).toBe(expected());
  });

  // Without a start year there is no kind either, even when the title says birthday: see the 1604
  // row, whose year is marked as omitted, and the future row, whose year is computed so that it
  // stays ahead whenever the tests run.
  it.each<[string, string[], number | null, string | null]>([
    ['a birthday by its title', ['SUMMARY:Ana’s birthday', 'DTSTART;VALUE=DATE:19900620'], 1990, 'birthday'],
    ['a birthday in French', ['SUMMARY:Anniversaire de Léa', 'DTSTART;VALUE=DATE:20150301'], 2015, 'birthday'],
    ['a wedding anniversary in French', ['SUMMARY:Anniversaire de mariage', 'DTSTART;VALUE=DATE:20150704'], 2015, 'anniversary'],
    ['a birthday in Portuguese', ['SUMMARY:Aniversário da Ana', 'DTSTART;VALUE=DATE:19881109'], 1988, 'birthday'],
    ['an anniversary in Spanish', ['SUMMARY:Aniversario de bodas', 'DTSTART;VALUE=DATE:20100515'], 2010, 'anniversary'],
    ['a birthday by its categories', ['SUMMARY:Ana', 'CATEGORIES:Family,Birthday', 'DTSTART;VALUE=DATE:19900620'], 1990, 'birthday'],
    ['a yearly event that says neither', ['SUMMARY:Company founded', 'DTSTART;VALUE=DATE:20010910'], 2001, null],
    ['a contact’s birthday without a year', ['SUMMARY:Ana’s birthday', 'DTSTART;VALUE=DATE;X-APPLE-OMIT-YEAR=1604:16040620'], null, null],
    [
      'a yearly event that starts next year',
      ['SUMMARY:Ana’s birthday', `DTSTART;VALUE=DATE:${new Date().getFullYear() + 2}0620`],
      null,
      null,
    ],
  ])('keeps the year a yearly event started in, and its kind: %s', (_case, lines, startYear, kind) => {
    const [zandel] = parseIcs(calendar(...event(...lines, 'RRULE:FREQ=YEARLY'))).zandels;
    expect([zandel!.repeat, zandel!.startYear, zandel!.kind]).toEqual(['yearly', startYear, kind]);
  });

  // The same birthday as in the first row above, without its RRULE: the title alone sets neither
  // year nor kind.
  it('keeps no start year for an event that does not repeat yearly', () => {
    const zandels = parseIcs(calendar(...event('SUMMARY:Ana’s birthday', 'DTSTART;VALUE=DATE:19900620'))).zandels;
    expect([zandels[0]!.startYear, zandels[0]!.kind]).toEqual([null, null]);
  });

  it('reads a calendar of holidays: each event’s day, every day of a longer one, each year of a yearly one around now', () => {
    const { holidays, unreadable } = parseHolidayIcs(
      calendar(
        ...PARIS,
        ...event('SUMMARY:Labour Day', 'DTSTART;VALUE=DATE:20270501', 'DTEND;VALUE=DATE:20270502'),
        ...event('SUMMARY:Bridge days', 'DTSTART;VALUE=DATE:20271224', 'DTEND;VALUE=DATE:20271227'),
        ...event('SUMMARY:Office closed', 'DTSTART;TZID=Europe/Paris:20270815T000000', 'DTEND;TZID=Europe/Paris:20270815T235900'),
        ...event('SUMMARY:Christmas', 'DTSTART;VALUE=DATE:20001225', 'RRULE:FREQ=YEARLY'),
        ...event('SUMMARY:Someday'),
      ),
      new Date(2027, 5, 1),
    );
    // With now at 1 June 2027 (month 5 counts from zero), the yearly event gives 2026 to 2037: the
    // year before, the current one and ten after.
    const christmases = Array.from({ length: 12 }, (_, index) => ({ date: `${2026 + index}-12-25`, name: 'Christmas' }));
    // Holidays follow the order of the events, not of the dates. A whole-day DTEND is exclusive,
    // so 24 to 27 December gives three days. "Office closed" keeps its Paris day even on a São
    // Paulo device, where it begins at 19:00 on the 14th.
    expect(holidays).toEqual([
      { date: '2027-05-01', name: 'Labour Day' },
      { date: '2027-12-24', name: 'Bridge days' },
      { date: '2027-12-25', name: 'Bridge days' },
      { date: '2027-12-26', name: 'Bridge days' },
      { date: '2027-08-15', name: 'Office closed' },
      ...christmases,
    ]);
    // The zone definition does not count as a position: this is the fifth event.
    expect(unreadable).toEqual([{ position: 5, title: 'Someday', reason: 'The event has no start.' }]);
  });
}, ['Europe/Paris', 'America/Sao_Paulo']);

// An unreadable event is only reported when another one can be read; alone, it makes the whole
// import fail as "empty".
it.each([
  ['a text that is no calendar', 'not-calendar', 'hello'],
  ['a contact card', 'not-calendar', 'BEGIN:VCARD\r\nVERSION:4.0\r\nFN:Ana\r\nEND:VCARD'],
  ['a calendar without events', 'empty', calendar()],
  ['a calendar whose only event has no start', 'empty', calendar(...event('SUMMARY:Someday'))],
])('%s is refused as %s', (_case, code, text) => {
  expect(() => parseIcs(text)).toThrow(ImportError);
  // The catch is skipped when nothing is thrown, so the toThrow check above is what fails the test
  // in that case.
  try {
    parseIcs(text);
  } catch (error) {
    expect((error as ImportError).code).toBe(code);
  }
});
