/*
 * Gathers what the side menu can do into one object of closures over the app's bundle. Building it
 * makes one sign-in flow and one set of reminder tools, which the closures share; the rest of the
 * work waits until the menu calls a member. Account deletion goes through a cloud function, and
 * export and import first load the backup module.
 */
import { activeLanguage, setActiveLanguage } from '../../i18n/i18n';
import { fileExport } from '../../platform/file_export';
import { filePicker } from '../../platform/file_picker';
import { calendarFeedStatus, disableCalendarFeed, enableCalendarFeed } from '../../platform/firebase/calendar_feed';
import { getFunctions, httpsCallable } from '../../platform/firebase/functions';
import { packageInfo } from '../../platform/package_info';
import { shareLayer } from '../../platform/share';
import { signInLayer } from '../../platform/sign_in';
import { setDisplaySizeKey } from '../../repositories/config_repository';
import { SignIn } from '../../services/auth';
import { getShareUsageStatistics, setShareUsageStatistics } from '../../services/usage_statistics';
import type { AppServices } from '../../views/app_services';
import { DELETE_USER_ACCOUNT_FUNCTION, DELETE_USER_ACCOUNT_TIMEOUT_MS } from '../../views/custom_drawer_account';
import { IMPORT_ACCEPT, IMPORT_MAX_BYTES } from '../../views/custom_drawer_data_state';
import type { CustomDrawerServices } from '../../views/custom_drawer_state';

// The backup module pulls in the calendar reader: it is fetched when an export or import starts.
const backupModule = () => import('../../repositories/backup_repository');

/** The files a holiday import accepts: calendars. */
const HOLIDAY_ACCEPT = ['.ics', 'text/calendar'] as const;

function deviceTimeZone(): string {
  // An empty or missing zone name falls back to UTC, so enabling the calendar feed passes a
  // non-empty zone.
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** The side menu's services, from the app's bundle and the device's sign-in, file, share and package layers. */
export function drawerServices(app: AppServices): CustomDrawerServices {
  const { auth } = app.cloud;
  const signIn = new SignIn({ auth, layer: signInLayer, language: activeLanguage });
  // Handed to each import; the random source is a closure, so every draw asks the app's clock
  // object anew.
  const reminders = { notifications: app.notifications, random: () => app.clock.random() };
  return {
    readPackageInfo: () => packageInfo.read(),
    // The menu says why a sign-in did not complete, so the flow's own errors fail here too.
    signInWithGoogle: () => signIn.signInWithGoogle({ failOnFlowError: true }),
    signInWithApple: () => signIn.signInWithApple(),
    signOut: () => signIn.signOutGoogle(),
    currentUser: () => auth.currentUser,
    async deleteUserAccount(userId) {
      // Account deletion runs on the server under its own time limit; a failed or timed-out call
      // rejects to the menu, and a successful one yields only the data part of the answer.
      const call = httpsCallable<{ userId: string }, unknown>(getFunctions(app.cloud.app), DELETE_USER_ACCOUNT_FUNCTION, {
        timeout: DELETE_USER_ACCOUNT_TIMEOUT_MS,
      });
      return (await call({ userId })).data;
    },
    emptyWidgetForNewAccount: () => app.widget.emptyWidgetForNewAccount(),
    cancelAllNotifications: () => app.notifications.cancelAllNotifications(),
    forgetFirstScreen: () => app.firstPaint.forgetFirstScreen(),
    analytics: app.analytics,
    refreshWidget: () => app.widget.alarmManagerTask(),
    setLanguage: setActiveLanguage,
    storeDisplaySize: (size) => setDisplaySizeKey(size, app.preferences),
    // Without properties an empty options object is passed, not a `properties` key holding
    // undefined.
    track: (event, properties) => app.analytics.track(event, properties ? { properties: properties as never } : {}),
    setProfile: (property, value) => app.analytics.setProfile(property, value),
    repository: () => app.repository,
    // The clock is read after the module has loaded, so the export's time does not include the
    // wait for it.
    buildExport: async (uid) => (await backupModule()).exportZandels(app.repository, uid, app.clock.now(), app.workingDays.source),
    saveExport: (file, dialogTitle) => fileExport.saveFile(file, dialogTitle),
    pickImportFile: () => filePicker.pickTextFile(IMPORT_ACCEPT, IMPORT_MAX_BYTES),
    // Unlike the export, which gets one instant, the import gets the clock as a function and can
    // read the time whenever it needs it.
    importFile: async (uid, file) =>
      (await backupModule()).importZandels(app.repository, uid, file, reminders, () => app.clock.now(), app.workingDays.source),
    // Takes other file types than the backup import but keeps the same size limit.
    pickHolidayFile: () => filePicker.pickTextFile(HOLIDAY_ACCEPT, IMPORT_MAX_BYTES),
    workingDays: app.workingDays,
    feedStatus: () => calendarFeedStatus(app.cloud.app),
    // The zone is read when the feed is enabled, so a device that has since travelled passes its
    // present one.
    enableFeed: () => enableCalendarFeed(deviceTimeZone(), app.cloud.app),
    disableFeed: () => disableCalendarFeed(app.cloud.app),
    copyText: (text) => shareLayer.copyText(text),
    getShareUsageStatistics: () => getShareUsageStatistics(app.consent),
    setShareUsageStatistics: (allowed) => setShareUsageStatistics(app.consent, app.analytics, allowed),
  };
}
