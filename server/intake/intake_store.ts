import { migrate, type Db } from '../db';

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
  mixpanelEvents(): MixpanelEvent[];
  mixpanelProfileUpdates(): MixpanelProfileUpdate[];
  analyticsHits(): AnalyticsHit[];
  crashReports(): CrashReport[];
}

const parse = (text: string | null): JsonValue => (text === null ? null : (JSON.parse(text) as JsonValue));

export class IntakeStore implements Intake {
  constructor(private readonly db: Db) {
    migrate(
      db,
      'intake-1',
      `CREATE TABLE intake_mixpanel_events (
         id INTEGER PRIMARY KEY AUTOINCREMENT,
         event TEXT NOT NULL,
         distinct_id TEXT,
         properties TEXT NOT NULL,
         received_at INTEGER NOT NULL
       );
       CREATE TABLE intake_mixpanel_profiles (
         id INTEGER PRIMARY KEY AUTOINCREMENT,
         distinct_id TEXT,
         operation TEXT NOT NULL,
         value TEXT NOT NULL,
         received_at INTEGER NOT NULL
       );
       CREATE TABLE intake_analytics_hits (
         id INTEGER PRIMARY KEY AUTOINCREMENT,
         kind TEXT NOT NULL,
         instance_id TEXT NOT NULL,
         user_id TEXT,
         auth_uid TEXT,
         name TEXT,
         value TEXT,
         at INTEGER NOT NULL,
         received_at INTEGER NOT NULL
       );
       CREATE TABLE intake_crash_reports (
         id INTEGER PRIMARY KEY AUTOINCREMENT,
         installation_id TEXT NOT NULL,
         user_id TEXT,
         auth_uid TEXT,
         fatal INTEGER NOT NULL,
         reason TEXT,
         error_name TEXT NOT NULL,
         message TEXT NOT NULL,
         stack TEXT,
         logs TEXT NOT NULL,
         at INTEGER NOT NULL,
         received_at INTEGER NOT NULL
       );`,
    );
  }

  addMixpanel(events: Array<Omit<MixpanelEvent, 'receivedAt'>>, profiles: Array<Omit<MixpanelProfileUpdate, 'receivedAt'>>): void {
    const now = Date.now();
    const event = this.db.prepare('INSERT INTO intake_mixpanel_events (event, distinct_id, properties, received_at) VALUES (?, ?, ?, ?)');
    const profile = this.db.prepare('INSERT INTO intake_mixpanel_profiles (distinct_id, operation, value, received_at) VALUES (?, ?, ?, ?)');
    this.db.transaction(() => {
      for (const item of events) event.run(item.event, item.distinctId, JSON.stringify(item.properties), now);
      for (const item of profiles) profile.run(item.distinctId, item.operation, JSON.stringify(item.value), now);
    })();
  }

  addAnalyticsHits(hits: Array<Omit<AnalyticsHit, 'receivedAt'>>): void {
    const now = Date.now();
    const insert = this.db.prepare(
      'INSERT INTO intake_analytics_hits (kind, instance_id, user_id, auth_uid, name, value, at, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.db.transaction(() => {
      for (const hit of hits) insert.run(hit.kind, hit.instanceId, hit.userId, hit.authUid, hit.name, JSON.stringify(hit.value), hit.at, now);
    })();
  }

  addCrashReports(reports: Array<Omit<CrashReport, 'receivedAt'>>): void {
    const now = Date.now();
    const insert = this.db.prepare(
      `INSERT INTO intake_crash_reports (installation_id, user_id, auth_uid, fatal, reason, error_name, message, stack, logs, at, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      for (const report of reports) {
        insert.run(
          report.installationId,
          report.userId,
          report.authUid,
          report.fatal ? 1 : 0,
          report.reason,
          report.errorName,
          report.message,
          report.stack,
          JSON.stringify(report.logs),
          report.at,
          now,
        );
      }
    })();
  }

  mixpanelEvents(): MixpanelEvent[] {
    const rows = this.db.prepare('SELECT * FROM intake_mixpanel_events ORDER BY id').all() as Array<{
      event: string;
      distinct_id: string | null;
      properties: string;
      received_at: number;
    }>;
    return rows.map((row) => ({
      event: row.event,
      distinctId: row.distinct_id,
      properties: parse(row.properties) as Record<string, JsonValue>,
      receivedAt: row.received_at,
    }));
  }

  mixpanelProfileUpdates(): MixpanelProfileUpdate[] {
    const rows = this.db.prepare('SELECT * FROM intake_mixpanel_profiles ORDER BY id').all() as Array<{
      distinct_id: string | null;
      operation: string;
      value: string;
      received_at: number;
    }>;
    return rows.map((row) => ({ distinctId: row.distinct_id, operation: row.operation, value: parse(row.value), receivedAt: row.received_at }));
  }

  analyticsHits(): AnalyticsHit[] {
    const rows = this.db.prepare('SELECT * FROM intake_analytics_hits ORDER BY id').all() as Array<{
      kind: AnalyticsHitKind;
      instance_id: string;
      user_id: string | null;
      auth_uid: string | null;
      name: string | null;
      value: string | null;
      at: number;
      received_at: number;
    }>;
    return rows.map((row) => ({
      kind: row.kind,
      instanceId: row.instance_id,
      userId: row.user_id,
      authUid: row.auth_uid,
      name: row.name,
      value: parse(row.value),
      at: row.at,
      receivedAt: row.received_at,
    }));
  }

  crashReports(): CrashReport[] {
    const rows = this.db.prepare('SELECT * FROM intake_crash_reports ORDER BY id').all() as Array<{
      installation_id: string;
      user_id: string | null;
      auth_uid: string | null;
      fatal: number;
      reason: string | null;
      error_name: string;
      message: string;
      stack: string | null;
      logs: string;
      at: number;
      received_at: number;
    }>;
    return rows.map((row) => ({
      installationId: row.installation_id,
      userId: row.user_id,
      authUid: row.auth_uid,
      fatal: row.fatal === 1,
      reason: row.reason,
      errorName: row.error_name,
      message: row.message,
      stack: row.stack,
      logs: parse(row.logs) as string[],
      at: row.at,
      receivedAt: row.received_at,
    }));
  }
}
