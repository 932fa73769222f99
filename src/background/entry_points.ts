/**
 * The entry points that the system's schedules start without the user interface: the periodic
 * work every 15 minutes, which rotates the widget's zandel and re-creates the one-minute alarm,
 * and that alarm, which refreshes the widget's countdown. Each run prepares a context of its
 * own and relies on nothing that start-up prepared; every error is caught here, written to the
 * crash reporter's log and recorded as a non-fatal report.
 */
import { alarmManagerTask } from './index';
import { openBackgroundContext, type BackgroundContext } from './context';
import { debugLog } from '../models/debug_log';
import { alarmManager } from '../platform/alarm_manager';
import type { AlarmManager, RepeatingAlarm } from '../platform/alarm_manager/types';
import { log, recordError } from '../platform/firebase/crashlytics';
import type { WorkHandler } from '../platform/work_scheduler/types';

/** The one-minute alarm that every work run registers anew. */
export const WIDGET_ALARM: RepeatingAlarm = {
  id: 0,
  periodMs: 60_000,
  firstRunDelayMs: 60_000,
  exact: false,
  wakeup: false,
  allowWhileIdle: false,
  rescheduleOnReboot: false,
};

// Written out rather than read from the function, whose name a minified build may change.
const ALARM_ENTRY_POINT_TEXT = 'callbackDispatcherAlarmManager';

export interface BackgroundFacilities {
  alarmManager: AlarmManager;
  openContext(): BackgroundContext;
}

const deviceFacilities: BackgroundFacilities = { alarmManager, openContext: () => openBackgroundContext() };
let facilities = deviceFacilities;

/** Tests put their own alarm service and contexts here; undefined goes back to the device's. */
export function setBackgroundFacilities(replacement: Partial<BackgroundFacilities> | undefined): void {
  facilities = { ...deviceFacilities, ...replacement };
}

/** A local date and time as "2024-06-13 09:05:07.042". */
function localDateTimeText(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

async function report(context: BackgroundContext, error: unknown, lines: readonly string[], reason: string): Promise<void> {
  for (const line of lines) debugLog(line);
  try {
    const crashlytics = await context.crashlytics();
    for (const line of lines) log(crashlytics, line);
    await recordError(crashlytics, error, reason);
  } catch (reportError) {
    debugLog(`*** reporting the error failed: ${String(reportError)}`);
  }
}

/**
 * Minute runs that the system refused before they reached JavaScript are reported here, as
 * failed alarm runs; the work run then registers the alarm anew, which is the retry.
 */
async function reportAlarmRefusals(alarms: AlarmManager, context: BackgroundContext): Promise<void> {
  let refusals: string[] = [];
  try {
    refusals = (await alarms.takeRefusals?.()) ?? [];
  } catch (error) {
    debugLog(`*** reading the refused alarm runs failed: ${String(error)}`);
  }
  for (const refusal of refusals) {
    await report(
      context,
      new Error(refusal),
      [`callbackDispatcherAlarmManager - Error: ${refusal}`],
      'callbackDispatcherAlarmManager error',
    );
  }
}

/**
 * The work scheduler's entry point: gives the handler that runs every due work item, whatever
 * its task name or input data. The item always answers success.
 */
export function callbackDispatcherWorkManager(): WorkHandler {
  return async () => {
    debugLog('******** Running callbackDispatcherWorkManager - START');
    const { alarmManager: alarms, openContext } = facilities;
    const context = openContext();
    // iOS has no alarm service: the work run is the widget's only refresh there.
    const withAlarm = alarms.available !== false;
    try {
      await alarms.initialize();
      if (withAlarm) await reportAlarmRefusals(alarms, context);
      if (withAlarm) await alarms.cancel(WIDGET_ALARM.id);
      await alarmManagerTask({ shuffleZandels: true, context });
      if (withAlarm) await alarms.periodic(WIDGET_ALARM, callbackDispatcherAlarmManager);
    } catch (error) {
      await report(context, error, [`callbackDispatcherWorkManager - Error: ${String(error)}`], 'callbackDispatcherWorkManager error');
    }
    await context.close();
    debugLog('******** Running callbackDispatcherWorkManager - END');
    return true;
  };
}

/** The one-minute alarm's entry point: refreshes the shown zandel's countdown. */
export async function callbackDispatcherAlarmManager(): Promise<void> {
  debugLog('******** Running callbackDispatcherAlarmManager - START');
  const context = facilities.openContext();
  debugLog(`[${localDateTimeText(new Date())}] isolate=${context.id} function='${ALARM_ENTRY_POINT_TEXT}'`);
  try {
    await alarmManagerTask({ shuffleZandels: false, context });
  } catch (error) {
    await report(
      context,
      error,
      [`callbackDispatcherAlarmManager - Isolate ID: ${context.id}`, `callbackDispatcherAlarmManager - Error: ${String(error)}`],
      'callbackDispatcherAlarmManager error',
    );
  }
  await context.close();
  debugLog('******** Running callbackDispatcherAlarmManager - END');
}

/** What the widget host may start, with the address it was opened with; only logs. */
export async function backgroundCallback(uri?: string | null): Promise<void> {
  debugLog('*** backgroundCallback');
  if (uri) debugLog(uri);
}
