/**
 * The local-notification layer: one-off reminders that the device shows at a zoned instant,
 * even while the app is closed. The native build (index.ts) hands them to the operating
 * system; the web build (index.web.ts) keeps them in the browser; memory.ts is the twin that
 * tests and plain Node use. Each of them `satisfies LocalNotifications`.
 */
import type { ZonedDateTime } from '../../models/zoned_date_time';

/**
 * Permission to show notifications, as the create screen asks for and shows it. "blocked": refused
 * for good, so asking again shows nothing (a browser's blocked site, a phone where the app may no
 * longer ask); only the browser's or the phone's settings can allow them again.
 */
export type NotificationPermissionStatus = 'unknown' | 'granted' | 'denied' | 'blocked' | 'provisional';

export interface NotificationPermissionRequest {
  sound: boolean;
  alert: boolean;
  badge: boolean;
}

/** How a reminder is presented. Only Android knows channels; the other builds use what they can. */
export interface NotificationChannelSettings {
  id: string;
  name: string;
  description: string | null;
  importance: 'max';
  priority: 'high';
  /** drawable resource of the small icon */
  icon: string;
  sound: boolean;
  vibration: boolean;
  badge: boolean;
  /** dismissed when tapped */
  autoCancel: boolean;
  /** the time of posting is shown */
  showWhen: boolean;
  /** may fire while the device is idle */
  allowWhileIdle: boolean;
}

/** What a reminder carries for when it is tapped: the zandel it is for, whose detail screen opens. */
export interface ReminderTarget {
  zandelId: string;
}

export interface ScheduleRequest {
  /** signed 32-bit; a new reminder with the id of a pending one replaces it */
  id: number;
  title: string;
  body: string;
  zonedDateTime: ZonedDateTime;
  channel: NotificationChannelSettings;
  /** the zandel the reminder is for; none for a reminder that opens only the app */
  target?: ReminderTarget;
}

export interface PendingNotification {
  id: number;
  title: string;
  body: string;
  /** milliseconds since the epoch, or null when the platform does not say */
  fireAt: number | null;
}

export interface LocalNotifications {
  /**
   * True where the system may hold a reminder back to save battery (Android's inexact alarms,
   * up to about an hour); absent means reminders come on time.
   */
  readonly remindersMayBeLate?: boolean;
  /** Prepares the client; the icon is the default small icon of every notification. */
  init(defaultIcon: string): Promise<void>;
  /**
   * Refuses, with an ArgumentError, an id outside the signed 32-bit range and a time that is
   * not in the future.
   */
  schedule(request: ScheduleRequest): Promise<void>;
  /** Cancelling an id that has nothing pending is not an error. */
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  getPermissionStatus(): Promise<NotificationPermissionStatus>;
  requestPermission(request: NotificationPermissionRequest): Promise<NotificationPermissionStatus>;
  listPending(): Promise<PendingNotification[]>;
  /** The device's IANA time-zone name, such as "Europe/Paris". */
  getTimeZoneName(): Promise<string>;
  /**
   * Calls `listener` with the zandel of each reminder the user taps from now on; on the phone also
   * with the one whose tap started the app, if it was not handed out before. Gives the
   * function that stops it.
   */
  onOpened(listener: (target: ReminderTarget) => void): () => void;
}
