/**
 * Aims the widget's refresh at the next change of a text it shows: a one-off alarm at that moment
 * (on the phone, a window that ends there), and the repeating minute alarm only while a shown
 * text is about to change or changes every minute (a live count of minutes). Without a widget on
 * the home screen, or with nothing shown, neither alarm is set.
 *
 * Everything this needs comes in as arguments, so that the screens and the background runs each
 * hand it their own alarm service, widget store and texts.
 */
import { countChangesCovered, readWidgetCounting } from '../models/widget_count';
import { nextShownChange, widgetRefreshPlan, type WidgetRefreshPlan } from '../models/widget_refresh';
import type { AlarmManager, RepeatingAlarm } from '../platform/alarm_manager/types';
import { WIDGET_KEYS, WIDGET_PROVIDER } from '../platform/home_widget/texts';
import type { HomeWidget } from '../platform/home_widget/types';
import { LIST_WIDGET_PROVIDER, SMALL_WIDGET_PROVIDER } from '../platform/home_widget/views';
import { viewChanges, type ViewWriting } from './widget_views';

/** The one-off alarm aimed at the next change of a shown text. */
export const WIDGET_CHANGE_ALARM_ID = 1;

/** The next change of every text the widgets show now (the rotation's and the other widgets' views). */
export async function shownTextChanges(widget: HomeWidget, writing: ViewWriting, now: Date): Promise<number[]> {
  const changes = await viewChanges(widget, writing, now);
  const timestamp = await widget.getWidgetData(WIDGET_KEYS.timestamp);
  if (timestamp && /^-?\d+$/.test(timestamp)) {
    const date = new Date(Number(timestamp));
    const entireDay = (await widget.getWidgetData(WIDGET_KEYS.entireDay)) === 'true';
    const counting = readWidgetCounting(await widget.getWidgetData(WIDGET_KEYS.counting));
    const textAt = (at: Date) => writing.describe(date, entireDay, at, counting);
    changes.push(nextShownChange(date, now.getTime(), textAt, countChangesCovered(date, counting, now)));
  }
  return changes;
}

/** Whether any of the app's widgets is on the home screen, leaving out `removedWidget` (being taken off). */
export async function anyWidgetPlaced(widget: HomeWidget, removedWidget?: number): Promise<boolean> {
  for (const provider of [WIDGET_PROVIDER, SMALL_WIDGET_PROVIDER, LIST_WIDGET_PROVIDER]) {
    if ((await widget.placedWidgets(provider)).some((id) => id !== removedWidget)) return true;
  }
  return false;
}

export interface WidgetClock {
  widget: HomeWidget;
  alarms: AlarmManager;
  writing: ViewWriting;
  /** the repeating minute alarm and what it runs */
  minuteAlarm: RepeatingAlarm;
  onMinute: () => Promise<void>;
  /** what the one-off alarm at the next change runs */
  onChange: () => Promise<void>;
  now?: () => Date;
  /** the widget being taken off the home screen, which may still be listed */
  removedWidget?: number;
}

let aiming: Promise<unknown> = Promise.resolve();

/**
 * Sets and cancels the two alarms as the shown texts need them (see above) and gives the plan.
 * A minute alarm that is set and still needed keeps its beat; the one-off alarm is aimed anew
 * each time. Calls wait for each other, so two of them never set or cancel at once.
 */
export function aimWidgetRefresh(clock: WidgetClock): Promise<WidgetRefreshPlan> {
  const next = aiming.then(async () => {
    const { widget, alarms, minuteAlarm } = clock;
    const now = (clock.now ?? (() => new Date()))();
    const placed = await anyWidgetPlaced(widget, clock.removedWidget);
    // Without one-off alarms the minute alarm runs whenever a shown text is still to change.
    const windowMs = alarms.once ? (alarms.onceWindowMs ?? 0) : Number.POSITIVE_INFINITY;
    const plan = placed
      ? widgetRefreshPlan(await shownTextChanges(widget, clock.writing, now), now.getTime(), windowMs)
      : widgetRefreshPlan([], now.getTime(), 0);
    if (alarms.available === false) return plan;
    if (plan.minuteAlarm !== (await alarms.isSet(minuteAlarm.id))) {
      if (plan.minuteAlarm) await alarms.periodic(minuteAlarm, clock.onMinute);
      else await alarms.cancel(minuteAlarm.id);
    }
    if (plan.wakeAt !== null && alarms.once) await alarms.once({ id: WIDGET_CHANGE_ALARM_ID, at: plan.wakeAt }, clock.onChange);
    else if (await alarms.isSet(WIDGET_CHANGE_ALARM_ID)) await alarms.cancel(WIDGET_CHANGE_ALARM_ID);
    return plan;
  });
  aiming = next.catch(() => undefined);
  return next;
}
