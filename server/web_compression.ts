/**
 * Compression of the web app's text files (scripts, pages, styles, fonts) for browsers that
 * take it: Brotli when the request offers it, else gzip. The built files do not change while
 * the server runs (a rebuild gives new files), so each compressed form is made once and kept
 * in memory, within a bound.
 *
 * Brotli at its best setting takes seconds over the app's main script, too long to make the
 * first request wait: that request gets a quick Brotli, and the best one is made meanwhile
 * for every request after it.
 */
import fs from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { logFailure } from './log';

export type ContentEncoding = 'br' | 'gzip';

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.map', '.svg', '.txt', '.ttf', '.otf', '.ico']);
/** Below this the saving does not pay for the work. */
const MIN_BYTES = 1024;
/** Larger files are sent as they are rather than held in memory. */
const MAX_BYTES = 32 * 1024 * 1024;
const CACHE_LIMIT_BYTES = 64 * 1024 * 1024;
const QUICK_BROTLI = 5;
const BEST_BROTLI = zlib.constants.BROTLI_MAX_QUALITY;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Whether a file of this name and size is worth compressing. */
export function isCompressible(file: string, size: number): boolean {
  return size >= MIN_BYTES && size <= MAX_BYTES && COMPRESSIBLE.has(path.extname(file).toLowerCase());
}

/**
 * The encoding to answer with for an Accept-Encoding header: Brotli, else gzip, unless the
 * header refuses it ("br;q=0"); null when it offers neither.
 */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): ContentEncoding | null {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const quality = parameters.map((parameter) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(parameter)?.[1]).find((value) => value !== undefined);
    weights.set(name, quality === undefined ? 1 : Number(quality));
  }
  const accepts = (name: ContentEncoding) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

const cache = new Map<string, Buffer>();
const inFlight = new Map<string, Promise<Buffer>>();
let cachedBytes = 0;

function keep(key: string, body: Buffer): void {
  const previous = cache.get(key);
  if (previous) {
    cachedBytes -= previous.length;
    cache.delete(key);
  }
  cache.set(key, body);
  cachedBytes += body.length;
  // The oldest go first (a Map keeps the order of insertion).
  for (const [oldKey, oldBody] of cache) {
    if (cachedBytes <= CACHE_LIMIT_BYTES || oldKey === key) break;
    cache.delete(oldKey);
    cachedBytes -= oldBody.length;
  }
}

function brotliAt(quality: number, content: Buffer): Promise<Buffer> {
  return brotli(content, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
    },
  });
}

async function compress(file: string, encoding: ContentEncoding, key: string): Promise<Buffer> {
  const content = await fs.readFile(file);
  if (encoding === 'gzip') {
    const body = await gzip(content, { level: 9 });
    keep(key, body);
    return body;
  }
  const body = await brotliAt(QUICK_BROTLI, content);
  keep(key, body);
  brotliAt(BEST_BROTLI, content).then(
    (best) => {
      // Only while the quick one is still the one kept.
      if (cache.get(key) === body && best.length < body.length) keep(key, best);
    },
    logFailure('web', `the smaller Brotli copy of ${file}`),
  );
  return body;
}

/** The file's content in `encoding`, made at most once per version of the file. */
export function compressedBody(file: string, stat: Stats, encoding: ContentEncoding): Promise<Buffer> {
  const key = `${encoding}\0${file}\0${stat.size}\0${stat.mtimeMs}`;
  const cached = cache.get(key);
  if (cached) return Promise.resolve(cached);
  let pending = inFlight.get(key);
  if (!pending) {
    pending = compress(file, encoding, key).finally(() => inFlight.delete(key));
    inFlight.set(key, pending);
  }
  return pending;
}
