/*
 * Checks the conversion from an instant to a zone's wall clock and back, mostly around
 * daylight-saving changes, where the offset decides the result. It also covers midnight and the
 * inputs that must be refused.
 */
import { formatZonedDateTime, instantOf, isKnownTimeZone, toZonedDateTime } from './zoned_date_time';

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
    // Zoned times carry no milliseconds, so 23:59:59.999 comes back as 23:59:59.000.
    expect(instantOf(zoned)).toBe(Math.floor(instant / 1000) * 1000);
  });

  it('keeps midnight as hour 0', () => {
    // Paris is at +02:00 in June, so 22:00Z is midnight of the next day: day 2, hour 0, not hour
    // 24 of day 1.
    expect(toZonedDateTime(Date.parse('2024-06-01T22:00:00Z'), 'Europe/Paris')).toMatchObject({ day: 2, hour: 0 });
  });

  it('refuses an unknown zone and an invalid instant', () => {
    expect(isKnownTimeZone('Europe/Paris')).toBe(true);
    expect(isKnownTimeZone('Mars/Olympus_Mons')).toBe(false);
    // Instant 0 is valid, so the zone alone causes this error; the next check reverses the roles.
    expect(() => toZonedDateTime(0, 'Mars/Olympus_Mons')).toThrow(RangeError);
    expect(() => toZonedDateTime(Number.NaN, 'UTC')).toThrow(RangeError);
  });
});
