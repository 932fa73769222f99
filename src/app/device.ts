/**
 * The device's own layers, as the composition root is given them on a phone or in the browser,
 * and the background entry points of this runtime over them. Only the app's entry (index.ts)
 * and its root (main.tsx) import this file.
 */
import { lockToPortrait } from '../platform/orientation';
import { alarmManager } from '../platform/alarm_manager';
import { appUpdates } from '../platform/app_updates';
import type { FirebaseApp } from '../platform/firebase/app';
import { firstPaint } from '../platform/first_paint';
import { homeWidget } from '../platform/home_widget';
import { localNotifications } from '../platform/notifications';
import { devicePreferences } from '../platform/preferences/device_store';
import { reviewService } from '../platform/store_review';
import { workScheduler } from '../platform/work_scheduler';
import type { WorkScheduler } from '../platform/work_scheduler/types';
import type { BackgroundContext } from '../background/context';
import { backgroundEntryPoints, type BackgroundEntryPoints } from '../background/entry_points';
import { initI18n } from '../i18n/i18n';
import { AnalyticsHelper } from '../services/mixpanel_helper';
import type { DeviceLayers } from './compose';
import { initFirebaseApp } from './firebase_init';
import { completeSignInRedirect } from './lazy_views';
import type { StartUp } from './main';

/** The device's layers around the user interface's cloud app. */
export function deviceLayers(app: FirebaseApp): DeviceLayers {
  return {
    app,
    localNotifications,
    preferences: devicePreferences,
    homeWidget,
    review: reviewService,
    appUpdates,
    // Loaded on demand: each platform has its own client.
    mixpanel: async () => (await import('../platform/mixpanel')).mixpanel,
    firstPaint,
  };
}

/**
 * A run's context, whose code is fetched when the run first uses it, so that the web's start-up
 * goes without it (a phone's bundle has it at hand). A run that never reached it closes nothing.
 */
function openContextOnDemand(): BackgroundContext {
  // Drawn here as the context would, so the run's first log line already has it.
  const id = Math.floor(Math.random() * 2 ** 31);
  let opened: Promise<BackgroundContext> | null = null;
  const context = () => (opened ??= import('../background/context').then(({ openBackgroundContext }) => openBackgroundContext({ id })));
  return {
    id,
    prepare: async () => (await context()).prepare(),
    cloudApp: async () => (await context()).cloudApp(),
    crashlytics: async () => (await context()).crashlytics(),
    async close() {
      if (!opened) return;
      // It never opened (its file could not be fetched): nothing to close.
      const real = await opened.catch(() => null);
      await real?.close();
    },
  };
}

/**
 * The runtime's background entry points: the system's schedules and the start-up share them,
 * and each run opens a context of its own over the device's layers.
 */
export function composeBackground(): BackgroundEntryPoints {
  return backgroundEntryPoints({
    alarmManager,
    widget: homeWidget,
    openContext: openContextOnDemand,
    takeWorkFailures: async () => (await (workScheduler as WorkScheduler).takeFailures?.()) ?? [],
  });
}

/** The start-up on this device, with the runtime's background entry points. */
export function deviceStartUp(background: BackgroundEntryPoints): StartUp {
  return {
    initFirebaseApp,
    devices: deviceLayers,
    initTranslations: (preferences) => initI18n({ preferences }),
    initAnalytics: (services) => AnalyticsHelper.init(services),
    alarmManager,
    workScheduler,
    background,
    completeSignInRedirect,
    lockToPortrait,
    firstPaint,
  };
}
