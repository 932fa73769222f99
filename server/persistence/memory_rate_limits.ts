import { logFailure } from '../log';
import type { SqlDriver } from './sql';
import type { RateCount, RateLimitStorage } from './types';

/** How long counts may stay in memory only: a crash hands out at most this much of a window again. */
export const RATE_COUNT_FLUSH_MS = 1000;

interface Window {
  windowStart: number;
  count: number;
  windowEnd: number;
}

// Taken when the module loads: a test that fakes the timers must not stop the counts being kept.
const later = setTimeout;

/**
 * Request counts of the one-process storage: one process owns a SQLite file, so it alone
 * counts, in memory. Written to the file at every request, each request of a flood would cost
 * a disk flush that every other statement (token checks included) queues behind; instead the
 * counts changed are written together at most once a second, in one transaction, and read
 * back when the server starts, so that a crash or a restart does not hand out a fresh
 * allowance (at most the last second's requests go uncounted).
 */
export class MemoryRateLimits implements RateLimitStorage {
  private readonly windows = new Map<string, Window>();
  private readonly changed = new Set<string>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly sql: SqlDriver | null = null,
    private readonly flushMs = RATE_COUNT_FLUSH_MS,
  ) {}

  async hit(key: string, rule: { limit: number; windowMs: number }, now = Date.now()): Promise<RateCount> {
    const windowStart = Math.floor(now / rule.windowMs) * rule.windowMs;
    const resetAt = windowStart + rule.windowMs;
    const found = this.windows.get(key);
    const window = found && found.windowStart === windowStart ? found : { windowStart, count: 0, windowEnd: resetAt };
    window.count++;
    this.windows.set(key, window);
    this.keepLater(key);
    return { count: window.count, allowed: window.count <= rule.limit, resetAt };
  }

  async forgetEnded(now = Date.now()): Promise<void> {
    for (const [key, window] of this.windows) if (window.windowEnd <= now) this.windows.delete(key);
  }

  /** Takes in the counts kept by an earlier run whose windows are still going. */
  async restore(now = Date.now()): Promise<void> {
    if (!this.sql) return;
    const rows = await this.sql.all<{ key: string; window_start: number; count: number; window_end: number }>(
      'SELECT key, window_start, count, window_end FROM rate_limits WHERE window_end > $1',
      [now],
    );
    for (const row of rows) {
      const current = this.windows.get(row.key);
      if (current && current.windowStart > row.window_start) continue;
      if (current && current.windowStart === row.window_start && current.count >= row.count) continue;
      this.windows.set(row.key, { windowStart: row.window_start, count: row.count, windowEnd: row.window_end });
    }
  }

  private keepLater(key: string): void {
    if (!this.sql) return;
    this.changed.add(key);
    if (this.flushTimer) return;
    this.flushTimer = later(() => {
      this.flushTimer = null;
      void this.flush().catch(logFailure('limits', 'Keeping the request counts'));
    }, this.flushMs);
    this.flushTimer.unref();
  }

  /** Writes the counts changed since the last time, and drops the ended windows, in one transaction. */
  flush(now = Date.now()): Promise<void> {
    const sql = this.sql;
    if (!sql) return Promise.resolve();
    const run = async () => {
      const keys = [...this.changed];
      this.changed.clear();
      const rows = keys.flatMap((key) => {
        const window = this.windows.get(key);
        return window ? [{ key, window }] : [];
      });
      try {
        await sql.transaction(async (tx) => {
          for (const { key, window } of rows) {
            await tx.run(
              `INSERT INTO rate_limits (key, window_start, count, window_end) VALUES ($1, $2, $3, $4)
               ON CONFLICT (key, window_start) DO UPDATE SET count = excluded.count`,
              [key, window.windowStart, window.count, window.windowEnd],
            );
          }
          await tx.run('DELETE FROM rate_limits WHERE window_end <= $1', [now]);
        });
      } catch (error) {
        // Tried again with the next flush.
        for (const key of keys) this.changed.add(key);
        throw error;
      }
    };
    this.flushing = this.flushing.then(run, run);
    return this.flushing;
  }

  /** Writes what is still only in memory; the server is stopping. */
  async close(): Promise<void> {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.changed.size > 0) await this.flush().catch(logFailure('limits', 'Keeping the request counts'));
  }
}
