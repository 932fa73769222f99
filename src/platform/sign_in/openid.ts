/**
 * The plain-HTTP half of an OpenID Connect sign-in, the same on every platform: reading the
 * provider's discovery document, reading the answer of its page, and trading the code for the
 * ID token.
 */
import type { AuthSessionResult } from 'expo-auth-session';
import { errorText } from '../../models/debug_log';
import * as z from '../../models/schema';
import { base64url, sha256, utf8 } from '../../models/sha256';
import type { AuthorizationResult } from './types';

const REQUEST_TIMEOUT_MS = 30_000;

export interface OpenIdDiscovery {
  authorizationEndpoint: string;
  tokenEndpoint: string;
}

export interface ProviderTokens {
  idToken: string;
  accessToken: string | null;
}

const discoverySchema = z.object({
  authorization_endpoint: z.url(),
  token_endpoint: z.url(),
});

const tokenAnswerSchema = z.object({
  id_token: z.string().check(z.minLength(1)),
  access_token: z.optional(z.string().check(z.minLength(1))),
});

const tokenRefusalSchema = z.object({ error: z.string(), error_description: z.optional(z.string()) });

/**
 * The provider's part of a sign-in failed: it could not be reached at all (no network, an
 * address this page may not talk to), or it answered with a refusal.
 */
export class SignInProviderError extends Error {
  constructor(
    readonly kind: 'unreachable' | 'refused',
    message: string,
  ) {
    super(message);
    this.name = 'SignInProviderError';
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

/**
 * A PKCE verifier (32 random bytes, as RFC 7636 suggests) and its S256 challenge, in plain code:
 * the browser's `crypto.subtle` is missing on a page opened over http at a network address (a
 * phone on the same network), and sign-in must work there too.
 */
export function pkcePair(randomBytes: (count: number) => Uint8Array): { verifier: string; challenge: string } {
  const verifier = base64url(randomBytes(32));
  return { verifier, challenge: base64url(sha256(utf8(verifier))) };
}

export function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

async function fetchJson(url: string, init: RequestInit = {}): Promise<{ status: number; body: unknown }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    let response: Response;
    let text: string;
    try {
      response = await fetch(url, { ...init, signal: controller.signal });
      text = await response.text();
    } catch (error) {
      throw new SignInProviderError('unreachable', `The sign-in provider at ${originOf(url)} could not be reached (${errorText(error)}).`);
    }
    let body: unknown = null;
    try {
      body = text ? (JSON.parse(text) as unknown) : null;
    } catch {
      // Not JSON: the status and the schema decide.
    }
    return { status: response.status, body };
  } finally {
    clearTimeout(timer);
  }
}

/** Where the provider's page and token endpoint are, from its discovery document. */
export async function fetchDiscovery(discoveryUrl: string): Promise<OpenIdDiscovery> {
  const { status, body } = await fetchJson(discoveryUrl, { headers: { accept: 'application/json' } });
  const parsed = discoverySchema.safeParse(body);
  if (status !== 200 || !parsed.success) throw new Error(`The sign-in provider's settings could not be read (status ${status}).`);
  return { authorizationEndpoint: parsed.data.authorization_endpoint, tokenEndpoint: parsed.data.token_endpoint };
}

export interface CodeExchange {
  code: string;
  codeVerifier: string;
  redirectUri: string;
  clientId: string;
}

/** Trades an authorization code for the provider's tokens; a refusal or an answer without ID token fails. */
export async function exchangeCode(tokenEndpoint: string, exchange: CodeExchange): Promise<ProviderTokens> {
  const { status, body } = await fetchJson(tokenEndpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code: exchange.code,
      redirect_uri: exchange.redirectUri,
      client_id: exchange.clientId,
      code_verifier: exchange.codeVerifier,
    }).toString(),
  });
  const answer = tokenAnswerSchema.safeParse(body);
  if (status === 200 && answer.success) return { idToken: answer.data.id_token, accessToken: answer.data.access_token ?? null };
  const refusal = tokenRefusalSchema.safeParse(body);
  const reason = refusal.success ? (refusal.data.error_description ?? refusal.data.error) : `status ${status}`;
  throw new SignInProviderError('refused', `The sign-in provider did not give an ID token: ${reason}`);
}

/**
 * The answer of the provider's page as the app reads it. Declining on the provider's page
 * ("access_denied") counts as closing it; a success without a code, a state that does not
 * match and any other refusal are errors of the flow.
 */
export function authorizationOutcome(
  result: AuthSessionResult,
  codeVerifier: string | undefined,
  redirectUri: string,
): AuthorizationResult {
  switch (result.type) {
    case 'success': {
      const code = result.params.code;
      if (!code || !codeVerifier) return { type: 'error', message: 'The sign-in provider answered without a code.' };
      return { type: 'success', code, codeVerifier, redirectUri };
    }
    case 'cancel':
    case 'dismiss':
      return { type: 'closed' };
    case 'error': {
      if (result.params.error === 'access_denied') return { type: 'closed' };
      const message = result.error?.message ?? result.params.error_description ?? result.params.error;
      return { type: 'error', message: message || 'The sign-in provider refused the sign-in.' };
    }
    default:
      // "locked": another sign-in is already open; "opened" never ends a prompt.
      return { type: 'error', message: `The sign-in could not go on (${result.type}).` };
  }
}
