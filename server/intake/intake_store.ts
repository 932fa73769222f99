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

/** What one client (an address) and all clients together may keep in each kind of intake; the oldest go first. */
export interface IntakeLimits {
  perClient: { count: number; bytes: number };
  total: { count: number; bytes: number };
}

export const DEFAULT_INTAKE_LIMITS: IntakeLimits = {
  perClient: { count: 5_000, bytes: 5 * 1024 * 1024 },
  total: { count: 100_000, bytes: 100 * 1024 * 1024 },
};

const TABLES = ['intake_mixpanel_events', 'intake_mixpanel_profiles', 'intake_analytics_hits', 'intake_crash_reports'] as const;
type Table = (typeof TABLES)[number];

const parse = (text: string | null): JsonValue => (text === null ? null : (JSON.parse(text) as JsonValue));

export class IntakeStore implements Intake {
  private readonly totals = new Map<Table, { count: number; bytes: number }>();

  constructor(
    private readonly db: Db,
    private readonly limits: IntakeLimits = DEFAULT_INTAKE_LIMITS,
  ) {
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
    migrate(
      db,
      'intake-2-quotas',
      TABLES.map(
        (table) => `ALTER TABLE ${table} ADD COLUMN client TEXT NOT NULL DEFAULT '';
         ALTER TABLE ${table} ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
         CREATE INDEX ${table}_client ON ${table} (client, id);`,
      ).join('\n'),
    );
    for (const table of TABLES) {
      this.totals.set(
        table,
        db.prepare(`SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes FROM ${table}`).get() as { count: number; bytes: number },
      );
    }
  }

  /** Counts what was just stored and drops the oldest rows beyond the client's and everyone's share. */
  private stored(table: Table, client: string, count: number, bytes: number): void {
    const total = this.totals.get(table)!;
    total.count += count;
    total.bytes += bytes;
    const mine = this.db
      .prepare(`SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes FROM ${table} WHERE client = ?`)
      .get(client) as {
      count: number;
      bytes: number;
    };
    const { perClient, total: limit } = this.limits;
    if (mine.count > perClient.count || mine.bytes > perClient.bytes) this.dropOldest(table, 'WHERE client = ?', [client], perClient);
    if (total.count > limit.count || total.bytes > limit.bytes) {
      // Down to nine tenths at once, so that a full intake is not pruned on every request.
      this.dropOldest(table, '', [], { count: Math.floor(limit.count * 0.9), bytes: Math.floor(limit.bytes * 0.9) });
    }
  }

  private dropOldest(table: Table, where: string, args: string[], keep: { count: number; bytes: number }): void {
    const dropped = this.db
      .prepare(
        `DELETE FROM ${table} WHERE id IN (
           SELECT id FROM (
             SELECT id, SUM(bytes) OVER (ORDER BY id DESC ROWS UNBOUNDED PRECEDING) AS running, ROW_NUMBER() OVER (ORDER BY id DESC) AS n
             FROM ${table} ${where}
           ) WHERE running > ? OR n > ?
         ) RETURNING bytes`,
      )
      .all(...args, keep.bytes, keep.count) as Array<{ bytes: number }>;
    const total = this.totals.get(table)!;
    total.count -= dropped.length;
    for (const row of dropped) total.bytes -= row.bytes;
  }

  addMixpanel(
    events: Array<Omit<MixpanelEvent, 'receivedAt'>>,
    profiles: Array<Omit<MixpanelProfileUpdate, 'receivedAt'>>,
    client = '',
  ): void {
    const now = Date.now();
    const event = this.db.prepare(
      'INSERT INTO intake_mixpanel_events (event, distinct_id, properties, received_at, client, bytes) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const profile = this.db.prepare(
      'INSERT INTO intake_mixpanel_profiles (distinct_id, operation, value, received_at, client, bytes) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.db.transaction(() => {
      let bytes = 0;
      for (const item of events) {
        const properties = JSON.stringify(item.properties);
        const size = properties.length + item.event.length + (item.distinctId?.length ?? 0);
        bytes += size;
        event.run(item.event, item.distinctId, properties, now, client, size);
      }
      if (events.length > 0) this.stored('intake_mixpanel_events', client, events.length, bytes);
      bytes = 0;
      for (const item of profiles) {
        const value = JSON.stringify(item.value);
        const size = value.length + item.operation.length + (item.distinctId?.length ?? 0);
        bytes += size;
        profile.run(item.distinctId, item.operation, value, now, client, size);
      }
      if (profiles.length > 0) this.stored('intake_mixpanel_profiles', client, profiles.length, bytes);
    })();
  }

  addAnalyticsHits(hits: Array<Omit<AnalyticsHit, 'receivedAt'>>, client = ''): void {
    const now = Date.now();
    const insert = this.db.prepare(
      'INSERT INTO intake_analytics_hits (kind, instance_id, user_id, auth_uid, name, value, at, received_at, client, bytes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    this.db.transaction(() => {
      let bytes = 0;
      for (const hit of hits) {
        const value = JSON.stringify(hit.value);
        const size = value.length + hit.instanceId.length + (hit.userId?.length ?? 0) + (hit.name?.length ?? 0);
        bytes += size;
        insert.run(hit.kind, hit.instanceId, hit.userId, hit.authUid, hit.name, value, hit.at, now, client, size);
      }
      if (hits.length > 0) this.stored('intake_analytics_hits', client, hits.length, bytes);
    })();
  }

  addCrashReports(reports: Array<Omit<CrashReport, 'receivedAt'>>, client = ''): void {
    const now = Date.now();
    const insert = this.db.prepare(
      `INSERT INTO intake_crash_reports (installation_id, user_id, auth_uid, fatal, reason, error_name, message, stack, logs, at, received_at, client, bytes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.db.transaction(() => {
      let bytes = 0;
      for (const report of reports) {
        const logs = JSON.stringify(report.logs);
        const size =
          logs.length +
          report.message.length +
          (report.stack?.length ?? 0) +
          (report.reason?.length ?? 0) +
          report.errorName.length +
          report.installationId.length;
        bytes += size;
        insert.run(
          report.installationId,
          report.userId,
          report.authUid,
          report.fatal ? 1 : 0,
          report.reason,
          report.errorName,
          report.message,
          report.stack,
          logs,
          report.at,
          now,
          client,
          size,
        );
      }
      if (reports.length > 0) this.stored('intake_crash_reports', client, reports.length, bytes);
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
    return rows.map((row) => ({
      distinctId: row.distinct_id,
      operation: row.operation,
      value: parse(row.value),
      receivedAt: row.received_at,
    }));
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
