import { ZandelsAlarm } from '../../../modules/zandels-alarm';
import { setAlarmEntryPoint } from './entry_points';
import type { AlarmManager } from './types';

// The phone's alarm service (Android; elsewhere the module says it is not available). Each
// alarm starts the app's headless alarm task, which runs the entry point named for its id.
export const alarmManager = {
  async initialize() {},
  async periodic(alarm, entryPoint) {
    if (alarm.exact || alarm.allowWhileIdle || alarm.rescheduleOnReboot) {
      throw new Error('Only inexact repeating alarms that may wait while the device is idle and end at a reboot are offered.');
    }
    setAlarmEntryPoint(alarm.id, entryPoint);
    await ZandelsAlarm.setInexactRepeating(alarm.id, alarm.firstRunDelayMs, alarm.periodMs, alarm.wakeup);
  },
  async cancel(id) {
    await ZandelsAlarm.cancel(id);
  },
} satisfies AlarmManager;
