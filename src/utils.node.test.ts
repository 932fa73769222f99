/*
 * Checks how picture addresses are rewritten for the image service and how large a picture is
 * asked for. Expected addresses are built from the same settings the code reads, so the cases hold
 * for whatever buckets are configured. Each rewriting also runs inside a log capture, because the
 * lines it logs are checked along with its result.
 */
import type * as DebugLogModule from './models/debug_log';
import { captureDebugLog } from './models/debug_log';
import { settings } from './settings';
import type * as UtilsModule from './utils';
import { IMAGE_SERVICE_MAX_SIDE, imageSizeForDensity, transformImageURL } from './utils';

const base = settings.imageServiceBaseUrl;
const download = (bucket: string, path: string, query = '?alt=media'): string =>
  `${settings.storageBaseUrl}/v0/b/${bucket}/o/${path}${query}`;
const stock = (path: string, query?: string): string => download(settings.defaultBucket, path, query);
const uploaded = (path: string, query?: string): string => download(settings.userImagesBucket, path, query);

test.each<[string, string, number, number, string]>([
  ['a bare object name', '0007.jpg', 120, 120, `${base}c_fill,h_120,w_120/0007.jpg`],
  ['a stock picture', stock('0007.jpg'), 1200, 1200, `${base}c_fill,h_1200,w_1200/public/0007.jpg`],
  [
    'an uploaded picture keeps its encoded path and drops the token',
    uploaded('uid42%2F9b2f-photo.jpg', '?alt=media&token=5e1d'),
    400,
    300,
    `${base}c_fill,h_300,w_400/uid42%2F9b2f-photo.jpg`,
  ],
  ['height comes before width', '0001.png', 400, 300, `${base}c_fill,h_300,w_400/0001.png`],
  ['fractions of a size are dropped', '0001.png', 392.7, 280.4, `${base}c_fill,h_280,w_392/0001.png`],
  ['"https://" inside counts as absolute', `see:${stock('0003.webp')}`, 10, 20, `${base}c_fill,h_20,w_10/public/0003.webp`],
  ['two extensions stay whole', stock('a.png.jpg'), 10, 10, `${base}c_fill,h_10,w_10/public/a.png.jpg`],
  ['the match runs to the last extension', stock('a.jpg', '?alt=media&n=b.PNG'), 1, 1, `${base}c_fill,h_1,w_1/public/a.jpg?alt=media&n=b.PNG`],
  ['upper-case extensions', uploaded('u%2Fx.JPEG'), 5, 5, `${base}c_fill,h_5,w_5/u%2Fx.JPEG`],
])('%s', (_name, url, width, height, expected) => {
  const lines = captureDebugLog(() => expect(transformImageURL(url, width, height)).toBe(expected));
  expect(lines).toEqual([expected]);
});

test.each([
  ['another host', 'https://example.org/pictures/beach.jpg'],
  ['a bucket picture of another type', stock('clip.gif')],
  ['a mixed-case extension', uploaded('u%2Fx.Jpg')],
  ['a bucket name outside the object path', `https://example.org/${settings.defaultBucket}.jpg`],
])('%s is returned unchanged', (_name, url) => {
  const lines = captureDebugLog(() => expect(transformImageURL(url, 100, 100)).toBe(url));
  // An address that can't be rewritten logs the notice first and then the unchanged address.
  expect(lines).toEqual(['invalid image!', url]);
});

test('bucket names are matched literally, not as patterns', () => {
  const previous = process.env.EXPO_PUBLIC_DEFAULT_BUCKET;
  // The dot matters: in an unescaped pattern it would match any character, so zandelsXdefault
  // would pass for this bucket.
  process.env.EXPO_PUBLIC_DEFAULT_BUCKET = 'zandels.default';
  try {
    // The compiled expressions live as long as the utils module, so the changed bucket name needs
    // a fresh module registry. The log module comes from the same registry, since the isolated
    // utils logs through that copy.
    jest.isolateModules(() => {
      const isolated = jest.requireActual<typeof UtilsModule>('./utils');
      const isolatedLog = jest.requireActual<typeof DebugLogModule>('./models/debug_log');
      // The real bucket name in the query gets this address past the plain substring check, which
      // leaves the expression to turn it down.
      const lookalike = 'http://localhost:8080/v0/b/zandelsXdefault/o/a.jpg?alt=media&x=zandels.default';
      const genuine = 'http://localhost:8080/v0/b/zandels.default/o/a.jpg?alt=media';
      isolatedLog.captureDebugLog(() => {
        expect(isolated.transformImageURL(lookalike, 1, 1)).toBe(lookalike);
        expect(isolated.transformImageURL(genuine, 1, 1)).toBe(`${base}c_fill,h_1,w_1/public/a.jpg`);
      });
    });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (previous === undefined) delete process.env.EXPO_PUBLIC_DEFAULT_BUCKET;
    else process.env.EXPO_PUBLIC_DEFAULT_BUCKET = previous;
  }
});

describe('imageSizeForDensity', () => {
  // In the tablet case the longest side is 3072, so the scale is held to 4096 / 3072, about 1.333,
  // instead of 2. The width 1366 then becomes 1821.3, cut to 1821, and the height becomes 4096.
  test.each([
    ['a plain display asks for the logical size', 390, 844, 1, { width: 390, height: 844 }],
    ['a sharp phone asks for its pixels', 390, 844, 3, { width: 1170, height: 2532 }],
    ['fractions are dropped', 411.4, 914.3, 2.625, { width: 1079, height: 2400 }],
    ['a density under one never asks for less than the logical size', 390, 844, 0.75, { width: 390, height: 844 }],
    ['a large sharp tablet is held to the service\'s longest side, at the same shape', 1366, 1024 * 3, 2, { width: 1821, height: IMAGE_SERVICE_MAX_SIDE }],
  ])('%s', (_case, width, height, ratio, expected) => {
    expect(imageSizeForDensity(width, height, ratio)).toEqual(expected);
  });
});
