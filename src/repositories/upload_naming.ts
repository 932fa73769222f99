/** Where an own picture is uploaded: the object's path in the user's folder, and its caching. */

/** Uploaded pictures never change, so browsers and proxies may keep them for a year. */
export const UPLOAD_CACHE_CONTROL = 'public, max-age=31556926';
/** Longest file-name part of an uploaded picture's object name. */
export const UPLOAD_NAME_MAX_LENGTH = 100;
const FALLBACK_UPLOAD_NAME = 'picture.jpg';

/**
 * The part of an upload's object name that comes from the picked file: its last path
 * component, with anything but letters, digits, ".", "-" and "_" replaced, no leading dots and
 * no dot runs, at most `UPLOAD_NAME_MAX_LENGTH` characters with the extension kept. So a
 * picked file's name can never climb out of, or reach beside, the user's own folder.
 */
export function safeUploadFileName(fileName: string): string {
  const lastComponent = fileName.split(/[/\\]/).pop() ?? '';
  const replaced = lastComponent
    .normalize('NFC')
    .replace(/[^\p{L}\p{N}._-]+/gu, '_')
    .replace(/\.{2,}/g, '.');
  let cleaned = replaced.replace(/^[._-]+/, '');
  // A file named only by its extension (".jpg") keeps the extension under a plain name.
  if (replaced.startsWith('.') && !cleaned.includes('.') && cleaned !== '') cleaned = `picture.${cleaned}`;
  const characters = Array.from(cleaned);
  let safe = cleaned;
  if (characters.length > UPLOAD_NAME_MAX_LENGTH) {
    const dot = cleaned.lastIndexOf('.');
    const extension = dot > 0 ? Array.from(cleaned.slice(dot)).slice(0, 10).join('') : '';
    safe = characters.slice(0, UPLOAD_NAME_MAX_LENGTH - extension.length).join('') + extension;
  }
  return /[\p{L}\p{N}]/u.test(safe) ? safe : FALLBACK_UPLOAD_NAME;
}

/** The object's path: the user's folder, then a fresh id and the picked file's safe name. */
export function uploadObjectPath(uid: string, uniqueId: string, fileName: string): string {
  return `${uid}/${uniqueId}-${safeUploadFileName(fileName)}`;
}

/**
 * A version-4 UUID made from 16 random bytes, for the fresh id of an upload. Not
 * `crypto.randomUUID`: browsers give it only to pages on https or on this machine, and a phone
 * that opens the app at the computer's network address over http has none.
 */
export function uuidFromRandomBytes(random: Uint8Array): string {
  if (random.length !== 16) throw new Error(`A UUID takes 16 random bytes, not ${random.length}.`);
  const bytes = Uint8Array.from(random);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
