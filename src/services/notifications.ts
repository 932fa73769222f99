/**
 * The reminder scheduler: puts one-off reminder notifications into the device's
 * local-notification facility at a zoned instant and takes them out again. It knows nothing
 * of zandels; the create screen and the recurring-date pass decide which reminders exist.
 */
import type {
  LocalNotifications,
  NotificationChannelSettings,
  NotificationPermissionRequest,
  NotificationPermissionStatus,
} from '../platform/notifications/types';
import { formatZonedDateTime, isKnownTimeZone, toZonedDateTime } from '../models/zoned_date_time';
import { debugLog } from '../models/debug_log';

export { ArgumentError, futureDateMessage, idRangeMessage } from '../platform/notifications/validation';

export const defaultNotificationIcon = 'ic_notification';

export const reminderChannel: NotificationChannelSettings = {
  id: 'zandels-reminders',
  name: 'Zandels reminders',
  description: null,
  importance: 'max',
  priority: 'high',
  icon: defaultNotificationIcon,
  sound: true,
  vibration: true,
  badge: true,
  autoCancel: true,
  showWhen: true,
  allowWhileIdle: true,
};

/**
 * One per execution context, over that context's local-notification client: the app's
 * composition root makes the user interface's, and each background run its own.
 */
export class NotificationService {
  /** The zone found by `init`; every schedule asks the device again, as the zone may change. */
  localTimeZone: string | undefined;

  constructor(
    private readonly client: LocalNotifications,
    private readonly log: (line: string) => void = debugLog,
  ) {}

  /** Whether the system may deliver a reminder late (the reminder settings say so). */
  get remindersMayBeLate(): boolean {
    return this.client.remindersMayBeLate === true;
  }

  async init(): Promise<void> {
    await this._configureLocalTimeZone();
    await this.client.init(defaultNotificationIcon);
  }

  async _configureLocalTimeZone(): Promise<void> {
    const timeZone = await this.client.getTimeZoneName();
    if (!isKnownTimeZone(timeZone)) throw new RangeError(`Unknown time zone: ${timeZone}`);
    this.localTimeZone = timeZone;
  }

  async scheduleNotification(id: number, title: string, body: string, date: Date): Promise<void> {
    const timeZone = await this.client.getTimeZoneName();
    const zonedDateTime = toZonedDateTime(date.getTime(), timeZone);
    this.log(`Stored date: ${date.toISOString()}, local datetime: ${formatZonedDateTime(zonedDateTime)}`);
    await this.client.schedule({ id, title, body, zonedDateTime, channel: reminderChannel });
  }

  async cancelNotification(id: number): Promise<void> {
    await this.client.cancel(id);
  }

  async cancelAllNotifications(): Promise<void> {
    await this.client.cancelAll();
  }

  /** The current permission to show notifications, without asking the user. */
  getPermissionStatus(): Promise<NotificationPermissionStatus> {
    return this.client.getPermissionStatus();
  }

  /** Asks the user, where the platform still may, and gives the status that results. */
  requestPermission(request: NotificationPermissionRequest): Promise<NotificationPermissionStatus> {
    return this.client.requestPermission(request);
  }
}
