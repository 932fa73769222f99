/**
 * A stand-in for both analytics services that writes every call, in order, to one list, so
 * that store tests can check what was reported where, and in which order, without a cloud.
 */
import { memoryPreferences } from '../platform/preferences/memory';
import { UsageConsent } from '../platform/usage_consent';
import type { AnalyticsServices, AnalyticsValue } from '../services/mixpanel_helper';

export type ReportedCall =
  | { service: 'mixpanel'; call: 'track'; name: string; properties: Record<string, unknown> }
  | { service: 'mixpanel'; call: 'profile'; name: string; value: unknown }
  | { service: 'mixpanel'; call: 'identify'; name: string }
  | { service: 'mixpanel'; call: 'reset' }
  | { service: 'app'; call: 'event'; name: string; properties: Record<string, AnalyticsValue> }
  | { service: 'app'; call: 'profile'; name: string; value: string }
  | { service: 'app'; call: 'user id'; name: string }
  | { service: 'app'; call: 'login' | 'reset' };

export interface RecordingAnalytics {
  services: AnalyticsServices;
  calls: ReportedCall[];
  /** Runs inside each app analytics call once it is recorded: a test makes it wait or fail there. */
  onAppCall: (call: ReportedCall) => Promise<void> | void;
}

/** Over `consent`: the usage-statistics choice of a fresh context with nothing stored, unless given. */
export function recordingAnalytics(consent = new UsageConsent(async () => memoryPreferences())): RecordingAnalytics {
  const calls: ReportedCall[] = [];
  const recorder: RecordingAnalytics = {
    calls,
    onAppCall: () => undefined,
    services: {
      mixpanel: async () => ({
        init: async () => undefined,
        track: (name, properties = {}) => void calls.push({ service: 'mixpanel', call: 'track', name, properties: { ...properties } }),
        identify: (name) => void calls.push({ service: 'mixpanel', call: 'identify', name }),
        peopleSet: (name, value) => void calls.push({ service: 'mixpanel', call: 'profile', name, value }),
        reset: () => void calls.push({ service: 'mixpanel', call: 'reset' }),
        // Dropping what waits reports nothing, so it is left out of the list.
        optOut: async () => undefined,
      }),
      appAnalytics: () => ({
        logEvent: (name, properties) => app({ service: 'app', call: 'event', name, properties: { ...properties } }),
        logLogin: () => app({ service: 'app', call: 'login' }),
        setUserId: (name) => app({ service: 'app', call: 'user id', name }),
        setUserProperty: (name, value) => app({ service: 'app', call: 'profile', name, value }),
        resetAnalyticsData: () => app({ service: 'app', call: 'reset' }),
        discardPending: async () => undefined,
      }),
      consent,
    },
  };
  async function app(call: ReportedCall): Promise<void> {
    calls.push(call);
    await recorder.onAppCall(call);
  }
  return recorder;
}
