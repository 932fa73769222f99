import { ZandelsAlarm } from '../../../modules/zandels-alarm';
import { ZandelsWork } from '../../../modules/zandels-work';
import type { AlarmManager } from './types';

// The phone's alarm service. Each firing hands the app's headless alarm task to WorkManager,
// which runs the entry point the bundle named for the alarm's id when it loaded.
export const alarmManager = {
  available: true,
  async initialize() {},
  async periodic(alarm, _entryPoint) {
    if (alarm.exact || alarm.allowWhileIdle || alarm.rescheduleOnReboot) {
      throw new Error('Only inexact repeating alarms that may wait while the device is idle and end at a reboot are offered.');
    }
    await ZandelsAlarm.setInexactRepeating(alarm.id, alarm.firstRunDelayMs, alarm.periodMs, alarm.wakeup);
  },
  async cancel(id) {
    await ZandelsAlarm.cancel(id);
  },
  isSet: (id) => ZandelsAlarm.isSet(id),
  takeRefusals: () => ZandelsWork.takeFailures(ZandelsAlarm.ALARM_TASK_NAME),
} satisfies AlarmManager;
