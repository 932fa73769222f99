/**
 * Reminders on the phone: expo-notifications hands each one to the operating system as a
 * one-off date trigger, so it fires even while the app is not running.
 */
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { getCalendars } from 'expo-localization';
import { Platform } from 'react-native';
import type {
  LocalNotifications,
  NotificationChannelSettings,
  NotificationPermissionStatus,
  PendingNotification,
  ReminderTarget,
  ScheduleRequest,
} from './types';
import { BUILT_ICON_KEY, defaultIconMismatch } from './icon';
import { checkScheduleRequest } from './validation';
import { debugLog, logFailure } from '../../models/debug_log';

export function toPermissionStatus(response: Notifications.NotificationPermissionsStatus): NotificationPermissionStatus {
  if (response.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL) return 'provisional';
  if (response.status === 'granted') return 'granted';
  if (response.status === 'denied') return response.canAskAgain ? 'denied' : 'blocked';
  return 'unknown';
}

export function toChannelInput(channel: NotificationChannelSettings): Notifications.NotificationChannelInput {
  return {
    name: channel.name,
    description: channel.description,
    importance: Notifications.AndroidImportance.MAX,
    sound: channel.sound ? 'default' : null,
    enableVibrate: channel.vibration,
    showBadge: channel.badge,
    enableLights: false,
  };
}

export function toRequestInput(request: ScheduleRequest, fireAt: number): Notifications.NotificationRequestInput {
  return {
    identifier: String(request.id),
    content: {
      title: request.title,
      body: request.body,
      data: request.target ? { zandelId: request.target.zandelId } : {},
      sound: request.channel.sound,
      priority: Notifications.AndroidNotificationPriority.HIGH,
      autoDismiss: request.channel.autoCancel,
      sticky: false,
    },
    trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: fireAt, channelId: request.channel.id },
  };
}

/** The zandel a tapped reminder is for; null for a tap on anything else (its text is the system's). */
export function targetOf(response: Notifications.NotificationResponse): ReminderTarget | null {
  if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return null;
  const zandelId = (response.notification.request.content.data as Record<string, unknown> | null)?.zandelId;
  return typeof zandelId === 'string' && zandelId !== '' ? { zandelId } : null;
}

// The tap that started the app is handed out once per process, and never again after the user
// tapped another.
let launchTapHandled = false;

// A channel keeps the settings it was first made with, so each is set up once per process.
const channelsMade = new Set<string>();

async function ensureChannel(channel: NotificationChannelSettings): Promise<void> {
  if (Platform.OS !== 'android' || channelsMade.has(channel.id)) return;
  await Notifications.setNotificationChannelAsync(channel.id, toChannelInput(channel));
  channelsMade.add(channel.id);
}

export const localNotifications = {
  // The app does not ask for exact alarms (a permission the user must grant by hand from
  // Android 14 on, and one the store reviews): the system schedules them inexactly.
  remindersMayBeLate: Platform.OS === 'android',
  async init(defaultIcon: string) {
    // The small icon is a build setting (plugins/with_notification_icon.js): here it can only
    // be checked. iOS shows the app icon on every notification.
    const mismatch = defaultIconMismatch(
      defaultIcon,
      Platform.OS === 'android' ? Constants.expoConfig?.extra?.[BUILT_ICON_KEY] : defaultIcon,
    );
    if (mismatch) debugLog(mismatch);
    // Reminders show while the app is in the foreground too.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
        priority: Notifications.AndroidNotificationPriority.HIGH,
      }),
    });
  },

  async schedule(request: ScheduleRequest) {
    const fireAt = checkScheduleRequest(request, Date.now());
    await ensureChannel(request.channel);
    await Notifications.scheduleNotificationAsync(toRequestInput(request, fireAt));
  },

  async cancel(id: number) {
    await Notifications.cancelScheduledNotificationAsync(String(id));
  },

  async cancelAll() {
    await Notifications.cancelAllScheduledNotificationsAsync();
  },

  async getPermissionStatus() {
    return toPermissionStatus(await Notifications.getPermissionsAsync());
  },

  async requestPermission({ sound, alert, badge }) {
    const response = await Notifications.requestPermissionsAsync({
      ios: { allowSound: sound, allowAlert: alert, allowBadge: badge },
    });
    return toPermissionStatus(response);
  },

  async listPending() {
    const requests = await Notifications.getAllScheduledNotificationsAsync();
    return requests.map((request): PendingNotification => {
      // Android reports a date trigger with its instant; iOS turns it into a time interval
      // from the moment of scheduling, so the instant is no longer known there.
      const trigger = request.trigger as { type?: unknown; value?: unknown } | null;
      return {
        id: Number(request.identifier),
        title: request.content.title ?? '',
        body: request.content.body ?? '',
        fireAt: trigger?.type === 'date' && typeof trigger.value === 'number' ? trigger.value : null,
      };
    });
  },

  async getTimeZoneName() {
    const timeZone = getCalendars()[0]?.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
    if (!timeZone) throw new Error('The device did not report its time zone');
    return timeZone;
  },

  onOpened(listener) {
    let stopped = false;
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      launchTapHandled = true;
      const target = targetOf(response);
      if (target) listener(target);
    });
    if (!launchTapHandled) {
      Notifications.getLastNotificationResponseAsync().then((response) => {
        if (stopped || launchTapHandled || !response) return;
        launchTapHandled = true;
        const target = targetOf(response);
        if (target) listener(target);
      }, logFailure('reading the reminder that opened the app'));
    }
    return () => {
      stopped = true;
      subscription.remove();
    };
  },
} satisfies LocalNotifications;
