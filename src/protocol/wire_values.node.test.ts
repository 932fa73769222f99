/*
 * Checks what the message schemas accept and refuse at three levels: a single value, the data of
 * one document and a whole server message. Each level is built on the one before, so the value
 * tables also cover what a snapshot's fields may hold. Parsing goes through safeParse, which
 * returns issues instead of throwing, and so the tests can look at their paths and wording.
 */
import {
  MAX_ARRAY_LENGTH,
  MAX_TIMESTAMP_SECONDS,
  MIN_TIMESTAMP_SECONDS,
  serverMessageSchema,
  wireDataSchema,
  wireValueSchema,
} from './wire';

describe('the values a document may hold on the wire', () => {
  // Both ends of the timestamp range and an array of exactly MAX_ARRAY_LENGTH elements are
  // included, because the limits themselves are allowed.
  it.each<[string, unknown]>([
    ['a string', 'Birthday'],
    ['an empty string', ''],
    ['a whole number', 42],
    ['a fraction', -0.5],
    ['true', true],
    ['null', null],
    ['a timestamp', { __timestamp: [1_700_000_000, 999_999_999] }],
    ['the first timestamp', { __timestamp: [MIN_TIMESTAMP_SECONDS, 0] }],
    ['the last timestamp', { __timestamp: [MAX_TIMESTAMP_SECONDS, 999_999_999] }],
    ['an empty array', []],
    ['an array of every scalar', ['a', 1, false, null, { __timestamp: [0, 0] }]],
    ['the longest array', Array.from({ length: MAX_ARRAY_LENGTH }, (_, index) => index)],
  ])('takes %s', (_case, value) => {
    expect(wireValueSchema.safeParse(value).success).toBe(true);
  });

  // Several rows sit one step past a limit, such as 1001 elements or 1_000_000_000 nanoseconds. A
  // lone "__timestamp" key is not enough either: it must hold exactly two integers in range.
  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['a plain object', { title: 'x' }],
    ['an empty object', {}],
    ['a timestamp with a second key', { __timestamp: [0, 0], extra: 1 }],
    ['a timestamp of three numbers', { __timestamp: [0, 0, 0] }],
    ['a timestamp of one number', { __timestamp: [0] }],
    ['a timestamp that is not an array', { __timestamp: '0,0' }],
    ['a timestamp before the year 1', { __timestamp: [MIN_TIMESTAMP_SECONDS - 1, 0] }],
    ['a timestamp after the year 9999', { __timestamp: [MAX_TIMESTAMP_SECONDS + 1, 0] }],
    ['a timestamp with a fraction of a second', { __timestamp: [0.5, 0] }],
    ['a timestamp with a billion nanoseconds', { __timestamp: [0, 1_000_000_000] }],
    ['a timestamp with negative nanoseconds', { __timestamp: [0, -1] }],
    ['a timestamp in an array', { __timestamp: [[0], 0] }],
    ['an array in an array', [['a']]],
    ['an object in an array', [{ title: 'x' }]],
    ['an array one too long', Array.from({ length: MAX_ARRAY_LENGTH + 1 }, () => 'a')],
    ['a function', () => undefined],
  ])('refuses %s', (_case, value) => {
    expect(wireValueSchema.safeParse(value).success).toBe(false);
  });

  it('refuses a document with one bad field among good ones, naming the field', () => {
    const result = wireDataSchema.safeParse({ title: 'Trip', date: { __timestamp: [0, 0] }, repeat: { nested: true } });
    expect(result.success).toBe(false);
    // The path holds just the field's name, since the value check reports the field as a whole and
    // not the key nested inside it.
    expect(result.error?.issues[0]?.path).toEqual(['repeat']);
  });

  it('words a refusal in English on the app side too', () => {
    const result = serverMessageSchema.safeParse({ type: 'ack', mutationId: 7 });
    // The schema sets no message for mutationId, so this text comes from zod's locale and the test
    // fails if English isn't loaded. The "ack" type picks one member of the union, which leaves a
    // single issue.
    expect(result.error?.issues.map((issue) => issue.message)).toEqual(['Invalid input: expected string, received number']);
  });

  it('takes a snapshot of a thousand documents and hands back what was sent', () => {
    // The cap of 1000 elements applies to array values within a document, not to the list of
    // documents.
    const docs = Array.from({ length: 1000 }, (_, index) => ({
      id: `z${index}`,
      data: {
        title: `Zandel ${index}`,
        date: { __timestamp: [1_700_000_000 + index, 0] },
        reminders_created: [index],
        appear_on_home_screen_widget: true,
      },
    }));
    const result = serverMessageSchema.safeParse({ type: 'snapshot', targetId: 1, docs });
    expect(result.success).toBe(true);
    // Unknown keys of a message or document would be stripped and still parse, so success alone
    // wouldn't show that everything sent came through.
    expect(result.data).toEqual({ type: 'snapshot', targetId: 1, docs });
  });
});
