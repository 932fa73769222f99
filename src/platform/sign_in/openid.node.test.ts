/*
 * Checks the parts of sign-in that need neither a browser nor a network: reading the provider
 * page's answer, hexadecimal output and the PKCE pair. Answers are built by hand and compared with
 * the whole expected result. The PKCE check recomputes the challenge with Node's own crypto, so
 * the app's SHA-256 and base64url code is not measured against itself.
 */
import crypto from 'node:crypto';
import type { AuthSessionResult } from 'expo-auth-session';
import { authorizationOutcome, hexOf, pkcePair } from './openid';
import type { AuthorizationResult } from './types';

/**
 * Leaves `error` null, so the message of a refusal has to come from `params`: the description
 * first, then the error code.
 */
function answered(type: 'success' | 'error', params: Record<string, string>): AuthSessionResult {
  return {
    type,
    params,
    errorCode: null,
    error: null,
    authentication: null,
    url: 'zandels://oauthredirect',
  };
}

describe('authorizationOutcome', () => {
  it.each<[string, AuthSessionResult, string | undefined, AuthorizationResult]>([
    [
      'a code',
      answered('success', { code: 'abc', state: 's' }),
      'verifier',
      { type: 'success', code: 'abc', codeVerifier: 'verifier', redirectUri: 'zandels://r' },
    ],
    [
      'a success without a code',
      answered('success', { state: 's' }),
      'verifier',
      { type: 'error', message: 'The sign-in provider answered without a code.' },
    ],
    [
      'a success without a verifier',
      answered('success', { code: 'abc' }),
      undefined,
      { type: 'error', message: 'The sign-in provider answered without a code.' },
    ],
    ['a closed browser', { type: 'cancel' }, 'verifier', { type: 'closed' }],
    ['a dismissed session', { type: 'dismiss' }, 'verifier', { type: 'closed' }],
    [
      'a declined sign-in',
      answered('error', { error: 'access_denied', error_description: 'The sign-in was cancelled.' }),
      'verifier',
      { type: 'closed' },
    ],
    [
      'a refusal',
      answered('error', { error: 'invalid_request', error_description: 'bad challenge' }),
      'verifier',
      { type: 'error', message: 'bad challenge' },
    ],
    [
      'a refusal without a description',
      answered('error', { error: 'server_error' }),
      'verifier',
      { type: 'error', message: 'server_error' },
    ],
    ['another sign-in already open', { type: 'locked' }, 'verifier', { type: 'error', message: 'The sign-in could not go on (locked).' }],
  ])('reads %s', (_case, result, verifier, expected) => {
    // The redirect address passed here differs from the answer's own `url`, so the success row
    // shows that the result carries the argument.
    expect(authorizationOutcome(result, verifier, 'zandels://r')).toEqual(expected);
  });
});

it('writes bytes as lower-case hexadecimal', () => {
  // 0 and 15 need the leading zero: without padding the text would be "0f10ff".
  expect(hexOf(new Uint8Array([0, 15, 16, 255]))).toBe('000f10ff');
});

it('makes a PKCE pair that an S256 check accepts, from fresh random bytes', () => {
  const asked: number[] = [];
  const { verifier, challenge } = pkcePair((count) => {
    asked.push(count);
    return crypto.randomBytes(count);
  });
  expect(asked).toEqual([32]);
  // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, without "=" padding.
  expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
  // The hash is taken over the verifier's text, not over the random bytes behind it.
  expect(challenge).toBe(crypto.createHash('sha256').update(verifier).digest('base64url'));
});
