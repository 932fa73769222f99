/**
 * The home-screen widget's count of a zandel with a count of its own, an age or progress. The
 * widget's minute refresh rewrites the text from the widget's data alone (the shown date and
 * whether it is all day), so what else the count needs goes into the widget's data beside them,
 * as one JSON text: the repeat, start year, kind, own count, progress start and, for a count of
 * working days, the account's weekend days and holidays. A zandel without any of these writes
 * none, and its text is the display format's, exactly as before.
 */
import { countStyleOf, type CountFields } from './count_fields';
import { hasOwnCount, zandelCountText, type CountCatalogue, type CountedZandel } from './count_forms';
import { DisplayFormats } from './enums';
import { progressOf, progressPercent } from './progress';
import { widgetDescription } from './smart_date';
import { normalHolidays, normalWeekendDays, type WorkingDaySettings } from './working_days';

/** What the widget keeps beside the shown date to count a zandel as the app does. */
export interface WidgetCounting {
  repeat: string;
  startYear: number | null;
  kind: string | null;
  countStyle: string | null;
  /** milliseconds since the epoch */
  progressStart: number | null;
  workingDays?: WorkingDaySettings;
}

type CountingZandel = Pick<CountFields, 'startYear' | 'kind' | 'countStyle' | 'progressStart'> & {
  date: Date | null;
  entireDay: boolean;
  repeat: string;
  timeZone: string | null;
};

/** The JSON text the widget keeps for `zandel`; "" for a zandel whose text is the display format's and that shows no progress. */
export function widgetCountingText(zandel: CountingZandel, workingDays: WorkingDaySettings | null): string {
  if (!hasOwnCount(zandel) && zandel.progressStart === null) return '';
  const counting: WidgetCounting = {
    repeat: zandel.repeat,
    startYear: zandel.startYear,
    kind: zandel.kind,
    countStyle: zandel.countStyle,
    progressStart: zandel.progressStart ? zandel.progressStart.getTime() : null,
  };
  if (countStyleOf(zandel) === 'working_days' && workingDays) counting.workingDays = workingDays;
  return JSON.stringify(counting);
}

const numberOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);

/** The counting the widget kept, or null for none (or for a text that is not one: the widget then counts as the display format does). */
export function readWidgetCounting(text: string | null): WidgetCounting | null {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const map = parsed as Record<string, unknown>;
  const counting: WidgetCounting = {
    repeat: textOrNull(map.repeat) ?? '',
    startYear: numberOrNull(map.startYear),
    kind: textOrNull(map.kind),
    countStyle: textOrNull(map.countStyle),
    progressStart: numberOrNull(map.progressStart),
  };
  const days = map.workingDays as { weekendDays?: unknown; holidays?: unknown } | undefined;
  if (days && Array.isArray(days.weekendDays) && Array.isArray(days.holidays)) {
    counting.workingDays = {
      weekendDays: normalWeekendDays(days.weekendDays as number[]),
      holidays: normalHolidays(
        (days.holidays as unknown[]).flatMap((entry) => {
          const { date, name } = (entry ?? {}) as Record<string, unknown>;
          return typeof date === 'string' ? [{ date, name: typeof name === 'string' ? name : '' }] : [];
        }),
      ),
    };
  }
  return counting;
}

function countedOf(date: Date, entireDay: boolean, counting: WidgetCounting): CountedZandel {
  // The widget keeps the date as this device shows it, so it is read on the device's clock.
  return {
    date,
    entireDay,
    timeZone: null,
    repeat: counting.repeat,
    startYear: counting.startYear,
    kind: counting.kind,
    countStyle: counting.countStyle,
  };
}

/**
 * The widget's countdown text: the display format's (from the stored preference text, as the
 * widget has always read it) unless the zandel counts in its own way.
 */
export function widgetCountText(
  formatText: string,
  date: Date,
  entireDay: boolean,
  counting: WidgetCounting | null,
  now: Date,
  catalogue: CountCatalogue,
  deviceLocale: string,
): string {
  const counted = counting ? countedOf(date, entireDay, counting) : null;
  if (!counted || !hasOwnCount(counted)) return widgetDescription(formatText, date, now, catalogue, deviceLocale, entireDay);
  const format = formatText === DisplayFormats.fixedDate || formatText === DisplayFormats.days ? formatText : DisplayFormats.segments;
  return zandelCountText(counted, {
    format,
    now,
    catalogue,
    locale: deviceLocale,
    ...(counting?.workingDays ? { workingDays: counting.workingDays } : {}),
  });
}

/** The widget's progress in whole percent ("62"), or "" where no bar is drawn. */
export function widgetProgressText(date: Date, entireDay: boolean, counting: WidgetCounting | null, now: Date): string {
  if (!counting || counting.progressStart === null) return '';
  const progress = progressOf({ ...countedOf(date, entireDay, counting), progressStart: new Date(counting.progressStart) }, now);
  return progress === null ? '' : String(progressPercent(progress));
}
