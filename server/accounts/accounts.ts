import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { createRemoteJWKSet, type JWTVerifyGetKey } from 'jose';
import { z } from 'zod';
import type { CloudModule } from '../cloud';
import type { ServerConfig } from '../config';
import { bearerToken, HttpError, readJson, sendJson } from '../http';
import { clientAddress, RateLimiter } from '../http/limits';
import { TOKEN_ISSUER, TokenService, type AccountUser, type VerifiedCaller } from './tokens';
import { migrate, type Db } from '../db';
import { registerLocalProvider, type LocalProvider } from '../oidc/local_provider';
import { checkNonce, verifyProviderToken, type TokenExpectations } from '../oidc/verify_id_token';

/** What the app receives after every sign-in or refresh. */
export interface SessionAnswer {
  user: AccountUser;
  idToken: string;
  refreshToken: string;
  /** When the ID token runs out, by the server's clock (milliseconds since the epoch). */
  expiresAt: number;
  /** Seconds the ID token is good for, so that a device with a wrong clock still knows. */
  expiresIn: number;
}

const refreshBody = z.object({ refreshToken: z.string().min(10).max(200) }).strict();

const providerSignInBody = z
  .object({
    provider: z.enum(['google', 'apple']),
    idToken: z
      .string()
      .min(1)
      .max(16 * 1024),
    // Accepted because the app's sign-in flows hand it over, but the ID token alone decides.
    accessToken: z
      .string()
      .max(16 * 1024)
      .nullish(),
    rawNonce: z.string().min(1).max(1024).nullish(),
  })
  .strict();

type ProviderName = z.infer<typeof providerSignInBody>['provider'];

const PROVIDER_LABELS: Record<ProviderName, string> = { google: 'Google', apple: 'Apple' };

function hash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function issueRefreshToken(db: Db, uid: string, previousHash: string | null = null): string {
  const token = crypto.randomBytes(32).toString('base64url');
  const now = Date.now();
  db.prepare('INSERT INTO refresh_tokens (token_hash, uid, created_at, last_used_at, previous_hash) VALUES (?, ?, ?, ?, ?)').run(
    hash(token),
    uid,
    now,
    now,
    previousHash,
  );
  return token;
}

/**
 * Exchanges a refresh token for a new one. The token given stays usable until its successor
 * is first used, so an answer lost on the way does not end the session; a token unused for
 * longer than the idle period ends it.
 */
function rotateRefreshToken(db: Db, token: string, idleDays: number): { uid: string; refreshToken: string } | null {
  const given = hash(token);
  return db.transaction(() => {
    const row = db.prepare('SELECT uid, created_at, last_used_at, previous_hash FROM refresh_tokens WHERE token_hash = ?').get(given) as
      { uid: string; created_at: number; last_used_at: number; previous_hash: string | null } | undefined;
    if (!row) return null;
    const lastUsed = row.last_used_at || row.created_at;
    if (Date.now() - lastUsed > idleDays * 24 * 60 * 60 * 1000) {
      db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(given);
      return null;
    }
    // The successor is in use: the token before it is done with.
    if (row.previous_hash) db.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(row.previous_hash);
    // A successor handed out before (and never used) is replaced by the new one.
    db.prepare('DELETE FROM refresh_tokens WHERE previous_hash = ?').run(given);
    db.prepare('UPDATE refresh_tokens SET last_used_at = ?, previous_hash = NULL WHERE token_hash = ?').run(Date.now(), given);
    return { uid: row.uid, refreshToken: issueRefreshToken(db, row.uid, given) };
  })();
}

function secondsUntil(expiresAt: number): number {
  return Math.max(0, Math.round((expiresAt - Date.now()) / 1000));
}

export async function sessionFor(db: Db, tokens: TokenService, user: AccountUser): Promise<SessionAnswer> {
  const { idToken, expiresAt } = await tokens.issueIdToken(user);
  return { user, idToken, refreshToken: issueRefreshToken(db, user.uid), expiresAt, expiresIn: secondsUntil(expiresAt) };
}

/**
 * What a provider's ID token is checked against: the configured provider's published keys,
 * or the server's own local provider when that provider is not set up here. Local accounts
 * are one identity whichever button led to them, so they are kept apart as "local".
 */
function providerCheck(
  provider: ProviderName,
  config: ServerConfig,
  local: LocalProvider,
  remoteKeys: Map<string, JWTVerifyGetKey>,
): { expected: TokenExpectations; accountProvider: string } {
  const configured = config.providers[provider];
  if (!configured) {
    return {
      expected: {
        label: 'the local sign-in provider',
        issuer: local.issuer(),
        audience: local.clientId,
        keys: local.keys,
        algorithms: ['ES256'],
      },
      accountProvider: 'local',
    };
  }
  let keys = remoteKeys.get(configured.jwksUrl);
  if (!keys) {
    keys = createRemoteJWKSet(new URL(configured.jwksUrl));
    remoteKeys.set(configured.jwksUrl, keys);
  }
  return {
    expected: {
      label: PROVIDER_LABELS[provider],
      issuer: configured.issuer,
      audience: configured.clientId,
      keys,
      algorithms: ['RS256', 'ES256'],
    },
    accountProvider: provider,
  };
}

async function callerOfRequest(req: IncomingMessage, tokens: TokenService): Promise<VerifiedCaller> {
  const token = bearerToken(req);
  if (!token) throw new HttpError(401, 'unauthenticated', 'This request needs the ID token of the signed-in user.');
  return tokens.verifyIdToken(token);
}

/** Accounts, sessions and sign-in; gives the ID token service that every other part checks callers with. */
export const accountsModule: CloudModule<Record<never, never>, { tokens: TokenService }> = async (context) => {
  const { config, db, router } = context;
  const tokens = await TokenService.open(db, config.dataDir, TOKEN_ISSUER);
  migrate(
    db,
    'accounts-refresh-1',
    `CREATE TABLE refresh_tokens (
       token_hash TEXT PRIMARY KEY,
       uid TEXT NOT NULL REFERENCES users (uid) ON DELETE CASCADE,
       created_at INTEGER NOT NULL
     );
     CREATE INDEX refresh_tokens_uid ON refresh_tokens (uid);`,
  );
  migrate(
    db,
    'accounts-refresh-2-rotation',
    `ALTER TABLE refresh_tokens ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
     ALTER TABLE refresh_tokens ADD COLUMN previous_hash TEXT;
     CREATE INDEX refresh_tokens_previous ON refresh_tokens (previous_hash);`,
  );

  const creations = new RateLimiter(config.accountCreationRate, 'new accounts');
  router.post('/auth/v1/anonymous', async ({ req, res }) => {
    await readJson(req, 1024);
    creations.take(clientAddress(req));
    const user = tokens.createUser({ isAnonymous: true, provider: 'anonymous' });
    sendJson(res, 200, await sessionFor(db, tokens, user));
  });

  router.post('/auth/v1/refresh', async ({ req, res }) => {
    const parsed = refreshBody.safeParse(await readJson(req, 1024));
    if (!parsed.success) throw new HttpError(400, 'invalid-argument', 'A refresh token is required.');
    const rotated = rotateRefreshToken(db, parsed.data.refreshToken, config.refreshTokenIdleDays);
    const user = rotated ? tokens.getUser(rotated.uid) : null;
    if (!user) throw new HttpError(401, 'invalid-refresh-token', 'The session has ended; sign in again.');
    const { idToken, expiresAt } = await tokens.issueIdToken(user);
    sendJson(res, 200, { user, idToken, refreshToken: rotated!.refreshToken, expiresAt, expiresIn: secondsUntil(expiresAt) });
  });

  const local = await registerLocalProvider(context);
  const remoteKeys = new Map<string, JWTVerifyGetKey>();

  router.post('/auth/v1/provider', async ({ req, res }) => {
    const parsed = providerSignInBody.safeParse(await readJson(req, 40 * 1024));
    if (!parsed.success) {
      throw new HttpError(400, 'invalid-argument', 'A sign-in needs a provider ("google" or "apple") and its ID token.');
    }
    const { provider, idToken, rawNonce } = parsed.data;
    const { expected, accountProvider } = providerCheck(provider, config, local, remoteKeys);
    const identity = await verifyProviderToken(idToken, expected);
    // An Apple token must be tied to this sign-in; a Google one is when the app says so.
    if (provider === 'apple' || rawNonce) checkNonce(identity, rawNonce ?? undefined, PROVIDER_LABELS[provider]);
    const user = tokens.providerUser(accountProvider, identity.subject, { displayName: identity.displayName, email: identity.email });
    sendJson(res, 200, await sessionFor(db, tokens, user));
  });

  router.post('/auth/v1/sign-out', async ({ req, res }) => {
    const parsed = refreshBody.safeParse(await readJson(req, 1024));
    if (!parsed.success) throw new HttpError(400, 'invalid-argument', 'A refresh token is required.');
    // Signing out twice, or with a session that already ended, is still a sign-out.
    const given = hash(parsed.data.refreshToken);
    const row = db.prepare('SELECT previous_hash FROM refresh_tokens WHERE token_hash = ?').get(given) as
      { previous_hash: string | null } | undefined;
    // The token, the one it replaced and any successor: the whole session ends.
    db.prepare('DELETE FROM refresh_tokens WHERE token_hash IN (?, ?) OR previous_hash = ?').run(given, row?.previous_hash ?? given, given);
    sendJson(res, 200, {});
  });

  router.get('/auth/v1/user', async ({ req, res }) => {
    const caller = await callerOfRequest(req, tokens);
    sendJson(res, 200, { user: tokens.getUser(caller.uid) });
  });

  router.post('/auth/v1/delete', async ({ req, res }) => {
    let caller;
    try {
      caller = await callerOfRequest(req, tokens);
    } catch (error) {
      // A token we signed for an account that is already gone (the account-deletion function
      // removed it first): deleting it again is done, not a refusal.
      if (error instanceof HttpError && error.code === 'user-not-found') {
        await readJson(req, 1024);
        sendJson(res, 200, { deleted: false });
        return;
      }
      throw error;
    }
    await readJson(req, 1024);
    tokens.deleteUser(caller.uid);
    sendJson(res, 200, { deleted: true });
  });

  return { tokens };
};
