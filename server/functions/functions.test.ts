/*
 * Calls the account deletion function over HTTP and compares what each user still holds in
 * documents, pictures and account. Each deletion or refusal case makes its own users with the same
 * known belongings, so the cases can share one cloud. A second user shows that a call does not
 * reach beyond the caller.
 */
import sharp from 'sharp';
import { USER_IMAGES_BUCKET } from '../storage/object_paths';
import { postJson, startTestCloud } from '../test/helpers';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;
interface User {
  uid: string;
  idToken: string;
}

/** A user with two zandels and one uploaded picture. */
async function userWithData(cloud: Cloud): Promise<User> {
  const { body } = await postJson(`${cloud.url}/auth/v1/anonymous`, {});
  const user = { uid: body.user.uid as string, idToken: body.idToken as string };
  const documents = cloud.services.documents;
  // Goes through the server's own service; these two fields alone would not pass the schema for
  // documents written by clients.
  for (const id of ['z1', 'z2']) await documents.set(`users/${user.uid}/zandels/${id}`, { title: id, date: new Date() });
  const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
    .jpeg()
    .toBuffer();
  // The leading uid folder is what ties the picture to its user: both the count in holdings and
  // the deletion go by the prefix "{uid}/".
  const name = `${user.uid}/0b6f7b7e-6a4e-4f7c-9d2b-3c1e5a7f9d10-a.jpg`;
  const upload = await fetch(`${cloud.url}/v0/b/${USER_IMAGES_BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.idToken}` },
    body: picture,
  });
  // Checked here so that a failed upload shows up as a broken setup, not as a wrong picture count
  // later.
  expect(upload.status).toBe(200);
  return user;
}

/**
 * Asks the services directly, without a token, so it still works once the account has been
 * deleted.
 */
async function holdings(cloud: Cloud, user: User) {
  const documents = cloud.services.documents;
  const store = cloud.services.objects;
  return {
    documents: (await documents.list(`users/${user.uid}/zandels`)).length,
    pictures: await store.count(USER_IMAGES_BUCKET, `${user.uid}/`),
    account: (await cloud.services.tokens.getUser(user.uid)) !== null,
  };
}

/**
 * These figures mirror userWithData, two zandels and one picture, and must change together with
 * it.
 */
const untouched = { documents: 2, pictures: 1, account: true };
const gone = { documents: 0, pictures: 0, account: false };

describe('deleteUserAccount', () => {
  let cloud: Cloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud.close());

  const call = (body: unknown, token?: string, name = 'deleteUserAccount') => postJson(`${cloud.url}/functions/v1/${name}`, body, token);

  // The bodies are functions because the uids exist only once the test has made its users. A
  // missing token is expected as 403, not 401: the caller is then null and the function itself
  // refuses.
  test.each([
    ['another user’s id', 403, 'PERMISSION_DENIED', (caller: User, other: User) => ({ data: { userId: other.uid } }), true],
    ['"UNDEFINED_USER_ID" while signed in', 403, 'PERMISSION_DENIED', () => ({ data: { userId: 'UNDEFINED_USER_ID' } }), true],
    ['its own id without a token', 403, 'PERMISSION_DENIED', (caller: User) => ({ data: { userId: caller.uid } }), false],
    ['"UNDEFINED_USER_ID" without a token', 403, 'PERMISSION_DENIED', () => ({ data: { userId: 'UNDEFINED_USER_ID' } }), false],
    ['no user id', 400, 'INVALID_ARGUMENT', () => ({ data: {} }), true],
    ['no data at all', 400, 'INVALID_ARGUMENT', () => ({}), true],
  ])('refuses %s (%i %s) and deletes nothing', async (_name, status, code, body, withToken) => {
    const caller = await userWithData(cloud);
    const other = await userWithData(cloud);
    const answer = await call(body(caller, other), withToken ? caller.idToken : undefined);
    expect(answer.status).toBe(status);
    expect(answer.body.error.status).toBe(code);
    // For example, PERMISSION_DENIED becomes permission-denied. Replacing one underscore is enough
    // for the two statuses in this table.
    expect(answer.body.error.code).toBe(code.toLowerCase().replace('_', '-'));
    expect(await Promise.all([holdings(cloud, caller), holdings(cloud, other)])).toEqual([untouched, untouched]);
  });

  it('refuses a forged token as unauthenticated', async () => {
    const caller = await userWithData(cloud);
    // One extra character spoils a valid token. Unlike an absent token, one that fails
    // verification is answered with 401 before the function runs.
    const answer = await call({ data: { userId: caller.uid } }, `${caller.idToken}x`);
    expect([answer.status, answer.body.error.status]).toEqual([401, 'UNAUTHENTICATED']);
    expect(await holdings(cloud, caller)).toEqual(untouched);
  });

  it('deletes the caller’s own documents, pictures and account, and nobody else’s', async () => {
    const caller = await userWithData(cloud);
    const other = await userWithData(cloud);
    const answer = await call({ data: { userId: caller.uid } }, caller.idToken);
    expect(answer.status).toBe(200);
    expect(answer.body.result).toEqual({ userId: caller.uid, deletedDocuments: 2, deletedPictures: 1, deletedAccount: true });
    expect(await Promise.all([holdings(cloud, caller), holdings(cloud, other)])).toEqual([gone, untouched]);
    // The deleted account's token no longer opens anything.
    const again = await call({ data: { userId: caller.uid } }, caller.idToken);
    // UNAUTHENTICATED rather than PERMISSION_DENIED shows that the token itself is now refused,
    // before the user id is compared.
    expect(again.body.error.status).toBe('UNAUTHENTICATED');
  });

  it('answers an unknown function with NOT_FOUND', async () => {
    // "toString" is inherited by every plain object, so a bare lookup in the function table would
    // find it. The own-property check makes it unknown.
    const answer = await call({ data: {} }, undefined, 'toString');
    expect([answer.status, answer.body.error.status]).toEqual([404, 'NOT_FOUND']);
  });
});
