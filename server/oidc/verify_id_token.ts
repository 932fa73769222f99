import crypto from 'node:crypto';
import { jwtVerify, type JWTPayload, type JWTVerifyGetKey } from 'jose';
import { HttpError } from '../http';

/** What a provider's ID token must satisfy to be accepted. */
export interface TokenExpectations {
  /** Names the provider in refusals: "Google", "the local sign-in provider". */
  label: string;
  /** The provider's issuer, or a check for a provider that answers at several addresses (the local one). */
  issuer: string | ((issuer: string) => boolean);
  audience: string;
  keys: JWTVerifyGetKey;
  algorithms: string[];
}

/** The person an accepted ID token speaks for. */
export interface ProviderIdentity {
  subject: string;
  email: string | null;
  displayName: string | null;
  nonce: string | null;
}

/** Providers' clocks and ours may disagree by a little. */
const CLOCK_TOLERANCE_SECONDS = 60;

function refused(message: string): HttpError {
  return new HttpError(401, 'invalid-credential', message);
}

function boundedText(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= max ? value : null;
}

function refusalOf(error: unknown, expected: TokenExpectations): HttpError {
  const { code, claim } = error as { code?: string; claim?: string };
  const from = expected.label;
  switch (code) {
    case 'ERR_JWT_EXPIRED':
      return refused(`The ID token from ${from} has expired.`);
    case 'ERR_JWT_CLAIM_VALIDATION_FAILED':
      if (claim === 'iss') return refused(`The ID token was not issued by ${from}.`);
      if (claim === 'aud') return refused(`The ID token from ${from} was issued for another application.`);
      return refused(`The "${claim ?? 'unknown'}" claim of the ID token from ${from} is not acceptable.`);
    case 'ERR_JWS_SIGNATURE_VERIFICATION_FAILED':
    case 'ERR_JWKS_NO_MATCHING_KEY':
    case 'ERR_JWKS_MULTIPLE_MATCHING_KEYS':
    case 'ERR_JOSE_ALG_NOT_ALLOWED':
    case 'ERR_JOSE_NOT_SUPPORTED':
      return refused(`The signature of the ID token does not match the keys of ${from}.`);
    case 'ERR_JWS_INVALID':
    case 'ERR_JWT_INVALID':
      return refused(`The ID token for ${from} is not a well-formed signed token.`);
    default:
      // The keys could not be fetched or read: the credential may be fine, so say so.
      return new HttpError(503, 'provider-unavailable', `The signing keys of ${from} could not be fetched; try again later.`);
  }
}

export async function verifyProviderToken(idToken: string, expected: TokenExpectations): Promise<ProviderIdentity> {
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(idToken, expected.keys, {
      ...(typeof expected.issuer === 'string' ? { issuer: expected.issuer } : {}),
      audience: expected.audience,
      algorithms: expected.algorithms,
      clockTolerance: CLOCK_TOLERANCE_SECONDS,
      requiredClaims: ['sub', 'exp', 'iss'],
    }));
  } catch (error) {
    throw refusalOf(error, expected);
  }
  if (typeof expected.issuer === 'function' && !(typeof payload.iss === 'string' && expected.issuer(payload.iss))) {
    throw refused(`The ID token was not issued by ${expected.label}.`);
  }
  const subject = boundedText(payload.sub, 255);
  if (!subject) throw refused(`The ID token from ${expected.label} names no account.`);
  return {
    subject,
    email: boundedText(payload.email, 320),
    displayName: boundedText(payload.name, 200),
    nonce: typeof payload.nonce === 'string' ? payload.nonce : null,
  };
}

export function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The app puts the SHA-256 of a fresh random nonce into the provider's request and sends
 * the nonce itself with the token, so a token captured on its way cannot be replayed.
 */
export function checkNonce(identity: ProviderIdentity, rawNonce: string | undefined, label: string): void {
  if (!rawNonce || !identity.nonce) {
    throw new HttpError(401, 'missing-or-invalid-nonce', `A sign-in with ${label} needs the nonce that was sent with the request.`);
  }
  const given = Buffer.from(sha256Hex(rawNonce));
  const expected = Buffer.from(identity.nonce);
  if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) {
    throw new HttpError(401, 'missing-or-invalid-nonce', `The nonce does not match the ID token from ${label}.`);
  }
}
