/**
 * Signing in with Google or Apple, and signing out. Each provider is an OpenID Connect
 * provider: its page gives an authorization code (with PKCE), the code is traded for the ID
 * token, and the cloud signs in to the provider's own account with it. Without real providers
 * in the build settings both buttons lead to the embedded cloud's own sign-in page.
 *
 * On iOS, Apple is signed in through Apple's own sheet instead.
 */
import { debugLog, errorText, logFailure } from '../models/debug_log';
import { GoogleAuthProvider, OAuthProvider, signInWithCredential, signOut, type Auth, type User } from '../platform/firebase/auth';
import { openIdProviderSettings, type ConfiguredProvider, type SignInProvider } from '../platform/firebase/auth_providers';
import { exchangeCode, fetchDiscovery, type ProviderTokens } from '../platform/sign_in/openid';
import type { SignInLayer } from '../platform/sign_in/types';

/** What the sign-ins use: the account service, the device's sign-in layer and the providers the build names. */
export interface SignInServices {
  auth: Auth;
  layer: SignInLayer;
  /** Real providers that the build names; the cloud must be set up with the same ones. Without, the cloud's own page. */
  providers?: Partial<Record<SignInProvider, ConfiguredProvider | null>>;
  /** The language the provider's page is shown in. */
  language(): string;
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

/** The sign-ins of one user interface, over its account service and the device's sign-in layer. */
export class SignIn {
  constructor(private readonly services: SignInServices) {}

  /**
   * On the web the provider's page returns into a popup that loads the app; call this when the
   * app starts so that the popup hands its answer back and closes.
   */
  completeSignInRedirect(): void {
    this.services.layer.completePendingSignIn();
  }

  /**
   * The provider's page and the code exchange. Only what happens up to the page's answer is an
   * outcome; a failing exchange rejects.
   */
  private async openIdFlow(provider: SignInProvider, nonce?: string): Promise<PageOutcome> {
    const { auth, layer, providers = {} } = this.services;
    const settings = openIdProviderSettings(provider, auth.app.options.cloudUrl, providers);
    // The cloud's own page and Google speak the standard scopes; Apple's web page gives the
    // e-mail address and name only to form posts, which an app cannot receive.
    const scopes = settings.isLocal || provider === 'google' ? ['openid', 'email', 'profile'] : ['openid'];
    let discovery: Awaited<ReturnType<typeof fetchDiscovery>>;
    let answer: Awaited<ReturnType<SignInLayer['authorize']>>;
    try {
      discovery = await fetchDiscovery(settings.discoveryUrl);
      answer = await layer.authorize({
        authorizationEndpoint: discovery.authorizationEndpoint,
        clientId: settings.clientId,
        scopes,
        uiLocales: this.services.language(),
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
  async signInWithGoogle(options: { failOnFlowError?: boolean } = {}): Promise<User | null> {
    const outcome = await this.openIdFlow('google');
    if (outcome.type === 'closed') return null;
    if (outcome.type === 'error') {
      logSignInError(errorText(outcome.error));
      if (options.failOnFlowError) throw outcome.error;
      return null;
    }
    const credential = GoogleAuthProvider.credential(outcome.tokens.idToken, outcome.tokens.accessToken);
    const { user } = await signInWithCredential(this.services.auth, credential);
    return user ?? null;
  }

  /**
   * Signs in with an Apple ID. The request carries the SHA-256 of a fresh random nonce and the
   * cloud is given the nonce itself, so an Apple token caught elsewhere cannot be replayed here.
   * Every failure, a closed page included, fails.
   */
  async signInWithApple(): Promise<User | null> {
    const { layer } = this.services;
    const rawNonce = layer.randomNonce();
    const hashedNonce = await layer.sha256Hex(rawNonce);
    let idToken: string;
    if (layer.appleSignIn) {
      const credential = await layer.appleSignIn(hashedNonce);
      if (!credential.identityToken) throw new Error('Sign in with Apple gave no identity token.');
      idToken = credential.identityToken;
    } else {
      const outcome = await this.openIdFlow('apple', hashedNonce);
      if (outcome.type === 'closed') throw new SignInCancelledError('apple');
      if (outcome.type === 'error') throw outcome.error;
      idToken = outcome.tokens.idToken;
    }
    const { user } = await signInWithCredential(this.services.auth, new OAuthProvider('apple.com').credential({ idToken, rawNonce }));
    return user ?? null;
  }

  /**
   * The sign-out for every kind of account: the device's sign-in client first, then the cloud.
   * A failing client sign-out is logged and does not keep the person signed in to the cloud.
   */
  async signOutGoogle(): Promise<void> {
    await Promise.resolve()
      .then(() => this.services.layer.signOut())
      .catch(logFailure('Signing out of the Google client'));
    await signOut(this.services.auth);
  }
}
