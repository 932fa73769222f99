import { AppRegistry } from 'react-native';
import React from 'react';
import { registerWidgetConfigurationScreen, registerWidgetTaskHandler } from 'react-native-android-widget';
import { WIDGET_ALARM, type BackgroundEntryPoints } from './entry_points';
import { settledTask } from '../platform/work_scheduler/headless_task';
import { PERIODIC_WORK } from './periodic_work';
import { WIDGET_CHANGE_ALARM_ID } from './widget_clock';
import { ALARM_TASK_NAME, CLOCK_CHANGE_ALARM_ID } from '../../modules/zandels-alarm/types';
import { ZandelsWork } from '../../modules/zandels-work';
import { alarmRunner } from '../platform/alarm_manager/entry_points';
import { widgetTaskHandler } from '../platform/home_widget/android_task';
import { renderPlacedWidget } from '../platform/home_widget/android_widgets';
import { homeWidget } from '../platform/home_widget';
import { WidgetConfigurationScreen } from '../views/widget_configuration_view';
import { workScheduler } from '../platform/work_scheduler';

/**
 * Names the background entry points when the bundle loads: the system may start the app for a
 * work run, an alarm or a widget redraw alone, without its screens and without start-up.
 */
export function registerBackgroundEntryPoints(entryPoints: BackgroundEntryPoints): void {
  const {
    backgroundCallback,
    callbackDispatcherAlarmManager,
    callbackDispatcherClockChange,
    callbackDispatcherWorkManager,
    keepWidgetAlarm,
  } = entryPoints;
  workScheduler.defineTask(PERIODIC_WORK.taskName);
  void workScheduler.initialize(callbackDispatcherWorkManager());
  const runAlarm = alarmRunner(
    new Map([
      [WIDGET_ALARM.id, callbackDispatcherAlarmManager],
      [WIDGET_CHANGE_ALARM_ID, callbackDispatcherAlarmManager],
      // The clock receiver's run: the time, the zone, the date or the language changed, or the device started.
      [CLOCK_CHANGE_ALARM_ID, callbackDispatcherClockChange],
    ]),
  );
  AppRegistry.registerHeadlessTask(ALARM_TASK_NAME, () =>
    settledTask(
      ALARM_TASK_NAME,
      (data: { alarmId?: number } | undefined) => runAlarm(data?.alarmId ?? WIDGET_ALARM.id),
      ZandelsWork.recordFailure,
    ),
  );
  // The small and medium widgets' choice, when placed and from a long press.
  registerWidgetConfigurationScreen(({ widgetInfo, renderWidget, setResult }) =>
    React.createElement(WidgetConfigurationScreen, {
      load: () => entryPoints.widgetChoices(widgetInfo.widgetId),
      async choose(show) {
        await entryPoints.chooseForWidget(widgetInfo.widgetId, show);
        renderWidget(await renderPlacedWidget(homeWidget, widgetInfo));
        setResult('ok');
      },
      cancel: () => setResult('cancel'),
    }),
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
