import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { WorkQueue } from '../http/limits';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/** Cost settings of new hashes; each stored hash names its own, so they can be raised later. */
const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 64;

export const MIN_PASSWORD_LENGTH = 8;
/** Bounds the work one sign-in attempt can make the server do. */
export const MAX_PASSWORD_LENGTH = 1024;

/**
 * Hashes run two at a time with a bounded backlog (503 beyond it): they share the thread
 * pool with token signatures and file reads, which must keep answering.
 */
const hashing = new WorkQueue(2, 64, 'sign-ins');

/** A salted scrypt hash in the form "scrypt:N:r:p:salt:hash" (salt and hash base64url). */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await hashing.run(() => scrypt(password.normalize('NFC'), salt, KEY_LENGTH, COST));
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join(':');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split(':');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const cost = { N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 };
  const key = await hashing.run(() => scrypt(password.normalize('NFC'), Buffer.from(salt, 'base64url'), expected.length, cost));
  return crypto.timingSafeEqual(key, expected);
}
