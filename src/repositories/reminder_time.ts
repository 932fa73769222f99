/**
 * The reminder time of day for whole-day zandels, kept on the device as "HH:MM" ("09:00"); with
 * none kept (the default), their reminders ring at the start of the day, offsets counted as exact
 * durations. Each device keeps its own, as it keeps its own reminders.
 */
import { parseTimeOfDay, timeOfDayText, type TimeOfDay } from '../models/reminder_kinds';
import type { PreferencesSource } from './config_repository';

export const REMINDER_TIME_KEY = 'reminder_time_of_day';

/** The chosen time in minutes after midnight; null when none is kept, or what is kept cannot be read. */
export async function getReminderTimeOfDay(preferencesSource: PreferencesSource): Promise<TimeOfDay | null> {
  return parseTimeOfDay(await (await preferencesSource()).getString(REMINDER_TIME_KEY));
}

/** Keeps the chosen time, or forgets it (back to the start of the day) for null; completes once it is stored. */
export async function setReminderTimeOfDay(minutes: TimeOfDay | null, preferencesSource: PreferencesSource): Promise<void> {
  const preferences = await preferencesSource();
  if (minutes === null) await preferences.remove(REMINDER_TIME_KEY);
  else await preferences.setString(REMINDER_TIME_KEY, timeOfDayText(minutes));
}
