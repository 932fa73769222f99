/**
 * Limits that keep one client from taking the server for itself: a per-address rate of
 * requests, and bounded queues for CPU-heavy work (password hashes, picture renders) so
 * that token checks, reads and static files keep answering while they run.
 */
import type { IncomingMessage } from 'node:http';
import { HttpError } from '../http';
import type { RateSetting } from '../config';

/** The address a request came from (the server is reached directly, not through a proxy). */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

/** A token bucket per client address. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly setting: RateSetting,
    private readonly what: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one request from the address's bucket, or refuses with 429. */
  take(address: string): void {
    const now = this.now();
    const { burst, perMinute } = this.setting;
    const bucket = this.buckets.get(address) ?? { tokens: burst, at: now };
    bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.at) * perMinute) / 60_000);
    bucket.at = now;
    if (bucket.tokens < 1) {
      this.buckets.set(address, bucket);
      const seconds = Math.ceil(((1 - bucket.tokens) * 60) / perMinute);
      throw new HttpError(429, 'resource-exhausted', `Too many ${this.what} from this address. Try again in ${seconds} s.`);
    }
    bucket.tokens -= 1;
    this.buckets.set(address, bucket);
    if (this.buckets.size > 10_000) this.forgetFull(now);
  }

  /** Drops the buckets that have refilled, so the table stays small. */
  private forgetFull(now: number): void {
    const { burst, perMinute } = this.setting;
    for (const [address, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) * perMinute) / 60_000 >= burst) this.buckets.delete(address);
    }
  }
}

/**
 * Runs at most `concurrency` jobs at a time, keeps at most `backlog` waiting, and refuses
 * more with 503: a client can slow its own kind of work, never everyone else's.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly concurrency: number,
    private readonly backlog: number,
    private readonly what: string,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.backlog) {
        throw new HttpError(503, 'unavailable', `The server is busy with ${this.what}; try again shortly.`);
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  get busy(): number {
    return this.running + this.waiting.length;
  }
}
