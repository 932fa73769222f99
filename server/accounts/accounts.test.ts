/*
 * Checks the account routes over HTTP against test clouds: anonymous sign-in, refresh token
 * rotation, sign-in with Google and Apple ID tokens, sign-out, lookup and deletion. The provider
 * tests mint their tokens at a fake provider, whose settings are handed to the cloud as its Google
 * and Apple configuration. The first two groups start a cloud for each test, while the last two
 * share one per group, so their tests compare user counts or create accounts of their own instead
 * of expecting an empty database.
 */
import crypto from 'node:crypto';
import type { ProviderConfig } from '../config';
import { startFakeProvider, type FakeProvider } from '../test/fake_provider';
import { countRows, postJson, startTestCloud } from '../test/helpers';

describe('anonymous accounts', () => {
  it('signs in anonymously, verifies the token and refreshes it', async () => {
    const cloud = await startTestCloud();
    try {
      const signIn = await postJson(`${cloud.url}/auth/v1/anonymous`, {});
      expect(signIn.status).toBe(200);
      expect(signIn.body.user.isAnonymous).toBe(true);
      const caller = await cloud.services.tokens.verifyIdToken(signIn.body.idToken);
      expect(caller.uid).toBe(signIn.body.user.uid);

      const refreshed = await postJson(`${cloud.url}/auth/v1/refresh`, { refreshToken: signIn.body.refreshToken });
      expect(refreshed.status).toBe(200);
      expect(refreshed.body.user.uid).toBe(signIn.body.user.uid);

      const bad = await postJson(`${cloud.url}/auth/v1/refresh`, { refreshToken: 'not-a-real-refresh-token' });
      expect(bad.status).toBe(401);
      // A changed token must be refused by the token service itself, not just by a route.
      await expect(cloud.services.tokens.verifyIdToken(signIn.body.idToken + 'x')).rejects.toThrow('not valid');
    } finally {
      await cloud.close();
    }
  });
});

describe('refresh tokens', () => {
  const refresh = (url: string, refreshToken: string) => postJson(`${url}/auth/v1/refresh`, { refreshToken });

  // Follows one session along its chain of tokens. At any time two may work: the newest, and the
  // one it replaced. The older one is dropped when the newer is first used, since that proves the
  // client received it.
  it('rotate at each use; the one replaced works until its successor is used, then never again', async () => {
    const cloud = await startTestCloud();
    try {
      const first = (await postJson(`${cloud.url}/auth/v1/anonymous`, {})).body.refreshToken as string;
      const second = (await refresh(cloud.url, first)).body.refreshToken as string;
      expect(second).not.toBe(first);
      // The answer with the second was lost: the first still works, and replaces the second.
      const third = (await refresh(cloud.url, first)).body.refreshToken as string;
      // The second was never used, yet it is dead: refreshing with the first again put the third
      // in its place.
      expect((await refresh(cloud.url, second)).status).toBe(401);
      const fourth = await refresh(cloud.url, third);
      expect(fourth.status).toBe(200);
      // Using the third confirmed that it had arrived, which ended the first for good.
      expect((await refresh(cloud.url, first)).status).toBe(401);
      // The fourth has not been used yet, so the third still works and gets another successor in
      // its place.
      expect((await refresh(cloud.url, third)).status).toBe(200);
      // Signing out with the newest ends the whole session.
      const newest = (await refresh(cloud.url, third)).body.refreshToken as string;
      expect((await postJson(`${cloud.url}/auth/v1/sign-out`, { refreshToken: newest })).status).toBe(200);
      // The third would still be accepted as the predecessor of an unused token; signing out must
      // end it along with the newest.
      expect((await refresh(cloud.url, third)).status).toBe(401);
    } finally {
      await cloud.close();
    }
  });

  it('end after the idle period', async () => {
    // The setting is in days: 0.1 divided by the 86,400 seconds of a day is a tenth of a second.
    // The wait of 150 ms below therefore outlasts the idle period of 100 ms.
    const cloud = await startTestCloud({ refreshTokenIdleDays: 0.1 / (24 * 60 * 60) });
    try {
      const token = (await postJson(`${cloud.url}/auth/v1/anonymous`, {})).body.refreshToken as string;
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect((await refresh(cloud.url, token)).status).toBe(401);
    } finally {
      await cloud.close();
    }
  });
});

describe('sign-in with a provider ID token', () => {
  let fake: FakeProvider;
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  let google: ProviderConfig;
  let apple: ProviderConfig;

  // The provider has to start first, because the cloud is configured with the settings it gives
  // out.
  beforeAll(async () => {
    fake = await startFakeProvider();
    google = fake.settings('google', 'google-client');
    apple = fake.settings('apple', 'apple-client');
    cloud = await startTestCloud({ providers: { google, apple } });
  });
  afterAll(async () => {
    await cloud.close();
    await fake.close();
  });

  // Counts rows in the database itself, so a refused sign-in that still left a user behind would
  // show.
  const userCount = () => countRows(cloud, 'users');
  const nonce = 'raw-nonce-from-the-app';
  // The app sends the raw nonce with its request, while the token carries the nonce's SHA-256 in
  // hex. The server can match the two only by hashing the raw one.
  const hashedNonce = crypto.createHash('sha256').update(nonce).digest('hex');

  it('accepts good Google and Apple tokens, keeping name and e-mail, one account per subject', async () => {
    const googleToken = await fake.mint({
      issuer: google.issuer,
      audience: google.clientId,
      subject: 'g-1',
      claims: { name: 'Ada', email: 'ada@example.test' },
    });
    // The extra accessToken must not make the request fail.
    const first = await postJson(`${cloud.url}/auth/v1/provider`, { provider: 'google', idToken: googleToken, accessToken: 'ignored' });
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({ isAnonymous: false, displayName: 'Ada', email: 'ada@example.test', provider: 'google' });
    expect((await cloud.services.tokens.verifyIdToken(first.body.idToken)).uid).toBe(first.body.user.uid);

    // Providers may leave name and e-mail out of later tokens: what was known stays.
    const again = await postJson(`${cloud.url}/auth/v1/provider`, {
      provider: 'google',
      idToken: await fake.mint({ issuer: google.issuer, audience: google.clientId, subject: 'g-1' }),
    });
    expect(again.body.user).toMatchObject({ uid: first.body.user.uid, displayName: 'Ada', email: 'ada@example.test' });

    // Uses the same subject as the Google token on purpose. A subject is unique only within its
    // provider, so the Apple sign-in must give a different uid.
    const appleToken = await fake.mint({ issuer: apple.issuer, audience: apple.clientId, subject: 'g-1', claims: { nonce: hashedNonce } });
    const viaApple = await postJson(`${cloud.url}/auth/v1/provider`, { provider: 'apple', idToken: appleToken, rawNonce: nonce });
    expect(viaApple.status).toBe(200);
    expect(viaApple.body.user.uid).not.toBe(first.body.user.uid);
  });

  // Each row holds the test's name, a function that builds the request body, and the expected
  // status, error code and message. The bodies are functions because this table is built before
  // beforeAll has set the provider and its settings; minting here directly would find them
  // undefined. The nonce rows show the rule: Apple needs a nonce in both token and request, while
  // Google needs one in the token only when the request sends a raw nonce.
  const refusals: Array<[string, () => Promise<Record<string, unknown>>, number, string, RegExp]> = [
    [
      'a forged signature',
      async () => ({ provider: 'google', idToken: await fake.mint({ issuer: google.issuer, audience: google.clientId, forged: true }) }),
      401,
      'invalid-credential',
      /signature/,
    ],
    [
      'another issuer',
      async () => ({ provider: 'google', idToken: await fake.mint({ issuer: apple.issuer, audience: google.clientId }) }),
      401,
      'invalid-credential',
      /not issued by Google/,
    ],
    [
      'an expired token',
      async () => ({ provider: 'google', idToken: await fake.mint({ issuer: google.issuer, audience: google.clientId, expiresIn: -600 }) }),
      401,
      'invalid-credential',
      /expired/,
    ],
    [
      'another audience',
      async () => ({ provider: 'google', idToken: await fake.mint({ issuer: google.issuer, audience: 'someone-else' }) }),
      401,
      'invalid-credential',
      /another application/,
    ],
    ['garbage', async () => ({ provider: 'google', idToken: 'not.a.token' }), 401, 'invalid-credential', /well-formed/],
    [
      'an Apple token without nonce',
      async () => ({ provider: 'apple', idToken: await fake.mint({ issuer: apple.issuer, audience: apple.clientId }) }),
      401,
      'missing-or-invalid-nonce',
      /needs the nonce/,
    ],
    [
      'an Apple sign-in without the raw nonce',
      async () => ({
        provider: 'apple',
        idToken: await fake.mint({ issuer: apple.issuer, audience: apple.clientId, claims: { nonce: hashedNonce } }),
      }),
      401,
      'missing-or-invalid-nonce',
      /needs the nonce/,
    ],
    [
      'an Apple sign-in with another nonce',
      async () => ({
        provider: 'apple',
        idToken: await fake.mint({ issuer: apple.issuer, audience: apple.clientId, claims: { nonce: hashedNonce } }),
        rawNonce: 'replayed',
      }),
      401,
      'missing-or-invalid-nonce',
      /does not match/,
    ],
    [
      'a Google sign-in with a nonce the token lacks',
      async () => ({ provider: 'google', idToken: await fake.mint({ issuer: google.issuer, audience: google.clientId }), rawNonce: nonce }),
      401,
      'missing-or-invalid-nonce',
      /needs the nonce/,
    ],
    ['an unknown provider', async () => ({ provider: 'facebook', idToken: 'x' }), 400, 'invalid-argument', /provider/],
  ];

  // The count is compared before and after instead of with a fixed number, since other tests in
  // this group leave users in the shared cloud.
  it.each(refusals)('refuses %s and stores nothing', async (_name, body, status, code, message) => {
    const before = await userCount();
    const answer = await postJson(`${cloud.url}/auth/v1/provider`, await body());
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect(answer.body.error.message).toMatch(message);
    expect(await userCount()).toBe(before);
  });

  it('says so when the provider keys cannot be fetched', async () => {
    // Needs its own cloud, as only the address of the Google keys is changed. Issuer and audience
    // stay right, so the missing keys are the one reason to fail.
    const broken = await startTestCloud({ providers: { google: { ...google, jwksUrl: `${fake.url}/no-keys` }, apple: null } });
    try {
      const idToken = await fake.mint({ issuer: google.issuer, audience: google.clientId });
      const answer = await postJson(`${broken.url}/auth/v1/provider`, { provider: 'google', idToken });
      // 503 and not 401: without the keys the token cannot be judged, so it must not be reported
      // as a bad credential.
      expect(answer.status).toBe(503);
      expect(answer.body.error.code).toBe('provider-unavailable');
    } finally {
      await broken.close();
    }
  });
});

describe('sessions: sign-out, account lookup and deletion', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud.close());

  // Without a token the header is left out altogether, which tests a caller who is not signed in.
  // Status and body come back together, so refusals can be checked as well.
  const getUser = async (token?: string) => {
    const response = await fetch(`${cloud.url}/auth/v1/user`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
    return { status: response.status, body: await response.json() };
  };

  it('sign-out ends only the given session, and may be repeated', async () => {
    const session = (await postJson(`${cloud.url}/auth/v1/anonymous`, {})).body;
    // A second session, here of another anonymous user, shows that signing out the first leaves it
    // working.
    const second = (await postJson(`${cloud.url}/auth/v1/anonymous`, {})).body;

    expect((await postJson(`${cloud.url}/auth/v1/sign-out`, { refreshToken: session.refreshToken })).status).toBe(200);
    // The token is already gone by now; a client that repeats the request after a lost answer
    // still gets 200.
    expect((await postJson(`${cloud.url}/auth/v1/sign-out`, { refreshToken: session.refreshToken })).status).toBe(200);
    expect((await postJson(`${cloud.url}/auth/v1/refresh`, { refreshToken: session.refreshToken })).status).toBe(401);
    expect((await postJson(`${cloud.url}/auth/v1/refresh`, { refreshToken: second.refreshToken })).status).toBe(200);
  });

  it('looks up the caller and deletes only the caller', async () => {
    const mine = (await postJson(`${cloud.url}/auth/v1/anonymous`, {})).body;
    const theirs = (await postJson(`${cloud.url}/auth/v1/anonymous`, {})).body;
    const found = await getUser(mine.idToken);
    expect(found.status).toBe(200);
    expect(found.body.user).toEqual(mine.user);
    expect((await getUser()).status).toBe(401);

    expect((await postJson(`${cloud.url}/auth/v1/delete`, {})).status).toBe(401);
    expect((await postJson(`${cloud.url}/auth/v1/delete`, {}, mine.idToken)).status).toBe(200);
    // The ID token is still correctly signed after the deletion, so the answer is that the user is
    // missing, not that the token is bad.
    expect((await getUser(mine.idToken)).body.error.code).toBe('user-not-found');
    expect((await postJson(`${cloud.url}/auth/v1/refresh`, { refreshToken: mine.refreshToken })).status).toBe(401);
    // The other account must survive, since the delete request names no user and goes by the
    // bearer token alone.
    expect((await getUser(theirs.idToken)).status).toBe(200);
    // Deleting an account that is already gone (the deletion function removed it) is done,
    // but a forged token is still refused.
    expect((await postJson(`${cloud.url}/auth/v1/delete`, {}, mine.idToken)).body).toEqual({ deleted: false });
    // The account is gone here too, but the token is checked first, so a changed one gets 401 and
    // not the "already deleted" answer.
    expect((await postJson(`${cloud.url}/auth/v1/delete`, {}, mine.idToken + 'x')).status).toBe(401);
  });
});
