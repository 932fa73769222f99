import { debugLog } from './models/debug_log';
import { settings } from './settings';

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

/** The longest side the image service makes; larger requests are refused. */
export const IMAGE_SERVICE_MAX_SIDE = 4096;

/**
 * The size in image pixels at which to ask for a picture shown at `width` by `height` logical
 * pixels on a screen of `pixelRatio` image pixels per logical pixel: both sides scaled alike
 * (so the crop stays the same), no further than the image service allows, fractions dropped.
 */
export function imageSizeForDensity(width: number, height: number, pixelRatio: number): { width: number; height: number } {
  const longest = Math.max(width, height, 1);
  const scale = Math.min(Math.max(pixelRatio, 1), IMAGE_SERVICE_MAX_SIDE / longest);
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}
