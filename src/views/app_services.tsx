/**
 * The app's services, as one typed bundle that the composition root (src/app/compose.ts) makes
 * once at start-up and hands to the screens through one provider. Below the screens, stores,
 * repositories and elements are handed what they use as constructor arguments or props; no
 * module reaches for a service on its own. Component tests hand in a bundle of their own
 * (src/test/render.tsx).
 *
 * Each screen's own services come from a factory of the bundle, made when the screen first
 * opens: on the web a rarely used screen's services load with the screen, not at start.
 */
import React, { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { WidgetFeed } from '../background/index';
import type { Clock } from '../models/clock';
import type { AppUpdates } from '../platform/app_updates/types';
import type { FirebaseApp } from '../platform/firebase/app';
import type { FirstPaintLayer } from '../platform/first_paint/types';
import type { Auth } from '../platform/firebase/auth';
import type { ReviewService } from '../platform/store_review';
import type { Analytics } from '../platform/telemetry/analytics';
import type { Crashlytics } from '../platform/telemetry/crashlytics';
import type { UsageConsent } from '../platform/usage_consent';
import type { ConfigRepository, PreferencesSource } from '../repositories/config_repository';
import type { DataRepository } from '../repositories/data_repository';
import type { ProductAnalytics } from '../services/mixpanel_helper';
import type { NotificationService } from '../services/notifications';
import type { Firestore } from '../sync/firestore';
import type { AuthStore } from '../stores/auth_store';
import type { ConfigStore } from '../stores/config_store';
import type { FilterStore } from '../stores/filter_store';
import type { WorkingDaysStore } from '../stores/working_days_store';
import type { ZandelStore } from '../stores/zandel_store';
import type { SnackbarStore } from '../widgets/ui/snackbar';
import type { CreateZandelServices } from './create_view_state';
import type { CustomDrawerServices } from './custom_drawer_state';
import type { DetailZandelServices } from './detail_state';
import type { HomeServices } from './home_state';
import type { WidgetSetupServices } from './widget_setup_state';

/** Each screen's services, by the screen. */
export interface ScreenServices {
  home: HomeServices;
  create: CreateZandelServices;
  detail: DetailZandelServices;
  drawer: CustomDrawerServices;
  widgetSetup: WidgetSetupServices;
}

export type ScreenFactories = { [Screen in keyof ScreenServices]: () => ScreenServices[Screen] };

/** New stores over the bundle's services: the root's, and the routes' own. */
export interface StoreFactories {
  authStore(): AuthStore;
  configStore(): ConfigStore;
  filterStore(): FilterStore;
  /** A zandel store around `authStore`, with a filter store of its own. */
  zandelStore(authStore: AuthStore): ZandelStore;
}

export interface AppServices {
  /** The cloud app of the user interface, its accounts and its documents (the sync engine). */
  cloud: { app: FirebaseApp; auth: Auth; documents: Firestore };
  /** The signed-in user's zandels, through the one recurring pass. */
  repository: DataRepository;
  /** The device's preferences, and the configuration kept in them. */
  preferences: PreferencesSource;
  config: ConfigRepository;
  notifications: NotificationService;
  /** Product analytics (`AnalyticsHelper`), the cloud app's own analytics and the usage-statistics choice both follow. */
  analytics: ProductAnalytics;
  appAnalytics: Analytics;
  consent: UsageConsent;
  crashReports: Crashlytics;
  /** The home-screen widget as the screens feed it. */
  widget: WidgetFeed;
  review: ReviewService;
  appUpdates: AppUpdates;
  /** The web page's early paint: the home list keeps its first screen for it and takes over from it. */
  firstPaint: FirstPaintLayer;
  /** The app's message line, which outlives the screen that showed a message. */
  snackbar: SnackbarStore;
  /** The signed-in account's weekend days and holidays, followed live: counts of working days read them. */
  workingDays: WorkingDaysStore;
  clock: Clock;
  stores: StoreFactories;
  screens: ScreenFactories;
}

const AppServicesContext = createContext<AppServices | null>(null);

/** Hands `services` to every screen below. */
export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('No app services in this part of the screen tree.');
  return services;
}

/** The services of `screen`, from the bundle's factory (made once per bundle). */
export function useScreenServices<Screen extends keyof ScreenServices>(screen: Screen): ScreenServices[Screen] {
  const services = useAppServices();
  return useMemo(() => services.screens[screen](), [services, screen]);
}
