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

let shared: NotificationService | undefined;

function deviceNotifications(): LocalNotifications {
  // Loaded on first use rather than imported, so that plain Node (tests, tools), which cannot
  // load the phone's module, can still import this one and install an in-memory client.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const platform = require('../platform/notifications') as { localNotifications: LocalNotifications };
  return platform.localNotifications;
}

export class NotificationService {
  /** The zone found by `init`; every schedule asks the device again, as the zone may change. */
  localTimeZone: string | undefined;

  constructor(
    private readonly client: LocalNotifications,
    private readonly log: (line: string) => void = debugLog,
  ) {}

  /** One per execution context, made on first use with the device's own client. */
  static get instance(): NotificationService {
    shared ??= new NotificationService(deviceNotifications());
    return shared;
  }

  /** Tests put a service over an in-memory client here; undefined goes back to the device's. */
  static set instance(service: NotificationService | undefined) {
    shared = service;
  }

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
