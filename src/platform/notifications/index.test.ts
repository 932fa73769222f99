/*
 * Drives the native notification layer against a mocked expo-notifications, so what is checked is
 * the translation in both directions: numeric ids, zoned times and channels going out, and
 * permission answers and pending requests coming back. Expo's enums stay real, which lets expected
 * values be written with them. The layer is imported once for the whole file, so anything it
 * remembers carries over from test to test, while the recorded calls are cleared before each one.
 */
import * as Notifications from 'expo-notifications';
import { getCalendars } from 'expo-localization';
import { Platform } from 'react-native';
import { localNotifications } from './index';
import { toZonedDateTime } from '../../models/zoned_date_time';
import { futureDateMessage, reminderChannel } from '../../services/notifications';

// Only the enums are real: loading the whole module would start its push-token machinery.
jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications/build/Notifications.types'),
  ...jest.requireActual('expo-notifications/build/NotificationChannelManager.types'),
  ...jest.requireActual('expo-notifications/build/NotificationPermissions.types'),
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'scheduled'),
  cancelScheduledNotificationAsync: jest.fn(async () => undefined),
  cancelAllScheduledNotificationsAsync: jest.fn(async () => undefined),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getAllScheduledNotificationsAsync: jest.fn(async () => []),
}));
// Has no default answer: getCalendars returns undefined until a test gives it a value.
jest.mock('expo-localization', () => ({ getCalendars: jest.fn() }));
// As the icon plugin leaves the app config of a build (Jest reads app.json without plugins).
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { androidNotificationIcon: 'ic_notification' } } },
}));

const mocked = jest.mocked(Notifications);
/**
 * Rounded down to a whole second before the hour is added: 1,700,000,000,123 becomes
 * 1,700,003,600,000.
 */
const inAnHour = Math.floor(Date.now() / 1000) * 1000 + 3_600_000;
/**
 * The zone only affects how the time is written, not the instant: the trigger is expected to carry
 * `fireAt` itself.
 */
const request = (id: number, fireAt: number) => ({
  id,
  title: 'Reminder: Trip',
  body: 'Tomorrow!',
  zonedDateTime: toZonedDateTime(fireAt, 'Europe/Paris'),
  channel: reminderChannel,
});

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so a value set with mockResolvedValue lasts
  // into later tests until it is replaced.
  jest.clearAllMocks();
  jest.replaceProperty(Platform, 'OS', 'android');
});

describe('the native notification layer', () => {
  // The mocked system keeps no channels, so the layer itself has to remember that it made this
  // one. A test that schedules successfully before this one would use up that single creation and
  // leave the count here at 0.
  it('makes the reminder channel once and schedules one-off date triggers on it', async () => {
    await localNotifications.schedule(request(42, inAnHour));
    await localNotifications.schedule(request(43, inAnHour + 1000));
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith('zandels-reminders', {
      name: 'Zandels reminders',
      description: null,
      importance: Notifications.AndroidImportance.MAX,
      sound: 'default',
      enableVibrate: true,
      showBadge: true,
      enableLights: false,
    });
    expect(mocked.scheduleNotificationAsync).toHaveBeenNthCalledWith(1, {
      identifier: '42',
      content: {
        title: 'Reminder: Trip',
        body: 'Tomorrow!',
        data: {},
        sound: true,
        priority: Notifications.AndroidNotificationPriority.HIGH,
        autoDismiss: true,
        sticky: false,
      },
      trigger: { type: Notifications.SchedulableTriggerInputTypes.DATE, date: inAnHour, channelId: 'zandels-reminders' },
    });
  });

  // The time is one second ago, and the untouched schedule mock shows that the refusal comes from
  // the layer, not from the system.
  it('refuses a past time before reaching the system', async () => {
    await expect(localNotifications.schedule(request(1, Date.now() - 1000))).rejects.toThrow(futureDateMessage);
    expect(mocked.scheduleNotificationAsync).not.toHaveBeenCalled();
  });

  // The system knows reminders by string, so the number 42 has to become the same '42' that
  // scheduling used.
  it('cancels by identifier', async () => {
    await localNotifications.cancel(42);
    await localNotifications.cancelAll();
    expect(mocked.cancelScheduledNotificationAsync).toHaveBeenCalledWith('42');
    expect(mocked.cancelAllScheduledNotificationsAsync).toHaveBeenCalledTimes(1);
  });

  // Two rows depend on more than `status`: a denial counts as blocked once the system can't ask
  // again, and the iOS provisional status wins over a plain 'granted'.
  it.each([
    [{ status: 'granted' }, 'granted'],
    [{ status: 'denied', canAskAgain: true }, 'denied'],
    [{ status: 'denied', canAskAgain: false }, 'blocked'],
    [{ status: 'undetermined' }, 'unknown'],
    [{ status: 'granted', ios: { status: Notifications.IosAuthorizationStatus.PROVISIONAL } }, 'provisional'],
  ])('reports the permission %o as %s', async (response, expected) => {
    const answer = response as unknown as Notifications.NotificationPermissionsStatus;
    mocked.getPermissionsAsync.mockResolvedValue(answer);
    mocked.requestPermissionsAsync.mockResolvedValue(answer);
    expect(await localNotifications.getPermissionStatus()).toBe(expected);
    expect(await localNotifications.requestPermission({ sound: true, alert: true, badge: false })).toBe(expected);
    expect(mocked.requestPermissionsAsync).toHaveBeenCalledWith({ ios: { allowSound: true, allowAlert: true, allowBadge: false } });
  });

  // Identifiers come back as numbers and null texts as empty strings. A date trigger gives its
  // `value` as the instant; an interval of 60 seconds names no instant, so `fireAt` is null.
  it('lists pending reminders with the instant Android reports', async () => {
    mocked.getAllScheduledNotificationsAsync.mockResolvedValue([
      { identifier: '42', content: { title: 'T', body: 'B' }, trigger: { type: 'date', value: inAnHour } },
      { identifier: '43', content: { title: null, body: null }, trigger: { type: 'timeInterval', seconds: 60 } },
    ] as unknown as Notifications.NotificationRequest[]);
    expect(await localNotifications.listPending()).toEqual([
      { id: 42, title: 'T', body: 'B', fireAt: inAnHour },
      { id: 43, title: '', body: '', fireAt: null },
    ]);
  });

  it('takes the time zone from the device calendar', async () => {
    jest.mocked(getCalendars).mockReturnValue([{ timeZone: 'America/Sao_Paulo' } as ReturnType<typeof getCalendars>[0]]);
    expect(await localNotifications.getTimeZoneName()).toBe('America/Sao_Paulo');
  });

  it.each([
    ['the icon this build carries', 'ic_notification', undefined],
    [
      'another icon',
      'ic_other',
      '*** the notification icon "ic_other" is not in this build: reminders show the drawable "ic_notification" instead',
    ],
  ])('checks at init that the default small icon is in the build: %s', async (_case, icon, line) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await localNotifications.init(icon);
    // Compares the whole list of logged lines, so a matching icon must log nothing at all.
    expect(log.mock.calls.map(([text]) => text)).toEqual(line ? [line] : []);
    expect(mocked.setNotificationHandler).toHaveBeenCalledTimes(1);
  });

  // Capitals and spaces fall outside the allowed pattern of lowercase letters, digits and
  // underscores; the text given here is only the start of the full message.
  it('refuses an icon name that cannot be a drawable', async () => {
    await expect(localNotifications.init('Not A Drawable')).rejects.toThrow('Invalid notification icon "Not A Drawable"');
  });

  it('lets reminders show while the app is in the foreground', async () => {
    await localNotifications.init('ic_notification');
    // Index 0 is this test's own `init`, because the calls of earlier tests were cleared.
    const handler = mocked.setNotificationHandler.mock.calls[0]?.[0];
    await expect(handler?.handleNotification({} as Notifications.Notification)).resolves.toMatchObject({
      shouldShowBanner: true,
      shouldPlaySound: true,
    });
  });
});
