/** The kinds of intake as the cloud keeps them (see persistence/ for where). */

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export interface MixpanelEvent {
  event: string;
  distinctId: string | null;
  /** The event's properties without the project token. */
  properties: Record<string, JsonValue>;
  receivedAt: number;
}

export interface MixpanelProfileUpdate {
  distinctId: string | null;
  /** "$set", "$set_once", "$unset", "$add", "$append", "$union", "$remove" or "$delete". */
  operation: string;
  value: JsonValue;
  receivedAt: number;
}

export type AnalyticsHitKind = 'event' | 'user_id' | 'user_property' | 'reset';

export interface AnalyticsHit {
  kind: AnalyticsHitKind;
  instanceId: string;
  /** The user id the app had set when the hit was made. */
  userId: string | null;
  /** The account of the ID token that brought the hit, if any. */
  authUid: string | null;
  /** Event or user-property name; null for user ids and resets. */
  name: string | null;
  /** Event parameters, user id or user-property value. */
  value: JsonValue;
  at: number;
  receivedAt: number;
}

export interface CrashReport {
  installationId: string;
  userId: string | null;
  authUid: string | null;
  fatal: boolean;
  reason: string | null;
  errorName: string;
  message: string;
  stack: string | null;
  logs: string[];
  at: number;
  receivedAt: number;
}

/** The read side of the intake, for tests and tools: what arrived, oldest first. */
export interface Intake {
  mixpanelEvents(): Promise<MixpanelEvent[]>;
  mixpanelProfileUpdates(): Promise<MixpanelProfileUpdate[]>;
  analyticsHits(): Promise<AnalyticsHit[]>;
  crashReports(): Promise<CrashReport[]>;
}

/** What one client (an address) and all clients together may keep in each kind of intake; the oldest go first. */
export interface IntakeLimits {
  perClient: { count: number; bytes: number };
  total: { count: number; bytes: number };
}

export const DEFAULT_INTAKE_LIMITS: IntakeLimits = {
  perClient: { count: 5_000, bytes: 5 * 1024 * 1024 },
  total: { count: 100_000, bytes: 100 * 1024 * 1024 },
};
