import {
  discardPendingHits,
  logEvent,
  logLogin,
  resetAnalyticsData,
  setUserId,
  setUserProperty,
  type Analytics,
} from '../platform/telemetry/analytics';
import { AnalyticsEvents, cleanName, type AnalyticsProperties } from '../models/enums';
import { debugLog, logFailure } from '../models/debug_log';
import type { MixpanelClient } from '../platform/mixpanel/types';
import { settings } from '../config/settings';
import type { UsageConsent } from '../platform/usage_consent';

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

/** How the two services are reached, and whether they may be: the composition root gives the app's own layers, tests others. */
export interface AnalyticsServices {
  /** The Mixpanel client of this platform, not started yet. */
  mixpanel(): Promise<MixpanelClient>;
  /** Asked for at each report, so that it is always the cloud app's current instance. */
  appAnalytics(): AppAnalytics;
  /** The execution context's usage-statistics choice, which both services follow. */
  consent: UsageConsent;
}

/** The reports the app makes, as the stores and screens are handed them (`AnalyticsHelper` is one). */
export interface ProductAnalytics {
  track(event: AnalyticsEvents, options?: { properties?: AnalyticsPropertyMap }): Promise<void>;
  identify(userId: string): Promise<void>;
  setProfile(property: AnalyticsProperties, value: string): Promise<void>;
  reset(): Promise<void>;
  /** Starts the client that `init` left unstarted while usage statistics were off. */
  enableUsageSharing(): Promise<void>;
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
  /** Stops following the consent `init` was last given. */
  private static stopListening: (() => void) | undefined;

  private constructor() {}

  private static get mixpanel(): MixpanelClient {
    if (!AnalyticsHelper.mixpanelClient) throw new UnsetValueError('mixpanel');
    return AnalyticsHelper.mixpanelClient;
  }

  private static get consent(): UsageConsent {
    if (!AnalyticsHelper.services) throw new UnsetValueError('services');
    return AnalyticsHelper.services.consent;
  }

  private static appAnalytics(): AppAnalytics {
    if (!AnalyticsHelper.services) throw new UnsetValueError('services');
    return AnalyticsHelper.services.appAnalytics();
  }

  static async init(services: AnalyticsServices): Promise<void> {
    if (AnalyticsHelper.services?.consent !== services.consent) {
      AnalyticsHelper.stopListening?.();
      AnalyticsHelper.stopListening = services.consent.onOff(() => AnalyticsHelper.stopSharing());
    }
    AnalyticsHelper.services = services;
    const { consent } = services;
    const turn = consent.turn();
    // Usage statistics turned off: the client is not even started (see enableUsageSharing).
    if (!(await consent.allowed())) return;
    const client = await services.mixpanel();
    // Tracking on from the start, no super properties, nothing else configured.
    await client.init(settings.analyticsToken);
    if (consent.turnedOffSince(turn)) {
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
    const consent = AnalyticsHelper.consent;
    const turn = consent.turn();
    if (!(await consent.allowed()) || consent.turnedOffSince(turn)) return;
    const mixpanel = AnalyticsHelper.mixpanel;
    const outgoing: Record<string, AnalyticsValue> = {};
    if (properties) {
      for (const [property, value] of Object.entries(properties) as Array<[AnalyticsProperties, AnalyticsValue | undefined]>) {
        if (value !== undefined) outgoing[await AnalyticsHelper.cleanPropertyName(property)] = value;
      }
      debugLog(describeMap(outgoing));
    }
    // Turned off while the names were made: nothing of this event may go out.
    if (consent.turnedOffSince(turn)) return;
    startMixpanel('track', () => mixpanel.track(event, outgoing));
    const analytics = AnalyticsHelper.appAnalytics();
    await analytics.logEvent(await AnalyticsHelper.cleanEventName(event), outgoing);
    if (event === AnalyticsEvents.LOGIN) await analytics.logLogin();
    debugLog(`${LOG}TRACK: ${event} (${describeMap(outgoing)}) - debug ${debugBuild()}`);
  }

  static async identify(userId: string): Promise<void> {
    const consent = AnalyticsHelper.consent;
    const turn = consent.turn();
    if (!(await consent.allowed()) || consent.turnedOffSince(turn)) return;
    const mixpanel = AnalyticsHelper.mixpanel;
    startMixpanel('identify', () => mixpanel.identify(userId));
    await AnalyticsHelper.appAnalytics().setUserId(userId);
    debugLog(`${LOG}IDENTIFY: ${userId} - debug ${debugBuild()}`);
  }

  static async setProfile(property: AnalyticsProperties, value: string): Promise<void> {
    const consent = AnalyticsHelper.consent;
    const turn = consent.turn();
    if (!(await consent.allowed()) || consent.turnedOffSince(turn)) return;
    const mixpanel = AnalyticsHelper.mixpanel;
    startMixpanel('profile', () => mixpanel.peopleSet(property, value));
    await AnalyticsHelper.appAnalytics().setUserProperty(await AnalyticsHelper.cleanPropertyName(property), value);
    debugLog(`${LOG}SET PROFILE: ${property} -> ${value} - debug ${debugBuild()}`);
  }

  static async reset(): Promise<void> {
    const consent = AnalyticsHelper.consent;
    const turn = consent.turn();
    if (!(await consent.allowed()) || consent.turnedOffSince(turn)) return;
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

/** The cloud app's analytics as the helper reports to it. */
export function appAnalyticsOver(analytics: Analytics): AppAnalytics {
  return {
    logEvent: (name, parameters) => logEvent(analytics, name, parameters),
    logLogin: () => logLogin(analytics),
    setUserId: (userId) => setUserId(analytics, userId),
    setUserProperty: (name, value) => setUserProperty(analytics, name, value),
    resetAnalyticsData: () => resetAnalyticsData(analytics),
    discardPending: () => discardPendingHits(analytics),
  };
}
