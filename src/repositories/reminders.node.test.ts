/**
 * The reminders as the device schedules them: at the reminder time of day this device keeps
 * for whole-day zandels, across the clocks' changes, named after the zandel and its count, and
 * re-armed for every whole-day zandel when the time of day changes.
 */
import { Zandel } from '../models/zandel';
import { instantOf } from '../models/zoned_date_time';
import { NotificationService } from '../services/notifications';
import { createMemoryNotifications, type MemoryNotifications } from '../platform/notifications/memory';
import { memoryPreferences } from '../platform/preferences/memory';
import { expectConsole } from '../test/console';
import { localAt, useTimeZone, wallClock } from '../test/time_zone';
import { REMINDER_TIME_KEY } from './reminder_time';
import { changeReminderTimeOfDay, scheduleReminders } from './reminders';

let notifications: MemoryNotifications;
let service: NotificationService;
let restoreZone: () => void = () => undefined;
let preferences: ReturnType<typeof memoryPreferences>;

let draws = 0;

function scheduling() {
  return { notifications: service, random: () => (++draws % 1000) / 1000, idLimit: 1_000_000, preferences: async () => preferences };
}

/** When each pending reminder rings on the device's clock, and what it says. */
function pending(): string[] {
  return notifications.scheduled
    .filter((request) => !notifications.cancelled.includes(request.id))
    .map((request) => `${wallClock(new Date(instantOf(request.zonedDateTime)))} ${request.title} (${request.target?.zandelId ?? '-'})`);
}

function useZone(zone: string, now: Date | (() => Date)) {
  restoreZone = useTimeZone(zone);
  jest.useFakeTimers({ now: typeof now === 'function' ? now() : now });
  notifications = createMemoryNotifications({ timeZone: zone });
  service = new NotificationService(notifications, () => {});
}

beforeEach(() => {
  preferences = memoryPreferences();
});

afterEach(() => {
  jest.useRealTimers();
  restoreZone();
});

describe('scheduling a whole-day zandel’s reminders', () => {
  // [zone, its day (over a change of the clocks), the kept time, what is pending on the device's clock]
  test.each<[string, [number, number, number], string | null, string[]]>([
    ['Europe/Paris', [2027, 4, 2], null, ['2027-03-25 23:00 Easter: in 1 week (z1)', '2027-03-30 00:00 Easter: in 3 days (z1)']],
    ['Europe/Paris', [2027, 4, 2], '09:00', ['2027-03-26 09:00 Easter: in 1 week (z1)', '2027-03-30 09:00 Easter: in 3 days (z1)']],
    ['America/New_York', [2027, 3, 16], null, ['2027-03-08 23:00 Easter: in 1 week (z1)', '2027-03-12 23:00 Easter: in 3 days (z1)']],
    ['America/New_York', [2027, 3, 16], '09:00', ['2027-03-09 09:00 Easter: in 1 week (z1)', '2027-03-13 09:00 Easter: in 3 days (z1)']],
    ['America/New_York', [2027, 11, 9], '18:30', ['2027-11-02 18:30 Easter: in 1 week (z1)', '2027-11-06 18:30 Easter: in 3 days (z1)']],
  ])('in %s on %j with %p kept', async (zone, day, kept, expected) => {
    useZone(zone, () => localAt(2027, 1, 1));
    if (kept) await preferences.setString(REMINDER_TIME_KEY, kept);
    const zandel = new Zandel('Easter', localAt(...day), 'z1', '', ['1week_before', 'someday', 'custom:3d']);
    const ids = await scheduleReminders(zandel, zandel.getDateTZAware(), scheduling());
    expect(ids).toHaveLength(2);
    // A kind this build does not read is carried and schedules nothing.
    expect(pending()).toEqual(expected);
  });

  test('a kept time that cannot be read counts as none, and a zandel not yet stored carries no target', async () => {
    useZone('Europe/Paris', localAt(2027, 1, 1));
    await preferences.setString(REMINDER_TIME_KEY, '9 o’clock');
    const zandel = new Zandel('Easter', localAt(2027, 4, 2), '', '', ['1day_before']);
    await scheduleReminders(zandel, zandel.getDateTZAware(), scheduling());
    expect(pending()).toEqual(['2027-04-01 00:00 Easter: tomorrow (-)']);
    expect(notifications.scheduled[0]!.body).toBe('Friday, April 2, 2027');
  });
});

describe('changing the reminder time of day', () => {
  test('re-arms every whole-day zandel at the new time, leaves timed ones alone, and is kept for the next ones', async () => {
    useZone('Europe/Paris', localAt(2027, 3, 20, 12));
    // The exam's reminder on the day before, today, has passed each time: it is logged and left out.
    expectConsole('log', 'Must be a date in the future');
    const wholeDay = new Zandel('Easter', localAt(2027, 4, 2), 'easter', '', ['1day_before', 'on_event_date']);
    const tomorrow = new Zandel('Exam', localAt(2027, 3, 21), 'exam', '', ['1day_before', 'on_event_date']);
    const timed = new Zandel('Flight', localAt(2027, 4, 2, 18), 'flight', '', ['1day_before'], [], { entireDay: false });
    const none = new Zandel('Quiet', localAt(2027, 4, 2), 'quiet', '', []);
    for (const zandel of [wholeDay, tomorrow, timed]) {
      zandel.remindersCreated = await scheduleReminders(zandel, zandel.getDateTZAware(), scheduling());
    }
    const timedIds = [...timed.remindersCreated];

    const changed = await changeReminderTimeOfDay(9 * 60, [wholeDay, tomorrow, timed, none], scheduling());

    expect(changed).toEqual([wholeDay, tomorrow]);
    expect(await preferences.getString(REMINDER_TIME_KEY)).toBe('09:00');
    expect(timed.remindersCreated).toEqual(timedIds);
    // The exam's 09:00 on the day before has passed; its day's own reminder is still ahead.
    expect(tomorrow.remindersCreated).toHaveLength(1);
    expect(pending().sort()).toEqual([
      '2027-03-21 09:00 Exam: today (exam)',
      '2027-04-01 09:00 Easter: tomorrow (easter)',
      '2027-04-01 18:00 Flight: tomorrow (flight)',
      '2027-04-02 09:00 Easter: today (easter)',
    ]);

    // Back to the start of the day.
    await changeReminderTimeOfDay(null, [wholeDay, tomorrow, timed], scheduling());
    expect(preferences.entries.has(REMINDER_TIME_KEY)).toBe(false);
    expect(pending().sort()).toEqual([
      '2027-03-21 00:00 Exam: today (exam)',
      '2027-04-01 00:00 Easter: tomorrow (easter)',
      '2027-04-01 18:00 Flight: tomorrow (flight)',
      '2027-04-02 00:00 Easter: today (easter)',
    ]);
  });
});
