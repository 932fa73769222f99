/**
 * The calendar feed under load: the real server as its own process (SQLite, a temporary data
 * folder, loopback), one user with the largest collection a user may keep (5,000 zandels by
 * default), and loops fetching that user's feed as fast as they can, while another user asks
 * for their own feed's status every 20 ms. Prints how the feed requests were answered and how
 * long the other user's requests took: the loops must not hold them up. A second row lifts
 * the feed's rate limit, so that only the building of the feed stands between the two.
 *
 *     npx tsx bench/feed.ts [seconds per row]        (default 10; FEED_ZANDELS=5000, FEED_LOOPS=8)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { anonymousSession, openClient, type TestSession } from '../server/test/cloud_client';
import { freePort, startServerProcess } from '../server/test/server_process';
import { collection, doc, writeBatch } from '../src/sync/firestore';
import { wireZandel } from '../src/test/fixtures';
import { countArgument, writeFiguresIfAsked } from './figures';

const SECONDS = countArgument(10);
/**
 * Read once when the process starts, so both rows use the same size and the same number of loops.
 */
const ZANDELS = Number(process.env.FEED_ZANDELS ?? 5000);
const LOOPS = Number(process.env.FEED_LOOPS ?? 8);
const PROBE_EVERY_MS = 20;
/**
 * Bounds both rows together, with their server starts and filling. The seconds asked for each row
 * must therefore stay well under 150, as two rows of 150 s would use up the whole time.
 */
const TOTAL_TIMEOUT_MS = 300_000;

/**
 * `feedAnswers` counts answers by HTTP status, while `feedMs` covers only those with status 200.
 * `bytes` is the length of the body as fetch hands it over, after any compression is undone.
 */
export interface FeedRow {
  setup: string;
  feedAnswers: Record<string, number>;
  feedMs: { p50: number; max: number };
  bytes: number;
  other: { p50: number; p99: number; max: number; samples: number };
}

/**
 * Picks an actual sample and never averages two: of 10 samples, 0.5 gives index 5, the sixth
 * smallest, and 0.99 gives index 9, the largest. The upper bound keeps a fraction of 1 inside the
 * array, and an empty list gives NaN.
 */
function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

async function fillCollection(url: string, session: TestSession): Promise<void> {
  const client = openClient(url, session);
  try {
    const zandels = collection(client.db, 'users', session.uid, 'zandels');
    // Commits one batch at a time, each of at most 500 documents: 1,200 zandels would go as 500,
    // 500 and 200.
    for (let start = 0; start < ZANDELS; start += 500) {
      const batch = writeBatch(client.db);
      for (let index = start; index < Math.min(ZANDELS, start + 500); index++) {
        // Whole days and timed zandels alternate, so the feed has to build both sorts. Days stop
        // at 28 to be valid in every month; index 13 becomes 14 February at 18:00 UTC. Month and
        // day repeat together after 84 indexes, so 5,000 zandels share 84 dates, about 60 on each.
        const entireDay = index % 2 === 0;
        const date = new Date(Date.UTC(2027, index % 12, 1 + (index % 28), entireDay ? 3 : 18));
        batch.set(doc(zandels), wireZandel(`Zandel number ${index}, with a title`.slice(0, 32), date, { entire_day: entireDay }));
      }
      await batch.commit();
    }
  } finally {
    await client.close();
  }
}

/**
 * Turns the feed on as its owner and returns its address, which is later fetched without the
 * owner's token. The host name is replaced by the IPv4 loopback address, so that the loops depend
 * on no name lookup.
 */
async function enableFeed(url: string, session: TestSession): Promise<string> {
  const response = await fetch(`${url}/calendar/v1/feed`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session.idToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ timeZone: 'Europe/Paris' }),
  });
  const answer = (await response.json()) as { url: string };
  return answer.url.replace('localhost', '127.0.0.1');
}

/**
 * Each row has its own server process and empty data folder, so nothing the first row stored or
 * used up reaches the second.
 */
async function measure(setup: string, env: Record<string, string>): Promise<FeedRow> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-bench-feed-'));
  const server = await startServerProcess(await freePort(), dataDir, env);
  try {
    const owner = await anonymousSession(server.url);
    const other = await anonymousSession(server.url);
    await fillCollection(server.url, owner);
    const feedUrl = await enableFeed(server.url, owner);
    // One fetch before the clock starts gives the feed's size and stops the row early if the feed
    // does not work, since the loops below only count failures.
    const first = await fetch(feedUrl);
    const bytes = (await first.arrayBuffer()).byteLength;
    if (first.status !== 200) throw new Error(`the feed answered ${first.status}`);

    // The loops and the probe share this deadline and look at it before each request. A request
    // begun just before it is still finished and counted.
    const until = performance.now() + SECONDS * 1000;
    const feedAnswers: Record<string, number> = {};
    const feedMs: number[] = [];
    // Each loop reads a whole answer before asking again, so at most `LOOPS` feed requests are
    // under way at once.
    const loops = Array.from({ length: LOOPS }, async () => {
      while (performance.now() < until) {
        const started = performance.now();
        const response = await fetch(feedUrl);
        await response.arrayBuffer();
        feedAnswers[response.status] = (feedAnswers[response.status] ?? 0) + 1;
        // Refusals are counted above but not timed: with 30 answers of 200 and 900 of 429, the
        // median would otherwise describe the refusals.
        if (response.status === 200) feedMs.push(performance.now() - started);
      }
    });
    const otherMs: number[] = [];
    const probe = (async () => {
      while (performance.now() < until) {
        const started = performance.now();
        const response = await fetch(`${server.url}/calendar/v1/feed`, { headers: { authorization: `Bearer ${other.idToken}` } });
        await response.arrayBuffer();
        // Unlike in the loops, another status ends the whole row here, because the time of a
        // failed request would say nothing about how long this user waits.
        if (response.status !== 200) throw new Error(`the other user's request answered ${response.status}`);
        otherMs.push(performance.now() - started);
        // The pause comes after the answer, so an answer taking 30 ms puts the next request about
        // 50 ms after the last. Ten seconds thus give at most about 500 samples, and fewer the
        // slower the server is.
        await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
      }
    })();
    await Promise.all([...loops, probe]);
    return {
      setup,
      feedAnswers,
      feedMs: { p50: percentile(feedMs, 0.5), max: Math.max(...feedMs) },
      bytes,
      other: { p50: percentile(otherMs, 0.5), p99: percentile(otherMs, 0.99), max: Math.max(...otherMs), samples: otherMs.length },
    };
  } finally {
    // The server is stopped before its folder is removed, as it keeps its database there. This
    // happens also when a request above failed.
    await server.stop('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // The awaits inside the array run in order, so the second server starts only once the first has
  // stopped and the rows do not disturb each other.
  const rows = [
    await measure(`${LOOPS} loops on the feed`, {}),
    await measure(`${LOOPS} loops, feed rate limit lifted`, {
      CALENDAR_FEED_RATE_BURST: '1000000',
      CALENDAR_FEED_RATE_PER_MINUTE: '1000000',
    }),
  ];
  console.log(
    `Calendar feed of ${ZANDELS.toLocaleString('en')} zandels (${(rows[0]!.bytes / 1024).toFixed(0)} KB), ${LOOPS} loops fetching it for ${SECONDS} s; ` +
      `another user's request every ${PROBE_EVERY_MS} ms (times in ms)`,
  );
  for (const row of rows) {
    const answers = Object.entries(row.feedAnswers)
      .map(([status, count]) => `${count}× ${status}`)
      .join(', ');
    console.log(
      `  ${row.setup.padEnd(38)} feed: ${answers}, built and sent in p50 ${row.feedMs.p50.toFixed(1)} max ${row.feedMs.max.toFixed(1)}; ` +
        `other user p50 ${row.other.p50.toFixed(1)} p99 ${row.other.p99.toFixed(1)} max ${row.other.max.toFixed(1)} (${row.other.samples} samples)`,
    );
  }
  writeFiguresIfAsked(rows);
}

const guard = setTimeout(() => {
  console.error(`bench/feed: gave up after ${TOTAL_TIMEOUT_MS / 1000} s`);
  process.exit(1);
}, TOTAL_TIMEOUT_MS);
// The pending timer alone must not keep the process alive.
guard.unref();
// The cloud client's reconnection notes are noise here.
console.warn = () => undefined;
// Exits explicitly, so that a connection or timer still open cannot hold up whoever started the
// benchmark.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
