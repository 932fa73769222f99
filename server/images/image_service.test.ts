/*
 * Tests the image service from its parts up to its HTTP answers. The first block calls the address
 * parser, the object lookup and the render cache directly, without a server. The second shares one
 * cloud, in which beforeAll signs in anonymously and uploads a picture; the tests then fetch crops
 * of it and of the stock pictures, and decode the answers to measure them.
 */
import sharp from 'sharp';
import { postJson, startTestCloud } from '../test/helpers';
import { USER_IMAGES_BUCKET } from '../storage/object_paths';
import { CACHE_CONTROL_HEADER } from '../storage/storage';
import { imageObjectOf, parseTransform, RenderCache } from './image_service';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

describe('image addresses', () => {
  // The address gives the height first, while the result names its sides, so a swap shows up in
  // the uneven sizes; 1 and 4096 are the outermost sides allowed.
  test.each([
    ['c_fill,h_120,w_120', { width: 120, height: 120 }],
    ['c_fill,h_300,w_400', { width: 400, height: 300 }],
    ['c_fill,h_1,w_4096', { width: 4096, height: 1 }],
  ])('%s is understood', (segment, size) => {
    expect(parseTransform(segment)).toEqual(size);
  });

  // Only 4097 has a form the pattern accepts and is refused by the comparison with MAX_SIDE. The
  // others already fail the pattern: a zero, a leading zero, five digits, width first, a fraction,
  // a minus sign, another mode.
  test.each([
    'c_fill,h_0,w_10',
    'c_fill,h_010,w_10',
    'c_fill,h_4097,w_10',
    'c_fill,h_10,w_99999',
    'c_fill,w_10,h_10',
    'c_fill,h_1.5,w_10',
    'c_fill,h_-1,w_10',
    'c_fit,h_10,w_10',
  ])('%s is refused', (segment) => {
    expect(() => parseTransform(segment)).toThrow(expect.objectContaining({ status: 400 }));
  });

  // "public/" and a bare name lead to the same object. In the upload, %2F decodes to the folder's
  // slash and %20 to a space, and the UUID at the start of the name is what lets it through.
  test.each([
    ['public/0007.jpg', { bucket: 'zandels-default', path: '0007.jpg' }],
    ['0007.jpg', { bucket: 'zandels-default', path: '0007.jpg' }],
    [
      'u1%2F0b6f7b7e-6a4e-4f7c-9d2b-3c1e5a7f9d10-a%20b.jpg',
      { bucket: USER_IMAGES_BUCKET, path: 'u1/0b6f7b7e-6a4e-4f7c-9d2b-3c1e5a7f9d10-a b.jpg' },
    ],
  ])('%s names %j', (part, object) => {
    expect(imageObjectOf(part)).toEqual(object);
  });

  // The first path is well formed but lacks the UUID, so it is answered like a missing picture;
  // the other two are malformed and get 400.
  test.each([
    ['an upload without a random name', 'u1%2Fphoto.jpg', 404],
    ['a climb out of the folder', 'u1%2F..%2Fu2%2Fx.jpg', 400],
    ['a broken escape', 'u1%2Fx%E0.jpg', 400],
  ])('%s is refused', (_name, part, status) => {
    expect(() => imageObjectOf(part)).toThrow(expect.objectContaining({ status }));
  });

  it('keeps the render cache within its budget, dropping the least recently used', () => {
    // An entry may take at most an eighth of the budget, so 100 bytes is just the largest value a
    // cache of 800 keeps; a bigger one would be ignored and the test would prove nothing.
    const cache = new RenderCache(800);
    cache.set('a', Buffer.alloc(100));
    cache.set('b', Buffer.alloc(100));
    // Reading moves "a" behind "b", which makes "b" the oldest entry.
    cache.get('a');
    // c0 to c5 fill the cache to 800 bytes; c6 takes it to 900, so "b" is dropped and the total is
    // 800 again.
    for (let index = 0; index < 7; index++) cache.set(`c${index}`, Buffer.alloc(100));
    expect(cache.size).toBeLessThanOrEqual(800);
    expect(cache.get('a')).toBeDefined();
    expect(cache.get('b')).toBeUndefined();
  });
});

describe('the image service', () => {
  let cloud: Cloud;
  let uploaded: string;

  beforeAll(async () => {
    cloud = await startTestCloud();
    const { body } = await postJson(`${cloud.url}/auth/v1/anonymous`, {});
    // The name needs its version-4 UUID, or the image service would answer 404 for the crop of
    // this upload.
    uploaded = `${body.user.uid}/0b6f7b7e-6a4e-4f7c-9d2b-3c1e5a7f9d10-beach.png`;
    const png = await sharp({ create: { width: 300, height: 200, channels: 4, background: '#1188ccaa' } })
      .png()
      .toBuffer();
    const response = await fetch(`${cloud.url}/v0/b/${USER_IMAGES_BUCKET}/o?name=${encodeURIComponent(uploaded)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${body.idToken}`, [CACHE_CONTROL_HEADER]: 'public, max-age=31556926' },
      body: png,
    });
    expect(response.status).toBe(200);
  });
  afterAll(() => cloud.close());

  // null stands for the upload, whose path contains the uid and is unknown until beforeAll has
  // run, after this table is built.
  test.each([
    ['the default picture in the public folder', 'public/0007.jpg', 120, 120, 'jpeg'],
    ['a bare object name', '0007.jpg', 400, 300, 'jpeg'],
    ['a stock picture, tall', 'public/stock_beach.jpg', 390, 844, 'jpeg'],
    ['the black picture, larger than its source', 'public/black.png', 2000, 1800, 'png'],
    ['an upload by its encoded path', null, 1200, 1200, 'png'],
  ])('crops %s to exactly W×H', async (_name, part, width, height, format) => {
    // Encoding turns the slash between uid and name into %2F, which keeps the path in the form the
    // service expects for uploads.
    const objectPart = part ?? encodeURIComponent(uploaded);
    const response = await fetch(`${cloud.url}/img/c_fill,h_${height},w_${width}/${objectPart}`);
    expect(response.status).toBe(200);
    const metadata = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
    // Width and height are measured on the decoded picture, and the format has to follow the
    // source's content type. The 2000×1800 case also proves that a small source is enlarged, not
    // returned at its own size.
    expect([metadata.width, metadata.height, metadata.format]).toEqual([width, height, format]);
    expect(response.headers.get('cache-control')).toMatch(/^public, max-age=\d{7,}$/);
    expect(response.headers.get('etag')).toMatch(/^".+"$/);
  });

  // The 400 answers come from parsing the size, before any lookup; the 404 answers have a valid
  // address, but no object is stored under it.
  test.each([
    ['a size out of bounds', 400, 'c_fill,h_5000,w_10/public/0007.jpg'],
    ['a leading zero', 400, 'c_fill,h_0120,w_120/public/0007.jpg'],
    ['an unknown picture', 404, 'c_fill,h_10,w_10/public/nope.jpg'],
    ['an unknown upload', 404, 'c_fill,h_10,w_10/u1%2F0b6f7b7e-6a4e-4f7c-9d2b-3c1e5a7f9d10-x.jpg'],
  ])('answers %s with %i', async (_name, status, address) => {
    expect((await fetch(`${cloud.url}/img/${address}`)).status).toBe(status);
  });

  it('answers a repeated request from its validator with 304', async () => {
    const address = `${cloud.url}/img/c_fill,h_64,w_64/public/stock_galaxy.jpg`;
    const first = await fetch(address);
    // The validator is made of the source's content hash and the size, so a match can be answered
    // without rendering.
    const again = await fetch(address, { headers: { 'if-none-match': first.headers.get('etag')! } });
    expect(again.status).toBe(304);
    // One pixel more in height must change the validator, or a browser could keep showing a crop
    // of the wrong size.
    const otherSize = await fetch(`${cloud.url}/img/c_fill,h_65,w_64/public/stock_galaxy.jpg`);
    expect(otherSize.headers.get('etag')).not.toBe(first.headers.get('etag'));
  });
});
