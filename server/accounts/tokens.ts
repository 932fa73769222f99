import crypto from 'node:crypto';
import { exportJWK, generateKeyPair, importJWK, jwtVerify, SignJWT, type JWK, type CryptoKey } from 'jose';
import { HttpError } from '../http';
import type { AccountStorage, AccountUser, KeyStorage, NewUser } from '../persistence/types';

/** How long an ID token is good for; clients refresh before it runs out. */
export const ID_TOKEN_SECONDS = 60 * 60;
export const TOKEN_AUDIENCE = 'zandels';
/** Our tokens are checked only by this server, so the issuer does not depend on its address. */
export const TOKEN_ISSUER = 'zandels-embedded-cloud';

/** An account as every part of the cloud sees it. */
export type { AccountUser } from '../persistence/types';

export interface VerifiedCaller {
  uid: string;
  isAnonymous: boolean;
}

/**
 * Signs and checks the short-lived ID tokens that the app sends with every request, and
 * keeps the accounts they name. The signing key is made on first start and kept where the
 * storage keeps keys (a file readable by the server's own user only, or the shared database),
 * so every instance signs with, and accepts, the same one.
 */
export class TokenService {
  private constructor(
    private readonly accounts: AccountStorage,
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
    readonly publicJwk: JWK,
    readonly issuer: string,
  ) {}

  static async open(accounts: AccountStorage, keys: KeyStorage, issuer: string): Promise<TokenService> {
    const jwk = await keys.getOrCreate('signing-key', async () => {
      const pair = await generateKeyPair('ES256', { extractable: true });
      return { ...(await exportJWK(pair.privateKey)), kid: crypto.randomUUID(), alg: 'ES256' };
    });
    const privateKey = (await importJWK(jwk, 'ES256')) as CryptoKey;
    const { d: _secret, ...publicPart } = jwk;
    const publicKey = (await importJWK(publicPart, 'ES256')) as CryptoKey;
    return new TokenService(accounts, privateKey, publicKey, publicPart, issuer);
  }

  getUser(uid: string): Promise<AccountUser | null> {
    return this.accounts.getUser(uid);
  }

  /** Makes a new account and gives it back. */
  createUser(fields: NewUser): Promise<AccountUser> {
    return this.accounts.createUser(fields);
  }

  /**
   * The account of a person at a sign-in provider, made at their first sign-in. Name and
   * e-mail follow what the provider says now, but a provider that leaves them out (Apple
   * sends the name only once) does not erase them.
   */
  providerUser(provider: string, subject: string, profile: { displayName: string | null; email: string | null }): Promise<AccountUser> {
    return this.accounts.providerUser(provider, subject, profile);
  }

  /** Removes an account; its refresh tokens go with it and its ID tokens stop verifying. */
  deleteUser(uid: string): Promise<boolean> {
    return this.accounts.deleteUser(uid);
  }

  async issueIdToken(user: AccountUser): Promise<{ idToken: string; expiresAt: number }> {
    const now = Math.floor(Date.now() / 1000);
    const idToken = await new SignJWT({
      anonymous: user.isAnonymous,
      provider: user.provider,
      ...(user.displayName ? { name: user.displayName } : {}),
      ...(user.email ? { email: user.email } : {}),
    })
      .setProtectedHeader({ alg: 'ES256', kid: this.publicJwk.kid ?? 'zandels' })
      .setIssuer(this.issuer)
      .setAudience(TOKEN_AUDIENCE)
      .setSubject(user.uid)
      .setIssuedAt(now)
      .setExpirationTime(now + ID_TOKEN_SECONDS)
      .sign(this.privateKey);
    return { idToken, expiresAt: (now + ID_TOKEN_SECONDS) * 1000 };
  }

  /**
   * Checks an ID token: our signature, issuer, audience and expiry, and that the account
   * still exists (a deleted account's tokens stop working at once).
   */
  async verifyIdToken(token: string): Promise<VerifiedCaller> {
    if (token.length > 4096) throw new HttpError(401, 'unauthenticated', 'The ID token is too long.');
    let subject: string | undefined;
    try {
      const { payload } = await jwtVerify(token, this.publicKey, {
        issuer: this.issuer,
        audience: TOKEN_AUDIENCE,
        algorithms: ['ES256'],
      });
      subject = payload.sub;
    } catch (error) {
      const expired = (error as { code?: string }).code === 'ERR_JWT_EXPIRED';
      throw new HttpError(
        401,
        expired ? 'id-token-expired' : 'unauthenticated',
        expired ? 'The ID token has expired.' : 'The ID token is not valid.',
      );
    }
    const user = subject ? await this.getUser(subject) : null;
    if (!user) throw new HttpError(401, 'user-not-found', 'The account of this ID token no longer exists.');
    return { uid: user.uid, isAnonymous: user.isAnonymous };
  }

  /** The caller of a request, or null when it carries no token. A bad token is refused. */
  async callerOf(token: string | null): Promise<VerifiedCaller | null> {
    if (!token) return null;
    return this.verifyIdToken(token);
  }
}
