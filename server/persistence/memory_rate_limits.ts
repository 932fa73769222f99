import type { RateCount, RateLimitStorage } from './types';

/**
 * Request counts of the one-process storage, in memory: one process owns a SQLite file, so
 * it alone counts, and a count written to the file would cost a disk flush per request, which
 * every other statement (token checks included) would queue behind during a flood. Counts
 * start again when the server does, as they always have there.
 */
export class MemoryRateLimits implements RateLimitStorage {
  private readonly windows = new Map<string, { windowStart: number; count: number; windowEnd: number }>();

  async hit(key: string, rule: { limit: number; windowMs: number }, now = Date.now()): Promise<RateCount> {
    const windowStart = Math.floor(now / rule.windowMs) * rule.windowMs;
    const resetAt = windowStart + rule.windowMs;
    const found = this.windows.get(key);
    const window = found && found.windowStart === windowStart ? found : { windowStart, count: 0, windowEnd: resetAt };
    window.count++;
    this.windows.set(key, window);
    return { count: window.count, allowed: window.count <= rule.limit, resetAt };
  }

  async forgetEnded(now = Date.now()): Promise<void> {
    for (const [key, window] of this.windows) if (window.windowEnd <= now) this.windows.delete(key);
  }
}
