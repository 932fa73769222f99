/*
 * Checks which alarms aimWidgetRefresh sets or cancels for a given moment, display format and
 * one-off window. A memory widget store holds one date, a recording alarm service takes the
 * platform's place, and the texts come from the real widgetDescription, so the next change follows
 * from actual wording. The table cases each aim once at a fresh service. The later tests aim
 * several times at one service, because the alarms already set decide which calls are made.
 */
import { WIDGET_CHANGE_ALARM_ID, aimWidgetRefresh } from './widget_clock';
import type { ViewWriting } from './widget_views';
import { captureDebugLines as captureDebugLog } from '../test/debug_lines';
import { DisplayFormats } from '../models/enums';
import { widgetDescription } from '../models/smart_date';
import type { AlarmManager, RepeatingAlarm } from '../platform/alarm_manager/types';
import { createMemoryHomeWidget, type MemoryHomeWidget } from '../platform/home_widget/memory';
import { WIDGET_KEYS } from '../platform/home_widget/texts';
import { localAt, useTimeZone } from '../test/time_zone';

const catalogue = {
  // Echoing the key with its arguments keeps numbers visible: a plural of 3 ends in ":3" and of 2
  // in ":2", so a changed count gives a different text.
  translate: (key: string, args?: string[]) => (args ? `${key}(${args.join('|')})` : key),
  plural: (key: string, count: number) => `${key}:${count}`,
};

function writingIn(format: string): ViewWriting {
  return {
    describe: (date, entireDay, at) => {
      let text = '';
      // The text leaves through the outer variable, which works because the callback has run by
      // the time the capture returns.
      captureDebugLog(() => {
        text = widgetDescription(format, date, at, catalogue, 'en-US', entireDay);
      });
      return text;
    },
    translate: (key) => key,
    picture: (imageUrl) => imageUrl,
  };
}

const MINUTE_ALARM: RepeatingAlarm = {
  id: 0,
  periodMs: 60_000,
  firstRunDelayMs: 60_000,
  exact: false,
  wakeup: false,
  allowWhileIdle: false,
  rescheduleOnReboot: false,
};

/** An alarm service that keeps what is set and records each call. */
function alarmsWith(onceWindowMs: number) {
  // Holds at most one entry per alarm id, so setting an id again replaces it; isSet answers from
  // here, which lets one aim see what an earlier one left behind.
  const set = new Map<number, string>();
  const calls: string[] = [];
  const alarms: AlarmManager = {
    onceWindowMs,
    initialize: async () => undefined,
    periodic: async (alarm) => {
      calls.push(`minute alarm ${alarm.id}`);
      set.set(alarm.id, 'every minute');
    },
    once: async (alarm) => {
      // Written as local time of day without the date, so "23:50:00" alone does not tell which
      // evening is meant.
      calls.push(`once ${new Date(alarm.at).toTimeString().slice(0, 8)}`);
      set.set(alarm.id, 'once');
    },
    cancel: async (id) => {
      calls.push(`cancel ${id}`);
      set.delete(id);
    },
    // Leaves no trace in calls, so the expected lists hold only what sets or cancels an alarm.
    isSet: async (id) => set.has(id),
  };
  return { alarms, calls, set };
}

let widget: MemoryHomeWidget;
let restore: () => void;

beforeAll(() => {
  // The expected times follow from local midnight, so the zone is fixed rather than taken from the
  // machine.
  restore = useTimeZone('Europe/Paris');
});
afterAll(() => restore());

beforeEach(async () => {
  widget = createMemoryHomeWidget();
  // The rotation shows a trip on 16 March at 15:00.
  await widget.saveWidgetData(WIDGET_KEYS.timestamp, String(localAt(2027, 3, 16, 15, 0).getTime()));
  await widget.saveWidgetData(WIDGET_KEYS.entireDay, 'false');
});

async function aim(format: string, now: Date, onceWindowMs: number) {
  const service = alarmsWith(onceWindowMs);
  const plan = await aimWidgetRefresh({
    widget,
    alarms: service.alarms,
    writing: writingIn(format),
    minuteAlarm: MINUTE_ALARM,
    onMinute: async () => undefined,
    onChange: async () => undefined,
    now: () => now,
  });
  return { ...service, plan };
}

describe("the widget's refresh is aimed at the next change of its text", () => {
  // [case, format, now, window of the one-off alarm, calls]
  test.each<[string, string, [number, number, number, number, number, number], number, string[]]>([
    ['a count of days in the browser: a timer at midnight', DisplayFormats.days, [2027, 3, 12, 23, 59, 30], 0, ['once 00:00:00']],
    [
      'a count of days on the phone, hours before: a window that ends at midnight',
      DisplayFormats.days,
      [2027, 3, 12, 20, 0, 0],
      600_000,
      ['once 23:50:00'],
    ],
    [
      'a count of days on the phone at 23:59:30: the minute alarm until midnight',
      DisplayFormats.days,
      [2027, 3, 12, 23, 59, 30],
      600_000,
      ['minute alarm 0'],
    ],
    [
      'a live count of minutes on the phone: the minute alarm',
      DisplayFormats.segments,
      [2027, 3, 12, 20, 0, 20],
      600_000,
      ['minute alarm 0'],
    ],
    [
      'a live count of minutes in the browser: a timer at the next minute',
      DisplayFormats.segments,
      [2027, 3, 12, 20, 0, 20],
      0,
      ['once 20:01:00'],
    ],
  ])('%s', async (_case, format, now, onceWindowMs, calls) => {
    // A window of 600,000 ms starts 10 minutes before the change, so a change at midnight gives
    // 23:50:00. At 23:59:30 that start is already past and the minute alarm takes over. With a
    // window of 0 the one-off alarm sits on the change itself.
    expect((await aim(format, localAt(...now), onceWindowMs)).calls).toEqual(calls);
  });

  it('keeps a minute alarm that is set and still needed on its beat, and ends it once the change has passed', async () => {
    const service = alarmsWith(600_000);
    const clock = {
      widget,
      alarms: service.alarms,
      writing: writingIn(DisplayFormats.days),
      minuteAlarm: MINUTE_ALARM,
      onMinute: async () => undefined,
      onChange: async () => undefined,
    };
    await aimWidgetRefresh({ ...clock, now: () => localAt(2027, 3, 12, 23, 55) });
    // The minute alarm is both set and needed here, so this aim adds no call; setting it again
    // would restart its beat.
    await aimWidgetRefresh({ ...clock, now: () => localAt(2027, 3, 12, 23, 58) });
    // The next change is now the following midnight, far enough away for a one-off alarm. The
    // minute alarm is settled first, hence "cancel 0" before "once 23:50:00".
    await aimWidgetRefresh({ ...clock, now: () => localAt(2027, 3, 13, 0, 0, 30) });
    expect(service.calls).toEqual(['minute alarm 0', 'cancel 0', 'once 23:50:00']);
  });

  it('sets nothing, and cancels what was set, without a widget on the home screen or with nothing shown', async () => {
    const service = alarmsWith(600_000);
    // Put straight into the map, so calls stays empty until an aim acts.
    service.set.set(0, 'every minute');
    service.set.set(WIDGET_CHANGE_ALARM_ID, 'once');
    widget.placed = [];
    const clock = {
      widget,
      alarms: service.alarms,
      writing: writingIn(DisplayFormats.segments),
      minuteAlarm: MINUTE_ALARM,
      onMinute: async () => undefined,
      onChange: async () => undefined,
      now: () => localAt(2027, 3, 12, 20, 0),
    };
    expect((await aimWidgetRefresh(clock)).nextChangeAt).toBeNull();
    widget.placed = [1];
    await widget.saveWidgetData(WIDGET_KEYS.timestamp, '');
    // A widget is placed again but the timestamp is empty, so no change is found. Both alarms are
    // already gone, so this aim adds no calls.
    await aimWidgetRefresh(clock);
    expect(service.calls).toEqual([`cancel 0`, `cancel ${WIDGET_CHANGE_ALARM_ID}`]);
    expect(service.set.size).toBe(0);
  });
});
