import sharp from 'sharp';
import type { CloudModule } from '../cloud';
import { bearerToken, HttpError, type RequestContext } from '../http';
import type { TokenService } from '../accounts/tokens';
import { checkObjectPath, decodeObjectPath, DEFAULT_BUCKET, USER_IMAGES_BUCKET } from '../storage/object_paths';
import type { ObjectStorage } from '../persistence/types';
import { MAX_PICTURE_PIXELS, type StoredObject } from '../storage/object_store';
import { clientAddress, WorkQueue } from '../http/limits';
import { sendBytes } from '../storage/storage';

export const MAX_SIDE = 4096;
/** Whole decimal numbers without leading zeros, height first, as the app writes them. */
const TRANSFORM = /^c_fill,h_([1-9][0-9]{0,3}),w_([1-9][0-9]{0,3})$/;
/** The app names every upload "{uuid v4}-{file name}". */
const UPLOAD_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}-/i;
/** Results are named by the source's content hash, so they never go stale; a month is plenty. */
const RESULT_CACHE_CONTROL = 'public, max-age=2592000';

export function parseTransform(segment: string): { width: number; height: number } {
  const found = TRANSFORM.exec(segment);
  const height = Number(found?.[1]);
  const width = Number(found?.[2]);
  if (!found || height > MAX_SIDE || width > MAX_SIDE) {
    throw new HttpError(400, 'invalid-argument', `The transformation is "c_fill,h_{height},w_{width}" with sides from 1 to ${MAX_SIDE}.`);
  }
  return { width, height };
}

/**
 * Which object an image address names. "public/{name}" is the default bucket; a bare name
 * without a folder is the default bucket too (the app rewrites bare names such as
 * "0007.jpg" this way); "{uid}%2F{name}" is an upload.
 *
 * The image service serves uploads to anyone who has the address, without the download
 * token: the public live page shows them to visitors who are not signed in. That is only
 * safe for names nobody can guess, so an upload is served here only when its file name
 * starts with a random version-4 UUID, as every upload of the app does; any other upload
 * stays reachable only through its tokened download address.
 */
export function imageObjectOf(objectPart: string): { bucket: string; path: string } {
  if (objectPart.startsWith('public/')) {
    const path = decodeObjectPath(objectPart.slice('public/'.length));
    checkObjectPath(path);
    return { bucket: DEFAULT_BUCKET, path };
  }
  const path = decodeObjectPath(objectPart);
  const segments = checkObjectPath(path);
  if (segments.length === 1) return { bucket: DEFAULT_BUCKET, path };
  if (!UPLOAD_NAME.test(segments[segments.length - 1]!)) throw new HttpError(404, 'object-not-found', 'No such picture.');
  return { bucket: USER_IMAGES_BUCKET, path };
}

/** Rendered pictures, least recently used dropped first once the byte budget is spent. */
export class RenderCache {
  private readonly entries = new Map<string, Buffer>();
  private bytes = 0;

  constructor(private readonly budget: number) {}

  get(key: string): Buffer | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, value: Buffer): void {
    if (value.length > this.budget / 8) return;
    const old = this.entries.get(key);
    if (old) {
      this.entries.delete(key);
      this.bytes -= old.length;
    }
    this.entries.set(key, value);
    this.bytes += value.length;
    for (const [oldest, buffer] of this.entries) {
      if (this.bytes <= this.budget) break;
      this.entries.delete(oldest);
      this.bytes -= buffer.length;
    }
  }

  get size(): number {
    return this.bytes;
  }
}

async function render(source: Buffer, contentType: string, width: number, height: number): Promise<Buffer> {
  // rotate() first: phone photos are often stored sideways with an orientation tag.
  const pipeline = sharp(source, { limitInputPixels: MAX_PICTURE_PIXELS })
    .rotate()
    .resize(width, height, { fit: 'cover', position: 'centre' });
  try {
    if (contentType === 'image/png') return await pipeline.png({ compressionLevel: 8 }).toBuffer();
    if (contentType === 'image/webp') return await pipeline.webp({ quality: 82 }).toBuffer();
    return await pipeline.jpeg({ quality: 82, mozjpeg: true }).toBuffer();
  } catch {
    throw new HttpError(422, 'unreadable-picture', 'The picture cannot be decoded.');
  }
}

/**
 * Renders one client address (or account) may have running or waiting at once: the create
 * screen's gallery asks for every stock picture's thumbnail together (17 with the default and
 * the zandel's own), and since the stock pictures are large enough for a 3× phone each render
 * takes longer, so a share of 6 turned part of one gallery away. The backlog keeps room for others.
 */
export const RENDERS_PER_CLIENT = 20;

export const imagesModule: CloudModule<{ objects: ObjectStorage; tokens: TokenService }> = (
  { router, config },
  { objects: store, tokens },
) => {
  const cache = new RenderCache(64 * 1024 * 1024);
  const inFlight = new Map<string, Promise<Buffer>>();
  // Renders share the thread pool with token checks and file reads: two at a time, and a
  // bounded backlog answered with 503 beyond it, of which one client gets its share only.
  const rendering = new WorkQueue(2, 32, 'picture renders', RENDERS_PER_CLIENT);

  /** Who asks: the address, and the account when the request carries a good ID token (pictures need none). */
  const clientsOf = async (ctx: RequestContext): Promise<string[]> => {
    const address = `address\n${clientAddress(ctx.req, config.trustedProxies)}`;
    const token = bearerToken(ctx.req);
    if (!token) return [address];
    const caller = await tokens.callerOf(token).catch((error: unknown) => {
      if (error instanceof HttpError && error.status === 503) throw error;
      return null;
    });
    return caller ? [address, `account\n${caller.uid}`] : [address];
  };

  const rendered = (store: ObjectStorage, object: StoredObject, width: number, height: number, clients: string[]): Promise<Buffer> => {
    const key = `${object.sha256}:${width}x${height}`;
    const hit = cache.get(key);
    if (hit) return Promise.resolve(hit);
    let running = inFlight.get(key);
    if (!running) {
      running = rendering
        .run(async () => render(await store.read(object), object.contentType, width, height), clients)
        .then((result) => {
          cache.set(key, result);
          return result;
        })
        .finally(() => inFlight.delete(key));
      inFlight.set(key, running);
    }
    return running;
  };

  router.get('/img/:transform/:object*', async (ctx) => {
    const { width, height } = parseTransform(ctx.params.transform!);
    const { bucket, path } = imageObjectOf(ctx.params.object!);
    const object = await store.get(bucket, path);
    if (!object) throw new HttpError(404, 'object-not-found', 'No such picture.');
    const etag = `"${object.sha256.slice(0, 24)}-${width}x${height}"`;
    const headers = { etag, 'cache-control': RESULT_CACHE_CONTROL, 'x-content-type-options': 'nosniff' };
    if (ctx.req.headers['if-none-match'] === etag) {
      ctx.res.writeHead(304, headers).end();
      return;
    }
    sendBytes(ctx.res, await rendered(store, object, width, height, await clientsOf(ctx)), object.contentType, headers);
  });
};
