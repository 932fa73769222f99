/** The client id under which the cloud's own sign-in page knows the app. */
export const LOCAL_PROVIDER_CLIENT_ID = 'zandels-local';

export type SignInProvider = 'google' | 'apple';

/** A real provider named by the build settings. */
export interface ConfiguredProvider {
  issuer: string;
  clientId: string;
}

/** Where the app's sign-in flow sends the person, and as which client. */
export interface OpenIdProviderSettings {
  provider: SignInProvider;
  issuer: string;
  discoveryUrl: string;
  clientId: string;
  /**
   * True for the cloud's own sign-in page, which stands in for a provider that is not set
   * up. It always takes PKCE and returns a code, and echoes a nonce when given one.
   */
  isLocal: boolean;
}

/**
 * The provider behind a sign-in button: the one the build settings name, or else the
 * cloud's local provider. The cloud makes the same choice, so the two must be set up alike.
 */
export function openIdProviderSettings(
  provider: SignInProvider,
  cloudUrl: string,
  configured: Partial<Record<SignInProvider, ConfiguredProvider | null>> = {},
): OpenIdProviderSettings {
  const real = configured[provider];
  const issuer = real ? real.issuer.replace(/\/+$/, '') : `${cloudUrl.replace(/\/+$/, '')}/oidc/local`;
  return {
    provider,
    issuer,
    discoveryUrl: `${issuer}/.well-known/openid-configuration`,
    clientId: real ? real.clientId : LOCAL_PROVIDER_CLIENT_ID,
    isLocal: !real,
  };
}
