import { AppRegistry } from 'react-native';
import { registerWidgetTaskHandler } from 'react-native-android-widget';
import { WIDGET_ALARM, backgroundCallback, callbackDispatcherAlarmManager, callbackDispatcherWorkManager } from './entry_points';
import { PERIODIC_WORK } from '../main';
import { ALARM_TASK_NAME } from '../../modules/zandels-alarm/types';
import { runAlarm, setAlarmEntryPoint } from '../platform/alarm_manager/entry_points';
import { widgetTaskHandler } from '../platform/home_widget/android_task';
import { workScheduler } from '../platform/work_scheduler';

/**
 * Names the background entry points when the bundle loads: the system may start the app for a
 * work run, an alarm or a widget redraw alone, without its screens and without start-up.
 */
export function registerBackgroundEntryPoints(): void {
  workScheduler.defineTask(PERIODIC_WORK.taskName);
  void workScheduler.initialize(callbackDispatcherWorkManager());
  setAlarmEntryPoint(WIDGET_ALARM.id, callbackDispatcherAlarmManager);
  AppRegistry.registerHeadlessTask(
    ALARM_TASK_NAME,
    () => async (data: { alarmId?: number } | undefined) => runAlarm(data?.alarmId ?? WIDGET_ALARM.id),
  );
  registerWidgetTaskHandler(widgetTaskHandler((action) => backgroundCallback(action)));
}
