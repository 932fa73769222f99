/**
 * Attacks on the server's CPU-heavy work (password hashes, picture renders) while another
 * user works: the victim's every write, read and token check must be answered within 2 s,
 * the server's memory must stay bounded, and what the attacker tried must be refused where
 * it goes beyond the limits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import crypto from 'node:crypto';
import sharp from 'sharp';
import { freePort, startServerProcess, type ServerProcess } from '../test/server_process';
import { anonymousSession } from '../test/cloud_client';
import { authorizationRequest, submitSignIn } from '../test/local_provider_flow';
import { Victim, watchMemory } from '../test/attack';
import { USER_IMAGES_BUCKET } from '../storage/object_paths';
import { DEFAULT_INTAKE_LIMITS } from '../intake/intake_store';
import { ANALYTICS_INTAKE_PATH, CRASH_INTAKE_PATH } from '../intake/intake';
import Database from 'better-sqlite3';

const PASSWORD = 'the right password';

/**
 * A status that did not occur has no key, hence the ?? 0 where callers read one: [401, 429, 429]
 * becomes {401: 1, 429: 2}, and counts[503] is undefined.
 */
function countBy(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

/**
 * encodeURIComponent turns the slash after the uid into %2F, which keeps the object name one query
 * value. The name comes back even when the upload is refused, so callers must check the status
 * before using it.
 */
async function upload(url: string, token: string, uid: string, body: Buffer): Promise<{ status: number; name: string }> {
  const name = `${uid}/${crypto.randomUUID()}-picture.png`;
  const response = await fetch(`${url}/v0/b/${USER_IMAGES_BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: new Uint8Array(body),
  });
  await response.text();
  return { status: response.status, name };
}

/** A small PNG whose header claims far more pixels than it holds. */
async function pixelBomb(width: number, height: number): Promise<Buffer> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
    .png()
    .toBuffer();
  // The IHDR type starts at byte 12, after the 8-byte signature and a 4-byte length; 4 type bytes
  // and 13 data bytes follow. subarray shares memory with png, so writing width at 4 and height at
  // 8 of this view changes the picture itself.
  const ihdr = png.subarray(12, 12 + 4 + 13);
  ihdr.writeUInt32BE(width, 4);
  ihdr.writeUInt32BE(height, 8);
  // The chunk's checksum covers type and data and sits right behind them, at byte 29. It must be
  // computed after both sizes are written, or a decoder could reject the file as damaged before
  // its pixel count mattered.
  png.writeUInt32BE(zlib.crc32(ihdr), 12 + 4 + 13);
  return png;
}

/**
 * One entry becomes one test: env is handed to the server process at its start, then run sends the
 * load and makes its own assertions about the answers.
 */
interface Attack {
  name: string;
  env: Record<string, string>;
  /** Runs the attack; returns a line for the log. */
  run(url: string, dataDir: string): Promise<string>;
}

const attacks: Attack[] = [
  {
    name: '400 parallel guesses at one account’s password',
    // A generous address limit, so that the account's own lock is what stops the guesses.
    env: { SIGN_IN_RATE_BURST: '1000' },
    async run(url) {
      const email = 'owner@example.test';
      const request = authorizationRequest();
      // The right password works once first, so that its 429 further down shows what the guesses
      // changed. With these two posts and the 400 guesses, 402 stay under the burst of 1000.
      expect((await submitSignIn(url, request, { email, password: PASSWORD })).status).toBe(303);
      const answers = await Promise.all(
        Array.from({ length: 400 }, (_, i) => submitSignIn(url, request, { email, password: `wrong guess ${i}` })),
      );
      const counts = countBy(answers.map((answer) => answer.status));
      // Only the attempts the lock allows are hashed and can be wrong; the rest are refused at once.
      expect(counts[401] ?? 0).toBeLessThanOrEqual(5);
      // Both statuses must add up to all 400, so a single 500 fails here; 5 times 401 and 395
      // times 429 would pass.
      expect((counts[401] ?? 0) + (counts[429] ?? 0)).toBe(400);
      // While the lock holds, even the right password gets 429, so the answer does not reveal a
      // correct guess. The page text tells this lock from the address limit.
      const right = await submitSignIn(url, request, { email, password: PASSWORD });
      expect(right.status).toBe(429);
      expect(right.html).toContain('Too many wrong passwords');
      return `guesses answered ${JSON.stringify(counts)}`;
    },
  },
  {
    name: '400 sign-in posts from one address',
    env: {},
    async run(url) {
      const request = authorizationRequest();
      // Each post names another email, so no account collects repeated attempts and the count per
      // address has to stop them.
      const answers = await Promise.all(
        Array.from({ length: 400 }, (_, i) => submitSignIn(url, request, { email: `new${i}@example.test`, password: PASSWORD })),
      );
      const counts = countBy(answers.map((answer) => answer.status));
      // At least 370 posts must be refused. As env is empty, this depends on the server's default
      // rate, and a much larger default burst would fail it.
      expect(counts[429] ?? 0).toBeGreaterThanOrEqual(400 - 30);
      return `posts answered ${JSON.stringify(counts)}`;
    },
  },
  {
    name: '40 renders of a large picture at once from one address, and a picture that claims 10950×10950 pixels',
    // The test speaks as several addresses, through X-Forwarded-For from a trusted "front".
    env: { TRUST_PROXY: '127.0.0.1' },
    async run(url) {
      const attacker = await anonymousSession(url);
      // 10950×10950 is 119 902 500 pixels, about 360 MB at three bytes each, claimed by a tiny
      // file. It must be refused at upload, before a render could decode it.
      const bomb = await upload(url, attacker.idToken, attacker.uid, await pixelBomb(10950, 10950));
      expect(bomb.status).toBe(400);
      const large = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#336699' } })
        .png()
        .toBuffer();
      const { status, name } = await upload(url, attacker.idToken, attacker.uid, large);
      expect(status).toBe(200);
      const render = async (address: string, width: number, height: number) => {
        const response = await fetch(`${url}/img/c_fill,h_${height},w_${width}/${encodeURIComponent(name)}`, {
          headers: { 'x-forwarded-for': address },
        });
        await response.arrayBuffer();
        return response.status;
      };
      // Not awaited yet, so that the 40 requests are in flight while the other address asks. Sizes
      // run from 800×1000 to 839×1039, so no two requests want the same result.
      const attack = Promise.all(Array.from({ length: 40 }, (_, i) => render('198.51.100.7', 800 + i, 1000 + i)));
      // Another address's small render, asked while the attacker's are queued, still gets its turn.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await render('203.0.113.1', 60, 40)).toBe(200);
      const counts = countBy(await attack);
      expect((counts[200] ?? 0) + (counts[429] ?? 0) + (counts[503] ?? 0)).toBe(40);
      // Without a single 429 the bound per client would not have been exercised, even if the sum
      // above were right.
      expect(counts[429]).toBeGreaterThan(0);
      return `renders answered ${JSON.stringify(counts)}`;
    },
  },
  {
    name: 'analytics and crash intakes flooded, and sent JSON nested 100 000 deep',
    env: {},
    async run(url, dataDir) {
      const post = async (path: string, body: string) => {
        const response = await fetch(`${url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        await response.text();
        return response.status;
      };
      // The brackets balance, so depth alone is the reason to refuse: with its default limit,
      // jsonDepthWithin stops at the 33rd opening bracket. The posts carry the text bare, inside
      // an object and form-encoded.
      const nested = '['.repeat(100_000) + ']'.repeat(100_000);
      const refused = await Promise.all([
        post(ANALYTICS_INTAKE_PATH, nested),
        post(CRASH_INTAKE_PATH, `{"reports":${nested}}`),
        post('/intake/mixpanel/track', `data=${encodeURIComponent(nested)}`),
      ]);
      expect(refused).toEqual([400, 400, 400]);
      const hits = Array.from({ length: 500 }, (_, i) => ({
        kind: 'event',
        instanceId: 'attacker',
        userId: null,
        name: 'flood',
        params: { n: i },
        at: 1,
      }));
      const report = {
        userId: null,
        fatal: false,
        reason: null,
        name: 'Flood',
        message: 'm'.repeat(4000),
        stack: 's'.repeat(32_000),
        logs: [],
        at: 1,
      };
      // 14 posts of 500 hits and 30 of 10 reports make the 7000 and 300 written out in the outcome
      // line; change them together.
      const statuses = await Promise.all([
        ...Array.from({ length: 14 }, () => post(ANALYTICS_INTAKE_PATH, JSON.stringify({ hits }))),
        ...Array.from({ length: 30 }, () =>
          post(CRASH_INTAKE_PATH, JSON.stringify({ installationId: 'attacker', reports: Array(10).fill(report) })),
        ),
      ]);
      // The flood is answered with 200 throughout; the limits show only in what is kept, which is
      // why the database is read next.
      expect(statuses.every((status) => status === 200)).toBe(true);
      const db = new Database(path.join(dataDir, 'cloud.sqlite'), { readonly: true });
      try {
        // A table name cannot be a bound parameter, so it comes from this fixed list. SUM over no
        // rows is NULL, which COALESCE turns into 0.
        const counts = ['intake_analytics_hits', 'intake_crash_reports'].map(
          (table) =>
            db.prepare(`SELECT COUNT(*) AS count, COALESCE(SUM(bytes), 0) AS bytes FROM ${table}`).get() as {
              count: number;
              bytes: number;
            },
        );
        for (const stored of counts) {
          expect(stored.count).toBeLessThanOrEqual(DEFAULT_INTAKE_LIMITS.perClient.count);
          expect(stored.bytes).toBeLessThanOrEqual(DEFAULT_INTAKE_LIMITS.perClient.bytes);
        }
        return `nested JSON answered ${refused.join(', ')}; kept ${JSON.stringify(counts)} of 7000 hits and 300 reports`;
      } finally {
        db.close();
      }
    },
  },
];

describe('CPU-heavy work under attack', () => {
  let server: ServerProcess;

  afterEach(async () => {
    await server.stop('SIGKILL');
  });

  it.each(attacks)(
    '$name',
    async ({ env, run }) => {
      // A new directory for each entry keeps accounts, locks and stored hits from reaching the
      // next test.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-cpu-abuse-'));
      server = await startServerProcess(await freePort(), dataDir, env);
      const victim = new Victim(server.url);
      await victim.start();
      const memory = watchMemory(server);
      let outcome: string;
      try {
        outcome = await run(server.url, dataDir);
      } finally {
        // In finally, so that the victim stops sending requests even when an assertion in run
        // throws.
        await victim.stop();
      }
      const growthMb = memory.stop();
      const report = victim.report;
      // The figures are for whoever reads a failure; the run itself stays quiet.
      const figures = `${outcome}; victim ${report.operations} operations, slowest ${report.slowestMs} ms; server memory +${growthMb.toFixed(0)} MB`;
      // figures stands on both sides and cannot cause a mismatch itself, but Jest prints it in the
      // diff when failures is not empty.
      expect({ figures, failures: report.failures }).toEqual({ figures, failures: [] });
      expect(growthMb).toBeLessThan(512);
      expect(server.child.exitCode).toBeNull();
    },
    60_000,
  );
});
