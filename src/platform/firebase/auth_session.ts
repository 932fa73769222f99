import * as z from '../../models/schema';
import type { Persistence } from './persistence';

/** Tokens are renewed this long before they run out, so that no request carries a stale one. */
export const REFRESH_MARGIN_MS = 5 * 60 * 1000;

const profileSchema = z.object({
  uid: z.string().check(z.minLength(1)),
  isAnonymous: z.boolean(),
  displayName: z._default(z.nullable(z.string()), null),
  email: z._default(z.nullable(z.string()), null),
  provider: z._default(z.string(), 'anonymous'),
});

export type Profile = z.infer<typeof profileSchema>;

/** What the cloud answers to a sign-in or a refresh. */
export const sessionAnswerSchema = z.object({
  user: profileSchema,
  idToken: z.string().check(z.minLength(1)),
  refreshToken: z.string().check(z.minLength(1)),
  expiresAt: z.number(),
  expiresIn: z.optional(z.number()),
});

export type SessionAnswer = z.infer<typeof sessionAnswerSchema>;

/** A signed-in session as the device keeps it. `expiresAt` is by the device's own clock. */
const storedSessionSchema = z.object({
  cloudUrl: z.string(),
  user: profileSchema,
  refreshToken: z.string().check(z.minLength(1)),
  idToken: z.string(),
  expiresAt: z._default(z.number(), 0),
});

export type StoredSession = z.infer<typeof storedSessionSchema>;

export function sessionKey(appName: string): string {
  return `zandels.auth.session:${appName}`;
}

/**
 * When the token runs out by this device's clock. The cloud says how long the token lasts,
 * which holds even when the device's clock is wrong; its own instant is the fallback.
 */
export function localExpiry(answer: SessionAnswer, now: number): number {
  return answer.expiresIn !== undefined ? now + answer.expiresIn * 1000 : answer.expiresAt;
}

/** A record kept under `key` as `schema` has it, or null when there is none, it cannot be read or it is not of that shape. */
async function readKept<T>(persistence: Persistence, key: string, schema: z.ZodMiniType<T>): Promise<T | null> {
  let text: string | null;
  try {
    text = await persistence.getItem(key);
  } catch {
    return null;
  }
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = schema.safeParse(value);
  return parsed.success ? parsed.data : null;
}

/** The session kept on the device, or null when there is none or it belongs to another cloud. */
export async function loadSession(persistence: Persistence, appName: string, cloudUrl: string): Promise<StoredSession | null> {
  const kept = await readKept(persistence, sessionKey(appName), storedSessionSchema);
  return kept && kept.cloudUrl === cloudUrl ? kept : null;
}

export async function saveSession(persistence: Persistence, appName: string, session: StoredSession | null): Promise<void> {
  if (session) await persistence.setItem(sessionKey(appName), JSON.stringify(session));
  else await persistence.removeItem(sessionKey(appName));
}

/**
 * Writes a renewed session back, but only over the one it was renewed from: the same account
 * with the refresh token the renewal traded. Anything else there (a sign-out, another account,
 * a renewal made elsewhere) is newer than this renewal and stays. Says whether it wrote.
 * Renewals of one session run one at a time (see auth.ts), so the read and the write do not
 * interleave with another renewal's.
 */
export async function saveRenewedSession(
  persistence: Persistence,
  name: string,
  renewedFrom: string,
  session: StoredSession,
): Promise<boolean> {
  const kept = await loadSession(persistence, name, session.cloudUrl);
  if (!kept || kept.user.uid !== session.user.uid || kept.refreshToken !== renewedFrom) return false;
  await saveSession(persistence, name, session);
  return true;
}

/** Removes the kept session if it is still the one whose refresh token the cloud refused. */
export async function removeRefusedSession(persistence: Persistence, name: string, cloudUrl: string, refused: string): Promise<void> {
  const kept = await loadSession(persistence, name, cloudUrl);
  if (kept && kept.refreshToken === refused) await saveSession(persistence, name, null);
}

/** An account whose session the cloud ended while this device was signed in to it. */
const endedSessionSchema = z.object({
  cloudUrl: z.string(),
  user: profileSchema,
  endedAt: z.number(),
});

export type EndedSession = z.infer<typeof endedSessionSchema>;

export function endedSessionKey(name: string): string {
  return `zandels.auth.ended:${name}`;
}

export async function loadEndedSession(persistence: Persistence, name: string, cloudUrl: string): Promise<EndedSession | null> {
  const kept = await readKept(persistence, endedSessionKey(name), endedSessionSchema);
  return kept && kept.cloudUrl === cloudUrl ? kept : null;
}

export async function saveEndedSession(persistence: Persistence, name: string, ended: EndedSession | null): Promise<void> {
  if (ended) await persistence.setItem(endedSessionKey(name), JSON.stringify(ended));
  else await persistence.removeItem(endedSessionKey(name));
}
