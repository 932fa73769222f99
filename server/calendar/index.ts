/**
 * The private calendar feed: a user turns it on and gets an address
 * `/calendar/{secret}.ics` that any calendar program can subscribe to; it lists that user's
 * zandels as they are at each request. The secret is 256 random bits and only its SHA-256
 * is stored, so the database alone does not give the address away; replacing it makes the
 * old address answer 404, and turning the feed off removes it. Turning on, replacing, off
 * and the status need the user's ID token. Feeds are kept in the cloud's storage, so that
 * every instance on a shared database answers every feed, and go with their account.
 */
import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { z } from 'zod';
import type { CloudModule } from '../cloud';
import type { Db } from '../db';
import { bearerToken, HttpError, readJson, sendJson, type RequestContext } from '../http';
import { clientAddress, RateLimiter, WorkQueue } from '../http/limits';
import type { TokenService } from '../accounts/tokens';
import { logWarning } from '../log';
import { isStorageUnavailable } from '../persistence/sql';
import type { CalendarFeedStorage, CloudStorage, EarlierCalendarFeed, RateLimitStorage } from '../persistence/types';
import { decodeData, type WireDocument } from '../../src/protocol/wire';
import { calendarFeed, canonicalTimeZone, type FeedZandel } from './feed';
import { readCatalogueEntries, TRANSLATIONS_DIR } from '../translations';
import { CATALOGUE_FILE_LOCALES, flatCatalogue, localeForAcceptLanguage } from '../../src/models/flat_catalogue';

export const CALENDAR_FEED_API = '/calendar/v1/feed';
const SECRET = /^[A-Za-z0-9_-]{43}$/;
const MOVED = 'calendar-feeds-moved-to-shared-database';

const hashOf = (secret: string) => crypto.createHash('sha256').update(secret, 'utf8').digest('hex');

const enableBody = z.object({
  timeZone: z
    .string()
    .max(64)
    .refine((name) => canonicalTimeZone(name) !== null)
    .default('UTC'),
});

async function callerUid(tokens: TokenService, ctx: RequestContext): Promise<string> {
  let caller;
  try {
    caller = await tokens.callerOf(bearerToken(ctx.req));
  } catch (error) {
    // The database away is not a bad token: that answers 503, which the app tries again.
    if (isStorageUnavailable(error)) throw error;
    caller = null;
  }
  if (!caller) throw new HttpError(401, 'unauthenticated', 'A valid ID token is needed.');
  return caller.uid;
}

/**
 * Earlier servers kept the feeds in each instance's own SQLite file, even with the documents
 * on PostgreSQL. On the first start with the shared database, this instance's feeds move
 * there (for accounts that are there), and a mark in the folder says so.
 */
async function moveFolderFeeds(db: Db, feeds: CalendarFeedStorage): Promise<void> {
  const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'calendar_feeds'").get() !== undefined;
  if (!hasTable || db.prepare('SELECT 1 FROM migrations WHERE name = ?').get(MOVED)) return;
  const earlier = db.prepare('SELECT uid, secret_hash, time_zone, created_at FROM calendar_feeds').all() as EarlierCalendarFeed[];
  await feeds.adopt(earlier);
  db.prepare('INSERT INTO migrations (name, applied_at) VALUES (?, ?)').run(MOVED, Date.now());
  if (earlier.length > 0) logWarning('calendar', `Moved ${earlier.length} calendar feed(s) of this data folder to the shared database.`);
}

export interface CalendarNeeds {
  tokens: TokenService;
  storage: Pick<CloudStorage, 'kind' | 'calendarFeeds' | 'documents'>;
  rateLimits: RateLimitStorage;
}

/** The zandels as the feed reads them, each decoded as its turn comes (so that decoding thousands is sliced too). */
function* decoded(documents: readonly WireDocument[]): Generator<FeedZandel> {
  for (const { id, data } of documents) yield { id, data: decodeData(data, (seconds, nanoseconds) => ({ seconds, nanoseconds })) };
}

export const calendarModule: CloudModule<CalendarNeeds> = async ({ db, router, config, addresses }, { tokens, storage, rateLimits }) => {
  const feeds = storage.calendarFeeds;
  // One feed is written at a time, a few waiting, two at most from one address or for one
  // feed: feeds of thousands of zandels then take turns with every other request.
  const writing = new WorkQueue(1, 16, 'calendar feeds', 2);
  if (storage.kind === 'postgres') await moveFolderFeeds(db, feeds);
  // Calendar programs ask every few minutes at most; a loop on one feed gets 429 beyond this.
  const fetches = new RateLimiter(rateLimits, 'calendar-feeds', config.calendarFeedRate, 'requests for this calendar feed');
  // At the address the request came to: a feed turned on from a phone must be reachable from it.
  const addressOf = (req: IncomingMessage, secret: string) => `${addresses.baseFor(req)}/calendar/${secret}.ics`;

  router.get(CALENDAR_FEED_API, async (ctx) => {
    sendJson(ctx.res, 200, { enabled: await feeds.enabledFor(await callerUid(tokens, ctx)) });
  });

  // Turning on and replacing are the same: a new secret, and the old address stops answering.
  router.post(CALENDAR_FEED_API, async (ctx) => {
    const uid = await callerUid(tokens, ctx);
    const body = enableBody.safeParse(await readJson(ctx.req, 4 * 1024));
    if (!body.success) throw new HttpError(400, 'invalid-argument', 'The body is {"timeZone": an IANA time zone name}.');
    const secret = crypto.randomBytes(32).toString('base64url');
    await feeds.replace(uid, hashOf(secret), canonicalTimeZone(body.data.timeZone)!);
    sendJson(ctx.res, 200, { enabled: true, url: addressOf(ctx.req, secret) });
  });

  router.add('DELETE', CALENDAR_FEED_API, async (ctx) => {
    await feeds.remove(await callerUid(tokens, ctx));
    sendJson(ctx.res, 200, { enabled: false });
  });

  router.get('/calendar/:file', async ({ req, res, params }) => {
    const found = /^(.+)\.ics$/.exec(params.file ?? '');
    const secretHash = found && SECRET.test(found[1]!) ? hashOf(found[1]!) : null;
    let owner = secretHash ? await feeds.byHash(secretHash) : null;
    // A deleted account takes its feed with it (one deleted before feeds went with the account, too).
    if (owner && !(await tokens.getUser(owner.uid))) {
      await feeds.remove(owner.uid);
      owner = null;
    }
    if (!owner || !secretHash) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end('Not found');
      return;
    }
    await fetches.take(secretHash);
    // Zones stored before they were kept in their canonical spelling are read in it.
    const timeZone = canonicalTimeZone(owner.timeZone) ?? 'UTC';
    const uid = owner.uid;
    // Ages and ordinals in the language the calendar program asks for (English when it says none).
    const header = req.headers['accept-language'];
    const locale = localeForAcceptLanguage(typeof header === 'string' ? header : undefined, CATALOGUE_FILE_LOCALES, 'en-US');
    const entries = readCatalogueEntries(locale, TRANSLATIONS_DIR, (key) => key.startsWith('count.'), 'calendar');
    const catalogue = flatCatalogue(locale, (key) => entries[key]);
    const text = await writing.run(
      async () =>
        calendarFeed(decoded(await storage.documents.list(`users/${uid}/zandels`)), timeZone, 'Zandels', new Date(), undefined, catalogue),
      [`address\n${clientAddress(req, config.trustedProxies)}`, `feed\n${secretHash}`],
    );
    const body = Buffer.from(text, 'utf8');
    res.writeHead(200, {
      'content-type': 'text/calendar; charset=utf-8',
      'content-length': body.length,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    });
    res.end(body);
  });
};
