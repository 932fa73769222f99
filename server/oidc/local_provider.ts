import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createLocalJWKSet, exportJWK, generateKeyPair, importJWK, SignJWT, type CryptoKey, type JWK, type JWTVerifyGetKey } from 'jose';
import { z } from 'zod';
import { isLoopbackHost } from '../hosts';
import type { CloudContext } from '../cloud';
import { HttpError, readBody, sendJson } from '../http';
import { clientAddress, RateLimiter } from '../http/limits';
import type { KeyStorage, LocalAccountStorage, RateLimitStorage } from '../persistence/types';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords';
import { REQUEST_FIELDS, renderErrorPage, renderSignInPage, signInPageLocale, type RequestField, type SignInProblem } from './sign_in_page';

/** The one client of the local provider: the Zandels app on every platform. */
export const LOCAL_CLIENT_ID = 'zandels-local';
/**
 * Also the tail of the issuer, so changing it changes the `iss` claim that verifiers compare.
 */
export const LOCAL_PROVIDER_PATH = '/oidc/local';

/**
 * Time for the app to redeem a code after the redirect; it is stored as a moment in milliseconds,
 * 120,000 after issue.
 */
const CODE_SECONDS = 120;
const ID_TOKEN_SECONDS = 10 * 60;
/**
 * The fifth wrong password still gets the "wrong password" answer, but sets the lock that the
 * sixth attempt meets.
 */
const MAX_FAILED_ATTEMPTS = 5;
const LOCKOUT_MS = 5 * 60 * 1000;
const MAX_DISPLAY_NAME = 100;

/** The local provider as the sign-in endpoint sees it. */
export interface LocalProvider {
  /**
   * Whether an ID token's issuer is this provider at one of the server's own addresses: a token
   * issued while the page was at 127.0.0.1 still signs in when the device opens localhost.
   */
  isOwnIssuer(issuer: string): boolean;
  keys: JWTVerifyGetKey;
  clientId: string;
}

/**
 * The length and characters that the PKCE standard (RFC 7636) allows for a verifier.
 */
const pkceValue = z.string().regex(/^[A-Za-z0-9._~-]{43,128}$/);

/**
 * Applied once client and redirect address have passed, because its messages are sent to that
 * address as `error_description`. Fields it does not list, such as `ui_locales`, are dropped from
 * the result without an error.
 */
const authorizationRequest = z.object({
  response_type: z.literal('code', { error: 'Only the authorization code flow ("response_type=code") is offered.' }),
  code_challenge: z
    .string({ error: 'A PKCE code challenge is required.' })
    .regex(/^[A-Za-z0-9_-]{43}$/, 'The code challenge is not a SHA-256 (S256) challenge.'),
  code_challenge_method: z.literal('S256', { error: 'The code challenge method must be S256.' }),
  state: z.string({ error: 'A state value is required.' }).min(1).max(1024),
  nonce: z.string().min(1).max(1024).optional(),
  scope: z.string().max(1024).optional(),
});

/**
 * The endpoint answers any mismatch here with one general `invalid_request`, unlike the
 * authorization request, which reports the first problem found.
 */
const tokenRequest = z.object({
  grant_type: z.literal('authorization_code'),
  code: z.string().min(1).max(200),
  redirect_uri: z.string().max(2048),
  client_id: z.literal(LOCAL_CLIENT_ID),
  code_verifier: pkceValue,
});

/**
 * Codes are stored and looked up by this hash, so reading the table does not yield a code that can
 * be redeemed.
 */
function hash(value: string): string {
  return crypto.createHash('sha256').update(value).digest('hex');
}

/**
 * A SHA-256 digest is 32 bytes, which gives 43 base64url characters without padding: the exact
 * length the authorization request demands of a challenge.
 */
function pkceChallengeOf(verifier: string): string {
  return crypto.createHash('sha256').update(verifier).digest('base64url');
}

/**
 * The lengths are compared first because `timingSafeEqual` throws on buffers of different size;
 * after that the time taken does not tell how much of the text matched.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/**
 * Where codes may be sent: the app's own scheme, a web app on this machine, or the web app
 * this server hands out at the address it was reached at (`ownBase`, one of the server's own).
 * Anything else would let a crafted link carry a code to a stranger.
 */
export function isAllowedRedirect(value: string, ownBase: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.hash) return false;
  if (url.protocol === 'zandels:') return true;
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password) return false;
  if (isLoopbackHost(url.hostname)) return true;
  try {
    return url.origin === new URL(ownBase).origin;
  } catch {
    return false;
  }
}

/**
 * Adds the parameters to any query the target already has and leaves out undefined ones. Status
 * 303 makes the browser follow with a GET, so the posted password is not sent on to the target.
 */
function redirectTo(res: ServerResponse, target: string, params: Record<string, string | undefined>): void {
  const url = new URL(target);
  for (const [key, value] of Object.entries(params)) if (value !== undefined) url.searchParams.set(key, value);
  res.writeHead(303, { location: url.toString(), 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
  res.end();
}

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'self' zandels: http://localhost:* https://localhost:* http://127.0.0.1:* https://127.0.0.1:*",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

function sendPage(res: ServerResponse, status: number, html: string): void {
  // Counted in bytes, not characters: the translated pages contain letters such as "é", which
  // takes two bytes in UTF-8.
  res.writeHead(status, { ...PAGE_HEADERS, 'content-length': Buffer.byteLength(html) });
  res.end(html);
}

/** The app's web build may fetch these from another origin (the development server). */
const OPEN_TO_ALL_ORIGINS = { 'access-control-allow-origin': '*' };

function sendTokenError(res: ServerResponse, status: number, error: string, description: string): void {
  sendJson(res, status, { error, error_description: description }, OPEN_TO_ALL_ORIGINS);
}

/**
 * Keeps just the known request fields, for the query string and the posted form alike. An absent
 * field stays absent, while an empty one is kept as an empty string for the checks to judge.
 */
function pick(params: URLSearchParams): Partial<Record<RequestField, string>> {
  const request: Partial<Record<RequestField, string>> = {};
  for (const field of REQUEST_FIELDS) {
    const value = params.get(field);
    if (value !== null) request[field] = value;
  }
  return request;
}

/**
 * The key is kept in storage rather than made at each start, so tokens signed before a restart
 * still verify afterwards.
 */
async function openSigningKey(keys: KeyStorage): Promise<{ privateKey: CryptoKey; publicJwk: JWK }> {
  const jwk = await keys.getOrCreate('local-oidc-key', async () => {
    // Must be extractable, or `exportJWK` could not turn the private key into something to store.
    const pair = await generateKeyPair('ES256', { extractable: true });
    return { ...(await exportJWK(pair.privateKey)), kid: crypto.randomUUID(), alg: 'ES256', use: 'sig' };
  });
  const privateKey = (await importJWK(jwk, 'ES256')) as CryptoKey;
  // `d` is the private part of the key; what remains, `kid` included, is what the server
  // publishes.
  const { d: _secret, ...publicJwk } = jwk;
  return { privateKey, publicJwk };
}

/**
 * Told apart by the presence of `error`; `status` becomes the HTTP status of the page drawn again.
 */
type Outcome = { subject: string } | { status: number; error: SignInProblem };

/**
 * A small OpenID provider of the server's own, for sign-in on a machine that has no Google
 * or Apple sign-in set up (or no internet). Accounts are e-mail addresses protected by a
 * password chosen at their first sign-in.
 */
export async function registerLocalProvider(
  { config, router, addresses }: CloudContext,
  { localAccounts, rateLimits, keys }: { localAccounts: LocalAccountStorage; rateLimits: RateLimitStorage; keys: KeyStorage },
): Promise<LocalProvider> {
  const { privateKey, publicJwk } = await openSigningKey(keys);
  const issuerFor = (req: IncomingMessage) => `${addresses.baseFor(req)}${LOCAL_PROVIDER_PATH}`;
  const isOwnIssuer = (issuer: string) =>
    issuer.endsWith(LOCAL_PROVIDER_PATH) && addresses.isOwnBase(issuer.slice(0, issuer.length - LOCAL_PROVIDER_PATH.length));

  const signIns = new RateLimiter(rateLimits, 'sign-ins', config.signInRate, 'sign-in attempts');
  const creations = new RateLimiter(rateLimits, 'local-accounts', config.accountCreationRate, 'new accounts');
  const lockedFor = (lockedUntil: number, now: number): Outcome => ({
    status: 429,
    error: { kind: 'locked', minutes: Math.max(1, Math.ceil((lockedUntil - now) / 60000)) },
  });

  async function authenticate(email: string, displayName: string, password: string, address: string): Promise<Outcome> {
    if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 254) return { status: 400, error: { kind: 'invalid-email' } };
    if (password.length === 0) return { status: 400, error: { kind: 'no-password' } };
    if (password.length > MAX_PASSWORD_LENGTH) return { status: 400, error: { kind: 'password-too-long', max: MAX_PASSWORD_LENGTH } };
    let account = await localAccounts.findByEmail(email);
    if (!account) {
      if (password.length < MIN_PASSWORD_LENGTH) {
        return { status: 400, error: { kind: 'password-too-short', min: MIN_PASSWORD_LENGTH } };
      }
      await creations.take(address);
      const passwordHash = await hashPassword(password, address);
      const subject = crypto.randomUUID();
      if (await localAccounts.create({ subject, email, displayName: displayName || null, passwordHash })) return { subject };
      // Someone made this account while the password was being hashed: it is theirs now.
      account = (await localAccounts.findByEmail(email))!;
    }
    // The attempt is counted before the password is hashed, in one step that every instance
    // shares, so a burst of parallel guesses cannot all pass the check while the first ones
    // are still hashing.
    const now = Date.now();
    const counted = await localAccounts.recordAttempt(account.subject, { limit: MAX_FAILED_ATTEMPTS, lockMs: LOCKOUT_MS }, now);
    if (!counted.admitted) return lockedFor(counted.lockedUntil, now);
    if (!(await verifyPassword(password, account.passwordHash, address))) {
      if (counted.attempt >= MAX_FAILED_ATTEMPTS) await localAccounts.lock(account.subject, now + LOCKOUT_MS);
      return { status: 401, error: { kind: 'wrong-password' } };
    }
    // Right, but a lock that a parallel burst set meanwhile still holds.
    const current = await localAccounts.findBySubject(account.subject);
    if (current && current.lockedUntil > Date.now()) {
      return { status: 429, error: { kind: 'locked', minutes: Math.ceil(LOCKOUT_MS / 60000) } };
    }
    await localAccounts.succeeded(account.subject, displayName || null);
    return { subject: account.subject };
  }

  /** Checks who asks and where the answer goes, before anything is sent there. */
  function redirectTarget(req: IncomingMessage, request: Partial<Record<RequestField, string>>): { target: string } | { problem: string } {
    if (request.client_id !== LOCAL_CLIENT_ID) return { problem: 'The request does not come from a client this server knows.' };
    if (!request.redirect_uri || request.redirect_uri.length > 2048 || !isAllowedRedirect(request.redirect_uri, addresses.baseFor(req))) {
      return { problem: 'The request asks to return to an address this server does not send sign-ins to.' };
    }
    return { target: request.redirect_uri };
  }

  /** Answers a request that cannot go on: on a page, or back to the app when the target is trusted. */
  function refuseRequest(
    req: IncomingMessage,
    res: ServerResponse,
    request: Partial<Record<RequestField, string>>,
  ): z.infer<typeof authorizationRequest> | null {
    const checked = redirectTarget(req, request);
    if ('problem' in checked) {
      sendPage(res, 400, renderErrorPage(checked.problem));
      return null;
    }
    const parsed = authorizationRequest.safeParse(request);
    if (!parsed.success) {
      const description = parsed.error.issues[0]?.message ?? 'The request is not valid.';
      redirectTo(res, checked.target, { error: 'invalid_request', error_description: description, state: request.state });
      return null;
    }
    return parsed.data;
  }

  // The issuer and endpoints name the address the discovery was asked at, so that the app's
  // page, which may only talk to its own origin, exchanges its code there too.
  router.get(`${LOCAL_PROVIDER_PATH}/.well-known/openid-configuration`, ({ req, res }) => {
    const base = issuerFor(req);
    sendJson(
      res,
      200,
      {
        issuer: base,
        authorization_endpoint: `${base}/authorize`,
        token_endpoint: `${base}/token`,
        jwks_uri: `${base}/jwks`,
        response_types_supported: ['code'],
        grant_types_supported: ['authorization_code'],
        subject_types_supported: ['public'],
        id_token_signing_alg_values_supported: ['ES256'],
        scopes_supported: ['openid', 'email', 'profile'],
        claims_supported: ['iss', 'aud', 'sub', 'iat', 'exp', 'nonce', 'email', 'name'],
        code_challenge_methods_supported: ['S256'],
        token_endpoint_auth_methods_supported: ['none'],
      },
      OPEN_TO_ALL_ORIGINS,
    );
  });

  router.get(`${LOCAL_PROVIDER_PATH}/jwks`, ({ res }) => {
    sendJson(res, 200, { keys: [publicJwk] }, OPEN_TO_ALL_ORIGINS);
  });

  const localeOf = (req: IncomingMessage, request: Partial<Record<RequestField, string>>) => {
    const header = req.headers['accept-language'];
    return signInPageLocale(request.ui_locales, typeof header === 'string' ? header : undefined);
  };

  router.get(`${LOCAL_PROVIDER_PATH}/authorize`, ({ req, res, url }) => {
    const request = pick(url.searchParams);
    if (!refuseRequest(req, res, request)) return;
    sendPage(res, 200, renderSignInPage({ request, locale: localeOf(req, request) }));
  });

  router.post(`${LOCAL_PROVIDER_PATH}/authorize`, async ({ req, res }) => {
    const form = new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
    const request = pick(form);
    const valid = refuseRequest(req, res, request);
    if (!valid) return;
    const target = request.redirect_uri!;
    if (form.get('action') === 'cancel') {
      redirectTo(res, target, { error: 'access_denied', error_description: 'The sign-in was cancelled.', state: valid.state });
      return;
    }
    const email = (form.get('email') ?? '').trim().toLowerCase();
    const displayName = (form.get('display_name') ?? '').trim().slice(0, MAX_DISPLAY_NAME);
    let outcome: Outcome;
    try {
      const address = clientAddress(req, config.trustedProxies);
      await signIns.take(address);
      outcome = await authenticate(email, displayName, form.get('password') ?? '', address);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      outcome = { status: error.status, error: { kind: 'busy' } };
    }
    if ('error' in outcome) {
      sendPage(
        res,
        outcome.status,
        renderSignInPage({ request, locale: localeOf(req, request), email, displayName, error: outcome.error }),
      );
      return;
    }
    const code = crypto.randomBytes(32).toString('base64url');
    const now = Date.now();
    await localAccounts.forgetExpiredCodes(now);
    await localAccounts.addCode({
      codeHash: hash(code),
      subject: outcome.subject,
      clientId: LOCAL_CLIENT_ID,
      redirectUri: target,
      codeChallenge: valid.code_challenge,
      nonce: valid.nonce ?? null,
      expiresAt: now + CODE_SECONDS * 1000,
    });
    redirectTo(res, target, { code, state: valid.state });
  });

  router.post(`${LOCAL_PROVIDER_PATH}/token`, async ({ req, res }) => {
    const body = (await readBody(req, 16 * 1024)).toString('utf8');
    const parsed = tokenRequest.safeParse(Object.fromEntries(new URLSearchParams(body)));
    if (!parsed.success) {
      sendTokenError(res, 400, 'invalid_request', 'The token request needs grant_type, code, redirect_uri, client_id and code_verifier.');
      return;
    }
    const given = parsed.data;
    // Taken out at once, so that a code works once even if this exchange then fails.
    const code = await localAccounts.takeCode(hash(given.code));
    if (!code) {
      sendTokenError(res, 400, 'invalid_grant', 'The code is not valid, was already used or has expired.');
      return;
    }
    if (code.clientId !== given.client_id || code.redirectUri !== given.redirect_uri) {
      sendTokenError(res, 400, 'invalid_grant', 'The code was issued for another client or redirect address.');
      return;
    }
    if (!sameText(pkceChallengeOf(given.code_verifier), code.codeChallenge)) {
      sendTokenError(res, 400, 'invalid_grant', 'The code verifier does not match the code challenge.');
      return;
    }
    const account = await localAccounts.findBySubject(code.subject);
    if (!account) {
      sendTokenError(res, 400, 'invalid_grant', 'The account of this code no longer exists.');
      return;
    }
    const now = Math.floor(Date.now() / 1000);
    const idToken = await new SignJWT({
      email: account.email,
      ...(account.displayName ? { name: account.displayName } : {}),
      ...(code.nonce ? { nonce: code.nonce } : {}),
    })
      .setProtectedHeader({ alg: 'ES256', kid: publicJwk.kid ?? 'local', typ: 'JWT' })
      .setIssuer(issuerFor(req))
      .setAudience(LOCAL_CLIENT_ID)
      .setSubject(account.subject)
      .setIssuedAt(now)
      .setExpirationTime(now + ID_TOKEN_SECONDS)
      .sign(privateKey);
    sendJson(
      res,
      200,
      {
        // Nothing here takes an access token; OAuth clients expect one all the same.
        access_token: crypto.randomBytes(32).toString('base64url'),
        token_type: 'Bearer',
        expires_in: ID_TOKEN_SECONDS,
        id_token: idToken,
        scope: 'openid email profile',
      },
      OPEN_TO_ALL_ORIGINS,
    );
  });

  return { isOwnIssuer, keys: createLocalJWKSet({ keys: [publicJwk] }), clientId: LOCAL_CLIENT_ID };
}
