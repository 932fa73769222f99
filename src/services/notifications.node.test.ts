/*
 * Checks how NotificationService schedules, refuses and cancels reminders, with the clock frozen
 * at a fixed instant. The first group runs the same dates and ids through an in-memory layer and a
 * web layer, so both must refuse the same input with the same messages. The second group uses the
 * in-memory layer alone and reads back what the service handed over. A fresh layer and service are
 * built before each test, so no reminder carries over.
 */
import { ArgumentError, futureDateMessage, idRangeMessage, NotificationService, reminderChannel } from './notifications';
import { createMemoryNotifications, type MemoryNotifications } from '../platform/notifications/memory';
import { createWebNotifications } from '../platform/notifications/index.web';
import type { LocalNotifications } from '../platform/notifications/types';

const now = Date.parse('2024-03-20T12:00:00Z');
const day = 86_400_000;

beforeEach(() => {
  jest.useFakeTimers({ now });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Holds factories rather than built layers, so each layer is made after the fake clock is in
 * place.
 */
const layers: [string, () => LocalNotifications][] = [
  ['the in-memory layer', () => createMemoryNotifications({ timeZone: 'Europe/Paris' })],
  // without localStorage the web layer keeps its reminders in the page
  ['the web layer', () => createWebNotifications({ log: () => {} })],
];

describe.each(layers)('refusals through %s', (_name, makeLayer) => {
  let service: NotificationService;
  beforeEach(() => {
    service = new NotificationService(makeLayer(), () => {});
  });

  // A refusal of null means the date is accepted. The comparison works in whole seconds: `now +
  // 500` is cut back to 12:00:00, equal to the current time, and is refused, while `now + 1000`
  // gives 12:00:01 and passes.
  it.each([
    ['a second ago', now - 1000, futureDateMessage],
    ['now', now, futureDateMessage],
    ['half a second ahead (the wall clock keeps whole seconds)', now + 500, futureDateMessage],
    ['a second ahead', now + 1000, null],
    ['28 days ahead', now + 28 * day, null],
  ])('a time %s', async (_when, instant, refusal) => {
    const scheduling = service.scheduleNotification(1, 'Title', 'Body', new Date(instant));
    // `toThrow` with an error object compares the message, not the class, so the class has its own
    // test below.
    if (refusal === null) await expect(scheduling).resolves.toBeUndefined();
    else await expect(scheduling).rejects.toThrow(new ArgumentError(refusal));
  });

  // Ids must be whole numbers that fit a signed 32-bit integer: -2147483648 and 2147483647 pass,
  // one step beyond either is refused.
  it.each([
    [-(2 ** 31) - 1, idRangeMessage],
    [-(2 ** 31), null],
    [0, null],
    [2 ** 31 - 1, null],
    [2 ** 31, idRangeMessage],
    [1.5, idRangeMessage],
    [Number.NaN, idRangeMessage],
  ])('id %p', async (id, refusal) => {
    const scheduling = service.scheduleNotification(id, 'Title', 'Body', new Date(now + day));
    if (refusal === null) await expect(scheduling).resolves.toBeUndefined();
    else await expect(scheduling).rejects.toThrow(new ArgumentError(refusal));
  });

  it('gives refusals as ArgumentError with the bare message', async () => {
    // The id and the date are both wrong, and the id message is expected, so the id has to be
    // checked first. The `catch` turns the rejection into a value that can be inspected.
    const error: unknown = await service.scheduleNotification(2 ** 31, 'T', 'B', new Date(now - day)).catch((caught) => caught);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ name: 'ArgumentError', message: idRangeMessage });
  });
});

describe('NotificationService', () => {
  let layer: MemoryNotifications;
  let logged: string[];
  let service: NotificationService;
  beforeEach(() => {
    layer = createMemoryNotifications({ timeZone: 'Europe/Paris' });
    logged = [];
    service = new NotificationService(layer, (line) => logged.push(line));
  });

  it('initialises the client with the default icon after finding the device zone', async () => {
    await service.init();
    expect(service.localTimeZone).toBe('Europe/Paris');
    expect(layer.initialisedWith).toEqual(['ic_notification']);
  });

  // `init` rejects through the service's own zone check. `scheduleNotification` does not call that
  // check, so its RangeError has to come from further down, and the empty list shows that nothing
  // was stored before it.
  it.each(['init', 'schedule'] as const)('fails %s when the device names a zone that is not known', async (operation) => {
    layer.timeZone = 'Mars/Olympus_Mons';
    const call = operation === 'init' ? service.init() : service.scheduleNotification(1, 'T', 'B', new Date(now + day));
    await expect(call).rejects.toThrow(RangeError);
    expect(layer.scheduled).toEqual([]);
  });

  it('hands the reminder over on the reminder channel at the zoned instant, and logs both readings', async () => {
    // Paris changes its clocks at 02:00 on this very day, so midnight still has the winter offset
    // of 60 minutes.
    await service.scheduleNotification(7, 'Reminder: Trip', 'Tomorrow!', new Date('2024-03-31T00:00:00+01:00'));
    expect(layer.scheduled).toEqual([
      {
        id: 7,
        title: 'Reminder: Trip',
        body: 'Tomorrow!',
        zonedDateTime: { timeZone: 'Europe/Paris', year: 2024, month: 3, day: 31, hour: 0, minute: 0, second: 0, offsetMinutes: 60 },
        channel: reminderChannel,
      },
    ]);
    // The comparison above uses the constant itself and would follow any edit to it; this line
    // pins the literal values.
    expect(reminderChannel).toMatchObject({ id: 'zandels-reminders', name: 'Zandels reminders', description: null, importance: 'max' });
    expect(logged).toEqual(['Stored date: 2024-03-30T23:00:00.000Z, local datetime: 2024-03-31T00:00:00+01:00[Europe/Paris]']);
  });

  // A day before is an exact 24 hours, so across a clock change the reminder's wall-clock time
  // differs from the event's by the size of the change.
  it.each([
    {
      kind: 'on_event_date',
      change: 'spring forward',
      event: '2024-04-01T00:00:00+02:00',
      before: 0,
      fires: { day: 1, hour: 0, offsetMinutes: 120 },
    },
    {
      kind: '1day_before',
      change: 'spring forward',
      event: '2024-04-01T00:00:00+02:00',
      before: day,
      fires: { day: 30, hour: 23, offsetMinutes: 60 },
    },
    {
      kind: 'on_event_date',
      change: 'fall back',
      event: '2024-10-28T00:00:00+01:00',
      before: 0,
      fires: { day: 28, hour: 0, offsetMinutes: 60 },
    },
    {
      kind: '1day_before',
      change: 'fall back',
      event: '2024-10-28T00:00:00+01:00',
      before: day,
      fires: { day: 27, hour: 1, offsetMinutes: 120 },
    },
  ])('$kind of a midnight event across $change fires at $fires.hour:00 on day $fires.day', async ({ event, before, fires }) => {
    jest.setSystemTime(Date.parse('2024-03-01T00:00:00Z'));
    // In spring, midnight on 1 April at +02:00 is 22:00 UTC on 31 March; 24 hours earlier is
    // before the change, so Paris reads 23:00 at +01:00. In autumn, 23:00 UTC on 26 October reads
    // 01:00 on the 27th at +02:00.
    await service.scheduleNotification(1, 'T', 'B', new Date(Date.parse(event) - before));
    expect(layer.scheduled[0]?.zonedDateTime).toMatchObject({ ...fires, minute: 0, second: 0 });
  });

  it('replaces a pending reminder of the same id, cancels one id, tolerates unknown ids, and cancels all', async () => {
    await service.scheduleNotification(1, 'T', 'first', new Date(now + day));
    await service.scheduleNotification(1, 'T', 'second', new Date(now + 2 * day));
    await service.scheduleNotification(2, 'T', 'other', new Date(now + 3 * day));
    expect((await layer.listPending()).map(({ id, body }) => [id, body])).toEqual([
      [1, 'second'],
      [2, 'other'],
    ]);
    await service.cancelNotification(1);
    await expect(service.cancelNotification(12345)).resolves.toBeUndefined();
    expect((await layer.listPending()).map(({ id }) => id)).toEqual([2]);
    await service.cancelAllNotifications();
    expect(await layer.listPending()).toEqual([]);
  });
});
