/*
 * Pins down how a picked file name becomes a storage object path: the name is reduced to one
 * harmless segment, then joined as user folder, slash, id, hyphen, name. The id's format is
 * checked separately, from fixed and random bytes.
 */
import crypto from 'node:crypto';
import { UPLOAD_NAME_MAX_LENGTH, safeUploadFileName, uploadObjectPath, uuidFromRandomBytes } from './upload_naming';

describe('the file-name part of an upload', () => {
  const long = `${'a'.repeat(300)}.jpeg`;

  // Only the last segment counts, after either kind of slash. A run of refused characters becomes
  // one underscore, so "b?#%" gives "b_". Where no base name is left, as with ".jpg",
  // "picture.jpg" stands in.
  test.each([
    ['a plain name', 'beach.jpg', 'beach.jpg'],
    ['a path climbing out of the folder', '../../x.jpg', 'x.jpg'],
    ['a Windows path', 'C:\\Users\\me\\..\\cat.png', 'cat.png'],
    ['blanks and punctuation', 'a b?#%.png', 'a_b_.png'],
    ['letters of other scripts', 'Été à 東京.webp', 'Été_à_東京.webp'],
    ['a hidden file', '.profile.jpg', 'profile.jpg'],
    ['dot runs', 'a...b..jpg', 'a.b.jpg'],
    ['nothing', '', 'picture.jpg'],
    ['only an extension', '.jpg', 'picture.jpg'],
    ['only symbols', '%%%/???', 'picture.jpg'],
  ])('%s: %j → %j', (_case, picked, expected) => {
    expect(safeUploadFileName(picked)).toBe(expected);
  });

  test('a very long name is cut to the bound with its extension kept', () => {
    const safe = safeUploadFileName(long);
    // `Array.from` counts code points, where `length` would count a character outside the basic
    // plane twice.
    expect(Array.from(safe)).toHaveLength(UPLOAD_NAME_MAX_LENGTH);
    expect(safe.endsWith('.jpeg')).toBe(true);
  });

  test.each(['../../x.jpg', 'a/b/c.png', '..', 'x\u0000y.jpg', `${'é'.repeat(200)}.png`])('%j never leaves the folder', (picked) => {
    const safe = safeUploadFileName(picked);
    // The first character must be a letter or digit, which rules out an empty name and a leading
    // dot; no slash is allowed anywhere.
    expect(safe).toMatch(/^[\p{L}\p{N}][\p{L}\p{N}._-]*$/u);
    expect(safe).not.toContain('..');
    expect(Array.from(safe).length).toBeLessThanOrEqual(UPLOAD_NAME_MAX_LENGTH);
  });
});

test.each([
  ['a plain name', 'beach.jpg', 'u1/id-beach.jpg'],
  ['a name that tries to leave the folder', '../../other/x.jpg', 'u1/id-x.jpg'],
  ['an empty name', '', 'u1/id-picture.jpg'],
])('an upload of %s stays in the user folder', (_case, fileName, path) => {
  expect(uploadObjectPath('u1', 'id', fileName)).toBe(path);
});

test('an upload id is a version-4 UUID of the random bytes, as the platform would make it', () => {
  // Version and variant bits overwrite the random ones: with every byte 0xff, the third group
  // still starts with 4 and the fourth with b (binary 1011, its top two bits fixed at 10).
  expect(uuidFromRandomBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  expect(uuidFromRandomBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  const made = new Set(Array.from({ length: 200 }, () => uuidFromRandomBytes(crypto.randomBytes(16))));
  expect(made.size).toBe(200);
  for (const id of made) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(() => uuidFromRandomBytes(new Uint8Array(8))).toThrow('16 random bytes');
});
