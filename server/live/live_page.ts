import crypto from 'node:crypto';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { build, stop } from 'esbuild';
import type { CloudModule } from '../cloud';
import type { ServerDocuments } from '../documents/documents_api';
import type { RequestContext } from '../http';
import { imageObjectOf } from '../images/image_service';
import { clientAddress } from '../http/limits';
import { logFailure } from '../log';
import { readCatalogueEntries, TRANSLATIONS_DIR } from '../translations';
import { BUCKETS, DEFAULT_BUCKET } from '../storage/object_paths';
import type { ObjectStorage } from '../persistence/types';
import { countStyleOf, readCountFields } from '../../src/models/count_fields';
import { readWorkingDaySettings, SETTINGS_COLLECTION, WORKING_DAYS_DOCUMENT } from '../../src/models/working_days';
import { liveCountText } from './live_count';
import { LiveUpdates, type PublicCounting, type PublicZandel, type StreamLimits } from './live_updates';
import { backdropSources, calendarFileAddress, image, liveDateText } from './live_event';
import { calendarFeed, canonicalTimeZone } from '../calendar/feed';
import { isPageKey, pageCatalogue, pageLocaleFor, type PageCatalogue, type PageLocale } from './live_catalogue';

const ID = /^[A-Za-z0-9_-]{1,128}$/;
const DEFAULT_PICTURE = 'public/0007.jpg';

/**
 * Turns the five characters into decimal references, so `<b>` becomes `&#60;b&#62;`. With both
 * kinds of quote covered, the result fits in element text and in quoted attributes alike.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** JSON that is safe inside a script element: nothing in it can close the element. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

function readCatalogue(locale: PageLocale, folder: string): PageCatalogue {
  // A catalogue that is missing or being rewritten: the page's own defaults stand in.
  return pageCatalogue(locale, readCatalogueEntries(locale, folder, isPageKey, 'live'));
}

/**
 * Accepts a `Date` or a timestamp object with `seconds` and optional `nanoseconds`: 1700000000 s
 * and 250000000 ns give 1700000000250 ms. An invalid date or any other shape gives null, which
 * callers treat as a zandel that cannot be shown.
 */
function millisecondsOf(value: unknown): number | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.getTime();
  if (value && typeof value === 'object') {
    const { seconds, nanoseconds } = value as { seconds?: unknown; nanoseconds?: unknown };
    if (typeof seconds === 'number' && Number.isFinite(seconds)) {
      return seconds * 1000 + Math.trunc((typeof nanoseconds === 'number' ? nanoseconds : 0) / 1e6);
    }
  }
  return null;
}

/**
 * The image-service object part for a stored picture address, when it is a picture of
 * ours that exists; the default picture otherwise. A picture on another host is never
 * loaded by the page, so visitors make no requests outside this server.
 */
export async function pictureObjectPart(imageUrl: unknown, store: ObjectStorage): Promise<string> {
  if (typeof imageUrl !== 'string' || imageUrl === '') return DEFAULT_PICTURE;
  let part: string | undefined;
  if (!imageUrl.includes('http://') && !imageUrl.includes('https://')) {
    // A value without a scheme is taken as an object path and encoded whole, so `a/b.jpg` becomes
    // `a%2Fb.jpg`, the form the download addresses below also carry.
    part = encodeURIComponent(imageUrl);
  } else {
    try {
      const found = /^\/v0\/b\/([^/]+)\/o\/(.+)$/.exec(new URL(imageUrl).pathname);
      // Objects of the default bucket are marked by a `public/` prefix, so `stock_beach.jpg`
      // becomes `public/stock_beach.jpg`; those of the other buckets are passed on unprefixed.
      if (found && BUCKETS.includes(found[1]!)) part = found[1] === DEFAULT_BUCKET ? `public/${found[2]!}` : found[2]!;
    } catch {
      part = undefined;
    }
  }
  if (!part) return DEFAULT_PICTURE;
  let bucket: string;
  let objectPath: string;
  try {
    ({ bucket, path: objectPath } = imageObjectOf(part));
  } catch {
    return DEFAULT_PICTURE;
  }
  // The object is fetched only to learn whether it exists; a deleted upload thus shows the default
  // picture, not a broken image.
  return (await store.get(bucket, objectPath)) ? part : DEFAULT_PICTURE;
}

const STYLE = `*{box-sizing:border-box;margin:0}
html,body{height:100%}
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;background:#15121f;color:#fff;-webkit-font-smoothing:antialiased}
.stage{position:relative;min-height:100vh;min-height:100dvh;display:flex;align-items:center;justify-content:center;padding:24px;overflow:hidden}
.backdrop img{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}
.shade{position:absolute;inset:0;background:linear-gradient(to bottom,rgba(0,0,0,.54),rgba(0,0,0,.12) 50%,rgba(0,0,0,.54))}
.card{position:relative;max-width:42rem;text-align:center;padding:28px 36px;border-radius:24px;background:rgba(0,0,0,.34);-webkit-backdrop-filter:blur(8px);backdrop-filter:blur(8px)}
.title{font-size:clamp(2rem,6vw,3.5rem);font-weight:700;line-height:1.12;overflow-wrap:anywhere;text-shadow:0 2px 14px rgba(0,0,0,.45)}
.title,.countdown,.date{hyphens:auto;-webkit-hyphens:auto}
.countdown{margin-top:.8rem;font-size:clamp(1.15rem,3.2vw,1.6rem);line-height:1.35;font-variant-numeric:tabular-nums;text-shadow:0 1px 8px rgba(0,0,0,.5)}
.date{margin-top:.4rem;font-size:clamp(.95rem,2.4vw,1.15rem);line-height:1.35;opacity:.92;text-shadow:0 1px 6px rgba(0,0,0,.5)}
.add{display:inline-flex;align-items:center;gap:.5rem;margin-top:1.2rem;min-height:44px;padding:.55rem 1.2rem;border:2px solid #fff;border-radius:999px;color:#fff;font-weight:600;text-decoration:none;background:rgba(0,0,0,.25)}
.add:hover{background:rgba(255,255,255,.16)}
.add:focus-visible{outline:3px solid #fff;outline-offset:3px}
.add svg{width:1.2em;height:1.2em;fill:currentColor}
.brand{position:absolute;left:0;right:0;bottom:18px;text-align:center;font-size:.9rem;font-weight:600;letter-spacing:.06em;opacity:.9;text-shadow:0 1px 6px rgba(0,0,0,.6)}
.missing{background:linear-gradient(135deg,#2a2350,#5a2f6e 55%,#b35a7a)}
`;

// The calendar-add icon of the app's icon set, inline: the page loads nothing but its own files.
const CALENDAR_ICON =
  '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M17 13h-5v5h5v-5zM16 2v2H8V2H6v2H5c-1.11 0-1.99.9-1.99 2L3 20a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-1V2h-2zm3 18H5V9h14v11z"/></svg>';

/** A download name from the title, plain where it can be and in UTF-8 for the rest (RFC 6266). */
export function attachmentName(title: string): string {
  const stem = title.trim().slice(0, 80) || 'zandel';
  const plain = stem.replace(/[^A-Za-z0-9 ._-]/g, '_');
  const encoded = encodeURIComponent(`${stem}.ics`).replace(
    /['()*]/g,
    (character) => `%${character.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${plain}.ics"; filename*=UTF-8''${encoded}`;
}

interface Asset {
  name: string;
  type: string;
  body: Buffer;
}

/**
 * The name includes the first 12 hex digits of the SHA-256 of the bytes. Changed content therefore
 * gets a new address, which is what permits the year-long immutable caching of the asset route.
 */
function asset(stem: string, extension: string, type: string, text: string): Asset {
  const body = Buffer.from(text, 'utf8');
  const hash = crypto.createHash('sha256').update(body).digest('hex').slice(0, 12);
  return { name: `${stem}.${hash}.${extension}`, type, body };
}

/** The page's script, bundled from the app's own countdown rules; null if it cannot be built. */
async function bundleScript(): Promise<Asset | null> {
  try {
    // With `write: false` the bundle comes back in `outputFiles` and nothing is written to disk.
    const result = await build({
      entryPoints: [path.join(__dirname, 'live_script.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2019',
      minify: true,
      logLevel: 'silent',
    });
    const text = result.outputFiles[0]?.text;
    return text ? asset('countdown', 'js', 'text/javascript; charset=utf-8', text) : null;
  } catch (error) {
    logFailure('live', 'building the countdown script (pages show the text as of loading)')(error);
    // Null instead of a rejection lets the module start without the script; pages then leave out
    // the script tag and keep the text rendered by the server.
    return null;
  } finally {
    // The script is built once; esbuild's service process would otherwise idle beside the server for
    // its whole life, and its pipes' listeners keep everything this module loaded from being freed.
    await stop();
  }
}

// Built once per process: every server started in it (tests start many) serves the same bytes.
let scriptBundle: Promise<Asset | null> | undefined;

/**
 * Starts from nothing and opens what the page uses: images, stylesheet, script and, through
 * `connect-src`, the event stream. The `live-data` block is inline but typed as JSON, so it is
 * data and `script-src` does not stop it.
 */
const CONTENT_SECURITY_POLICY =
  "default-src 'none'; img-src 'self'; style-src 'self'; script-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function sendPage(res: ServerResponse, status: number, html: string): void {
  // Encoded first because `content-length` counts bytes, not characters: the "·" in the titles
  // takes two.
  const body = Buffer.from(html, 'utf8');
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': body.length,
    'content-security-policy': CONTENT_SECURITY_POLICY,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-cache',
  });
  res.end(body);
}

export interface LivePageNeeds {
  documents: ServerDocuments;
  objects: ObjectStorage;
  /** Where the page's catalogue files are; the app's own by default. */
  translationsDir?: string;
  /** How often watched zandels are looked at for edits. */
  updatePollMs?: number;
  /** How many event streams the server, and one client address, keep open. */
  streamLimits?: StreamLimits;
  /** How long a page told its zandel is gone keeps listening for it to come back. */
  goneHoldMs?: number;
}

/** The public live page of one zandel, with its stylesheet and countdown script. */
export const liveModule: CloudModule<LivePageNeeds> = async (
  { config, router, onClose, addresses },
  { documents, objects, translationsDir = TRANSLATIONS_DIR, updatePollMs, streamLimits, goneHoldMs },
) => {
  const updates = new LiveUpdates(updatePollMs, streamLimits, goneHoldMs);
  onClose(() => updates.closeAll());
  /**
   * The zandel's public fields, with the zone its date was set in (which only the first paint's
   * date line names), or null when there is none to show.
   */
  const liveZandel = async (uid: string, zandelId: string): Promise<{ shown: PublicZandel; setIn: string | null } | null> => {
    const zandel = ID.test(uid) && ID.test(zandelId) ? await documents.get(`users/${uid}/zandels/${zandelId}`) : null;
    const date = millisecondsOf(zandel?.date);
    if (!zandel || date === null) return null;
    const shown: PublicZandel = {
      title: typeof zandel.title === 'string' ? zandel.title : '',
      date,
      picture: await pictureObjectPart(zandel.image_url, objects),
      counting: await countingOf(uid, zandel),
    };
    return { shown, setIn: typeof zandel.time_zone === 'string' ? canonicalTimeZone(zandel.time_zone) : null };
  };
  /** The zandel's public fields, or null when there is none to show. */
  const publicZandel = async (uid: string, zandelId: string): Promise<PublicZandel | null> =>
    (await liveZandel(uid, zandelId))?.shown ?? null;
  /** How the zandel counts; the account's working days go with it only when it counts them. */
  const countingOf = async (uid: string, zandel: Record<string, unknown>): Promise<PublicCounting> => {
    const entireDay = zandel.entire_day === true;
    const count = readCountFields(zandel, (value) => {
      const milliseconds = millisecondsOf(value);
      return milliseconds === null ? null : new Date(milliseconds);
    });
    const counting: PublicCounting = {
      entireDay,
      // An all-day zandel is the calendar date where it was chosen, wherever it is looked at.
      timeZone: entireDay && typeof zandel.time_zone === 'string' ? zandel.time_zone : null,
      repeat: typeof zandel.repeat === 'string' ? zandel.repeat : '',
      startYear: count.startYear,
      kind: count.kind,
      countStyle: count.countStyle,
    };
    if (countStyleOf(count) === 'working_days') {
      const { weekendDays, holidays } = readWorkingDaySettings(
        await documents.get(`users/${uid}/${SETTINGS_COLLECTION}/${WORKING_DAYS_DOCUMENT}`),
      );
      counting.workingDays = { weekendDays, holidays };
    }
    return counting;
  };
  const style = asset('live', 'css', 'text/css; charset=utf-8', STYLE);
  const script = await (scriptBundle ??= bundleScript());
  const assets = new Map([style, ...(script ? [script] : [])].map((item) => [item.name, item]));

  const head = (locale: PageLocale, title: string, extra = '') =>
    `<!doctype html><html lang="${locale}"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex">` +
    `<title>${escapeHtml(title)}</title>${extra}<link rel="stylesheet" href="/live/assets/${style.name}"></head>`;

  const notFound = (res: ServerResponse, catalogue: PageCatalogue) => {
    const title = catalogue.translate('live.not_found_title');
    sendPage(
      res,
      404,
      head(catalogue.locale, `${title} · ${catalogue.translate('general.zandels')}`) +
        `<body><main class="stage missing"><div class="card"><h1 class="title">${escapeHtml(title)}</h1>` +
        `<p class="countdown">${escapeHtml(catalogue.translate('live.not_found_text'))}</p></div>` +
        `<p class="brand">${escapeHtml(catalogue.translate('general.zandels'))}</p></main></body></html>`,
    );
  };

  const catalogueOf = (ctx: RequestContext) => {
    const header = ctx.req.headers['accept-language'];
    return readCatalogue(pageLocaleFor(typeof header === 'string' ? header : undefined), translationsDir);
  };

  router.get('/live/assets/:name', ({ res, params }) => {
    const found = assets.get(params.name!);
    if (!found) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    res.writeHead(200, {
      'content-type': found.type,
      'content-length': found.body.length,
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
    res.end(found.body);
  });

  router.get('/live/:uid/:zandelId', ({ res, params }) => {
    if (!ID.test(params.uid!) || !ID.test(params.zandelId!)) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    res.writeHead(308, { location: `/live/${params.uid!}/${params.zandelId!}/` }).end();
  });

  router.get('/live/:uid/:zandelId/', async (ctx) => {
    const { uid, zandelId } = ctx.params;
    const catalogue = catalogueOf(ctx);
    const found = await liveZandel(uid!, zandelId!);
    if (!found) return notFound(ctx.res, catalogue);

    const { title, date, picture, counting } = found.shown;
    const countdown = liveCountText(date, counting, new Date(), catalogue);
    // The server cannot know the visitor's zone: it writes a timed date where it was set (or in
    // UTC) and names that zone, and an all-day one kept without its zone on its own clock, as the
    // countdown reads it; the page's script writes it again on the visitor's clock.
    const { entireDay, timeZone } = counting;
    const dateText = liveDateText({ date, entireDay, timeZone }, catalogue.locale, entireDay ? null : (found.setIn ?? 'UTC'));
    const sources = backdropSources(picture);
    const brand = catalogue.translate('general.zandels');
    const meta =
      `<meta property="og:type" content="website"><meta property="og:title" content="${escapeHtml(title)}">` +
      `<meta property="og:description" content="${escapeHtml(countdown)}"><meta name="description" content="${escapeHtml(countdown)}">` +
      `<meta property="og:image" content="${escapeHtml(addresses.baseFor(ctx.req) + image(picture, 1200, 630))}"><meta name="twitter:card" content="summary_large_image">`;
    const data = { date, counting, locale: catalogue.locale, entries: catalogue.entries };
    sendPage(
      ctx.res,
      200,
      head(catalogue.locale, title ? `${title} · ${brand}` : brand, meta) +
        `<body><main class="stage"><picture class="backdrop">` +
        `<source media="(orientation: portrait)" sizes="100vw" srcset="${escapeHtml(sources.upright)}">` +
        `<img src="${escapeHtml(sources.fallback)}" sizes="100vw" srcset="${escapeHtml(sources.lying)}" alt="" decoding="async"></picture>` +
        `<div class="shade" aria-hidden="true"></div>` +
        `<div class="card"><h1 class="title">${escapeHtml(title)}</h1>` +
        `<p class="countdown" id="countdown" role="timer">${escapeHtml(countdown)}</p>` +
        `<p class="date" id="event-date">${escapeHtml(dateText)}</p>` +
        `<a class="add" id="add-to-calendar" href="${escapeHtml(calendarFileAddress(null))}" download>${CALENDAR_ICON}` +
        `<span>${escapeHtml(catalogue.translate('live.add_to_calendar'))}</span></a></div>` +
        `<p class="brand">${escapeHtml(brand)}</p></main>` +
        `<script type="application/json" id="live-data">${scriptJson(data)}</script>` +
        (script ? `<script src="/live/assets/${script.name}" defer></script>` : '') +
        `</body></html>`,
    );
  });

  // The zandel alone as a calendar file, for the page's "Add to calendar". An all-day zandel kept
  // without its zone is placed in the zone the page names (the visitor's), else in UTC.
  router.get('/live/:uid/:zandelId/calendar.ics', async (ctx) => {
    const { uid, zandelId } = ctx.params;
    const data = ID.test(uid!) && ID.test(zandelId!) ? await documents.get(`users/${uid!}/zandels/${zandelId!}`) : null;
    if (!data || millisecondsOf(data.date) === null) return notFound(ctx.res, catalogueOf(ctx));
    const asked = ctx.url.searchParams.get('tz');
    const zone = (asked && asked.length <= 64 && canonicalTimeZone(asked)) || 'UTC';
    const title = typeof data.title === 'string' ? data.title : '';
    const file = Buffer.from(
      await calendarFeed([{ id: zandelId!, data }], zone, title || catalogueOf(ctx).translate('general.zandels')),
      'utf8',
    );
    ctx.res.writeHead(200, {
      'content-type': 'text/calendar; charset=utf-8',
      'content-length': file.length,
      'content-disposition': attachmentName(title),
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    });
    ctx.res.end(file);
  });

  router.get('/live/:uid/:zandelId/events', async ({ req, res, params }) => {
    const { uid, zandelId } = params;
    if (!ID.test(uid!) || !ID.test(zandelId!)) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    const client = clientAddress(req, config.trustedProxies);
    const opened = await updates.open(res, `users/${uid!}/zandels/${zandelId!}`, () => publicZandel(uid!, zandelId!), client);
    if (!opened) res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'retry-after': '60' }).end('Busy');
  });

  // Every other address under /live/ is a page that does not exist, not the web app.
  router.get('/live/:rest*', (ctx) => notFound(ctx.res, catalogueOf(ctx)));
};
