import { changeReminderTimeOfDay } from '../../repositories/reminders';
import { getReminderTimeOfDay, setReminderTimeOfDay } from '../../repositories/reminder_time';
import type { AppServices } from '../../views/app_services';
import { REMINDER_ID_LIMIT } from '../../views/create_view_state';
import type { ReminderTimeServices } from '../../views/reminder_time_field';

/**
 * The reminder time of day over the app's bundle: kept in the device's preferences; a change
 * re-arms the signed-in account's whole-day zandels on this device and stores their new
 * reminder ids.
 */
export function reminderTimeServices(app: AppServices): ReminderTimeServices {
  return {
    read: () => getReminderTimeOfDay(app.preferences),
    async change(minutes) {
      const uid = app.cloud.app.authBridge.currentUid();
      if (!uid) {
        await setReminderTimeOfDay(minutes, app.preferences);
        return;
      }
      const zandels = await app.repository.allZandelsOnce(uid);
      const changed = await changeReminderTimeOfDay(minutes, zandels, {
        notifications: app.notifications,
        random: () => app.clock.random(),
        idLimit: REMINDER_ID_LIMIT,
        preferences: app.preferences,
      });
      if (changed.length > 0) await app.repository.updateZandels(uid, changed);
    },
  };
}
