/*
 * Checks how the picture's address is rewritten from a square crop to the shape of the largest
 * placed widget, and when there is no address at all. The cases are plain strings and sizes passed
 * to a pure function, so nothing is fetched and their order is free.
 */
import { widgetPictureAddress } from './picture';

const BASE = 'https://img.example/';
/**
 * The crop segment must match the searched text exactly, height before width; its leading slash is
 * the one that ends BASE.
 */
const SQUARE = `${BASE}c_fill,h_1200,w_1200/public/0007.jpg`;

describe("the address of the widget's picture", () => {
  // Each row is name, address, placed sizes, release flag, expected result. For 320×160 the scale
  // is 1200 / 320 = 3.75, giving w_1200 and h_600.
  it.each([
    ['a 4×2 widget gets a wide crop', SQUARE, [{ width: 320, height: 160 }], true, `${BASE}c_fill,h_600,w_1200/public/0007.jpg`],
    ['a tall widget a tall one', SQUARE, [{ width: 150, height: 300 }], true, `${BASE}c_fill,h_1200,w_600/public/0007.jpg`],
    [
      'the largest of several widgets sets the shape',
      SQUARE,
      [
        { width: 100, height: 100 },
        { width: 400, height: 100 },
      ],
      true,
      `${BASE}c_fill,h_300,w_1200/public/0007.jpg`,
    ],
    [
      'an address the image service does not serve is fetched as it is',
      'https://elsewhere.example/p.jpg',
      [{ width: 320, height: 160 }],
      true,
      'https://elsewhere.example/p.jpg',
    ],
    ['nothing without a widget on the home screen', SQUARE, [], true, null],
    ['nothing for an empty address', '', [{ width: 320, height: 160 }], true, null],
    [
      'nothing over plain http in a release build',
      'http://img.example/c_fill,h_1200,w_1200/a.jpg',
      [{ width: 320, height: 160 }],
      true,
      null,
    ],
    [
      'plain http in a development build',
      'http://img.example/c_fill,h_1200,w_1200/a.jpg',
      [{ width: 320, height: 160 }],
      false,
      'http://img.example/c_fill,h_600,w_1200/a.jpg',
    ],
  ])('%s', (_case, imageUrl, placed, release, expected) => {
    expect(widgetPictureAddress(imageUrl, placed, release)).toBe(expected);
  });

  // Only the crop segment is replaced, so port and leading path survive.
  it('keeps the crop when the image service is on plain http in a development build', () => {
    const base = 'http://localhost:8080/img/';
    expect(widgetPictureAddress(`${base}c_fill,h_1200,w_1200/u1/p.jpg`, [{ width: 320, height: 160 }], false)).toBe(
      `${base}c_fill,h_600,w_1200/u1/p.jpg`,
    );
  });
});
