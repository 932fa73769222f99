/*
 * Checks the two pure helpers behind an upload, the scaled size and the JPEG file name, with no
 * picture decoded.
 */
import { jpegFileName, scaledSize } from './types';

describe('the upload size of a picture', () => {
  // The panorama's factor is 2048 / 12000, so 1000 becomes 170.67 and rounds to 171. The strip's
  // height comes to 0.2 and would round to 0 without the minimum of 1.
  test.each([
    ['a 12-megapixel landscape photo', 4000, 3000, 2048, 1536],
    ['a portrait photo', 3024, 4032, 1536, 2048],
    ['a long panorama', 12000, 1000, 2048, 171],
    ['a thin strip keeps a pixel', 20000, 2, 2048, 1],
    ['exactly the limit', 2048, 1000, 2048, 1000],
    ['a small picture', 640, 480, 640, 480],
  ])('%s (%i×%i) goes up as %i×%i', (_name, width, height, expectedWidth, expectedHeight) => {
    expect(scaledSize(width, height)).toEqual({ width: expectedWidth, height: expectedHeight });
  });
});

describe('the upload name of a picture written as JPEG', () => {
  // A dot at the very start is not taken for an extension.
  test.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['my sunset.png', 'my sunset.jpg'],
    ['photo.jpeg', 'photo.jpg'],
    ['no extension', 'no extension.jpg'],
    ['.hidden', '.hidden.jpg'],
    ['', ''],
  ])('%j becomes %j', (name, expected) => {
    expect(jpegFileName(name)).toBe(expected);
  });
});
