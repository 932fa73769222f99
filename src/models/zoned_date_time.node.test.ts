/*
 * Checks the conversions between instants and zoned wall-clock readings in both directions, with
 * the hours around clock changes as the hard cases. Expected values are literals or come from
 * Intl's formatter parts, so the results rest on the platform's zone data. The instants are fixed,
 * and the current time plays no part.
 */
import { formatZonedDateTime, instantOf, isKnownTimeZone, toZonedDateTime, zonedWallClockToInstant } from './zoned_date_time';

describe('toZonedDateTime', () => {
  it.each([
    // instant, zone, wall clock and offset
    ['2024-03-30T23:00:00Z', 'Europe/Paris', '2024-03-31T00:00:00+01:00[Europe/Paris]'],
    ['2024-03-31T01:00:00Z', 'Europe/Paris', '2024-03-31T03:00:00+02:00[Europe/Paris]'],
    // the autumn fold: 02:30 happens twice, once per offset
    ['2024-10-27T00:30:00Z', 'Europe/Paris', '2024-10-27T02:30:00+02:00[Europe/Paris]'],
    ['2024-10-27T01:30:00Z', 'Europe/Paris', '2024-10-27T02:30:00+01:00[Europe/Paris]'],
    ['2024-04-06T15:00:00Z', 'Australia/Lord_Howe', '2024-04-07T01:30:00+10:30[Australia/Lord_Howe]'],
    ['2024-01-15T12:00:00Z', 'America/Sao_Paulo', '2024-01-15T09:00:00-03:00[America/Sao_Paulo]'],
    ['2024-12-31T23:59:59.999Z', 'UTC', '2024-12-31T23:59:59+00:00[UTC]'],
  ])('%s in %s reads %s and converts back to the whole second', (iso, zone, expected) => {
    const instant = Date.parse(iso);
    const zoned = toZonedDateTime(instant, zone);
    expect(formatZonedDateTime(zoned)).toBe(expected);
    // Going back takes the kept offset from the wall clock read as UTC: 03:00 in Paris at +02:00
    // gives 03:00Z less 120 minutes, 01:00Z. The floor is needed because a reading drops
    // milliseconds, so 23:59:59.999 comes back as 23:59:59.000.
    expect(instantOf(zoned)).toBe(Math.floor(instant / 1000) * 1000);
  });

  it.each(['UTC', 'Europe/Paris', 'Australia/Lord_Howe', 'America/Sao_Paulo', 'Asia/Kathmandu'])(
    'reads the same wall clock as the formatter parts in %s, far back and far ahead too',
    (zone) => {
      // The same options as the converter's own formatter, so a mismatch can only come from how
      // its text is read.
      const parts = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
      const instants = [
        '0099-07-04T05:06:07Z',
        '0999-12-31T23:59:59Z',
        '1970-01-01T00:00:00Z',
        '2024-10-27T01:30:00Z',
        '9999-12-31T23:59:59Z',
      ];
      for (const iso of instants) {
        const instant = Date.parse(iso);
        // Separators share the key `literal`, which the comparison leaves out.
        const fields = Object.fromEntries(parts.formatToParts(instant).map((part) => [part.type, Number(part.value)]));
        expect(toZonedDateTime(instant, zone)).toMatchObject({
          year: fields.year,
          month: fields.month,
          day: fields.day,
          hour: fields.hour,
          minute: fields.minute,
          second: fields.second,
        });
      }
    },
  );

  it('keeps midnight as hour 0', () => {
    // 22:00Z at +02:00 is midnight of 2 June, which must not read as hour 24.
    expect(toZonedDateTime(Date.parse('2024-06-01T22:00:00Z'), 'Europe/Paris')).toMatchObject({ day: 2, hour: 0 });
  });

  it('refuses an unknown zone and an invalid instant', () => {
    expect(isKnownTimeZone('Europe/Paris')).toBe(true);
    expect(isKnownTimeZone('Mars/Olympus_Mons')).toBe(false);
    // Instant 0 is valid, so the error can only come from the zone; the next line pairs a good
    // zone with a bad instant.
    expect(() => toZonedDateTime(0, 'Mars/Olympus_Mons')).toThrow(RangeError);
    expect(() => toZonedDateTime(Number.NaN, 'UTC')).toThrow(RangeError);
  });
});

describe('zonedWallClockToInstant', () => {
  // The second offset lookup decides the gap cases: 02:30 in Paris on 31 March first takes +02:00,
  // giving a guess of 00:30Z, where +01:00 still holds, so the result is 01:30Z, shown as 03:30.
  it.each([
    // zone, wall clock, instant
    ['America/Sao_Paulo', '2024-01-15T09:00:00', '2024-01-15T12:00:00Z'],
    // a time the spring gap skips moves forward by the gap
    ['Europe/Paris', '2024-03-31T02:30:00', '2024-03-31T01:30:00Z'],
    ['Australia/Lord_Howe', '2024-10-06T02:15:00', '2024-10-05T15:45:00Z'],
    // a time the autumn fold shows twice is its second showing
    ['Europe/Paris', '2024-10-27T02:30:00', '2024-10-27T01:30:00Z'],
    ['Australia/Lord_Howe', '2024-04-07T01:45:00', '2024-04-06T15:15:00Z'],
    // years below 100, and a local mean time that is not a whole number of minutes
    ['UTC', '0099-12-31T23:59:59', '0099-12-31T23:59:59Z'],
    ['America/New_York', '0050-03-01T12:00:00', '0050-03-01T16:56:02Z'],
  ])('%s at %s is %s', (zone, wall, expected) => {
    // The month stays counted from 1, as WallClock expects.
    const [year, month, day, hour, minute, second] = wall.split(/[-T:]/).map(Number) as [number, number, number, number, number, number];
    expect(zonedWallClockToInstant(zone, { year, month, day, hour, minute, second })).toBe(Date.parse(expected));
  });

  it('refuses an unknown zone', () => {
    const wall = { year: 2024, month: 1, day: 1, hour: 0, minute: 0, second: 0 };
    expect(() => zonedWallClockToInstant('Mars/Olympus_Mons', wall)).toThrow(RangeError);
  });
});
