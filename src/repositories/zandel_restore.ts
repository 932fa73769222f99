/**
 * Undoing a delete: the zandel comes back under the same id with all its fields, and the
 * reminders that were cancelled with it are scheduled again.
 */
import { errorText, debugLog } from '../models/debug_log';
import { isReminderKind, reminderOffsetMs, Zandel } from '../models/zandel';
import { activeLanguage, translate } from '../i18n/i18n';
import { labelled } from '../models/typography';
import type { NotificationService } from '../services/notifications';

/** The same range as reminders scheduled by the create screen. */
const REMINDER_ID_LIMIT = 2_147_483_647;

export interface RestoreRepository {
  restoreZandel(uid: string, zandel: Zandel): Promise<void>;
}

export interface RestoreServices {
  notifications: NotificationService;
  random(): number;
}

/**
 * Schedules one reminder per chosen kind whose time has not passed and gives their ids; a
 * reminder that cannot be scheduled (due in the past, typically) is left out with a log line.
 */
export async function scheduleChosenReminders(zandel: Zandel, services: RestoreServices): Promise<number[]> {
  const ids: number[] = [];
  // An all-day zandel reminds from the start of its date on this device.
  const date = zandel.date ? zandel.getDateTZAware() : null;
  if (!date) return ids;
  const notifications = services.notifications;
  for (const kind of zandel.remindersConfig) {
    if (!isReminderKind(kind)) continue;
    const id = Math.floor(services.random() * REMINDER_ID_LIMIT);
    try {
      await notifications.scheduleNotification(
        id,
        labelled(activeLanguage(), translate('reminders.prefix'), zandel.title),
        translate(`reminders.text.${kind}`),
        new Date(date.getTime() - reminderOffsetMs(kind)),
      );
      ids.push(id);
    } catch (error) {
      debugLog(`The reminder "${kind}" of ${zandel.toString()} was not scheduled: ${errorText(error)}`);
    }
  }
  return ids;
}

/**
 * Writes the deleted zandel back and re-schedules its reminders (the ones whose time has not
 * passed; a reminder due in the past is left out, as when saving). Resolves with the restored
 * copy, whose `remindersCreated` names the new reminders, once the write is confirmed.
 */
export async function restoreDeletedZandel(
  repository: RestoreRepository,
  uid: string,
  deleted: Zandel,
  services: RestoreServices,
): Promise<Zandel> {
  if (deleted.id === '') throw new Error('Only a zandel that was stored can be restored.');
  const restored = Zandel.fromJson(deleted.toJson(), deleted.id);
  const notifications = services.notifications;
  // Whatever may still be pending under the old ids goes first, so no reminder fires twice.
  for (const id of deleted.remindersCreated) await notifications.cancelNotification(id);
  restored.remindersCreated = await scheduleChosenReminders(restored, services);
  await repository.restoreZandel(uid, restored);
  return restored;
}
