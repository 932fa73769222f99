/**
 * The entry points that the system's schedules start without the user interface: the periodic
 * work every 15 minutes, which rotates the widget's zandel and re-creates the one-minute alarm,
 * and that alarm, which refreshes the widget's countdown. Each run prepares a context of its
 * own and relies on nothing that start-up prepared; every error is caught here, written to the
 * crash reporter's log and recorded as a non-fatal report.
 *
 * The minute alarm runs only while it has something to do: a widget is on the home screen and
 * shows a zandel (the empty state has no countdown). Every run, the start of the app, the
 * widget's placing and removal and every redraw bring the alarm in line with that.
 *
 * A runtime has one set of entry points (`backgroundEntryPoints`, made by the composition root
 * when the bundle loads), which the system's schedules and the start-up share.
 */
import { WIDGET_PROVIDER_NAME, alarmManagerTask } from './index';
import type { BackgroundContext } from './context';
import { debugLog } from '../models/debug_log';
import type { AlarmManager, RepeatingAlarm } from '../platform/alarm_manager/types';
import { log, recordError } from '../platform/telemetry/crashlytics';
import { WIDGET_KEYS } from '../platform/home_widget/texts';
import type { HomeWidget } from '../platform/home_widget/types';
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
  /** The widget's data store, which every execution context shares. */
  widget: HomeWidget;
  openContext(): BackgroundContext;
  /**
   * Work runs that failed before or outside the JavaScript run's own guard since the last call
   * (the system refused to start one, or the headless task itself failed), each handed out once.
   */
  takeWorkFailures(): Promise<string[]>;
}

/** What the system's schedules, the widget's host and the start-up call. */
export interface BackgroundEntryPoints {
  /** The work scheduler's entry point: the handler that runs every due work item. */
  callbackDispatcherWorkManager(): WorkHandler;
  /** The one-minute alarm's entry point. */
  callbackDispatcherAlarmManager(): Promise<void>;
  /** Brings the minute alarm in line with what the widget needs; `removedWidget` is being taken off the home screen. */
  keepWidgetAlarm(removedWidget?: number): Promise<void>;
  /** For the app's start: the alarm in line now and after every redraw of the widget. */
  keepWidgetAlarmAfterRedraws(): void;
  /** What the widget host may start, with the address it was opened with; only logs. */
  backgroundCallback(uri?: string | null): Promise<void>;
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

/** The entry points of one runtime over `facilities`. */
export function backgroundEntryPoints(facilities: BackgroundFacilities): BackgroundEntryPoints {
  const { alarmManager: alarms, widget } = facilities;

  /**
   * Minute runs that the system refused before they reached JavaScript are reported here, as
   * failed alarm runs; the work run then registers the alarm anew, which is the retry. Work runs
   * that failed outside their own guard are reported as failed work runs.
   */
  async function reportEarlierFailures(context: BackgroundContext): Promise<void> {
    for (const [take, entryPoint] of [
      [() => alarms.takeRefusals?.(), 'callbackDispatcherAlarmManager'],
      [() => facilities.takeWorkFailures(), 'callbackDispatcherWorkManager'],
    ] as const) {
      let failures: string[] = [];
      try {
        failures = (await take()) ?? [];
      } catch (error) {
        debugLog(
          `*** reading the ${entryPoint === 'callbackDispatcherWorkManager' ? 'failed work' : 'refused alarm'} runs failed: ${String(error)}`,
        );
      }
      for (const failure of failures) {
        await report(context, new Error(failure), [`${entryPoint} - Error: ${failure}`], `${entryPoint} error`);
      }
    }
  }

  /** Whether the minute alarm has work: a widget on the home screen (but `removedWidget`) that shows a zandel. */
  async function widgetNeedsAlarm(removedWidget?: number): Promise<boolean> {
    const placed = (await widget.placedWidgets(WIDGET_PROVIDER_NAME)).filter((id) => id !== removedWidget);
    return placed.length > 0 && Boolean(await widget.getWidgetData(WIDGET_KEYS.timestamp));
  }

  let keeping: Promise<void> = Promise.resolve();

  /**
   * Sets the minute alarm when the widget needs it and it is not set, and cancels it when the
   * widget does not need it; an alarm that is set and needed is left on its beat. Calls wait for
   * each other, so two of them never set or cancel at once.
   */
  function keepWidgetAlarm(removedWidget?: number): Promise<void> {
    const next = keeping.then(async () => {
      if (alarms.available === false) return;
      const needed = await widgetNeedsAlarm(removedWidget);
      if (needed === (await alarms.isSet(WIDGET_ALARM.id))) return;
      if (needed) await alarms.periodic(WIDGET_ALARM, callbackDispatcherAlarmManager);
      else await alarms.cancel(WIDGET_ALARM.id);
    });
    keeping = next.catch(() => undefined);
    return next;
  }

  let keptRedraws: (() => void) | null = null;

  /**
   * Brings the alarm in line once (after a reboot it is gone until a run sets it) and again
   * after every redraw of the widget, which may have gone from the empty state to a zandel or
   * back. One subscription, however often it is called.
   */
  function keepWidgetAlarmAfterRedraws(): void {
    const keep = () => {
      keepWidgetAlarm().catch((error: unknown) => debugLog(`*** keeping the minute alarm failed: ${String(error)}`));
    };
    keptRedraws ??= widget.subscribe(keep);
    keep();
  }

  /**
   * The item always answers success. The minute alarm is set again after the run, whether the
   * run worked or not, when the widget needs it.
   */
  function callbackDispatcherWorkManager(): WorkHandler {
    return async () => {
      debugLog('******** Running callbackDispatcherWorkManager - START');
      const context = facilities.openContext();
      // iOS has no alarm service: the work run is the widget's only refresh there.
      const withAlarm = alarms.available !== false;
      let initialized = false;
      try {
        await alarms.initialize();
        initialized = true;
        if (withAlarm) await reportEarlierFailures(context);
        if (withAlarm) await alarms.cancel(WIDGET_ALARM.id);
        await alarmManagerTask(widget, { shuffleZandels: true, context });
      } catch (error) {
        await report(context, error, [`callbackDispatcherWorkManager - Error: ${String(error)}`], 'callbackDispatcherWorkManager error');
      }
      if (withAlarm && initialized) {
        try {
          if (await widgetNeedsAlarm()) await alarms.periodic(WIDGET_ALARM, callbackDispatcherAlarmManager);
        } catch (error) {
          await report(context, error, [`callbackDispatcherWorkManager - Error: ${String(error)}`], 'callbackDispatcherWorkManager error');
        }
      }
      await context.close();
      debugLog('******** Running callbackDispatcherWorkManager - END');
      return true;
    };
  }

  /**
   * Refreshes the shown zandel's countdown, then cancels the alarm if the widget no longer needs
   * it (taken off the home screen, or showing the empty state).
   */
  async function callbackDispatcherAlarmManager(): Promise<void> {
    debugLog('******** Running callbackDispatcherAlarmManager - START');
    const context = facilities.openContext();
    debugLog(`[${localDateTimeText(new Date())}] isolate=${context.id} function='${ALARM_ENTRY_POINT_TEXT}'`);
    try {
      await alarmManagerTask(widget, { shuffleZandels: false, context });
      await keepWidgetAlarm();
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

  async function backgroundCallback(uri?: string | null): Promise<void> {
    debugLog('*** backgroundCallback');
    if (uri) debugLog(uri);
  }

  return {
    callbackDispatcherWorkManager,
    callbackDispatcherAlarmManager,
    keepWidgetAlarm,
    keepWidgetAlarmAfterRedraws,
    backgroundCallback,
  };
}
