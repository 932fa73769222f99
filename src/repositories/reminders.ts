/**
 * Scheduling a zandel's reminders: the one place the create screen's save and the recurring
 * pass both go through, so that both word, time and log reminders alike.
 */
import { activeLanguage, translate } from '../i18n/i18n';
import { labelled } from '../models/typography';
import { debugLog, errorText } from '../models/debug_log';
import type { TranslationKey } from '../models/translation_key';
import { isReminderKind, reminderOffsetMs, type Zandel } from '../models/zandel';
import type { NotificationService } from '../services/notifications';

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
  /** The catalogue's text for a key; by default looked up anew (a pass over many zandels keeps them, see `keptTranslations`). */
  text?(key: TranslationKey): string;
}

/** A lookup that keeps each key's text, for work that words many reminders at once. */
export function keptTranslations(): (key: TranslationKey) => string {
  const kept = new Map<TranslationKey, string>();
  return (key) => {
    let text = kept.get(key);
    if (text === undefined) {
      text = translate(key);
      kept.set(key, text);
    }
    return text;
  };
}

/**
 * Schedules a reminder for each of the zandel's chosen kinds before `date` and gives the ids of
 * those scheduled. A kind whose time cannot be scheduled (typically a time already past) gets
 * none: its failure's text is logged and the next kind follows.
 */
export async function scheduleReminders(zandel: Zandel, date: Date | null, scheduling: ReminderScheduling): Promise<number[]> {
  const ids: number[] = [];
  const text = scheduling.text ?? translate;
  for (const kind of zandel.remindersConfig) {
    const id = Math.floor(scheduling.random() * scheduling.idLimit);
    if (isReminderKind(kind) && date) {
      try {
        await scheduling.notifications.scheduleNotification(
          id,
          labelled(activeLanguage(), text('reminders.prefix'), zandel.title),
          text(`reminders.text.${kind}`),
          new Date(date.getTime() - reminderOffsetMs(kind)),
        );
        ids.push(id);
      } catch (error) {
        debugLog(scheduling.failureLine ? scheduling.failureLine(kind, error) : errorText(error, 'named'));
      }
    }
    scheduling.afterEach?.(ids);
  }
  return ids;
}
