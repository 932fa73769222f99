import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { exportJWK, generateKeyPair, importJWK, jwtVerify, SignJWT, type JWK, type CryptoKey } from 'jose';
import { migrate, type Db } from '../db';
import { HttpError } from '../http';

/** How long an ID token is good for; clients refresh before it runs out. */
export const ID_TOKEN_SECONDS = 60 * 60;
export const TOKEN_AUDIENCE = 'zandels';
/** Our tokens are checked only by this server, so the issuer does not depend on its address. */
export const TOKEN_ISSUER = 'zandels-embedded-cloud';

export interface AccountUser {
  uid: string;
  isAnonymous: boolean;
  displayName: string | null;
  email: string | null;
  provider: string;
}

export interface VerifiedCaller {
  uid: string;
  isAnonymous: boolean;
}

interface UserRow {
  uid: string;
  anonymous: number;
  provider: string;
  display_name: string | null;
  email: string | null;
}

/**
 * Signs and checks the short-lived ID tokens that the app sends with every request.
 * The signing key is made on first start and kept in the data folder, readable by the
 * server's own user only.
 */
export class TokenService {
  private constructor(
    private readonly db: Db,
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
    readonly publicJwk: JWK,
    readonly issuer: string,
  ) {}

  static async open(db: Db, dataDir: string, issuer: string): Promise<TokenService> {
    migrate(
      db,
      'accounts-1',
      `CREATE TABLE users (
         uid TEXT PRIMARY KEY,
         anonymous INTEGER NOT NULL,
         provider TEXT NOT NULL,
         provider_subject TEXT,
         display_name TEXT,
         email TEXT,
         created_at INTEGER NOT NULL
       );
       CREATE UNIQUE INDEX users_provider_subject ON users (provider, provider_subject) WHERE provider_subject IS NOT NULL;`,
    );
    const keyFile = path.join(dataDir, 'signing-key.json');
    let jwk: JWK;
    if (fs.existsSync(keyFile)) {
      jwk = JSON.parse(fs.readFileSync(keyFile, 'utf8')) as JWK;
    } else {
      const pair = await generateKeyPair('ES256', { extractable: true });
      jwk = { ...(await exportJWK(pair.privateKey)), kid: crypto.randomUUID(), alg: 'ES256' };
      fs.writeFileSync(keyFile, JSON.stringify(jwk), { mode: 0o600 });
    }
    const privateKey = (await importJWK(jwk, 'ES256')) as CryptoKey;
    const { d: _secret, ...publicPart } = jwk;
    const publicKey = (await importJWK(publicPart, 'ES256')) as CryptoKey;
    return new TokenService(db, privateKey, publicKey, publicPart, issuer);
  }

  getUser(uid: string): AccountUser | null {
    const row = this.db.prepare('SELECT uid, anonymous, provider, display_name, email FROM users WHERE uid = ?').get(uid) as
      UserRow | undefined;
    if (!row) return null;
    return {
      uid: row.uid,
      isAnonymous: row.anonymous === 1,
      provider: row.provider,
      displayName: row.display_name,
      email: row.email,
    };
  }

  /** Makes a new account and gives it back. */
  createUser(fields: {
    isAnonymous: boolean;
    provider: string;
    providerSubject?: string | null;
    displayName?: string | null;
    email?: string | null;
  }): AccountUser {
    const uid = crypto.randomBytes(20).toString('base64url').slice(0, 28);
    this.db
      .prepare(
        'INSERT INTO users (uid, anonymous, provider, provider_subject, display_name, email, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        uid,
        fields.isAnonymous ? 1 : 0,
        fields.provider,
        fields.providerSubject ?? null,
        fields.displayName ?? null,
        fields.email ?? null,
        Date.now(),
      );
    return this.getUser(uid)!;
  }

  /**
   * The account of a person at a sign-in provider, made at their first sign-in. Name and
   * e-mail follow what the provider says now, but a provider that leaves them out (Apple
   * sends the name only once) does not erase them.
   */
  providerUser(provider: string, subject: string, profile: { displayName: string | null; email: string | null }): AccountUser {
    const found = this.db.prepare('SELECT uid FROM users WHERE provider = ? AND provider_subject = ?').get(provider, subject) as
      { uid: string } | undefined;
    if (!found) return this.createUser({ isAnonymous: false, provider, providerSubject: subject, ...profile });
    this.db
      .prepare('UPDATE users SET display_name = coalesce(?, display_name), email = coalesce(?, email) WHERE uid = ?')
      .run(profile.displayName, profile.email, found.uid);
    return this.getUser(found.uid)!;
  }

  /** Removes an account; its refresh tokens go with it and its ID tokens stop verifying. */
  deleteUser(uid: string): boolean {
    return this.db.prepare('DELETE FROM users WHERE uid = ?').run(uid).changes > 0;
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
    const user = subject ? this.getUser(subject) : null;
    if (!user) throw new HttpError(401, 'user-not-found', 'The account of this ID token no longer exists.');
    return { uid: user.uid, isAnonymous: user.isAnonymous };
  }

  /** The caller of a request, or null when it carries no token. A bad token is refused. */
  async callerOf(token: string | null): Promise<VerifiedCaller | null> {
    if (!token) return null;
    return this.verifyIdToken(token);
  }
}
