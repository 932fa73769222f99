/*
 * Checks object storage from three sides: the path rules by direct calls, uploads and downloads
 * over HTTP against a running server, and the pictures and gallery documents that a server puts in
 * place when it starts. The HTTP tests build their requests with a few small helpers and look past
 * the answers into the server's own object store to see what was really kept. Uploads and
 * downloads share one server and two anonymous users, so objects stored by one test are still
 * there for the next. The seeding tests start servers of their own, because they depend on the
 * data folder and database that a start finds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { SqlObjects } from '../persistence/sql_storage';
import { anonymousSession } from '../test/cloud_client';
import { cloudTestsOnPostgres, freshTestDatabase, startTestCloud } from '../test/helpers';
import { checkObjectPath, DEFAULT_BUCKET, USER_IMAGES_BUCKET } from './object_paths';
import { SEED_PICTURES_DIR } from './seed';
import { CACHE_CONTROL_HEADER } from './storage';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

/**
 * Sent with each upload and expected back both in the upload's answer and on the download.
 */
const YEAR = 'public, max-age=31556926';
/**
 * The blank in the name makes the tests depend on correct percent-encoding in both directions.
 */
const NAME = '0b6f7b7e-6a4e-4f7c-9d2b-3c1e5a7f9d10-Trip photo.jpg';

const signIn = (cloud: Cloud) => anonymousSession(cloud.url);

/**
 * The plain picture compresses to very little and fits the 20,000-byte limit of the upload tests.
 * Noise hardly compresses, which is how the larger one is meant to exceed that limit while still
 * being a valid picture.
 */
const picture = (format: 'jpeg' | 'png' | 'webp' | 'gif', noise = false) =>
  sharp(
    noise
      ? { create: { width: 200, height: 200, channels: 3, background: '#336699', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }
      : { create: { width: 40, height: 30, channels: 3, background: '#cc3355' } },
  )
    .toFormat(format)
    .toBuffer();

/**
 * Gives the raw response whatever its status, so callers can check refusals. Without a token the
 * authorization header is left out altogether, which is the signed-out case.
 */
function upload(cloud: Cloud, objectPath: string, body: Buffer, token?: string, bucket = USER_IMAGES_BUCKET) {
  // Encoding the slashes too keeps a path such as "uid/../other/x.jpg" whole inside the query, so
  // that the server gets to judge it and fetch does not resolve it first.
  return fetch(`${cloud.url}/v0/b/${bucket}/o?name=${encodeURIComponent(objectPath)}`, {
    method: 'POST',
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), [CACHE_CONTROL_HEADER]: YEAR },
    body: new Uint8Array(body),
  });
}

/**
 * An undefined token leaves the parameter out, while an empty one is sent as "&token=". The
 * download table needs both, whereas downloadUrl drops an empty token.
 */
const mediaUrl = (cloud: Cloud, bucket: string, objectPath: string, token?: string) =>
  `${cloud.url}/v0/b/${bucket}/o/${encodeURIComponent(objectPath)}?alt=media${token === undefined ? '' : `&token=${token}`}`;

/**
 * Reads the store inside the server's process, without the access checks of the HTTP routes.
 */
const storeOf = (cloud: Cloud) => cloud.services.objects;

describe('object paths', () => {
  // Each refused path breaks one rule. The long name has 256 letters plus ".jpg", 260 characters
  // against a limit of 255, though the whole path stays far below 1024 bytes; the last one has
  // nine parts where eight are allowed. "uid/ a.jpg" holds permitted characters only and fails
  // because a part may not begin or end with a blank. "a%2e" is refused for its percent sign, as
  // the check itself decodes nothing.
  test.each([
    ['uid/a.jpg', true],
    ['uid/0b6f7b7e-6a4e-4f7c-9d2b-3c1e5a7f9d10-Foto (1) été.jpg', true],
    ["uid/Jane's [best] photo!.jpg", true],
    ['uid/folder/a.png', true],
    ['uid/../other/a.jpg', false],
    ['uid//a.jpg', false],
    ['/uid/a.jpg', false],
    ['uid/./a.jpg', false],
    ['uid/a\\b.jpg', false],
    ['uid/a%2e.jpg', false],
    ['uid/a?.jpg', false],
    ['uid/<script>.jpg', false],
    ['uid/ a.jpg', false],
    ['uid/a\u0000.jpg', false],
    [`uid/${'a'.repeat(256)}.jpg`, false],
    ['a/b/c/d/e/f/g/h/i.jpg', false],
  ])('%j accepted: %s', (objectPath, accepted) => {
    // An accepted path must also come back split into its parts, unchanged.
    if (accepted) expect(checkObjectPath(objectPath)).toEqual(objectPath.split('/'));
    else expect(() => checkObjectPath(objectPath)).toThrow();
  });
});

describe('uploads and downloads', () => {
  let cloud: Cloud;
  let owner: { uid: string; idToken: string };
  let stranger: { uid: string; idToken: string };

  beforeAll(async () => {
    // The low limit lets a small generated picture trigger the 413 answer.
    cloud = await startTestCloud({ maxUploadBytes: 20_000 });
    owner = await signIn(cloud);
    stranger = await signIn(cloud);
  });
  afterAll(() => cloud.close());

  // Paths, bodies and tokens are functions because the table is built when the tests are
  // collected, before beforeAll has signed anyone in; plain values would read the uid of an
  // undefined owner.
  test.each([
    ['own folder, JPEG', 200, () => `${owner.uid}/${NAME}`, () => picture('jpeg'), () => owner.idToken, 'image/jpeg'],
    ['own folder, PNG', 200, () => `${owner.uid}/a.png`, () => picture('png'), () => owner.idToken, 'image/png'],
    ['own folder, WebP', 200, () => `${owner.uid}/a.webp`, () => picture('webp'), () => owner.idToken, 'image/webp'],
    ['another user’s folder', 403, () => `${stranger.uid}/${NAME}`, () => picture('jpeg'), () => owner.idToken, null],
    ['the bucket root', 403, () => NAME, () => picture('jpeg'), () => owner.idToken, null],
    ['the uid folder as an object', 403, () => owner.uid, () => picture('jpeg'), () => owner.idToken, null],
    ['signed out', 401, () => `${owner.uid}/signed-out.jpg`, () => picture('jpeg'), () => undefined, null],
    ['a forged token', 401, () => `${owner.uid}/forged.jpg`, () => picture('jpeg'), () => `${owner.idToken}x`, null],
    [
      'HTML renamed .jpg',
      400,
      () => `${owner.uid}/page.jpg`,
      async () => Buffer.from('<html><script>alert(1)</script></html>'),
      () => owner.idToken,
      null,
    ],
    [
      'SVG renamed .png',
      400,
      () => `${owner.uid}/drawing.png`,
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'),
      () => owner.idToken,
      null,
    ],
    ['a GIF', 400, () => `${owner.uid}/anim.jpg`, () => picture('gif'), () => owner.idToken, null],
    ['larger than the limit', 413, () => `${owner.uid}/big.jpg`, () => picture('jpeg', true), () => owner.idToken, null],
    ['a path escaping the folder', 400, () => `${owner.uid}/../${stranger.uid}/x.jpg`, () => picture('jpeg'), () => owner.idToken, null],
  ])('%s → %i', async (_name, status, objectPath, body, token, contentType) => {
    // Earlier rows leave their pictures in the bucket, so a refusal is judged by an unchanged
    // count, not by an empty bucket. This relies on the tests of this block running one after
    // another.
    const before = await storeOf(cloud).count(USER_IMAGES_BUCKET);
    const response = await upload(cloud, objectPath(), await body(), token());
    expect(response.status).toBe(status);
    const answer = (await response.json()) as Record<string, string>;
    if (contentType) {
      expect(answer).toMatchObject({ bucket: USER_IMAGES_BUCKET, name: objectPath(), contentType, cacheControl: YEAR });
      expect(answer.downloadTokens).toMatch(/^[0-9a-f-]{36}$/);
    } else {
      expect(await storeOf(cloud).count(USER_IMAGES_BUCKET)).toBe(before);
    }
  });

  it('refuses uploads into the default bucket', async () => {
    // The path lies in the uploader's own folder, so the refusal can only be due to the bucket.
    const response = await upload(cloud, `${owner.uid}/x.jpg`, await picture('jpeg'), owner.idToken, DEFAULT_BUCKET);
    expect(response.status).toBe(403);
    expect(await storeOf(cloud).get(DEFAULT_BUCKET, `${owner.uid}/x.jpg`)).toBeNull();
  });

  describe('a private upload', () => {
    let objectPath: string;
    let token: string;
    let bytes: Buffer;

    beforeAll(async () => {
      // The first row of the table above has already stored a picture at this path. The token is
      // therefore taken from the answer to this upload, and the tests below hold for the object as
      // it is after it.
      objectPath = `${owner.uid}/${NAME}`;
      bytes = await picture('jpeg');
      const response = await upload(cloud, objectPath, bytes, owner.idToken);
      token = ((await response.json()) as { downloadTokens: string }).downloadTokens;
    });

    // The wrong token differs from the real one in its last character only, which becomes "0", or
    // "1" if it was "0" already; length and form stay the same. The addresses are functions since
    // path and token are set in beforeAll.
    test.each([
      ['its download token', 200, () => mediaUrl(cloud, USER_IMAGES_BUCKET, objectPath, token), undefined],
      ['its owner’s ID token', 200, () => mediaUrl(cloud, USER_IMAGES_BUCKET, objectPath), () => owner.idToken],
      ['no token', 403, () => mediaUrl(cloud, USER_IMAGES_BUCKET, objectPath), undefined],
      [
        'a wrong token',
        403,
        () =>
          mediaUrl(
            cloud,
            USER_IMAGES_BUCKET,
            objectPath,
            token.replace(/.$/, (c) => (c === '0' ? '1' : '0')),
          ),
        undefined,
      ],
      ['an empty token', 403, () => mediaUrl(cloud, USER_IMAGES_BUCKET, objectPath, ''), undefined],
      ['another user’s ID token', 403, () => mediaUrl(cloud, USER_IMAGES_BUCKET, objectPath), () => stranger.idToken],
    ])('download with %s → %i', async (_name, status, url, bearer) => {
      const auth = bearer?.();
      const response = await fetch(url(), { headers: auth ? { authorization: `Bearer ${auth}` } : {} });
      expect(response.status).toBe(status);
      if (status === 200) {
        // The picture must come back byte for byte, not merely as an equivalent JPEG.
        expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
        expect(response.headers.get('cache-control')).toBe(YEAR);
        expect(response.headers.get('content-type')).toBe('image/jpeg');
      } else await response.body?.cancel();
    });

    // Without "alt=media" the same address answers with the object's description. As that includes
    // the download token, only the owner may read it, and the refusals must not contain the token
    // either.
    test.each([
      ['its owner', 200, () => owner.idToken],
      ['another user', 403, () => stranger.idToken],
      ['nobody', 401, () => undefined],
    ])('metadata (with the download token) for %s → %i', async (_name, status, bearer) => {
      const auth = bearer();
      const response = await fetch(`${cloud.url}/v0/b/${USER_IMAGES_BUCKET}/o/${encodeURIComponent(objectPath)}`, {
        headers: auth ? { authorization: `Bearer ${auth}` } : {},
      });
      expect(response.status).toBe(status);
      const body = (await response.json()) as Record<string, unknown>;
      if (status === 200) expect(body.downloadTokens).toBe(token);
      else expect(JSON.stringify(body)).not.toContain(token);
    });

    it('answers a matching validator with 304', async () => {
      // Fetched only for its etag, which the second request sends back; the body is dropped unread
      // to free the connection.
      const first = await fetch(mediaUrl(cloud, USER_IMAGES_BUCKET, objectPath, token));
      await first.body?.cancel();
      const again = await fetch(mediaUrl(cloud, USER_IMAGES_BUCKET, objectPath, token), {
        headers: { 'if-none-match': first.headers.get('etag')! },
      });
      expect(again.status).toBe(304);
    });
  });

  it('serves default-bucket pictures to anyone and 404 for unknown objects', async () => {
    const response = await fetch(mediaUrl(cloud, DEFAULT_BUCKET, '0007.jpg'));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    await response.body?.cancel();
    expect((await fetch(mediaUrl(cloud, DEFAULT_BUCKET, 'nope.jpg'))).status).toBe(404);
    // The picture exists in the default bucket, so this 404 comes from the bucket's name.
    expect((await fetch(mediaUrl(cloud, 'some-other-bucket', '0007.jpg'))).status).toBe(404);
  });
});

describe('the seed', () => {
  it('puts the pictures and one "images" document per stock picture in place, once', async () => {
    const first = await startTestCloud();
    // Both are declared outside the try block because the second server is compared with what the
    // first one left.
    let stock: Array<{ id: string; data: Record<string, unknown> }>;
    let objects: number;
    try {
      const store = storeOf(first);
      expect((await store.get(DEFAULT_BUCKET, '0007.jpg'))?.contentType).toBe('image/jpeg');
      expect((await store.get(DEFAULT_BUCKET, 'black.png'))?.contentType).toBe('image/png');
      stock = await first.services.documents.list('images');
      expect(stock.length).toBeGreaterThanOrEqual(12);
      for (const { data } of stock) {
        const response = await fetch(String(data.imageUrl));
        expect(response.status).toBe(200);
        await response.body?.cancel();
        // The stored address uses the host name localhost where the test server's own address has
        // 127.0.0.1. The pattern is anchored at its end, so a token after "alt=media" would fail:
        // gallery pictures are public.
        expect(String(data.imageUrl)).toMatch(
          new RegExp(`^${first.url.replace('127.0.0.1', 'localhost')}/v0/b/${DEFAULT_BUCKET}/o/stock_\\w+\\.jpg\\?alt=media$`),
        );
      }
      objects = await store.count(DEFAULT_BUCKET);
    } finally {
      // The first server has to be closed before the second one opens the same data folder.
      await first.close();
    }

    const second = await startTestCloud({ dataDir: first.dataDir });
    try {
      const documents = second.services.documents;
      // An equal count shows that the restart added no picture under a further name.
      expect(await storeOf(second).count(DEFAULT_BUCKET)).toBe(objects);
      // A new port gives new addresses; the same documents are brought up to date, none added.
      expect((await documents.list('images')).map(({ id }) => id)).toEqual(stock.map(({ id }) => id));
      expect(String((await documents.list('images'))[0]?.data.imageUrl)).toContain(`:${second.port}/`);
    } finally {
      await second.close();
    }
  });

  it('is written once when instances on one database start at the same moment', async () => {
    // Selected by the same pattern as in seedPictures, so the expected counts follow the folder
    // when pictures are added.
    const shipped = fs.readdirSync(SEED_PICTURES_DIR).filter((name) => /\.(jpg|png)$/.test(name));
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-cloud-'));
    const database = await freshTestDatabase();
    // Set on the prototype before either server starts, so the calls of both instances are counted
    // together; the real method still runs. Had both found a picture missing and stored it, the
    // total would be above the number of shipped files.
    const put = jest.spyOn(SqlObjects.prototype, 'put');
    const clouds = await Promise.all([startTestCloud({ dataDir, database }), startTestCloud({ dataDir, database })]);
    try {
      // One instance seeded, the other found every picture in place.
      expect(put).toHaveBeenCalledTimes(shipped.length);
      // Read through the second instance, whichever of the two did the seeding.
      expect(await storeOf(clouds[1]).count(DEFAULT_BUCKET)).toBe(shipped.length);
      const stock = await clouds[0].services.documents.list('images');
      expect(stock).toHaveLength(shipped.filter((name) => name.startsWith('stock_')).length);
      for (const cloud of clouds) {
        const response = await fetch(mediaUrl(cloud, DEFAULT_BUCKET, 'stock_aurora.jpg'));
        expect(response.status).toBe(200);
        await response.body?.cancel();
      }
    } finally {
      // The spy sits on the shared prototype and would otherwise stay in place for the tests that
      // follow.
      put.mockRestore();
      await Promise.all(clouds.map((cloud) => cloud.close()));
    }
  });

  // Keeping contents in the database is tried on Postgres only; elsewhere the test is reported as
  // skipped.
  (cloudTestsOnPostgres() ? it : it.skip)(
    'with contents in the database, serves pictures to instances that share no data folder',
    async () => {
      // The assertion relies on the condition above: a run on Postgres is given a database here.
      const database = { ...(await freshTestDatabase())!, blobStore: 'database' as const };
      const first = await startTestCloud({ database });
      const second = await startTestCloud({ database });
      try {
        const owner = await signIn(first);
        const bytes = await picture('png');
        const response = await upload(first, `${owner.uid}/shared.png`, bytes, owner.idToken);
        const { downloadTokens } = (await response.json()) as { downloadTokens: string };
        // The upload went to the first instance, so this works only if the second finds the
        // object's record, its token and its contents in the common database.
        const fromSecond = await fetch(mediaUrl(second, USER_IMAGES_BUCKET, `${owner.uid}/shared.png`, downloadTokens));
        expect(Buffer.from(await fromSecond.arrayBuffer())).toEqual(bytes);
        expect((await fetch(mediaUrl(second, DEFAULT_BUCKET, 'stock_aurora.jpg'))).status).toBe(200);
        // Nothing went to either data folder.
        for (const cloud of [first, second]) expect(fs.existsSync(path.join(cloud.dataDir, 'storage'))).toBe(false);
      } finally {
        await second.close();
        await first.close();
      }
    },
  );
});
