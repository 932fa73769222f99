import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createLocalJWKSet, exportJWK, generateKeyPair, importJWK, SignJWT, type CryptoKey, type JWK, type JWTVerifyGetKey } from 'jose';
import { z } from 'zod';
import type { CloudContext } from '../cloud';
import { migrate } from '../db';
import { HttpError, readBody, sendJson } from '../http';
import { clientAddress, RateLimiter } from '../http/limits';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords';
import { REQUEST_FIELDS, renderErrorPage, renderSignInPage, signInPageLocale, type RequestField, type SignInProblem } from './sign_in_page';

/** The one client of the local provider: the Zandels app on every platform. */
export const LOCAL_CLIENT_ID = 'zandels-local';
export const LOCAL_PROVIDER_PATH = '/oidc/local';

const CODE_SECONDS = 120;
const ID_TOKEN_SECONDS = 10 * 60;
const MAX_FAILED_ATTEMPTS = 5;
const LOCKOUT_MS = 5 * 60 * 1000;
const MAX_DISPLAY_NAME = 100;

/** The local provider as the sign-in endpoint sees it. */
export interface LocalProvider {
  /** Depends on the address the server is reached at, which tests learn only after listening. */
  issuer(): string;
  keys: JWTVerifyGetKey;
  clientId: string;
}

interface AccountRow {
  subject: string;
  email: string;
  display_name: string | null;
  password_hash: string;
  locked_until: number;
}

interface CodeRow {
  subject: string;
  client_id: string;
  redirect_uri: string;
  code_challenge: string;
  nonce: string | null;
  expires_at: number;
}

const pkceValue = z.string().regex(/^[A-Za-z0-9._~-]{43,128}$/);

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

const tokenRequest = z.object({
  grant_type: z.literal('authorization_code'),
  code: z.string().min(1).max(200),
  redirect_uri: z.string().max(2048),
  client_id: z.literal(LOCAL_CLIENT_ID),
  code_verifier: pkceValue,
});

function hash(value: string): string {
  return crypto.createHash('sha256').update(value).digest('hex');
}

function pkceChallengeOf(verifier: string): string {
  return crypto.createHash('sha256').update(verifier).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/**
 * Where codes may be sent: the app's own scheme, a web app on this machine, or the web app
 * this server hands out. Anything else would let a crafted link carry a code to a stranger.
 */
export function isAllowedRedirect(value: string, publicUrl: string): boolean {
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
  if (url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname === '[::1]') return true;
  try {
    return url.origin === new URL(publicUrl).origin;
  } catch {
    return false;
  }
}

function redirectTo(res: ServerResponse, target: string, params: Record<string, string | undefined>): void {
  const url = new URL(target);
  for (const [key, value] of Object.entries(params)) if (value !== undefined) url.searchParams.set(key, value);
  res.writeHead(303, { location: url.toString(), 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' });
  res.end();
}

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

function sendPage(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { ...PAGE_HEADERS, 'content-length': Buffer.byteLength(html) });
  res.end(html);
}

/** The app's web build may fetch these from another origin (the development server). */
const OPEN_TO_ALL_ORIGINS = { 'access-control-allow-origin': '*' };

function sendTokenError(res: ServerResponse, status: number, error: string, description: string): void {
  sendJson(res, status, { error, error_description: description }, OPEN_TO_ALL_ORIGINS);
}

function pick(params: URLSearchParams): Partial<Record<RequestField, string>> {
  const request: Partial<Record<RequestField, string>> = {};
  for (const field of REQUEST_FIELDS) {
    const value = params.get(field);
    if (value !== null) request[field] = value;
  }
  return request;
}

async function openSigningKey(dataDir: string): Promise<{ privateKey: CryptoKey; publicJwk: JWK }> {
  const keyFile = path.join(dataDir, 'local-oidc-key.json');
  let jwk: JWK;
  if (fs.existsSync(keyFile)) {
    jwk = JSON.parse(fs.readFileSync(keyFile, 'utf8')) as JWK;
  } else {
    const pair = await generateKeyPair('ES256', { extractable: true });
    jwk = { ...(await exportJWK(pair.privateKey)), kid: crypto.randomUUID(), alg: 'ES256', use: 'sig' };
    fs.writeFileSync(keyFile, JSON.stringify(jwk), { mode: 0o600 });
  }
  const privateKey = (await importJWK(jwk, 'ES256')) as CryptoKey;
  const { d: _secret, ...publicJwk } = jwk;
  return { privateKey, publicJwk };
}

type Outcome = { subject: string } | { status: number; error: SignInProblem };

/**
 * A small OpenID provider of the server's own, for sign-in on a machine that has no Google
 * or Apple sign-in set up (or no internet). Accounts are e-mail addresses protected by a
 * password chosen at their first sign-in.
 */
export async function registerLocalProvider({ config, db, router }: CloudContext): Promise<LocalProvider> {
  migrate(
    db,
    'oidc-local-1',
    `CREATE TABLE local_accounts (
       subject TEXT PRIMARY KEY,
       email TEXT NOT NULL UNIQUE,
       display_name TEXT,
       password_hash TEXT NOT NULL,
       failed_attempts INTEGER NOT NULL DEFAULT 0,
       locked_until INTEGER NOT NULL DEFAULT 0,
       created_at INTEGER NOT NULL
     );
     CREATE TABLE local_codes (
       code_hash TEXT PRIMARY KEY,
       subject TEXT NOT NULL REFERENCES local_accounts (subject) ON DELETE CASCADE,
       client_id TEXT NOT NULL,
       redirect_uri TEXT NOT NULL,
       code_challenge TEXT NOT NULL,
       nonce TEXT,
       expires_at INTEGER NOT NULL
     );`,
  );
  const { privateKey, publicJwk } = await openSigningKey(config.dataDir);
  const issuer = () => `${config.publicUrl}${LOCAL_PROVIDER_PATH}`;

  const accountByEmail = db.prepare('SELECT subject, email, display_name, password_hash, locked_until FROM local_accounts WHERE email = ?');
  // A lock that has run out starts a fresh count.
  const countAttempt = db.prepare(
    `UPDATE local_accounts SET failed_attempts = CASE WHEN locked_until > 0 THEN 1 ELSE failed_attempts + 1 END, locked_until = 0
     WHERE subject = @subject AND locked_until <= @now RETURNING failed_attempts`,
  );
  const lockAccount = db.prepare('UPDATE local_accounts SET locked_until = ? WHERE subject = ?');
  const accountBySubject = db.prepare('SELECT subject, email, display_name FROM local_accounts WHERE subject = ?');

  const signIns = new RateLimiter(config.signInRate, 'sign-in attempts');
  const creations = new RateLimiter(config.accountCreationRate, 'new accounts');

  async function authenticate(email: string, displayName: string, password: string, address: string): Promise<Outcome> {
    if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 254) return { status: 400, error: { kind: 'invalid-email' } };
    if (password.length === 0) return { status: 400, error: { kind: 'no-password' } };
    if (password.length > MAX_PASSWORD_LENGTH) return { status: 400, error: { kind: 'password-too-long', max: MAX_PASSWORD_LENGTH } };
    let account = accountByEmail.get(email) as AccountRow | undefined;
    if (!account) {
      if (password.length < MIN_PASSWORD_LENGTH) {
        return { status: 400, error: { kind: 'password-too-short', min: MIN_PASSWORD_LENGTH } };
      }
      creations.take(address);
      const passwordHash = await hashPassword(password);
      const subject = crypto.randomUUID();
      const created = db
        .prepare(
          'INSERT INTO local_accounts (subject, email, display_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (email) DO NOTHING',
        )
        .run(subject, email, displayName || null, passwordHash, Date.now());
      if (created.changes === 1) return { subject };
      // Someone made this account while the password was being hashed: it is theirs now.
      account = accountByEmail.get(email) as AccountRow;
    }
    // The attempt is counted before the password is hashed, in one statement, so a burst of
    // parallel guesses cannot all pass the check while the first ones are still hashing.
    const now = Date.now();
    const counted = countAttempt.get({ subject: account.subject, now }) as { failed_attempts: number } | undefined;
    if (!counted || counted.failed_attempts > MAX_FAILED_ATTEMPTS) {
      if (counted) lockAccount.run(now + LOCKOUT_MS, account.subject);
      const lockedUntil = counted ? now + LOCKOUT_MS : (accountByEmail.get(email) as AccountRow).locked_until;
      const minutes = Math.max(1, Math.ceil((lockedUntil - now) / 60000));
      return { status: 429, error: { kind: 'locked', minutes } };
    }
    if (!(await verifyPassword(password, account.password_hash))) {
      if (counted.failed_attempts >= MAX_FAILED_ATTEMPTS) lockAccount.run(now + LOCKOUT_MS, account.subject);
      return { status: 401, error: { kind: 'wrong-password' } };
    }
    // Right, but a lock that a parallel burst set meanwhile still holds.
    if ((accountByEmail.get(email) as AccountRow).locked_until > Date.now()) {
      return { status: 429, error: { kind: 'locked', minutes: Math.ceil(LOCKOUT_MS / 60000) } };
    }
    db.prepare('UPDATE local_accounts SET failed_attempts = 0, display_name = coalesce(?, display_name) WHERE subject = ?').run(
      displayName || null,
      account.subject,
    );
    return { subject: account.subject };
  }

  /** Checks who asks and where the answer goes, before anything is sent there. */
  function redirectTarget(request: Partial<Record<RequestField, string>>): { target: string } | { problem: string } {
    if (request.client_id !== LOCAL_CLIENT_ID) return { problem: 'The request does not come from a client this server knows.' };
    if (!request.redirect_uri || request.redirect_uri.length > 2048 || !isAllowedRedirect(request.redirect_uri, config.publicUrl)) {
      return { problem: 'The request asks to return to an address this server does not send sign-ins to.' };
    }
    return { target: request.redirect_uri };
  }

  /** Answers a request that cannot go on: on a page, or back to the app when the target is trusted. */
  function refuseRequest(res: ServerResponse, request: Partial<Record<RequestField, string>>): z.infer<typeof authorizationRequest> | null {
    const checked = redirectTarget(request);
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

  router.get(`${LOCAL_PROVIDER_PATH}/.well-known/openid-configuration`, ({ res }) => {
    const base = issuer();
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
    if (!refuseRequest(res, request)) return;
    sendPage(res, 200, renderSignInPage({ request, locale: localeOf(req, request) }));
  });

  router.post(`${LOCAL_PROVIDER_PATH}/authorize`, async ({ req, res }) => {
    const form = new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
    const request = pick(form);
    const valid = refuseRequest(res, request);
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
      signIns.take(clientAddress(req));
      outcome = await authenticate(email, displayName, form.get('password') ?? '', clientAddress(req));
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
    db.prepare('DELETE FROM local_codes WHERE expires_at < ?').run(now);
    db.prepare(
      'INSERT INTO local_codes (code_hash, subject, client_id, redirect_uri, code_challenge, nonce, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(hash(code), outcome.subject, LOCAL_CLIENT_ID, target, valid.code_challenge, valid.nonce ?? null, now + CODE_SECONDS * 1000);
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
    const code = db.prepare('DELETE FROM local_codes WHERE code_hash = ? RETURNING *').get(hash(given.code)) as CodeRow | undefined;
    if (!code || code.expires_at < Date.now()) {
      sendTokenError(res, 400, 'invalid_grant', 'The code is not valid, was already used or has expired.');
      return;
    }
    if (code.client_id !== given.client_id || code.redirect_uri !== given.redirect_uri) {
      sendTokenError(res, 400, 'invalid_grant', 'The code was issued for another client or redirect address.');
      return;
    }
    if (!sameText(pkceChallengeOf(given.code_verifier), code.code_challenge)) {
      sendTokenError(res, 400, 'invalid_grant', 'The code verifier does not match the code challenge.');
      return;
    }
    const account = accountBySubject.get(code.subject) as Pick<AccountRow, 'subject' | 'email' | 'display_name'> | undefined;
    if (!account) {
      sendTokenError(res, 400, 'invalid_grant', 'The account of this code no longer exists.');
      return;
    }
    const now = Math.floor(Date.now() / 1000);
    const idToken = await new SignJWT({
      email: account.email,
      ...(account.display_name ? { name: account.display_name } : {}),
      ...(code.nonce ? { nonce: code.nonce } : {}),
    })
      .setProtectedHeader({ alg: 'ES256', kid: publicJwk.kid ?? 'local', typ: 'JWT' })
      .setIssuer(issuer())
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

  return { issuer, keys: createLocalJWKSet({ keys: [publicJwk] }), clientId: LOCAL_CLIENT_ID };
}
