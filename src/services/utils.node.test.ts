/*
 * Checks how a picture address is rewritten into an image-service address and how the pixel size
 * to ask for is worked out. Most addresses are built from the settings that the code under test
 * reads, so both sides agree on hosts and buckets. Each rewriting in the two tables runs inside
 * `captureDebugLines`, which lets a case check the result and the logged lines together. One test
 * loads a second copy of the module with another bucket name.
 */
import { captureDebugLines } from '../test/debug_lines';
import { settings } from '../config/settings';
import type * as UtilsModule from './utils';
import { IMAGE_SERVICE_MAX_SIDE, pictureRequestSize, transformImageURL } from './utils';

const base = settings.imageServiceBaseUrl;
/**
 * The path goes in as given, so a slash inside an object name has to be passed already encoded, as
 * `%2F`.
 */
const download = (bucket: string, path: string, query = '?alt=media'): string =>
  `${settings.storageBaseUrl}/v0/b/${bucket}/o/${path}${query}`;
const stock = (path: string, query?: string): string => download(settings.defaultBucket, path, query);
const uploaded = (path: string, query?: string): string => download(settings.userImagesBucket, path, query);

// The extension match is greedy. With `a.jpg?alt=media&token=…` it stops at `.jpg` and the query
// falls away, but with `a.jpg?alt=media&n=b.PNG` it runs on to `.PNG` and keeps the query.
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
  [
    'the match runs to the last extension',
    stock('a.jpg', '?alt=media&n=b.PNG'),
    1,
    1,
    `${base}c_fill,h_1,w_1/public/a.jpg?alt=media&n=b.PNG`,
  ],
  ['upper-case extensions', uploaded('u%2Fx.JPEG'), 5, 5, `${base}c_fill,h_5,w_5/u%2Fx.JPEG`],
])('%s', (_name, url, width, height, expected) => {
  const lines = captureDebugLines(() => expect(transformImageURL(url, width, height)).toBe(expected));
  expect(lines).toEqual([expected]);
});

// `.gif` is not a listed extension, and `Jpg` is neither all lower nor all upper case. The last
// address does contain the bucket name, but not followed by `/o/`, so the expression rejects it.
test.each([
  ['another host', 'https://example.org/pictures/beach.jpg'],
  ['a bucket picture of another type', stock('clip.gif')],
  ['a mixed-case extension', uploaded('u%2Fx.Jpg')],
  ['a bucket name outside the object path', `https://example.org/${settings.defaultBucket}.jpg`],
])('%s is returned unchanged', (_name, url) => {
  const lines = captureDebugLines(() => expect(transformImageURL(url, 100, 100)).toBe(url));
  expect(lines).toEqual(['invalid image!', url]);
});

test('bucket names are matched literally, not as patterns', () => {
  const previous = process.env.EXPO_PUBLIC_DEFAULT_BUCKET;
  process.env.EXPO_PUBLIC_DEFAULT_BUCKET = 'zandels.default';
  try {
    // The compiled expressions are module variables. A separate registry gives this copy its own,
    // not yet compiled for the bucket of the tables above.
    jest.isolateModules(() => {
      const isolated = jest.requireActual<typeof UtilsModule>('./utils');
      // The query holds the real bucket name, so the quick `includes` check passes and the
      // expression decides. An unescaped dot would match the `X` and yield `public/a.jpg`.
      const lookalike = 'http://localhost:8080/v0/b/zandelsXdefault/o/a.jpg?alt=media&x=zandels.default';
      const genuine = 'http://localhost:8080/v0/b/zandels.default/o/a.jpg?alt=media';
      captureDebugLines(() => {
        expect(isolated.transformImageURL(lookalike, 1, 1)).toBe(lookalike);
        expect(isolated.transformImageURL(genuine, 1, 1)).toBe(`${base}c_fill,h_1,w_1/public/a.jpg`);
      });
    });
  } finally {
    // A variable that was not set before is removed rather than assigned, so that it is absent
    // again for later tests.
    if (previous === undefined) delete process.env.EXPO_PUBLIC_DEFAULT_BUCKET;
    else process.env.EXPO_PUBLIC_DEFAULT_BUCKET = previous;
  }
});

describe('the size a picture is asked for', () => {
  // For 2000 × 1000 at 3× the scale is the smallest of 3, 4096/2000 = 2.048 and 4096/1000 = 4.096,
  // which gives 4096 × 2048. For 5000 × 100 it is 0.8192, and 81.92 rounds to 82.
  test.each<[string, [number, number, number], { width: number; height: number }]>([
    ['a 1× screen asks for the logical size, fractions dropped', [390.6, 301.4, 1], { width: 390, height: 301 }],
    ['a 3× screen asks for three times as many pixels', [390, 301, 3], { width: 1170, height: 903 }],
    ['an unknown or smaller ratio counts as 1×', [390, 301, Number.NaN], { width: 390, height: 301 }],
    [
      "the longer side is capped at the service's largest, the shape kept",
      [2000, 1000, 3],
      { width: IMAGE_SERVICE_MAX_SIDE, height: 2048 },
    ],
    ['a side already past the largest is brought down', [5000, 100, 1], { width: IMAGE_SERVICE_MAX_SIDE, height: 82 }],
  ])('%s', (_case, [width, height, ratio], expected) => {
    expect(pictureRequestSize(width, height, ratio)).toEqual(expected);
  });
});
