/*
 * Runs the storage client over real HTTP against one embedded cloud that every test shares, so
 * uploads, addresses and error codes are checked from end to end. Each test builds its own app
 * through `client`, makes a reference from it and calls `uploadBytes` or `getDownloadURL`. The
 * apps collect in `apps` and are deleted after each test, while the cloud closes only after the
 * last one.
 */
import sharp from 'sharp';
import { postJson, startTestCloud } from '../../../server/test/helpers';
import { deleteApp, initializeApp, type FirebaseApp } from './app';
import { getDownloadURL, getStorage, ref, StorageError, uploadBytes } from './storage';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

const USER_IMAGES = 'zandels-user-images';
const YEAR = 'public, max-age=31556926';
const UUID = '0b6f7b7e-6a4e-4f7c-9d2b-3c1e5a7f9d10';

describe('the storage client against the embedded cloud', () => {
  let cloud: Cloud;
  let jpeg: Buffer;
  const apps: FirebaseApp[] = [];

  beforeAll(async () => {
    cloud = await startTestCloud();
    jpeg = await sharp({ create: { width: 24, height: 16, channels: 3, background: '#48c' } })
      .jpeg()
      .toBuffer();
  });
  afterEach(async () => {
    while (apps.length > 0) await deleteApp(apps.pop()!);
  });
  afterAll(() => cloud.close());

  /** An app whose account part hands out the ID token of a fresh anonymous user (or none). */
  async function client(signedIn = true): Promise<{ app: FirebaseApp; uid: string | null }> {
    const app = initializeApp(
      { apiKey: 'k', appId: 'a', messagingSenderId: '0', projectId: 'zandels', storageBucket: 'zandels-default', cloudUrl: cloud.url },
      { name: `storage-${Math.random()}` },
    );
    apps.push(app);
    if (!signedIn) return { app, uid: null };
    const { body } = await postJson(`${cloud.url}/auth/v1/anonymous`, {});
    // The storage client asks this bridge only for `getIdToken`. The stub ignores the refresh
    // flag, so a forced refresh would return the same token again.
    app.authBridge = { getIdToken: async () => body.idToken, currentUid: () => body.user.uid, subscribe: () => () => undefined };
    return { app, uid: body.user.uid };
  }

  // Copying into a new Uint8Array matters for the ArrayBuffer row: a Node Buffer may be a view
  // into a larger shared pool, and its own `buffer` would then carry unrelated bytes.
  test.each([
    ['a Uint8Array', (bytes: Buffer) => new Uint8Array(bytes)],
    ['an ArrayBuffer', (bytes: Buffer) => new Uint8Array(bytes).buffer],
    ['a Blob', (bytes: Buffer) => new Blob([new Uint8Array(bytes)])],
  ])('uploads %s with its cache-control and gives a download address that serves it', async (_name, wrap) => {
    const { app, uid } = await client();
    const picture = ref(getStorage(app, `gs://${USER_IMAGES}`), `${uid}/${UUID}-IMG_0001.jpg`);
    const { metadata } = await uploadBytes(picture, wrap(jpeg), { cacheControl: YEAR });
    expect(metadata).toMatchObject({
      bucket: USER_IMAGES,
      fullPath: picture.fullPath,
      name: `${UUID}-IMG_0001.jpg`,
      contentType: 'image/jpeg',
      cacheControl: YEAR,
    });

    const address = await getDownloadURL(picture);
    // The slash between user and file name must arrive as %2F, because `encodeURIComponent` turns
    // the whole object path into one URL segment.
    expect(address).toMatch(
      new RegExp(`^${cloud.url}/v0/b/${USER_IMAGES}/o/${uid}%2F${UUID}-IMG_0001\\.jpg\\?alt=media&token=[0-9a-f-]{36}$`),
    );
    // A plain fetch sends no authorization header, so the token in the address alone has to open
    // the object.
    const download = await fetch(address);
    expect(download.headers.get('cache-control')).toBe(YEAR);
    expect(Buffer.from(await download.arrayBuffer())).toEqual(jpeg);
  });

  it('gives the default picture’s address without a token', async () => {
    const { app } = await client(false);
    const address = await getDownloadURL(ref(getStorage(app), '0007.jpg'));
    expect(address).toBe(`${cloud.url}/v0/b/zandels-default/o/0007.jpg?alt=media`);
    expect((await fetch(address)).status).toBe(200);
  });

  // Paths and bytes are functions because the table is built before `beforeAll` has filled `jpeg`
  // and before a uid exists.
  test.each([
    ['into another user’s folder', 'storage/unauthorized', true, () => `someone-else/${UUID}-a.jpg`, () => jpeg],
    ['while signed out', 'storage/unauthenticated', false, () => `x/${UUID}-a.jpg`, () => jpeg],
    [
      'of a text file named .jpg',
      'storage/invalid-format',
      true,
      (uid: string) => `${uid}/${UUID}-a.jpg`,
      () => Buffer.from('not a picture'),
    ],
  ])('fails an upload %s with %s', async (_name, code, signedIn, objectPath, bytes) => {
    const { app, uid } = await client(signedIn);
    const upload = uploadBytes(ref(getStorage(app, USER_IMAGES), objectPath(uid ?? '')), new Uint8Array(bytes()));
    // Both expectations await the same promise, so one upload is sent and its single rejection is
    // checked twice.
    await expect(upload).rejects.toEqual(expect.objectContaining({ code }));
    await expect(upload).rejects.toBeInstanceOf(StorageError);
  });

  it('fails the address of a missing object with storage/object-not-found', async () => {
    const { app, uid } = await client();
    await expect(getDownloadURL(ref(getStorage(app, USER_IMAGES), `${uid}/${UUID}-missing.jpg`))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });
});
