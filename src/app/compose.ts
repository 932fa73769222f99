/**
 * The app's composition root: `composeApp` makes the user interface's services once, in order,
 * each handed what it needs, and gives them as one typed bundle (`AppServices`) that the root
 * hands to the screens. It takes the device's layers as they are given (src/app/device.ts gives
 * the phone's and the browser's; the component tests give in-memory ones), so that it imports
 * no device module itself. A screen's own services are made from the bundle when the screen
 * first asks for them: the rarely used screens' factories come with those screens' code.
 *
 * Background runs make a bundle of their own (src/background/context.ts); nothing below this
 * folder imports it.
 */
import { WidgetFeed, type FeedContext, type UserInterfaceContext } from '../background/index';
import { catalogue, deviceLocale, initI18n } from '../i18n/i18n';
import { systemClock, type Clock } from '../models/clock';
import { debugLog } from '../models/debug_log';
import type { AppUpdates } from '../platform/app_updates/types';
import type { FirebaseApp } from '../platform/firebase/app';
import { getAuth, onAuthStateChanged } from '../platform/firebase/auth';
import type { FirstPaintLayer } from '../platform/first_paint/types';
import type { HomeWidget } from '../platform/home_widget/types';
import type { MixpanelClient } from '../platform/mixpanel/types';
import type { LocalNotifications } from '../platform/notifications/types';
import type { Preferences } from '../platform/preferences/types';
import type { ReviewService } from '../platform/store_review';
import { getAnalytics } from '../platform/telemetry/analytics';
import { getCrashlytics } from '../platform/telemetry/crashlytics';
import { UsageConsent } from '../platform/usage_consent';
import { ConfigRepository } from '../repositories/config_repository';
import { DataRepository, USERS_COLLECTION } from '../repositories/data_repository';
import { RecurringPass } from '../repositories/recurring_pass';
import { WorkingDaysRepository } from '../repositories/working_days_repository';
import { AnalyticsHelper, appAnalyticsOver, type AnalyticsServices } from '../services/mixpanel_helper';
import { NotificationService } from '../services/notifications';
import { AuthStore } from '../stores/auth_store';
import { ConfigStore } from '../stores/config_store';
import { FilterStore } from '../stores/filter_store';
import { WorkingDaysStore } from '../stores/working_days_store';
import { ZandelStore } from '../stores/zandel_store';
import { collection, getFirestore } from '../sync/firestore';
import type { AppServices } from '../views/app_services';
import { SnackbarStore } from '../widgets/ui/snackbar';
import { rareScreenServices } from './lazy_views';
import { homeServices } from './screens/home';

/** What the app is made of on this device: its cloud app and the device's own layers. */
export interface DeviceLayers {
  /** The user interface's cloud app, initialised (`initFirebaseApp`). */
  app: FirebaseApp;
  localNotifications: LocalNotifications;
  /** The device's preference store. */
  preferences(): Promise<Preferences>;
  /** The home-screen widget's data store, which background runs share. */
  homeWidget: HomeWidget;
  review: ReviewService;
  appUpdates: AppUpdates;
  /** This platform's Mixpanel client, not started yet. */
  mixpanel(): Promise<MixpanelClient>;
  /** The web page's early paint of the home list (nothing on a phone). */
  firstPaint: FirstPaintLayer;
  /** The device's clock unless given. */
  clock?: Clock;
}

/** Each factory's result, made at its first call and kept. */
function once<Result>(make: () => Result): () => Result {
  let made: { result: Result } | null = null;
  return () => {
    made ??= { result: make() };
    return made.result;
  };
}

/** The user interface's services over the device's layers. */
export function composeApp(device: DeviceLayers): AppServices {
  const { app } = device;
  const clock = device.clock ?? systemClock;
  const preferences = device.preferences;
  const consent = new UsageConsent(preferences);
  const notifications = new NotificationService(device.localNotifications);
  const documents = getFirestore(app);
  const recurringPass = new RecurringPass({ notifications, clock });
  const repository = new DataRepository(collection(documents, USERS_COLLECTION), recurringPass);
  const config = new ConfigRepository(preferences);
  const auth = getAuth(app);
  const crashReports = getCrashlytics(app);
  const analytics = AnalyticsHelper;
  // The signed-in account's weekend days and holidays, which every count of working days reads.
  const workingDays = new WorkingDaysStore(new WorkingDaysRepository(collection(documents, USERS_COLLECTION)));
  onAuthStateChanged(auth, (user) => workingDays.followAccount(user?.uid ?? null));

  const feed = (): FeedContext => ({ catalogue, deviceLocale: deviceLocale(), preferences });
  // A task run in the user interface (the side menu runs one right after a format change): it
  // starts the translation layer again, so the language it loads is the active one there as well.
  const userInterface: UserInterfaceContext = {
    async prepare() {
      try {
        await initI18n({ preferences: await preferences() });
      } catch (error) {
        // The language already active stays.
        debugLog(`*** loading the translations failed: ${String(error)}`);
      }
      await notifications.init();
      return feed();
    },
    cloudApp: async () => app,
    feed,
    workingDays: () => workingDays.settingsNow(),
  };

  const services: AppServices = {
    cloud: { app, auth, documents },
    repository,
    preferences,
    config,
    notifications,
    analytics,
    appAnalytics: getAnalytics(app, consent),
    consent,
    crashReports,
    widget: new WidgetFeed(device.homeWidget, userInterface),
    review: device.review,
    appUpdates: device.appUpdates,
    firstPaint: device.firstPaint,
    snackbar: new SnackbarStore(),
    workingDays,
    clock,
    stores: {
      authStore: () => new AuthStore(auth, analytics, crashReports),
      configStore: () => new ConfigStore(config, analytics),
      filterStore: () => new FilterStore(config, analytics),
      zandelStore: (authStore) => new ZandelStore(authStore, repository, new FilterStore(config, analytics)),
    },
    screens: {
      home: once(() => homeServices(services)),
      create: once(() => rareScreenServices().create(services)),
      detail: once(() => rareScreenServices().detail(services)),
      drawer: once(() => rareScreenServices().drawer(services)),
      widgetSetup: once(() => rareScreenServices().widgetSetup(services)),
    },
  };
  return services;
}

/** What `AnalyticsHelper.init` is given: this platform's Mixpanel client and the bundle's app analytics and consent. */
export function analyticsServicesOf(services: AppServices, mixpanel: () => Promise<MixpanelClient>): AnalyticsServices {
  return { mixpanel, appAnalytics: () => appAnalyticsOver(services.appAnalytics), consent: services.consent };
}
