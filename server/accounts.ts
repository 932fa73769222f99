/*
 * Opens and renews sessions: one route creates an anonymous user, the other takes a refresh token
 * and answers with a new ID token. The token service makes users and ID tokens; refresh tokens are
 * made here and stored only as SHA-256 hashes, so a lookup hashes the presented token first.
 */
import crypto from 'node:crypto';
import { z } from 'zod';
import type { CloudModule } from './app';
import { HttpError, readJson, sendJson } from './http';
import type { AccountUser, TokenService } from './tokens';
import { migrate, type Db } from './db';

/** What the app receives after every sign-in or refresh. */
export interface SessionAnswer {
  user: AccountUser;
  idToken: string;
  refreshToken: string;
  /**
   * Belongs to the ID token; the refresh token has no expiry here.
   */
  expiresAt: number;
}

/**
 * An issued token is 32 bytes in base64url, 43 characters, well within these bounds.
 */
const refreshBody = z.object({ refreshToken: z.string().min(10).max(200) }).strict();

function hash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/**
 * Adds a row and leaves the user's earlier tokens alone, so several sessions can exist side by
 * side.
 */
export function issueRefreshToken(db: Db, uid: string): string {
  const token = crypto.randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)').run(hash(token), uid, Date.now());
  return token;
}

export async function sessionFor(db: Db, tokens: TokenService, user: AccountUser): Promise<SessionAnswer> {
  const { idToken, expiresAt } = await tokens.issueIdToken(user);
  return { user, idToken, refreshToken: issueRefreshToken(db, user.uid), expiresAt };
}

export const accounts: CloudModule = ({ db, router, tokens }) => {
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

  router.post('/auth/v1/anonymous', async ({ req, res }) => {
    await readJson(req, 1024);
    const user = tokens.createUser({ isAnonymous: true, provider: 'anonymous' });
    sendJson(res, 200, await sessionFor(db, tokens, user));
  });

  router.post('/auth/v1/refresh', async ({ req, res }) => {
    const parsed = refreshBody.safeParse(await readJson(req, 1024));
    if (!parsed.success) throw new HttpError(400, 'invalid-argument', 'A refresh token is required.');
    const row = db.prepare('SELECT uid FROM refresh_tokens WHERE token_hash = ?').get(hash(parsed.data.refreshToken)) as
      | { uid: string }
      | undefined;
    // An unknown token and a token whose user is gone end in the same 401.
    const user = row ? tokens.getUser(row.uid) : null;
    if (!user) throw new HttpError(401, 'invalid-refresh-token', 'The session has ended; sign in again.');
    const { idToken, expiresAt } = await tokens.issueIdToken(user);
    // Returns the token that was presented, so refreshing adds no row.
    sendJson(res, 200, { user, idToken, refreshToken: parsed.data.refreshToken, expiresAt });
  });
};
