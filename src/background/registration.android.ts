import { AppRegistry } from 'react-native';
import { registerWidgetTaskHandler } from 'react-native-android-widget';
import { WIDGET_ALARM, type BackgroundEntryPoints } from './entry_points';
import { settledTask } from '../platform/work_scheduler/headless_task';
import { PERIODIC_WORK } from './periodic_work';
import { ALARM_TASK_NAME } from '../../modules/zandels-alarm/types';
import { ZandelsWork } from '../../modules/zandels-work';
import { alarmRunner } from '../platform/alarm_manager/entry_points';
import { widgetTaskHandler } from '../platform/home_widget/android_task';
import { workScheduler } from '../platform/work_scheduler';

/**
 * Names the background entry points when the bundle loads: the system may start the app for a
 * work run, an alarm or a widget redraw alone, without its screens and without start-up.
 */
export function registerBackgroundEntryPoints(entryPoints: BackgroundEntryPoints): void {
  const { backgroundCallback, callbackDispatcherAlarmManager, callbackDispatcherWorkManager, keepWidgetAlarm } = entryPoints;
  workScheduler.defineTask(PERIODIC_WORK.taskName);
  void workScheduler.initialize(callbackDispatcherWorkManager());
  const runAlarm = alarmRunner(new Map([[WIDGET_ALARM.id, callbackDispatcherAlarmManager]]));
  AppRegistry.registerHeadlessTask(ALARM_TASK_NAME, () =>
    settledTask(
      ALARM_TASK_NAME,
      (data: { alarmId?: number } | undefined) => runAlarm(data?.alarmId ?? WIDGET_ALARM.id),
      ZandelsWork.recordFailure,
    ),
  );
  registerWidgetTaskHandler(
    widgetTaskHandler({
      onClick: (action) => backgroundCallback(action),
      // A widget never fed gets its first zandel now rather than at the next work run; the minute
      // run brings the alarm in line when it ends.
      onPlaced: async (fed) => (fed ? keepWidgetAlarm() : callbackDispatcherAlarmManager()),
      onRemoved: (widgetId) => keepWidgetAlarm(widgetId),
    }),
  );
}
