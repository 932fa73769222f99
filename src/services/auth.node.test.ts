/*
 * Tests the sign-ins and the sign-out against a running test cloud, with only the device's part
 * (browser page, Apple's sheet, nonces) played by a fake layer. The cloud and the app are shared
 * by the tests, while the layer, the log and the anonymous starting account are set up again for
 * each one. A test picks how the page or sheet behaves, runs a sign-in through the current
 * `signIn`, and checks the signed-in user, the recorded requests and nonces, and the log. Because
 * `signIn` is rebuilt whenever the layer or the providers change, the helpers below look it up at
 * each call.
 */
import crypto from 'node:crypto';
import { startTestCloud } from '../../server/test/helpers';
import { LOCAL_REDIRECT, authorizationRequest, localIdToken, pkcePair, submitSignIn } from '../../server/test/local_provider_flow';
import { startDefaultApp, type AppUnderTest } from '../../server/test/app_cloud';
import { SignIn, SignInCancelledError, type SignInServices } from './auth';
import { activeLanguage } from '../i18n/i18n';
import { takeDebugLines } from '../test/debug_lines';
import { signInAnonymously, type User } from '../platform/firebase/auth';
import type { AppleSheetCredential, AuthorizationRequest, AuthorizationResult, SignInLayer } from '../platform/sign_in/types';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

/** What the provider's page does in a test: sign the person in, or end some other way. */
type Page =
  | { type: 'signs in' }
  | { type: 'answers'; result: AuthorizationResult }
  | { type: 'throws'; message: string }
  | { type: 'gives a code that was never issued' };

const PASSWORD = 'correct horse battery';
const sha256Hex = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

let cloud: Cloud;
let cloudUrl: string;
let device: AppUnderTest;
let logged: string[];
let anonymous: User;
/**
 * Goes on counting through the tests, since they share one cloud: the first test signs in as
 * person1, the second as person2, so none meets an account left by an earlier one.
 */
let people = 0;
let email: string;
let providers: SignInServices['providers'] = {};
let layerInUse: SignInLayer;
let signIn: SignIn;

/** The sign-ins over the device's account service, `layer` and the providers set. */
function setSignInLayer(layer: SignInLayer): void {
  // Remembered so that a later change of providers can rebuild `signIn` around the same layer.
  layerInUse = layer;
  signIn = new SignIn({ auth: device.auth, layer, providers, language: activeLanguage });
}
function setConfiguredProviders(configured: NonNullable<SignInServices['providers']>): void {
  providers = configured;
  // Before the first test there is no layer yet; the providers are then only stored, and the next
  // `setSignInLayer` picks them up.
  if (layerInUse) setSignInLayer(layerInUse);
}
const signInWithGoogle = (options?: { failOnFlowError?: boolean }) => signIn.signInWithGoogle(options);
const signInWithApple = () => signIn.signInWithApple();
const signOutGoogle = () => signIn.signOutGoogle();

beforeAll(async () => {
  cloud = await startTestCloud({ providers: { google: null, apple: null } });
  // The address the cloud names itself by, as the app is set up to reach it.
  cloudUrl = cloud.context.addresses.fallback();
  device = await startDefaultApp(cloudUrl);
});

afterAll(async () => {
  // The app still talks to the cloud, so it closes first.
  await device.close();
  await cloud.close();
});

let restoreLogger: () => void;
beforeEach(async () => {
  logged = [];
  const previous = takeDebugLines((line) => logged.push(line));
  restoreLogger = () => previous();
  // Empties what a test may have configured, so the sign-ins lead to the cloud's own page again.
  setConfiguredProviders({});
  people += 1;
  email = `person${people}@zandels.test`;
  // The sign-out below needs a `signIn`, which on the first test exists only once a layer is set.
  deviceLayer({ type: 'signs in' });
  // Ends the previous test's account before the anonymous one is made; failed sign-ins are later
  // checked by still finding this anonymous uid.
  await signOutGoogle();
  anonymous = (await signInAnonymously(device.auth)).user;
});

afterEach(() => restoreLogger());

/** A device whose browser shows the cloud's own sign-in page, and maybe Apple's sheet. */
function deviceLayer(page: Page, appleSheet: ((nonce: string) => Promise<AppleSheetCredential>) | null = null) {
  // These lists are new for each call, so a test that sets its own layer does not see what the
  // set-up before it recorded, such as the sign-out in `beforeEach`.
  const requests: AuthorizationRequest[] = [];
  const nonces: string[] = [];
  const signOuts: Array<string | null> = [];
  const layer: SignInLayer = {
    async authorize(request) {
      requests.push(request);
      if (page.type === 'answers') return page.result;
      if (page.type === 'throws') throw new Error(page.message);
      // The challenge goes to the page and the verifier back to the sign-in, which presents it
      // when trading the code.
      const { verifier, challenge } = pkcePair();
      if (page.type === 'gives a code that was never issued') {
        return { type: 'success', code: 'never-issued', codeVerifier: verifier, redirectUri: LOCAL_REDIRECT };
      }
      // A mismatch here throws inside `authorize`, where the sign-in turns it into a flow error:
      // the Google test would then show a null user and a log line rather than this expectation.
      expect(request.authorizationEndpoint).toBe(`${cloudUrl}/oidc/local/authorize`);
      const form = authorizationRequest({
        client_id: request.clientId,
        scope: request.scopes.join(' '),
        code_challenge: challenge,
        nonce: request.nonce,
      });
      const answer = await submitSignIn(cloud.url, form, { email, password: PASSWORD });
      // The page answers a successful sign-in with a redirect that carries the code; without one
      // the error names the response status.
      const code = answer.location?.searchParams.get('code');
      if (!code) throw new Error(`the page refused the sign-in (${answer.status})`);
      return { type: 'success', code, codeVerifier: verifier, redirectUri: LOCAL_REDIRECT };
    },
    appleSignIn: appleSheet,
    // The raw nonce is kept, so tests can hash it and compare it with what the sheet or the page
    // was given.
    randomNonce() {
      const nonce = crypto.randomBytes(16).toString('hex');
      nonces.push(nonce);
      return nonce;
    },
    // The inner call is the synchronous helper at the top of the file, not this property.
    sha256Hex: async (text) => sha256Hex(text),
    completePendingSignIn: () => undefined,
    // Which cloud user was still signed in when the client signed out.
    signOut: async () => void signOuts.push(device.auth.currentUser?.uid ?? null),
  };
  setSignInLayer(layer);
  return { requests, nonces, signOuts, layer };
}

/**
 * Keeps only the lines written for a failed sign-in flow; other log lines, like that of a failed
 * client sign-out, start differently.
 */
const signInLines = () => logged.filter((line) => line.startsWith('*********'));

describe('signInWithGoogle', () => {
  it('signs in to the account chosen on the provider’s page', async () => {
    const { requests } = deviceLayer({ type: 'signs in' });
    const user = await signInWithGoogle();
    expect(user).toMatchObject({ isAnonymous: false, email, providerId: 'local' });
    // The account is another one than the anonymous account, not that account upgraded.
    expect(user?.uid).not.toBe(anonymous.uid);
    expect(device.auth.currentUser).toBe(user);
    // Google's flow sends no nonce, and its prompt makes the page ask which account to use.
    expect(requests).toEqual([
      {
        authorizationEndpoint: `${cloudUrl}/oidc/local/authorize`,
        clientId: 'zandels-local',
        scopes: ['openid', 'email', 'profile'],
        uiLocales: 'en-US',
        prompt: 'select_account',
      },
    ]);
  });

  // Each row gives the page's behaviour, a further set-up step and the expected log text, where
  // null means that nothing is logged: closing the page is a choice, not an error.
  it.each<[string, Page, () => void, string | null]>([
    ['the page is closed', { type: 'answers', result: { type: 'closed' } }, () => undefined, null],
    [
      'the page ends in an error',
      { type: 'answers', result: { type: 'error', message: 'popup blocked' } },
      () => undefined,
      'popup blocked',
    ],
    ['the browser cannot be opened', { type: 'throws', message: 'no browser' }, () => undefined, 'no browser'],
    [
      'the provider’s settings cannot be read',
      { type: 'signs in' },
      () => setConfiguredProviders({ google: { issuer: `${cloudUrl}/oidc/nowhere`, clientId: 'zandels-local' } }),
      "The sign-in provider's settings could not be read",
    ],
  ])('gives null when %s, staying on the account signed in', async (_case, page, setUp, logText) => {
    deviceLayer(page);
    // Runs after the layer is set, because changing the providers rebuilds `signIn` around that
    // layer. In the last row the page would sign in, but reading the provider's settings fails
    // before it is opened.
    setUp();
    expect(await signInWithGoogle()).toBeNull();
    expect(device.auth.currentUser?.uid).toBe(anonymous.uid);
    const lines = signInLines();
    expect(lines).toHaveLength(logText === null ? 0 : 1);
    // Only the start is compared, so the message may go on with details.
    if (logText !== null) expect(lines[0]!.startsWith(`********* ERROR LOGGING IN: ${logText}`)).toBe(true);
  });

  it('for a screen that says why, fails with the flow’s own error, logged the same way', async () => {
    deviceLayer({ type: 'answers', result: { type: 'error', message: 'popup blocked' } });
    await expect(signInWithGoogle({ failOnFlowError: true })).rejects.toThrow('popup blocked');
    expect(signInLines()).toEqual(['********* ERROR LOGGING IN: popup blocked']);
    // A closed page is no failure.
    deviceLayer({ type: 'answers', result: { type: 'closed' } });
    expect(await signInWithGoogle({ failOnFlowError: true })).toBeNull();
    expect(device.auth.currentUser?.uid).toBe(anonymous.uid);
  });

  // The exchange lies outside the part of the flow whose errors become an outcome, so it rejects
  // even without `failOnFlowError`.
  it('fails when the code cannot be traded for an ID token', async () => {
    deviceLayer({ type: 'gives a code that was never issued' });
    await expect(signInWithGoogle()).rejects.toMatchObject({
      name: 'SignInProviderError',
      kind: 'refused',
      message: 'The sign-in provider did not give an ID token: The code is not valid, was already used or has expired.',
    });
    expect(device.auth.currentUser?.uid).toBe(anonymous.uid);
    // Only flow errors get the sign-in log line; a rejected exchange is left to the caller to
    // report.
    expect(signInLines()).toEqual([]);
  });
});

describe('signInWithApple', () => {
  it('on a device with Apple’s sheet, sends the nonce’s hash and gives the cloud the nonce itself', async () => {
    const sheetNonces: string[] = [];
    // The page throws, so the sign-in can only succeed through the sheet. The sheet's token
    // carries the nonce it was handed, which is the hash, while the cloud gets the raw nonce and
    // has to hash it to find a match.
    const { nonces } = deviceLayer({ type: 'throws', message: 'the page is not used here' }, async (nonce) => {
      sheetNonces.push(nonce);
      return { identityToken: await localIdToken(cloud.url, { email, password: PASSWORD, nonce }) };
    });
    const user = await signInWithApple();
    expect(user).toMatchObject({ isAnonymous: false, email });
    expect(device.auth.currentUser).toBe(user);
    expect(sheetNonces).toEqual(nonces.map(sha256Hex));
  });

  // The first row's token is properly issued but holds the hash of a different nonce, so the
  // refusal comes from the cloud. The other two end before the cloud is asked.
  it.each<[string, (nonce: string) => Promise<AppleSheetCredential>, string]>([
    [
      'a token made for another sign-in (a replay)',
      async () => ({ identityToken: await localIdToken(cloud.url, { email, password: PASSWORD, nonce: sha256Hex('an older sign-in') }) }),
      'The nonce does not match',
    ],
    ['no identity token', async () => ({ identityToken: null }), 'gave no identity token'],
    [
      'a cancelled sheet',
      async () => {
        throw new Error('The user canceled the authorization attempt');
      },
      'canceled',
    ],
  ])('fails for %s', async (_case, sheet, message) => {
    deviceLayer({ type: 'throws', message: 'the page is not used here' }, sheet);
    await expect(signInWithApple()).rejects.toThrow(message);
    expect(device.auth.currentUser?.uid).toBe(anonymous.uid);
  });

  // With no sheet in the layer, Apple takes the same page and code exchange as Google, plus the
  // hashed nonce.
  it('without the sheet, signs in through the provider’s page with the nonce’s hash', async () => {
    const { requests, nonces } = deviceLayer({ type: 'signs in' });
    const user = await signInWithApple();
    expect(user).toMatchObject({ isAnonymous: false, email });
    expect(requests.map((request) => request.nonce)).toEqual(nonces.map(sha256Hex));
  });

  // The last column is either an error class or a part of the message; `toThrow` accepts both, and
  // the cast below only satisfies the types. Unlike with Google, a closed page is an error here.
  it.each<[string, Page, unknown]>([
    ['the page is closed', { type: 'answers', result: { type: 'closed' } }, SignInCancelledError],
    ['the page ends in an error', { type: 'answers', result: { type: 'error', message: 'popup blocked' } }, 'popup blocked'],
    ['the browser cannot be opened', { type: 'throws', message: 'no browser' }, 'no browser'],
  ])('without the sheet, fails when %s', async (_case, page, failure) => {
    deviceLayer(page);
    await expect(signInWithApple()).rejects.toThrow(failure as string);
    expect(device.auth.currentUser?.uid).toBe(anonymous.uid);
  });
});

describe('signOutGoogle', () => {
  it('signs the Google client out first, then the cloud', async () => {
    const { signOuts } = deviceLayer({ type: 'signs in' });
    const user = await signInWithGoogle();
    await signOutGoogle();
    // The layer notes the cloud user at the moment of its own sign-out. Finding the uid rather
    // than null proves that the cloud sign-out had not happened yet.
    expect(signOuts).toEqual([user!.uid]);
    expect(device.auth.currentUser).toBeNull();
  });

  it('signs out of the cloud even when the client sign-out fails', async () => {
    const { layer } = deviceLayer({ type: 'signs in' });
    await signInWithGoogle();
    // Only the client's sign-out is replaced; the account service is the same, so the user from
    // the line above is still signed in.
    setSignInLayer({ ...layer, signOut: () => Promise.reject(new Error('no session')) });
    await signOutGoogle();
    expect(device.auth.currentUser).toBeNull();
    expect(logged).toContain('Signing out of the Google client failed: no session');
  });
});
