/*
 * Checks the path from code values to their wire form and back, together with the timestamps, ids
 * and paths it relies on. Encoding and decoding are tested apart and then as a round trip, where
 * the caller supplies the function that builds its timestamps.
 */
import { Timestamp } from './timestamp';
import { decodeData, encodeData, encodeValue, generateId, GENERATED_ID, pathSegments } from './wire';

describe('wire values', () => {
  // Seconds round down, so nanoseconds stay positive before 1970: -1 ms becomes second -1 plus 999
  // ms.
  it.each<[string, unknown, unknown]>([
    ['a Date, to the millisecond', new Date(1_700_000_000_123), { __timestamp: [1_700_000_000, 123_000_000] }],
    ['a Date before 1970', new Date(-1), { __timestamp: [-1, 999_000_000] }],
    ['a Timestamp, to the nanosecond', new Timestamp(1_700_000_000, 999_999_999), { __timestamp: [1_700_000_000, 999_999_999] }],
    ['an array of scalars and dates', ['a', 1, true, null, new Date(0)], ['a', 1, true, null, { __timestamp: [0, 0] }]],
  ])('encodes %s', (_case, value, expected) => {
    expect(encodeValue(value)).toEqual(expected);
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['NaN', Number.NaN],
    ['an invalid Date', new Date('nope')],
    ['a map', { a: 1 }],
    ['an array in an array', [[1]]],
    ['a date past the year 9999', new Date(Date.UTC(10000, 0, 1))],
  ])('refuses %s', (_case, value) => {
    expect(() => encodeValue(value)).toThrow();
  });

  // Field names must start with a letter, so document data can't itself look like an encoded
  // timestamp.
  it('refuses field names that could pass for an encoding marker', () => {
    expect(() => encodeData({ __timestamp: [1, 2] })).toThrow('not a valid field name');
  });

  it('decodes timestamps back into the caller’s own type', () => {
    const decoded = decodeData(
      encodeData({ date: new Timestamp(5, 6), list: [new Date(0)] }),
      (seconds, nanoseconds) => new Timestamp(seconds, nanoseconds),
    );
    expect(decoded).toEqual({ date: new Timestamp(5, 6), list: [new Timestamp(0, 0)] });
  });

  it('Timestamp converts and orders as an instant', () => {
    // -1500 ms floors to second -2, leaving 500 ms, and toMillis adds them back: -2000 + 500.
    const stamp = Timestamp.fromMillis(-1500);
    expect([stamp.seconds, stamp.nanoseconds, stamp.toMillis()]).toEqual([-2, 500_000_000, -1500]);
    expect(Timestamp.fromDate(new Date(1234)).isEqual(new Timestamp(1, 234_000_000))).toBe(true);
    // "<" compares the text from valueOf, whose shifted, zero-padded seconds keep negative times
    // in order.
    expect(new Timestamp(-5, 0) < new Timestamp(-4, 999) && new Timestamp(1, 2) < new Timestamp(1, 3)).toBe(true);
  });

  it('makes 20-character base-62 ids and refuses malformed paths', () => {
    // The set drops duplicates, so a size of 200 means no id was repeated.
    const ids = new Set(Array.from({ length: 200 }, generateId));
    expect(ids.size).toBe(200);
    expect([...ids].every((id) => GENERATED_ID.test(id))).toBe(true);
    expect(['a//b', '../x', 'a/./b', '', 'a b'].map(pathSegments)).toEqual([null, null, null, null, null]);
  });
});
