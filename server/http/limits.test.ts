/*
 * Checks the request limits from their parts up to a running cloud. clientAddress gets hand-made
 * requests, RateLimiter counts in a real SQLite storage under a clock the test moves, and
 * WorkQueue runs jobs that end when the test says so, which makes timing and order exact. The last
 * tests send HTTP requests to a whole cloud, where the address found by the first part decides
 * whose count the second one raises.
 */
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { readConfig } from '../config';
import type { HttpError } from '../http';
import { sqliteStorage } from '../persistence/storages';
import type { CloudStorage } from '../persistence/types';
import { startTestCloud } from '../test/helpers';
import { clientAddress, RateLimiter, WorkQueue } from './limits';

/**
 * Builds just the two fields clientAddress reads, hence the cast. Without a forwarded value the
 * header is absent, not empty.
 */
function request(peer: string | undefined, forwardedFor?: string | string[]): IncomingMessage {
  return { socket: { remoteAddress: peer }, headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor } } as never;
}

describe('the client address', () => {
  const front = ['127.0.0.1'];

  it.each<[string, string | undefined, string | string[] | undefined, string[], string]>([
    ['the peer without trusted proxies, whatever the header says', '198.51.100.7', '203.0.113.1', [], '198.51.100.7'],
    ['the peer when it is not a trusted proxy', '198.51.100.7', '203.0.113.1', front, '198.51.100.7'],
    ['the address a trusted front saw', '127.0.0.1', '198.51.100.7', front, '198.51.100.7'],
    ['the last hop before the trusted ones, not what the client wrote', '127.0.0.1', '203.0.113.1, 198.51.100.7', front, '198.51.100.7'],
    ['past a chain of trusted proxies', '127.0.0.1', '198.51.100.7, 10.0.0.2', ['127.0.0.1', '10.0.0.2'], '198.51.100.7'],
    ['the first when every hop is trusted', '127.0.0.1', '127.0.0.1', front, '127.0.0.1'],
    ['a header given twice as one list', '127.0.0.1', ['203.0.113.1', '198.51.100.7'], front, '198.51.100.7'],
    ['an IPv4 peer on an IPv6 socket as the trusted front', '::ffff:127.0.0.1', '198.51.100.7', front, '198.51.100.7'],
    ['the peer when the header does not parse', '127.0.0.1', '198.51.100.7, <script>', front, '127.0.0.1'],
    ['the peer when a trusted front sent no header', '127.0.0.1', undefined, front, '127.0.0.1'],
    ['"unknown" for a socket that is gone', undefined, undefined, [], 'unknown'],
  ])('is %s', (_name, peer, header, trusted, expected) => {
    expect(clientAddress(request(peer, header), trusted)).toBe(expected);
  });

  it.each([
    ['nothing', undefined, []],
    ['a list', ' 127.0.0.1, ::1 ', ['127.0.0.1', '::1']],
  ])('takes trusted proxies from TRUST_PROXY: %s', (_name, value, expected) => {
    // Spaces around the entries must go, because clientAddress compares whole address strings.
    expect(readConfig({ NODE_ENV: 'test', TRUST_PROXY: value }).trustedProxies).toEqual(expected);
  });

  // A host name could never equal a socket's peer address, so it has to fail when the settings are
  // read instead of silently matching nothing.
  it('refuses a TRUST_PROXY entry that is not an address', () => {
    expect(() => readConfig({ NODE_ENV: 'test', TRUST_PROXY: '127.0.0.1,front.local' })).toThrow('"front.local" is not an IP address');
  });
});

describe('the rate limiter', () => {
  let storage: CloudStorage;
  // Each test gets its own database, so counts from one cannot use up the burst of another.
  beforeEach(async () => {
    storage = sqliteStorage({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-limits-')) });
    await storage.migrate();
  });
  afterEach(() => storage.close());

  // Turns the outcome into a plain value: null when the request was allowed, otherwise the status,
  // code and message, so that both can be compared with expect.
  const refusal = (work: Promise<void>) =>
    work.then(
      () => null,
      (error: HttpError) => [error.status, error.code, error.message],
    );

  // The starting time is a multiple of 30 000 ms, so a window begins there whether windows follow
  // the clock or the first request.
  it('allows a burst per address, refuses past it until the refill time is over, and keeps limiters apart', async () => {
    // Three at once, refilled at six a minute: windows of 30 s, the first starting now.
    let now = 1_700_000_010_000;
    const limiter = new RateLimiter(storage.rateLimits, 'tries', { burst: 3, perMinute: 6 }, 'tries', () => now);
    const other = new RateLimiter(storage.rateLimits, 'others', { burst: 1, perMinute: 6 }, 'others', () => now);
    for (let index = 0; index < 3; index++) await limiter.take('198.51.100.7');
    // Ten seconds into the 30 s window, 20 s are left, which is the wait the message must name.
    now += 10_000;
    expect(await refusal(limiter.take('198.51.100.7'))).toEqual([
      429,
      'resource-exhausted',
      'Too many tries from this address. Try again in 20 s.',
    ]);
    // Another address, and the same address under another limiter's name, are separate keys in the
    // storage and still have their burst.
    expect(await refusal(limiter.take('198.51.100.8'))).toBeNull();
    expect(await refusal(other.take('198.51.100.7'))).toBeNull();
    // 20 s in, the address is still refused, as nothing is refilled bit by bit; at 30 s the next
    // step opens a new window.
    now += 10_000;
    expect(await refusal(limiter.take('198.51.100.7'))).not.toBeNull();
    now += 10_000;
    expect(await refusal(limiter.take('198.51.100.7'))).toBeNull();
  });

  // sweptAt starts at 0, so the first take sweeps at once. The second comes 5 s later and does
  // not; the third comes 65 s after the sweep, past the 60 s of SWEEP_MS, and does.
  it('drops the counts of ended windows as it goes', async () => {
    let now = 1_700_000_000_000;
    const limiter = new RateLimiter(storage.rateLimits, 'tries', { burst: 1, perMinute: 60 }, 'tries', () => now);
    const forgetEnded = jest.spyOn(storage.rateLimits, 'forgetEnded');
    await limiter.take('198.51.100.7');
    now += 5_000;
    await limiter.take('198.51.100.8');
    now += 60_000;
    await limiter.take('198.51.100.9');
    expect(forgetEnded.mock.calls).toEqual([[1_700_000_000_000], [1_700_000_065_000]]);
  });
});

describe('the work queue', () => {
  /** A job that runs until the test lets it end, noting when it started. */
  function blocker(started: string[], name: string) {
    // The Promise constructor runs its callback at once, so finish is set before it is returned;
    // the "!" tells TypeScript so.
    let finish!: () => void;
    const done = new Promise<void>((resolve) => (finish = resolve));
    return {
      job: async () => {
        started.push(name);
        await done;
      },
      finish,
    };
  }

  // a1 takes the only slot; a2 and a3 wait under "a", b1 under "b". When a1 ends, "a" is passed
  // over because "b" waits too, so b1 runs next, then a2 and a3.
  it('gives each client its share and turns: one client’s queue does not stand before another’s first job', async () => {
    const queue = new WorkQueue(1, 10, 'renders', 3);
    const started: string[] = [];
    const jobs = ['a1', 'a2', 'a3', 'b1'].map((name) => ({ name, ...blocker(started, name) }));
    const runs = jobs.map(({ name, job }) => queue.run(job, [name[0]!]));
    // A fourth job of the same client is refused at once; the others wait their turn.
    await expect(queue.run(async () => undefined, ['a'])).rejects.toMatchObject({ status: 429, code: 'resource-exhausted' });
    // a2 and a3 are released while b1 still holds the slot, so they end as soon as they start.
    // setImmediate lets the queue hand on the slot before the next release.
    for (const { finish } of jobs) {
      finish();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(runs);
    expect(started).toEqual(['a1', 'b1', 'a2', 'a3']);
  });

  it('refuses with 503 beyond its backlog, whoever asks', async () => {
    // One job runs and one waits, which fills the queue. Three different clients ask, so the share
    // of 3 per client cannot be the reason for the refusal.
    const queue = new WorkQueue(1, 1, 'renders', 3);
    const started: string[] = [];
    const first = blocker(started, 'first');
    const second = blocker(started, 'second');
    const runs = [queue.run(first.job, ['a']), queue.run(second.job, ['b'])];
    await expect(queue.run(async () => undefined, ['c'])).rejects.toMatchObject({ status: 503, code: 'unavailable' });
    first.finish();
    second.finish();
    await Promise.all(runs);
    // Shows that the slot and the waiting place were both given back; a leaked one would shrink
    // the queue for good.
    expect(queue.busy).toBe(0);
  });
});

describe('rate limits of a cloud', () => {
  const anonymous = (url: string, forwardedFor?: string) =>
    fetch(`${url}/auth/v1/anonymous`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
      body: '{}',
    }).then((response) => response.status);

  it.each([
    ['counts by the connection, however the header varies, when no proxy is trusted', [], [200, 200, 429]],
    ['counts each forwarded address apart when the request comes from a trusted front', ['127.0.0.1'], [200, 200, 200]],
  ])('%s', async (_name, trustedProxies, expected) => {
    const cloud = await startTestCloud({ accountCreationRate: { burst: 2, perMinute: 1 }, trustedProxies });
    try {
      const statuses = [];
      // Sent one after another, so that the third request is the one refused and the statuses keep
      // their order.
      for (const address of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) statuses.push(await anonymous(cloud.url, address));
      expect(statuses).toEqual(expected);
    } finally {
      await cloud.close();
    }
  });
});
