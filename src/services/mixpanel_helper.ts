import { getApp } from '../platform/firebase/app';
import {
  discardPendingHits,
  getAnalytics,
  logEvent,
  logLogin,
  resetAnalyticsData,
  setUserId,
  setUserProperty,
} from '../platform/telemetry/analytics';
import { AnalyticsEvents, cleanName, type AnalyticsProperties } from '../models/enums';
import { debugLog, logFailure } from '../models/debug_log';
import type { MixpanelClient } from '../platform/mixpanel/types';
import { settings } from '../config/settings';
import { onUsageSharingOff, sharingTurn, turnedOffSince, usageSharingAllowed } from '../platform/usage_consent';

export type AnalyticsValue = string | number | boolean;
export type AnalyticsPropertyMap = Readonly<Partial<Record<AnalyticsProperties, AnalyticsValue>>>;

/** What the helper uses of the cloud backend's app analytics. */
export interface AppAnalytics {
  logEvent(name: string, parameters: Record<string, AnalyticsValue>): Promise<void>;
  logLogin(): Promise<void>;
  setUserId(userId: string): Promise<void>;
  setUserProperty(name: string, value: string): Promise<void>;
  resetAnalyticsData(): Promise<void>;
  /** Drops what is recorded and not yet delivered, on the device too. */
  discardPending(): Promise<void>;
}

/** How the two services are reached: the app's own layers unless a test puts others in their place. */
export interface AnalyticsServices {
  /** The Mixpanel client of this platform, not started yet. */
  mixpanel(): Promise<MixpanelClient>;
  /** Asked for at each report, so that it is always the default app's current instance. */
  appAnalytics(): AppAnalytics;
}

// Development builds say so in the log lines; shipped builds are release builds.
const debugBuild = (): boolean => typeof __DEV__ !== 'undefined' && __DEV__;
const LOG = '📊 ANALYTICS - ';

/** Raised by an operation made before `init`. */
export class UnsetValueError extends Error {
  constructor(field: string) {
    super(`Field '${field}' has not been initialized.`);
    this.name = 'UnsetValueError';
  }
}

/** Mixpanel is never waited for, and a failure there must not stop the report to the other service. */
function startMixpanel(what: string, call: () => unknown): void {
  const report = logFailure(`${LOG}Mixpanel ${what}`, 'named');
  try {
    const started = call();
    if (started instanceof Promise) started.catch(report);
  } catch (error) {
    report(error);
  }
}

/** The text form of a property map: "{KEY: value, KEY: value}". */
function describeMap(map: Record<string, AnalyticsValue>): string {
  return `{${Object.entries(map)
    .map(([key, value]) => `${key}: ${String(value)}`)
    .join(', ')}}`;
}

/**
 * Product analytics, to Mixpanel and then to the app analytics of the cloud backend. Mixpanel
 * gets qualified names for events and profile properties; the other service gets clean names;
 * event property keys are clean names for both.
 */
export class AnalyticsHelper {
  private static mixpanelClient: MixpanelClient | undefined;
  private static services: AnalyticsServices | undefined;
  private static listening = false;

  private constructor() {}

  private static get mixpanel(): MixpanelClient {
    if (!AnalyticsHelper.mixpanelClient) throw new UnsetValueError('mixpanel');
    return AnalyticsHelper.mixpanelClient;
  }

  private static appAnalytics(): AppAnalytics {
    return (AnalyticsHelper.services ?? defaultServices).appAnalytics();
  }

  static async init(services: AnalyticsServices = defaultServices): Promise<void> {
    AnalyticsHelper.services = services;
    if (!AnalyticsHelper.listening) {
      AnalyticsHelper.listening = true;
      onUsageSharingOff(() => AnalyticsHelper.stopSharing());
    }
    const turn = sharingTurn();
    // Usage statistics turned off: the client is not even started (see enableUsageSharing).
    if (!(await usageSharingAllowed())) return;
    const client = await services.mixpanel();
    // Tracking on from the start, no super properties, nothing else configured.
    await client.init(settings.analyticsToken);
    if (turnedOffSince(turn)) {
      await client.optOut();
      return;
    }
    AnalyticsHelper.mixpanelClient = client;
    debugLog(`${LOG}INIT`);
  }

  /** Usage statistics went off: both services drop what they hold, and Mixpanel waits for a new init. */
  private static async stopSharing(): Promise<void> {
    const client = AnalyticsHelper.mixpanelClient;
    AnalyticsHelper.mixpanelClient = undefined;
    await Promise.all([client?.optOut(), AnalyticsHelper.appAnalytics().discardPending()]);
  }

  static async track(event: AnalyticsEvents, { properties }: { properties?: AnalyticsPropertyMap } = {}): Promise<void> {
    const turn = sharingTurn();
    if (!(await usageSharingAllowed()) || turnedOffSince(turn)) return;
    const mixpanel = AnalyticsHelper.mixpanel;
    const outgoing: Record<string, AnalyticsValue> = {};
    if (properties) {
      for (const [property, value] of Object.entries(properties) as Array<[AnalyticsProperties, AnalyticsValue | undefined]>) {
        if (value !== undefined) outgoing[await AnalyticsHelper.cleanPropertyName(property)] = value;
      }
      debugLog(describeMap(outgoing));
    }
    // Turned off while the names were made: nothing of this event may go out.
    if (turnedOffSince(turn)) return;
    startMixpanel('track', () => mixpanel.track(event, outgoing));
    const analytics = AnalyticsHelper.appAnalytics();
    await analytics.logEvent(await AnalyticsHelper.cleanEventName(event), outgoing);
    if (event === AnalyticsEvents.LOGIN) await analytics.logLogin();
    debugLog(`${LOG}TRACK: ${event} (${describeMap(outgoing)}) - debug ${debugBuild()}`);
  }

  static async identify(userId: string): Promise<void> {
    const turn = sharingTurn();
    if (!(await usageSharingAllowed()) || turnedOffSince(turn)) return;
    const mixpanel = AnalyticsHelper.mixpanel;
    startMixpanel('identify', () => mixpanel.identify(userId));
    await AnalyticsHelper.appAnalytics().setUserId(userId);
    debugLog(`${LOG}IDENTIFY: ${userId} - debug ${debugBuild()}`);
  }

  static async setProfile(property: AnalyticsProperties, value: string): Promise<void> {
    const turn = sharingTurn();
    if (!(await usageSharingAllowed()) || turnedOffSince(turn)) return;
    const mixpanel = AnalyticsHelper.mixpanel;
    startMixpanel('profile', () => mixpanel.peopleSet(property, value));
    await AnalyticsHelper.appAnalytics().setUserProperty(await AnalyticsHelper.cleanPropertyName(property), value);
    debugLog(`${LOG}SET PROFILE: ${property} -> ${value} - debug ${debugBuild()}`);
  }

  static async reset(): Promise<void> {
    const turn = sharingTurn();
    if (!(await usageSharingAllowed()) || turnedOffSince(turn)) return;
    const mixpanel = AnalyticsHelper.mixpanel;
    startMixpanel('reset', () => mixpanel.reset());
    await AnalyticsHelper.appAnalytics().resetAnalyticsData();
    debugLog(`${LOG}RESET - debug ${debugBuild()}`);
  }

  /** Starts the client that `init` left unstarted while usage statistics were off. */
  static async enableUsageSharing(): Promise<void> {
    if (!AnalyticsHelper.mixpanelClient && AnalyticsHelper.services) await AnalyticsHelper.init(AnalyticsHelper.services);
  }

  static async cleanEventName(event: AnalyticsEvents): Promise<string> {
    return cleanName(event);
  }

  static async cleanPropertyName(property: AnalyticsProperties): Promise<string> {
    return cleanName(property);
  }
}

/** The app's own layers: this platform's Mixpanel client and the default app's analytics. */
export const defaultServices: AnalyticsServices = {
  // Loaded on demand: each platform has its own client, and plain Node brings its own.
  mixpanel: async () => (await import('../platform/mixpanel')).mixpanel,
  appAnalytics: () => {
    const analytics = getAnalytics(getApp());
    return {
      logEvent: (name, parameters) => logEvent(analytics, name, parameters),
      logLogin: () => logLogin(analytics),
      setUserId: (userId) => setUserId(analytics, userId),
      setUserProperty: (name, value) => setUserProperty(analytics, name, value),
      resetAnalyticsData: () => resetAnalyticsData(analytics),
      discardPending: () => discardPendingHits(analytics),
    };
  },
};
