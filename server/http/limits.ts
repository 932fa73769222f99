/**
 * Limits that keep one client from taking the server for itself: a per-address rate of
 * requests, counted alike by every instance, and bounded queues for CPU-heavy work (password
 * hashes, picture renders) so that token checks, reads and static files keep answering while
 * they run.
 */
import net from 'node:net';
import type { IncomingMessage } from 'node:http';
import { HttpError } from '../http';
import type { RateSetting } from '../config';
import { logFailure } from '../log';
import type { RateLimitStorage } from '../persistence/types';

/** "::ffff:127.0.0.1" is 127.0.0.1 reached over an IPv6 socket; one spelling per address. */
function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return (mapped ? mapped[1]! : address).toLowerCase();
}

/**
 * The address a request came from. Without trusted proxies that is the socket's peer, and
 * X-Forwarded-For is ignored: anyone can write it. When the peer is a trusted proxy (a front
 * of our own), the header is read from its end, past the trusted proxies it lists, to the
 * first address one of them saw; a header that does not parse leaves the peer's address.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: readonly string[] = []): string {
  const peer = req.socket.remoteAddress ? plainAddress(req.socket.remoteAddress) : 'unknown';
  if (trustedProxies.length === 0) return peer;
  const trusted = new Set(trustedProxies.map(plainAddress));
  if (!trusted.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const text = Array.isArray(header) ? header.join(',') : header;
  if (!text) return peer;
  const hops = text.split(',').map((hop) => plainAddress(hop.trim()));
  if (hops.some((hop) => net.isIP(hop) === 0)) return peer;
  for (let index = hops.length - 1; index >= 0; index--) {
    if (!trusted.has(hops[index]!)) return hops[index]!;
  }
  return hops[0]!;
}

/** How often, at most, a limiter drops the counters of windows that have ended. */
const SWEEP_MS = 60_000;

/**
 * Requests per client address in fixed windows, counted in the storage so that every
 * instance on one database sees the same counts. A setting of `burst` requests refilled at
 * `perMinute` becomes windows of `burst` requests, each as long as a full refill takes.
 */
export class RateLimiter {
  private readonly rule: { limit: number; windowMs: number };
  private sweptAt = 0;

  constructor(
    private readonly counts: RateLimitStorage,
    /** Tells this limiter's counts apart from other limiters' in the storage. */
    private readonly name: string,
    setting: RateSetting,
    private readonly what: string,
    private readonly now: () => number = Date.now,
  ) {
    const refillMs = (setting.burst / setting.perMinute) * 60_000;
    this.rule = { limit: setting.burst, windowMs: Number.isFinite(refillMs) && refillMs >= 1000 ? Math.round(refillMs) : 1000 };
  }

  /** Counts one request of the address, or refuses it with 429. */
  async take(address: string): Promise<void> {
    const now = this.now();
    const counted = await this.counts.hit(`${this.name}\n${address}`, this.rule, now);
    if (now - this.sweptAt >= SWEEP_MS) {
      this.sweptAt = now;
      void this.counts.forgetEnded(now).catch(logFailure('limits', 'Dropping ended rate-limit windows'));
    }
    if (!counted.allowed) {
      const seconds = Math.max(1, Math.ceil((counted.resetAt - now) / 1000));
      throw new HttpError(429, 'resource-exhausted', `Too many ${this.what} from this address. Try again in ${seconds} s.`);
    }
  }
}

/**
 * Runs at most `concurrency` jobs at a time, keeps at most `backlog` waiting, and refuses
 * more with 503: a client can slow its own kind of work, never everyone else's. A job may
 * name its clients (an address, an account): each of them holds at most `perClient` jobs,
 * running or waiting, and is refused with 429 beyond that; waiting jobs are started client by
 * client in turn, so that one client's long queue does not stand before another's first job.
 */
export class WorkQueue {
  private running = 0;
  private waitingCount = 0;
  /** The jobs waiting, by the client they are queued under, in the order their turns come. */
  private readonly waiting = new Map<string, Array<() => void>>();
  private readonly held = new Map<string, number>();

  constructor(
    private readonly concurrency: number,
    private readonly backlog: number,
    private readonly what: string,
    private readonly perClient = Number.POSITIVE_INFINITY,
  ) {}

  async run<T>(job: () => Promise<T>, clients: readonly string[] = []): Promise<T> {
    if (clients.some((client) => (this.held.get(client) ?? 0) >= this.perClient)) {
      throw new HttpError(429, 'resource-exhausted', `Too many ${this.what} at once from this client; try again shortly.`);
    }
    if (this.running >= this.concurrency && this.waitingCount >= this.backlog) {
      throw new HttpError(503, 'unavailable', `The server is busy with ${this.what}; try again shortly.`);
    }
    for (const client of clients) this.held.set(client, (this.held.get(client) ?? 0) + 1);
    try {
      if (this.running >= this.concurrency) await this.wait(clients[0] ?? '');
      else this.running++;
      try {
        return await job();
      } finally {
        const next = this.nextWaiting(clients[0] ?? '');
        if (next) next();
        else this.running--;
      }
    } finally {
      for (const client of clients) {
        const held = (this.held.get(client) ?? 1) - 1;
        if (held > 0) this.held.set(client, held);
        else this.held.delete(client);
      }
    }
  }

  private wait(client: string): Promise<void> {
    this.waitingCount++;
    return new Promise<void>((resolve) => {
      const queue = this.waiting.get(client);
      if (queue) queue.push(resolve);
      else this.waiting.set(client, [resolve]);
    });
  }

  /**
   * The first waiting job of the client whose turn it is (not the one that just had a job
   * done, while another waits); that client's turn then goes to the back.
   */
  private nextWaiting(finished: string): (() => void) | undefined {
    const turns = this.waiting.entries();
    let turn = turns.next();
    if (turn.done) return undefined;
    if (turn.value[0] === finished && this.waiting.size > 1) turn = turns.next();
    if (turn.done) return undefined;
    const [client, queue] = turn.value;
    const next = queue.shift()!;
    this.waiting.delete(client);
    if (queue.length > 0) this.waiting.set(client, queue);
    this.waitingCount--;
    return next;
  }

  get busy(): number {
    return this.running + this.waitingCount;
  }
}
