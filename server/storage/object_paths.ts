import { HttpError } from '../http';

/** The project's default bucket: the default picture, "black.png" and the stock gallery. */
export const DEFAULT_BUCKET = 'zandels-default';
/** Pictures that users uploaded, each under the uploader's uid folder. */
export const USER_IMAGES_BUCKET = 'zandels-user-images';
export const BUCKETS: readonly string[] = [DEFAULT_BUCKET, USER_IMAGES_BUCKET];

const MAX_PATH_BYTES = 1024;
const MAX_SEGMENT_LENGTH = 255;
const MAX_DEPTH = 8;
/**
 * Letters and digits of any script (picked files are often named in the user's language),
 * plus the punctuation that file names commonly carry. No slashes, backslashes, control
 * characters, "%", "?", "#" or double quotes, so a path reads the same in an address, a
 * log line and a page.
 */
const SEGMENT = /^[\p{L}\p{M}\p{N} ._\-()[\]+,=@~!&']+$/u;

/** Splits and checks an object path; refuses anything that is not a plain relative path. */
export function checkObjectPath(path: string): string[] {
  if (Buffer.byteLength(path, 'utf8') > MAX_PATH_BYTES) {
    throw new HttpError(400, 'invalid-argument', `An object path is at most ${MAX_PATH_BYTES} bytes long.`);
  }
  const segments = path.split('/');
  if (segments.length > MAX_DEPTH) throw new HttpError(400, 'invalid-argument', `An object path has at most ${MAX_DEPTH} parts.`);
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw new HttpError(400, 'invalid-argument', 'An object path has no empty, "." or ".." parts.');
    }
    if (segment.length > MAX_SEGMENT_LENGTH || !SEGMENT.test(segment) || segment.trim() !== segment) {
      throw new HttpError(400, 'invalid-argument', "An object path part holds letters, digits, blanks inside and ._-()[]+,=@~!&' only.");
    }
  }
  return segments;
}

/** Percent-decodes a path taken from an address; a malformed escape is the caller's error. */
export function decodeObjectPath(encoded: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    throw new HttpError(400, 'invalid-argument', 'The object path is not validly percent-encoded.');
  }
}

/** A download address as the app stores it: the object path with its slashes encoded too. */
export function downloadUrl(publicUrl: string, bucket: string, path: string, token?: string | null): string {
  const base = `${publicUrl.replace(/\/+$/, '')}/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media`;
  return token ? `${base}&token=${token}` : base;
}
