import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { CloudModule } from '../cloud';
import type { ServerDocuments } from '../documents/documents_api';
import { bearerToken, HttpError, readBody, sendJson, type RequestContext } from '../http';
import type { TokenService, VerifiedCaller } from '../accounts/tokens';
import { BUCKETS, checkObjectPath, decodeObjectPath, DEFAULT_BUCKET, USER_IMAGES_BUCKET } from './object_paths';
import type { CloudStorage, ObjectStorage } from '../persistence/types';
import { pictureContentType, type StoredObject } from './object_store';
import { seedGallery, seedPictures } from './seed';

/** Uploads say their cache-control metadata in this header (a request's own Cache-Control means something else). */
export const CACHE_CONTROL_HEADER = 'x-object-cache-control';
const CACHE_CONTROL = /^[\x20-\x7e]{1,256}$/;

function knownBucket(bucket: string): string {
  if (!BUCKETS.includes(bucket)) throw new HttpError(404, 'bucket-not-found', 'No such bucket.');
  return bucket;
}

function metadataOf(object: StoredObject, withToken: boolean): Record<string, unknown> {
  return {
    bucket: object.bucket,
    name: object.path,
    size: String(object.size),
    contentType: object.contentType,
    cacheControl: object.cacheControl ?? undefined,
    timeCreated: new Date(object.createdAt).toISOString(),
    updated: new Date(object.updatedAt).toISOString(),
    ...(withToken && object.downloadToken ? { downloadTokens: object.downloadToken } : {}),
  };
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** Sends an object's bytes with its kept cache-control and a validator for revalidation. */
export async function sendObject(
  ctx: RequestContext,
  object: StoredObject,
  bytes: () => Promise<Buffer>,
  fallbackCacheControl: string,
): Promise<void> {
  const etag = `"${object.sha256.slice(0, 32)}"`;
  const headers = {
    etag,
    'cache-control': object.cacheControl ?? fallbackCacheControl,
    'x-content-type-options': 'nosniff',
  };
  if (ctx.req.headers['if-none-match'] === etag) {
    ctx.res.writeHead(304, headers).end();
    return;
  }
  sendBytes(ctx.res, await bytes(), object.contentType, headers);
}

export function sendBytes(res: ServerResponse, body: Buffer, contentType: string, headers: Record<string, string>): void {
  res.writeHead(200, { 'content-type': contentType, 'content-length': body.length, ...headers });
  res.end(body);
}

async function signedInCaller(tokens: TokenService, ctx: RequestContext): Promise<VerifiedCaller> {
  const caller = await tokens.callerOf(bearerToken(ctx.req));
  if (!caller) throw new HttpError(401, 'unauthenticated', 'Sign in to do this.');
  return caller;
}

/** Whether a path lies in a folder that the caller owns ("{uid}/…", never the folder itself). */
function ownsPath(caller: VerifiedCaller | null, segments: string[]): boolean {
  return caller !== null && segments.length >= 2 && segments[0] === caller.uid;
}

/**
 * The two buckets with uploads and downloads; seeds the stock gallery into the documents.
 * Gives the objects to the other parts of the cloud (image service, account deletion).
 * Instances that start together on one database seed one after the other, so the first one
 * writes and the others find everything in place.
 */
export const storageModule: CloudModule<
  { storage: CloudStorage; documents: ServerDocuments; tokens: TokenService },
  { objects: ObjectStorage }
> = async (ctx, { storage, documents, tokens }) => {
  const { config, router } = ctx;
  const store = storage.objects;
  const stockNames = await storage.exclusively('seed stock pictures', () => seedPictures(store));

  ctx.onListening(async () => {
    // The stored download addresses name the server's own address, final only once it listens; the
    // app and the live page read only their bucket and path, so a device that reaches the server
    // at another address still shows them.
    await storage.exclusively('seed stock gallery', () => seedGallery(documents, ctx.addresses.fallback(), stockNames));
  });

  // Upload: only into the user-images bucket and only below the caller's own uid folder.
  router.post('/v0/b/:bucket/o', async (request) => {
    const bucket = knownBucket(request.params.bucket!);
    const caller = await signedInCaller(tokens, request);
    if (bucket !== USER_IMAGES_BUCKET) throw new HttpError(403, 'unauthorized', 'This bucket is read-only.');
    const name = request.url.searchParams.get('name') ?? '';
    const segments = checkObjectPath(name);
    if (!ownsPath(caller, segments)) throw new HttpError(403, 'unauthorized', 'Uploads go only into your own folder.');
    const cacheHeader = request.req.headers[CACHE_CONTROL_HEADER];
    const cacheControl = typeof cacheHeader === 'string' && cacheHeader !== '' ? cacheHeader : null;
    if (cacheControl !== null && !CACHE_CONTROL.test(cacheControl)) {
      throw new HttpError(400, 'invalid-argument', 'The cache-control metadata is not a plain header value.');
    }
    const bytes = await readBody(request.req, config.maxUploadBytes);
    const contentType = await pictureContentType(bytes);
    const object = await store.put({ bucket, path: name, bytes, contentType, cacheControl, ownerUid: caller.uid, private: true });
    sendJson(request.res, 200, metadataOf(object, true));
  });

  // Download (alt=media) or metadata. The default bucket is public; a private object needs
  // its download token, or its owner's ID token.
  router.get('/v0/b/:bucket/o/:path*', async (request) => {
    const bucket = knownBucket(request.params.bucket!);
    const objectPath = decodeObjectPath(request.params.path!);
    const segments = checkObjectPath(objectPath);
    const media = request.url.searchParams.get('alt') === 'media';
    const isPublic = bucket === DEFAULT_BUCKET;
    // A download carries its own secret, so a stale ID token beside it does not spoil it.
    const caller = isPublic
      ? null
      : await tokens.callerOf(bearerToken(request.req)).catch((error: unknown) => {
          if (media) return null;
          throw error;
        });
    const owner = ownsPath(caller, segments);
    if (!media && !isPublic && !owner) {
      if (!caller) throw new HttpError(401, 'unauthenticated', 'Sign in to do this.');
      throw new HttpError(403, 'unauthorized', "Only the owner reads this object's metadata.");
    }
    const object = await store.get(bucket, objectPath);
    if (!object) throw new HttpError(404, 'object-not-found', 'No such object.');
    if (media) {
      const token = request.url.searchParams.get('token');
      const allowed = isPublic || owner || (token !== null && object.downloadToken !== null && sameSecret(token, object.downloadToken));
      if (!allowed) throw new HttpError(403, 'unauthorized', 'This object needs a valid download token.');
      await sendObject(request, object, () => store.read(object), 'private, max-age=0');
      return;
    }
    sendJson(request.res, 200, metadataOf(object, owner));
  });

  return { objects: store };
};
