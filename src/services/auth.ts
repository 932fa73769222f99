/**
 * Signing in with Google or Apple, and signing out. Each provider is an OpenID Connect
 * provider: its page gives an authorization code (with PKCE), the code is traded for the ID
 * token, and the cloud signs in to the provider's own account with it. Without real providers
 * in the build settings both buttons lead to the embedded cloud's own sign-in page.
 *
 * On iOS, Apple is signed in through Apple's own sheet instead.
 */
import { activeLanguage } from '../i18n/i18n';
import { debugLog, errorText, logFailure } from '../models/debug_log';
import { getApp } from '../platform/firebase/app';
import { GoogleAuthProvider, OAuthProvider, getAuth, signInWithCredential, signOut, type User } from '../platform/firebase/auth';
import { openIdProviderSettings, type ConfiguredProvider, type SignInProvider } from '../platform/firebase/auth_providers';
import { exchangeCode, fetchDiscovery, type ProviderTokens } from '../platform/sign_in/openid';
import type { SignInLayer } from '../platform/sign_in/types';

let layer: SignInLayer | undefined;
let configuredProviders: Partial<Record<SignInProvider, ConfiguredProvider | null>> = {};

function signInLayer(): SignInLayer {
  // Loaded on first use rather than imported, so that plain Node (tests, tools), which cannot
  // load the device's modules, can import this one and install a layer of its own.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  layer ??= (require('../platform/sign_in') as { signInLayer: SignInLayer }).signInLayer;
  return layer;
}

/** Tests put a layer of their own here; undefined goes back to the device's. */
export function setSignInLayer(replacement: SignInLayer | undefined): void {
  layer = replacement;
}

/** Real providers that the build names; the cloud must be set up with the same ones. */
export function setConfiguredProviders(providers: Partial<Record<SignInProvider, ConfiguredProvider | null>>): void {
  configuredProviders = { ...providers };
}

/**
 * On the web the provider's page returns into a popup that loads the app; call this when the
 * app starts so that the popup hands its answer back and closes.
 */
export function completeSignInRedirect(): void {
  signInLayer().completePendingSignIn();
}

function logSignInError(text: string): void {
  debugLog(`********* ERROR LOGGING IN: ${text}`);
}

/** Thrown by the Apple sign-in when the person closed the page: every Apple failure fails. */
export class SignInCancelledError extends Error {
  constructor(provider: SignInProvider) {
    super(`The ${provider === 'apple' ? 'Apple' : 'Google'} sign-in was closed.`);
    this.name = 'SignInCancelledError';
  }
}

type PageOutcome = { type: 'tokens'; tokens: ProviderTokens } | { type: 'closed' } | { type: 'error'; error: unknown };

/**
 * The provider's page and the code exchange. Only what happens up to the page's answer is an
 * outcome; a failing exchange rejects.
 */
async function openIdFlow(provider: SignInProvider, nonce?: string): Promise<PageOutcome> {
  const settings = openIdProviderSettings(provider, getApp().options.cloudUrl, configuredProviders);
  // The cloud's own page and Google speak the standard scopes; Apple's web page gives the
  // e-mail address and name only to form posts, which an app cannot receive.
  const scopes = settings.isLocal || provider === 'google' ? ['openid', 'email', 'profile'] : ['openid'];
  let discovery: Awaited<ReturnType<typeof fetchDiscovery>>;
  let answer: Awaited<ReturnType<SignInLayer['authorize']>>;
  try {
    discovery = await fetchDiscovery(settings.discoveryUrl);
    answer = await signInLayer().authorize({
      authorizationEndpoint: discovery.authorizationEndpoint,
      clientId: settings.clientId,
      scopes,
      uiLocales: activeLanguage(),
      ...(nonce ? { nonce } : {}),
      // Whoever signs in next on this device chooses the Google account, not the last one used.
      ...(provider === 'google' ? { prompt: 'select_account' as const } : {}),
    });
  } catch (error) {
    return { type: 'error', error };
  }
  if (answer.type === 'closed') return answer;
  if (answer.type === 'error') return { type: 'error', error: new Error(answer.message) };
  const tokens = await exchangeCode(discovery.tokenEndpoint, {
    code: answer.code,
    codeVerifier: answer.codeVerifier,
    redirectUri: answer.redirectUri,
    clientId: settings.clientId,
  });
  return { type: 'tokens', tokens };
}

/**
 * Signs in to the Google account chosen on Google's page. Gives null when the page was closed
 * or the flow met an error of its own (logged); a failing code exchange or cloud sign-in fails.
 * With `failOnFlowError`, the flow's own error fails too (still logged), for a screen that
 * says why the sign-in did not complete.
 */
export async function signInWithGoogle(options: { failOnFlowError?: boolean } = {}): Promise<User | null> {
  const outcome = await openIdFlow('google');
  if (outcome.type === 'closed') return null;
  if (outcome.type === 'error') {
    logSignInError(errorText(outcome.error));
    if (options.failOnFlowError) throw outcome.error;
    return null;
  }
  const credential = GoogleAuthProvider.credential(outcome.tokens.idToken, outcome.tokens.accessToken);
  const { user } = await signInWithCredential(getAuth(), credential);
  return user ?? null;
}

/**
 * Signs in with an Apple ID. The request carries the SHA-256 of a fresh random nonce and the
 * cloud is given the nonce itself, so an Apple token caught elsewhere cannot be replayed here.
 * Every failure, a closed page included, fails.
 */
export async function signInWithApple(): Promise<User | null> {
  const signIn = signInLayer();
  const rawNonce = signIn.randomNonce();
  const hashedNonce = await signIn.sha256Hex(rawNonce);
  let idToken: string;
  if (signIn.appleSignIn) {
    const credential = await signIn.appleSignIn(hashedNonce);
    if (!credential.identityToken) throw new Error('Sign in with Apple gave no identity token.');
    idToken = credential.identityToken;
  } else {
    const outcome = await openIdFlow('apple', hashedNonce);
    if (outcome.type === 'closed') throw new SignInCancelledError('apple');
    if (outcome.type === 'error') throw outcome.error;
    idToken = outcome.tokens.idToken;
  }
  const { user } = await signInWithCredential(getAuth(), new OAuthProvider('apple.com').credential({ idToken, rawNonce }));
  return user ?? null;
}

/**
 * The sign-out for every kind of account: the device's sign-in client first, then the cloud.
 * A failing client sign-out is logged and does not keep the person signed in to the cloud.
 */
export async function signOutGoogle(): Promise<void> {
  await Promise.resolve()
    .then(() => signInLayer().signOut())
    .catch(logFailure('Signing out of the Google client'));
  await signOut(getAuth());
}
