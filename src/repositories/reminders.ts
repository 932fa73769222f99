/**
 * Scheduling a zandel's reminders: the one place the create screen's save, the recurring pass,
 * an undone delete and an import all go through, so that all of them word, time and log
 * reminders alike.
 */
import { activeLanguage, deviceClockStyle, plural, translate } from '../i18n/i18n';
import { debugLog, errorText } from '../models/debug_log';
import { plannedReminders, type ReminderCatalogue, type TimeOfDay } from '../models/reminder_kinds';
import { fixedDateText } from '../models/smart_date';
import type { Zandel } from '../models/zandel';
import type { NotificationService } from '../services/notifications';
import type { PreferencesSource } from './config_repository';
import { getReminderTimeOfDay, setReminderTimeOfDay } from './reminder_time';

export interface ReminderScheduling {
  notifications: NotificationService;
  /** A fresh draw in [0, 1); one is drawn for every chosen kind, known or not. */
  random(): number;
  /** Ids are whole numbers below this. */
  idLimit: number;
  /** After each chosen kind, with the ids scheduled so far. */
  afterEach?(ids: readonly number[]): void;
  /** The log line for a kind that could not be scheduled; by default the failure's named text. */
  failureLine?(kind: string, error: unknown): string;
  /** The texts of the reminders; by default the active language's, looked up anew (a pass over many zandels keeps them, see `keptTranslations`). */
  catalogue?: ReminderCatalogue;
  /** The reminder time of day for whole-day zandels (null: the start of the day); by default the one kept in `preferences`. */
  timeOfDay?: TimeOfDay | null;
  /** The device's preferences, where the reminder time of day is kept; without them, and without `timeOfDay`, the start of the day. */
  preferences?: PreferencesSource;
  /** The id a tap on the reminders opens, for a zandel that is given it as it is first stored; by default the zandel's own. */
  zandelId?: string;
}

/** A catalogue that keeps each text it gave, for work that words many reminders at once. */
export function keptTranslations(): ReminderCatalogue {
  const kept = new Map<string, string>();
  const keep = (key: string, make: () => string): string => {
    let text = kept.get(key);
    if (text === undefined) {
      text = make();
      kept.set(key, text);
    }
    return text;
  };
  return {
    translate: (key, args) => keep(JSON.stringify([key, args ?? []]), () => translate(key, args)),
    plural: (key, count) => keep(JSON.stringify([key, count]), () => plural(key, count)),
  };
}

const activeCatalogue: ReminderCatalogue = { translate, plural };

/** The time of day the scheduling gives or the device keeps; the start of the day when it cannot be read, so that the reminders are still set. */
async function timeOfDayOf(scheduling: ReminderScheduling): Promise<TimeOfDay | null> {
  if (scheduling.timeOfDay !== undefined) return scheduling.timeOfDay;
  if (!scheduling.preferences) return null;
  return getReminderTimeOfDay(scheduling.preferences).catch((error: unknown) => {
    debugLog(`The reminder time of day could not be read, so reminders ring at the start of the day: ${errorText(error, 'named')}`);
    return null;
  });
}

/**
 * Schedules a reminder for each of the zandel's chosen kinds before `date` (the zandel's date as
 * this device shows it) and gives the ids of those scheduled. Each names the zandel and how far
 * away it is, carries the zandel's id so that a tap opens it, and says the date in its body. A
 * kind this build does not read gets none; a kind whose time cannot be scheduled (typically a
 * time already past) gets none either: its failure's text is logged and the next kind follows.
 */
export async function scheduleReminders(zandel: Zandel, date: Date | null, scheduling: ReminderScheduling): Promise<number[]> {
  const ids: number[] = [];
  const catalogue = scheduling.catalogue ?? activeCatalogue;
  const planned =
    date && zandel.remindersConfig.length > 0
      ? plannedReminders(
          zandel,
          { date, entireDay: zandel.entireDay },
          await timeOfDayOf(scheduling),
          catalogue,
          fixedDateText(date, activeLanguage(), zandel.entireDay, deviceClockStyle()),
        )
      : zandel.remindersConfig.map(() => null);
  for (const [index, kind] of zandel.remindersConfig.entries()) {
    const id = Math.floor(scheduling.random() * scheduling.idLimit);
    const reminder = planned[index];
    if (reminder) {
      try {
        const zandelId = scheduling.zandelId ?? zandel.id;
        const target = zandelId === '' ? undefined : { zandelId };
        await scheduling.notifications.scheduleNotification(id, reminder.title, reminder.body, reminder.fireAt, target);
        ids.push(id);
      } catch (error) {
        debugLog(scheduling.failureLine ? scheduling.failureLine(kind, error) : errorText(error, 'named'));
      }
    }
    scheduling.afterEach?.(ids);
  }
  return ids;
}

/**
 * Re-arms the reminders of the whole-day zandels for the reminder time of day `scheduling`
 * gives (or this device keeps): their pending reminders are cancelled and those still ahead
 * scheduled anew. Timed zandels keep theirs, whose times do not depend on it. Gives the zandels
 * whose reminder ids changed, for the caller to store.
 */
export async function rearmWholeDayReminders(zandels: readonly Zandel[], scheduling: ReminderScheduling): Promise<Zandel[]> {
  const timeOfDay = await timeOfDayOf(scheduling);
  const changed: Zandel[] = [];
  for (const zandel of zandels) {
    if (!zandel.entireDay || !zandel.date || (zandel.remindersConfig.length === 0 && zandel.remindersCreated.length === 0)) continue;
    for (const id of zandel.remindersCreated) await scheduling.notifications.cancelNotification(id);
    zandel.remindersCreated = await scheduleReminders(zandel, zandel.getDateTZAware(), { ...scheduling, timeOfDay });
    changed.push(zandel);
  }
  return changed;
}

/**
 * Keeps the reminder time of day `minutes` (null: the start of the day) on this device, then
 * re-arms the reminders of the whole-day zandels for it; gives the zandels to store, as
 * `rearmWholeDayReminders` does.
 */
export async function changeReminderTimeOfDay(
  minutes: TimeOfDay | null,
  zandels: readonly Zandel[],
  scheduling: Omit<ReminderScheduling, 'timeOfDay' | 'preferences'> & { preferences: PreferencesSource },
): Promise<Zandel[]> {
  await setReminderTimeOfDay(minutes, scheduling.preferences);
  return rearmWholeDayReminders(zandels, { ...scheduling, timeOfDay: minutes });
}
