/**
 * The private calendar feed: a user turns it on and gets an address
 * `/calendar/{secret}.ics` that any calendar program can subscribe to; it lists that user's
 * zandels as they are at each request. The secret is 256 random bits and only its SHA-256
 * is stored, so the database alone does not give the address away; replacing it makes the
 * old address answer 404, and turning the feed off removes it. Turning on, replacing, off
 * and the status need the user's ID token.
 */
import crypto from 'node:crypto';
import { z } from 'zod';
import type { CloudModule } from '../cloud';
import { migrate, type Db } from '../db';
import type { ServerDocuments } from '../documents/documents_api';
import { bearerToken, HttpError, readJson, sendJson, type RequestContext } from '../http';
import type { TokenService } from '../accounts/tokens';
import { isKnownTimeZone } from '../../src/models/zoned_date_time';
import { calendarFeed } from './feed';
import { isStorageUnavailable } from '../persistence/sql';

export const CALENDAR_FEED_API = '/calendar/v1/feed';
const SECRET = /^[A-Za-z0-9_-]{43}$/;

const hashOf = (secret: string) => crypto.createHash('sha256').update(secret, 'utf8').digest('hex');

const enableBody = z.object({ timeZone: z.string().max(64).refine(isKnownTimeZone).default('UTC') });

interface FeedRow {
  uid: string;
  time_zone: string;
}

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

function feedStore(db: Db) {
  migrate(
    db,
    'calendar_feeds_v1',
    'CREATE TABLE calendar_feeds (uid TEXT PRIMARY KEY, secret_hash TEXT NOT NULL UNIQUE, time_zone TEXT NOT NULL, created_at INTEGER NOT NULL)',
  );
  const upsert = db.prepare(
    'INSERT INTO calendar_feeds (uid, secret_hash, time_zone, created_at) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT(uid) DO UPDATE SET secret_hash = excluded.secret_hash, time_zone = excluded.time_zone, created_at = excluded.created_at',
  );
  const remove = db.prepare('DELETE FROM calendar_feeds WHERE uid = ?');
  const byHash = db.prepare('SELECT uid, time_zone FROM calendar_feeds WHERE secret_hash = ?');
  const byUid = db.prepare('SELECT uid, time_zone FROM calendar_feeds WHERE uid = ?');
  return {
    replace(uid: string, timeZone: string): string {
      const secret = crypto.randomBytes(32).toString('base64url');
      upsert.run(uid, hashOf(secret), timeZone, Date.now());
      return secret;
    },
    remove(uid: string): void {
      remove.run(uid);
    },
    ownerOf(secret: string): FeedRow | undefined {
      return byHash.get(hashOf(secret)) as FeedRow | undefined;
    },
    enabledFor(uid: string): boolean {
      return byUid.get(uid) !== undefined;
    },
  };
}

export interface CalendarNeeds {
  documents: ServerDocuments;
  tokens: TokenService;
}

export const calendarModule: CloudModule<CalendarNeeds> = ({ db, router, config }, { documents, tokens }) => {
  const feeds = feedStore(db);
  const addressOf = (secret: string) => `${config.publicUrl}/calendar/${secret}.ics`;

  router.get(CALENDAR_FEED_API, async (ctx) => {
    sendJson(ctx.res, 200, { enabled: feeds.enabledFor(await callerUid(tokens, ctx)) });
  });

  // Turning on and replacing are the same: a new secret, and the old address stops answering.
  router.post(CALENDAR_FEED_API, async (ctx) => {
    const uid = await callerUid(tokens, ctx);
    const body = enableBody.safeParse(await readJson(ctx.req, 4 * 1024));
    if (!body.success) throw new HttpError(400, 'invalid-argument', 'The body is {"timeZone": an IANA time zone name}.');
    const secret = feeds.replace(uid, body.data.timeZone);
    sendJson(ctx.res, 200, { enabled: true, url: addressOf(secret) });
  });

  router.add('DELETE', CALENDAR_FEED_API, async (ctx) => {
    feeds.remove(await callerUid(tokens, ctx));
    sendJson(ctx.res, 200, { enabled: false });
  });

  router.get('/calendar/:file', async ({ res, params }) => {
    const found = /^(.+)\.ics$/.exec(params.file ?? '');
    let owner = found && SECRET.test(found[1]!) ? feeds.ownerOf(found[1]!) : undefined;
    // A deleted account takes its feed with it.
    if (owner && !(await tokens.getUser(owner.uid))) {
      feeds.remove(owner.uid);
      owner = undefined;
    }
    if (!owner) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' }).end('Not found');
      return;
    }
    const body = Buffer.from(calendarFeed(await documents.list(`users/${owner.uid}/zandels`), owner.time_zone, 'Zandels'), 'utf8');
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
