import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { createRemoteJWKSet, type JWTVerifyGetKey } from 'jose';
import { z } from 'zod';
import type { CloudModule } from '../cloud';
import type { ServerConfig } from '../config';
import { bearerToken, HttpError, readJson, sendJson } from '../http';
import { clientAddress, RateLimiter } from '../http/limits';
import { moveFolderAccounts } from './folder_accounts';
import { TOKEN_ISSUER, TokenService, type AccountUser, type VerifiedCaller } from './tokens';
import { registerLocalProvider, type LocalProvider } from '../oidc/local_provider';
import type { AccountStorage, KeyStorage, LocalAccountStorage, RateLimitStorage } from '../persistence/types';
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

function newRefreshToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

function secondsUntil(expiresAt: number): number {
  return Math.max(0, Math.round((expiresAt - Date.now()) / 1000));
}

async function sessionFor(accounts: AccountStorage, tokens: TokenService, user: AccountUser): Promise<SessionAnswer> {
  const { idToken, expiresAt } = await tokens.issueIdToken(user);
  const refreshToken = newRefreshToken();
  await accounts.addRefreshToken(hash(refreshToken), user.uid);
  return { user, idToken, refreshToken, expiresAt, expiresIn: secondsUntil(expiresAt) };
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
        issuer: local.isOwnIssuer,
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

/** The storage that accounts, sessions and sign-in keep their state in, shared by every instance. */
export interface AccountNeeds {
  accounts: AccountStorage;
  localAccounts: LocalAccountStorage;
  rateLimits: RateLimitStorage;
  keys: KeyStorage;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Accounts, sessions and sign-in; gives the ID token service that every other part checks callers with. */
export const accountsModule: CloudModule<AccountNeeds, { tokens: TokenService }> = async (context, needs) => {
  const { config, router } = context;
  const { accounts, rateLimits, keys } = needs;
  if (config.database.url) await moveFolderAccounts(context.db, accounts);
  const tokens = await TokenService.open(accounts, keys, TOKEN_ISSUER);

  const creations = new RateLimiter(rateLimits, 'anonymous-accounts', config.accountCreationRate, 'new accounts');
  router.post('/auth/v1/anonymous', async ({ req, res }) => {
    await readJson(req, 1024);
    await creations.take(clientAddress(req, config.trustedProxies));
    const user = await tokens.createUser({ isAnonymous: true, provider: 'anonymous' });
    sendJson(res, 200, await sessionFor(accounts, tokens, user));
  });

  /**
   * Exchanges a refresh token for a new one. The token given stays usable until its successor
   * is first used, so an answer lost on the way does not end the session; a token unused for
   * longer than the idle period ends it.
   */
  router.post('/auth/v1/refresh', async ({ req, res }) => {
    const parsed = refreshBody.safeParse(await readJson(req, 1024));
    if (!parsed.success) throw new HttpError(400, 'invalid-argument', 'A refresh token is required.');
    const refreshToken = newRefreshToken();
    const rotated = await accounts.rotateRefreshToken(hash(parsed.data.refreshToken), hash(refreshToken), {
      idleMs: config.refreshTokenIdleDays * DAY_MS,
    });
    const user = rotated ? await tokens.getUser(rotated.uid) : null;
    if (!user) throw new HttpError(401, 'invalid-refresh-token', 'The session has ended; sign in again.');
    const { idToken, expiresAt } = await tokens.issueIdToken(user);
    sendJson(res, 200, { user, idToken, refreshToken, expiresAt, expiresIn: secondsUntil(expiresAt) });
  });

  const local = await registerLocalProvider(context, needs);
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
    const user = await tokens.providerUser(accountProvider, identity.subject, {
      displayName: identity.displayName,
      email: identity.email,
    });
    sendJson(res, 200, await sessionFor(accounts, tokens, user));
  });

  router.post('/auth/v1/sign-out', async ({ req, res }) => {
    const parsed = refreshBody.safeParse(await readJson(req, 1024));
    if (!parsed.success) throw new HttpError(400, 'invalid-argument', 'A refresh token is required.');
    // Signing out twice, or with a session that already ended, is still a sign-out. The
    // token, the one it replaced and any successor go: the whole session ends.
    await accounts.endRefreshSession(hash(parsed.data.refreshToken));
    sendJson(res, 200, {});
  });

  router.get('/auth/v1/user', async ({ req, res }) => {
    const caller = await callerOfRequest(req, tokens);
    sendJson(res, 200, { user: await tokens.getUser(caller.uid) });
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
    await tokens.deleteUser(caller.uid);
    sendJson(res, 200, { deleted: true });
  });

  return { tokens };
};
