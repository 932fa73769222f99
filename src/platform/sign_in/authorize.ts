import * as Crypto from 'expo-crypto';
import * as WebBrowser from 'expo-web-browser';
import { AuthRequest, CodeChallengeMethod, ResponseType, makeRedirectUri } from 'expo-auth-session';
import { authorizationOutcome, pkcePair } from './openid';
import type { AuthorizationRequest, AuthorizationResult } from './types';

/**
 * Opens the provider's page through expo-auth-session: a browser session on the phone, a popup
 * on the web that comes back on the app's own origin.
 */
export async function authorizeInBrowser(request: AuthorizationRequest): Promise<AuthorizationResult> {
  const redirectUri = makeRedirectUri();
  const authRequest = new AuthRequest({
    clientId: request.clientId,
    redirectUri,
    scopes: [...request.scopes],
    responseType: ResponseType.Code,
    usePKCE: true,
    codeChallengeMethod: CodeChallengeMethod.S256,
    extraParams: {
      ...(request.nonce ? { nonce: request.nonce } : {}),
      ...(request.prompt ? { prompt: request.prompt } : {}),
      ...(request.uiLocales ? { ui_locales: request.uiLocales } : {}),
    },
  });
  // Made here, not by expo-auth-session, whose digest needs crypto.subtle (see pkcePair).
  const { verifier, challenge } = pkcePair(Crypto.getRandomBytes);
  authRequest.codeVerifier = verifier;
  authRequest.codeChallenge = challenge;
  const result = await authRequest.promptAsync({ authorizationEndpoint: request.authorizationEndpoint });
  return authorizationOutcome(result, authRequest.codeVerifier, redirectUri);
}

/** Closes a provider page the browser session may still have open. */
export async function endBrowserSignIn(): Promise<void> {
  WebBrowser.dismissAuthSession();
}
