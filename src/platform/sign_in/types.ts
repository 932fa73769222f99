/**
 * The device's part of signing in with a provider: opening the provider's page (a browser
 * session on the phone, a popup on the web) and Apple's own sign-in sheet where the device
 * has one. The native build (index.ts) and the web build (index.web.ts) each
 * `satisfies SignInLayer`; everything else about a sign-in is plain HTTP (openid.ts).
 */

export interface AuthorizationRequest {
  authorizationEndpoint: string;
  clientId: string;
  scopes: readonly string[];
  /** Sent as it is; the provider puts it into the ID token. */
  nonce?: string;
  /** The OpenID "prompt": "select_account" has the provider ask which account to use. */
  prompt?: 'select_account';
  /** The app's language (OpenID "ui_locales"), for a provider page that can speak it. */
  uiLocales?: string;
}

/** How the provider's page ended. `closed`: the person closed it or declined without choosing an account. */
export type AuthorizationResult =
  { type: 'success'; code: string; codeVerifier: string; redirectUri: string } | { type: 'closed' } | { type: 'error'; message: string };

export interface AppleSheetCredential {
  identityToken: string | null;
}

export interface SignInLayer {
  /** Authorization code with PKCE; the layer makes the verifier and the redirect address. */
  authorize(request: AuthorizationRequest): Promise<AuthorizationResult>;
  /**
   * Apple's own sheet (iOS only), asking for the e-mail address and the full name, with the
   * request's nonce; null where the device has none. A cancelled sheet rejects.
   */
  readonly appleSignIn: ((nonce: string) => Promise<AppleSheetCredential>) | null;
  /** A fresh random value, used once. */
  randomNonce(): string;
  /** SHA-256 of the text, as lower-case hexadecimal. */
  sha256Hex(text: string): Promise<string>;
  /**
   * On the web the provider's page returns into a popup that loads the app again; this hands
   * the answer to the waiting window and closes the popup. Does nothing anywhere else.
   */
  completePendingSignIn(): void;
  /**
   * Signs the device's sign-in client out of the provider: any provider session it still has
   * open is closed, so nothing of the old account is at hand for the next sign-in.
   */
  signOut(): Promise<void>;
}
