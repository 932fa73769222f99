import { debugLog } from '../models/debug_log';
import { settings } from '../config/settings';

// An object path up to the last picture extension; the query after it is left out.
const OBJECT_PART = '(.*\\.(?:jpg|png|jpeg|webp|JPG|JPEG|WEBP|PNG))';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function bucketObjectRegExp(bucket: string): RegExp {
  return new RegExp(`\\/(${escapeRegExp(bucket)})\\/o\\/${OBJECT_PART}`);
}

// Every card runs the rewriting on every build, so each expression is compiled once, when first needed.
let publicImageRegExp: RegExp | undefined;
let privateImageRegExp: RegExp | undefined;

function objectPath(url: string, bucket: string, kind: 'public' | 'private'): string | undefined {
  if (!url.includes(bucket)) return undefined;
  let expression: RegExp;
  if (kind === 'public') expression = publicImageRegExp ??= bucketObjectRegExp(bucket);
  else expression = privateImageRegExp ??= bucketObjectRegExp(bucket);
  return expression.exec(url)?.[2];
}

/**
 * The address from which to load a stored picture address at the size it is shown: the image
 * service crops and scales it. Stock pictures (default bucket) and bare object names come from its
 * public folder or root, uploaded pictures (user-images bucket) by their object path, kept
 * percent-encoded. Any other address is returned as it is.
 */
export function transformImageURL(url: string, width: number, height: number): string {
  const base = `${settings.imageServiceBaseUrl}c_fill,h_${Math.trunc(height)},w_${Math.trunc(width)}/`;
  let result: string;
  if (!url.includes('http://') && !url.includes('https://')) {
    result = base + url;
  } else {
    const publicPath = objectPath(url, settings.defaultBucket, 'public');
    const privatePath = publicPath === undefined ? objectPath(url, settings.userImagesBucket, 'private') : undefined;
    if (publicPath !== undefined) result = `${base}public/${publicPath}`;
    else if (privatePath !== undefined) result = base + privatePath;
    else {
      debugLog('invalid image!');
      result = url;
    }
  }
  debugLog(result);
  return result;
}

/**
 * Whether a picture address is the app's own: a bare object name of the image service, a stored
 * object in one of the two buckets (which the image service serves, whatever host the address
 * names), or an address of the image service or the storage itself. Anything else is an outside
 * address that a device would fetch as it is.
 */
export function isOwnPictureAddress(url: string): boolean {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(url)) return !url.startsWith('//');
  if (objectPath(url, settings.defaultBucket, 'public') !== undefined) return true;
  if (objectPath(url, settings.userImagesBucket, 'private') !== undefined) return true;
  return url.startsWith(settings.imageServiceBaseUrl) || url.startsWith(`${settings.storageBaseUrl}/`);
}

/** The largest side, in pixels, that the image service renders. */
export const IMAGE_SERVICE_MAX_SIDE = 4096;

/**
 * The pixel size to ask the image service for a picture shown at `width` × `height` logical
 * pixels on a screen of `pixelRatio` device pixels per logical pixel, so that it is sharp on 2×
 * and 3× screens. Both sides scale alike, so a cap on the longer side keeps the crop's shape.
 */
export function pictureRequestSize(width: number, height: number, pixelRatio: number): { width: number; height: number } {
  const logicalWidth = Math.max(1, Math.floor(width));
  const logicalHeight = Math.max(1, Math.floor(height));
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 1 ? pixelRatio : 1;
  const scale = Math.min(ratio, IMAGE_SERVICE_MAX_SIDE / logicalWidth, IMAGE_SERVICE_MAX_SIDE / logicalHeight);
  return {
    width: Math.max(1, Math.min(IMAGE_SERVICE_MAX_SIDE, Math.round(logicalWidth * scale))),
    height: Math.max(1, Math.min(IMAGE_SERVICE_MAX_SIDE, Math.round(logicalHeight * scale))),
  };
}
