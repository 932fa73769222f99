/**
 * The reasons the cloud gives for a message or a zandel it refuses, word for word: clients show
 * and log them, so a change of schema library or of a schema's form must not change one.
 */
import { Zandel } from '../../src/models/zandel';
import { clientMessageSchemas, decodeData, encodeData } from '../../src/protocol/wire';
import { describeIssue, validateClientDocument } from './rules';
import { latestStartYear } from '../../src/models/count_fields';

const ZANDELS = 'users/u1/zandels';
const DOCUMENT = `${ZANDELS}/z1`;
/**
 * Expected for an object as a filter value, for NaN in a field and for a list inside a list, so
 * one wording is held at three different depths of a message.
 */
const BAD_VALUE = 'is not a valid value (a string, a finite number, a boolean, null, a timestamp, or an array of at most 1000 of these)';

/**
 * Picks the schema by the message's own type, so each case must carry a type that has one. A
 * message that passes gives 'accepted' instead of throwing, and a case wrongly let through then
 * shows that word against the expected reason.
 */
function reasonFor(message: Record<string, unknown>): string {
  const result = clientMessageSchemas[message.type as keyof typeof clientMessageSchemas].safeParse(message);
  return result.success ? 'accepted' : describeIssue(result.error);
}

// A reason starts with the quoted place of the fault, its steps joined by dots: "writes.0.data.a"
// is field a of the first write in a batch. A fault in the message as a whole, such as an extra
// key at the top, has no place in front.
describe('why the document channel refuses a message', () => {
  // The given fields land inside the target, after the default path, so a case can replace the
  // path or add a filter or an order. A key meant for the message itself has to be spread around
  // the result.
  const listen = (target: Record<string, unknown>) => ({ type: 'listen', targetId: 1, target: { path: ZANDELS, ...target } });
  // The given fields come last and win over the defaults. The default is a set with no data, so a
  // case about data has to bring its own.
  const write = (fields: Record<string, unknown>) => ({ type: 'write', mutationId: 'm1', op: 'set', path: DOCUMENT, ...fields });
  // Fields f0 to f100, one more than the 100 allowed. The names and values are well formed,
  // leaving the count as the only fault.
  const manyFields = Object.fromEntries(Array.from({ length: 101 }, (_, index) => [`f${index}`, index]));

  // Several cases sit just past a limit: 4097 characters for a token of 4096, 501 writes for a
  // batch of 500. The path of 600 times two characters is 1200 long, over its 1024. The
  // "__proto__" case goes through JSON.parse because an object literal would set the prototype
  // instead of creating a key of that name.
  it.each<[string, Record<string, unknown>, string]>([
    ['a token that is a number', { type: 'auth', token: 5 }, '"token" Invalid input: expected string, received number'],
    ['an overlong token', { type: 'auth', token: 'x'.repeat(4097) }, '"token" Too big: expected string to have <=4096 characters'],
    [
      'a negative target id',
      { type: 'listen', targetId: -1, target: { path: ZANDELS } },
      '"targetId" Too small: expected number to be >=0',
    ],
    [
      'a fractional target id',
      { type: 'listen', targetId: 1.5, target: { path: ZANDELS } },
      '"targetId" Invalid input: expected int, received number',
    ],
    [
      'an unsafe target id',
      { type: 'listen', targetId: 2 ** 60, target: { path: ZANDELS } },
      '"targetId" Too big: expected int to be <=9007199254740991',
    ],
    ['a target id as text', { type: 'unlisten', targetId: '1' }, '"targetId" Invalid input: expected number, received string'],
    ['an unknown key', { ...listen({}), extra: 1 }, 'Unrecognized key: "extra"'],
    ['a malformed path', listen({ path: 'users//zandels' }), '"target.path" is not a valid path'],
    ['an overlong path', listen({ path: 'a/'.repeat(600) }), '"target.path" Too big: expected string to have <=1024 characters'],
    ['a target that is text', { type: 'get', requestId: 1, target: ZANDELS }, '"target" Invalid input: expected object, received string'],
    [
      'an unknown filter',
      listen({ filter: { field: 'date', op: '==', value: 1 } }),
      '"target.filter.op" Invalid option: expected one of ">="|"<="|"!="',
    ],
    [
      'a filter on a bad field name',
      listen({ filter: { field: '1date', op: '>=', value: 1 } }),
      '"target.filter.field" Invalid string: must match pattern /^[A-Za-z][A-Za-z0-9_]{0,63}$/',
    ],
    ['a filter on an object', listen({ filter: { field: 'date', op: '>=', value: {} } }), `"target.filter.value" ${BAD_VALUE}`],
    [
      'an unknown order',
      listen({ order: { field: 'date', direction: 'up' } }),
      '"target.order.direction" Invalid option: expected one of "asc"|"desc"',
    ],
    ['an order with an extra key', listen({ order: { field: 'date', direction: 'asc', x: 1 } }), '"target.order" Unrecognized key: "x"'],
    ['an unknown write', write({ op: 'merge' }), `"op" Invalid discriminator value. Expected 'create' | 'set' | 'update' | 'delete'`],
    [
      'a malformed mutation id',
      write({ mutationId: 'm 1', op: 'delete' }),
      '"mutationId" Invalid string: must match pattern /^[A-Za-z0-9_-]{1,64}$/',
    ],
    ['a delete with data', write({ op: 'delete', data: {} }), 'Unrecognized key: "data"'],
    ['a create without data', write({ op: 'create' }), '"data" Invalid input: expected record, received undefined'],
    ['data that is a list', write({ data: [1] }), '"data" Invalid input: expected record, received array'],
    ['a bad field name', write({ data: { 'bad name': 1 } }), '"data.bad name" Invalid key in record'],
    [
      'a "__proto__" field',
      write({ data: JSON.parse('{"__proto__": 1, "a": 1}') as unknown }),
      '"data" "__proto__" is not a valid field name',
    ],
    ['a value that is not a number', write({ data: { a: Number.NaN } }), `"data.a" ${BAD_VALUE}`],
    ['too many fields', write({ data: manyFields }), '"data" Documents hold at most 100 fields.'],
    ['an empty batch', { type: 'batch', mutationId: 'm1', writes: [] }, '"writes" Too small: expected array to have >=1 items'],
    [
      'a batch too long',
      { type: 'batch', mutationId: 'm1', writes: Array.from({ length: 501 }, () => ({ op: 'delete', path: DOCUMENT })) },
      '"writes" Too big: expected array to have <=500 items',
    ],
    [
      'a batched write with a type',
      { type: 'batch', mutationId: 'm1', writes: [{ type: 'write', op: 'delete', path: DOCUMENT }] },
      '"writes.0" Unrecognized key: "type"',
    ],
    [
      'a batched write with a nested list',
      { type: 'batch', mutationId: 'm1', writes: [{ op: 'set', path: DOCUMENT, data: { a: [[1]] } }] },
      `"writes.0.data.a" ${BAD_VALUE}`,
    ],
  ])('%s', (_case, message, reason) => {
    expect(reasonFor(message)).toBe(reason);
  });
});

describe('why the cloud refuses a zandel', () => {
  const timestamp = { __timestamp: [1_800_000_000, 0] };
  // A zandel that is accepted as it stands. Each case below spreads its change over it, so a
  // refusal can come only from the changed key.
  const zandel = {
    title: 'Trip',
    date: timestamp,
    image_url: '',
    entire_day: true,
    repeat: '',
    created_at: null,
    updated_at: null,
    reminders_config: [],
    reminders_created: [],
    appear_on_home_screen_widget: false,
  };

  // The reminder id 2 ** 31 is 2147483648, one above the largest allowed. The year to come is
  // computed from today, so the case doesn't turn valid as time passes. The missing key is set to
  // undefined, which overrides the value in the base.
  it.each<[string, Record<string, unknown>, string]>([
    ['a title too long', { title: 'x'.repeat(33) }, '"title" must be at most 32 characters'],
    ['a title of 33 emoji families', { title: '👨‍👩‍👧‍👦'.repeat(33) }, '"title" must be at most 32 characters'],
    ['a zone the platform does not know', { time_zone: 'Mars/Olympus_Mons' }, '"time_zone" is not a time zone name'],
    ['a zone that is not text', { time_zone: 2 }, '"time_zone" Invalid input: expected string, received number'],
    ['a date that is a number', { date: 5 }, '"date" Invalid input: expected object, received number'],
    [
      'a date of a fractional second',
      { date: { __timestamp: [1.5, 0] } },
      '"date.__timestamp.0" Invalid input: expected int, received number',
    ],
    ['an extra key', { colour: 'red' }, 'Unrecognized key: "colour"'],
    ['a start year 0', { start_year: 0 }, '"start_year" is not a year from 1 to the current one'],
    ['a start year still to come', { start_year: latestStartYear(new Date()) + 1 }, '"start_year" is not a year from 1 to the current one'],
    ['a start year with a fraction', { start_year: 1990.5 }, '"start_year" is not a year from 1 to the current one'],
    ['a kind of its own', { kind: 'cousin' }, `"kind" Invalid option: expected one of "birthday"|"anniversary"`],
    [
      'a count it does not know',
      { count_style: 'months' },
      `"count_style" Invalid option: expected one of "weeks_days"|"hours"|"sleeps"|"working_days"`,
    ],
    ['a progress start that is text', { progress_start: '2026-01-01' }, '"progress_start" Invalid input: expected object, received string'],
    ['a missing key', { entire_day: undefined }, '"entire_day" Invalid input: expected boolean, received undefined'],
    ['a reminder id beyond 32 bits', { reminders_created: [2 ** 31] }, '"reminders_created.0" Too big: expected number to be <=2147483647'],
    [
      'too many reminders',
      { reminders_config: Array.from({ length: 11 }, () => 'x') },
      '"reminders_config" Too big: expected array to have <=10 items',
    ],
  ])('%s', (_case, change, reason) => {
    // The call is wrapped in a function because toThrow has to run it itself. Given a string,
    // toThrow looks for it within the message, a looser check than the exact comparison used for
    // channel messages. The cast lets malformed data past the type checker.
    expect(() => validateClientDocument(['users', 'u1', 'zandels', 'z1'], { ...zandel, ...change } as never)).toThrow(
      `The zandel is not valid: ${reason}`,
    );
  });

  // The empty change shows that the base itself passes, which the refusals above rely on. The
  // titles show that length is not counted in UTF-16 units: a family emoji takes 11 of them, so 32
  // families make 352 and still fit the limit of 32. The count fields may be absent, filled or
  // null.
  it.each<[string, Record<string, unknown>]>([
    ['the ten keys alone, as documents written before the zone was kept', {}],
    ['the zone the date was chosen in', { time_zone: 'Pacific/Auckland' }],
    [
      'the count fields',
      {
        repeat: 'yearly',
        start_year: 1,
        kind: 'birthday',
        count_style: 'working_days',
        progress_start: { __timestamp: [1_700_000_000, 0] },
      },
    ],
    ['this year as the start year', { start_year: new Date().getUTCFullYear(), kind: 'anniversary', count_style: 'sleeps' }],
    ['the count fields cleared by an update', { start_year: null, kind: null, count_style: null, progress_start: null }],
    // Counted as the user sees them: each family, flag and accented letter is one.
    ['32 emoji families', { title: '👨‍👩‍👧‍👦'.repeat(32) }],
    ['32 flags', { title: '🇫🇷'.repeat(32) }],
    ['32 letters with two accents each', { title: 'e\u0301\u0323'.repeat(32) }],
  ])('takes %s', (_case, change) => {
    expect(() => validateClientDocument(['users', 'u1', 'zandels', 'z1'], { ...zandel, ...change } as never)).not.toThrow();
  });
});

// The same function checks these documents; the path settings/working_days leads to other rules
// and another opening of the message.
describe('why the cloud refuses an account’s working days', () => {
  // Days run from 0 for Sunday to 6 for Saturday, and [6, 0] passes, so they need no order.
  // Holidays do need one, and each name belongs to the date at the same index.
  const settings = { weekend_days: [6, 0], holidays: ['2027-01-01', '2027-12-25'], holiday_names: ['New year', 'Christmas'] };
  // Returns a function that validates when called, as toThrow needs, instead of validating at
  // once.
  const check = (data: Record<string, unknown>) => () => validateClientDocument(['users', 'u1', 'settings', 'working_days'], data as never);

  // Each change keeps the other rules intact: 2027-02-30 has the right form and stands before the
  // second date, so only its being no real day is at fault. The repeated date shows that the order
  // is strict.
  it.each<[string, Record<string, unknown>, string]>([
    ['a day of the week beyond Saturday', { weekend_days: [7] }, '"weekend_days.0" Too big: expected number to be <=6'],
    ['a day named twice', { weekend_days: [0, 0] }, '"weekend_days" names a day twice'],
    ['a date that is not one', { holidays: ['2027-02-30', '2027-12-25'] }, '"holidays.0" is not a date (YYYY-MM-DD)'],
    ['dates out of order', { holidays: ['2027-12-25', '2027-01-01'] }, '"holidays" are not one per date in order'],
    ['a date twice', { holidays: ['2027-01-01', '2027-01-01'] }, '"holidays" are not one per date in order'],
    ['a name missing', { holiday_names: ['New year'] }, '"holiday_names" has a name for each holiday'],
    [
      'a name too long',
      { holiday_names: ['New year', 'x'.repeat(49)] },
      '"holiday_names.1" Too big: expected string to have <=48 characters',
    ],
    ['a key of its own', { colour: 'red' }, 'Unrecognized key: "colour"'],
  ])('%s', (_case, change, reason) => {
    expect(check({ ...settings, ...change })).toThrow(`The working days are not valid: ${reason}`);
  });

  it('takes a sound document, and one with no weekend and no holiday', () => {
    expect(check(settings)).not.toThrow();
    // Empty lists pass, with all three keys still present.
    expect(check({ weekend_days: [], holidays: [], holiday_names: [] })).not.toThrow();
  });
});

describe('the app and the cloud agree on the zandel document', () => {
  // Months count from zero, so this is 14 February 2027 at 23:00 UTC, by then already 15 February
  // in Auckland, the zone one of the cases carries.
  const day = new Date(Date.UTC(2027, 1, 14, 23));
  // The second case goes to the edges the cloud accepts: a title of 32 families and the reminder
  // id 2 ** 31 - 1.
  it.each<[string, Zandel]>([
    ['a new zandel', new Zandel('Trip', day)],
    [
      'a zandel with every field, at the title limit',
      new Zandel('👨‍👩‍👧‍👦'.repeat(32), day, 'z1', 'https://x.test/a.jpg', ['1day_before', 'on_event_date'], [12, 2 ** 31 - 1], {
        entireDay: false,
        repeat: 'yearly',
        createdAt: day,
        updatedAt: day,
        appearOnHomeScreenWidget: false,
        timeZone: 'Pacific/Auckland',
      }),
    ],
    [
      'a birthday that counts its age in sleeps and shows its progress',
      new Zandel('Ana', day, 'z2', '', [], [], {
        repeat: 'yearly',
        createdAt: day,
        updatedAt: day,
        count: { startYear: 1990, kind: 'birthday', countStyle: 'sleeps', progressStart: new Date(Date.UTC(2026, 1, 15)) },
      }),
    ],
  ])('the cloud takes %s as the app writes it, and the app reads back the same zandel', (_case, zandel) => {
    const stored = encodeData(zandel.toJson());
    // The path needs a document id, so z1 fills in for a zandel whose id is empty.
    expect(() => validateClientDocument(['users', 'u1', 'zandels', zandel.id || 'z1'], stored)).not.toThrow();
    // The id is not read from the stored data but handed over separately, here as the zandel has
    // it and without the z1 fallback, or the comparison below would fail for one with no id.
    // Timestamps arrive as plain objects of seconds and nanoseconds, which fromJson has to turn
    // back into dates.
    const read = Zandel.fromJson(
      decodeData(stored, (seconds, nanoseconds) => ({ seconds, nanoseconds })),
      zandel.id,
    );
    // Compares field by field, dates by their time, so a field that toJson drops or fromJson
    // misreads shows up here even when the cloud accepted the document.
    expect(read).toEqual(zandel);
  });
});
