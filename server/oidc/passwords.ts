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

/** Hashes one client address may have running or waiting at once (429 beyond it). */
export const HASHES_PER_CLIENT = 4;

/**
 * Hashes run two at a time with a bounded backlog (503 beyond it): they share the thread
 * pool with token signatures and file reads, which must keep answering. Each address has its
 * share of the backlog only, and waiting hashes take turns address by address.
 */
const hashing = new WorkQueue(2, 64, 'sign-ins', HASHES_PER_CLIENT);

/** The queue's clients for an address ('' when it is not known, as for the server's own work). */
const clientsOf = (address: string) => (address ? [`address\n${address}`] : []);

/** A salted scrypt hash in the form "scrypt:N:r:p:salt:hash" (salt and hash base64url), for a sign-in from `address`. */
export async function hashPassword(password: string, address = ''): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await hashing.run(() => scrypt(password.normalize('NFC'), salt, KEY_LENGTH, COST), clientsOf(address));
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join(':');
}

export async function verifyPassword(password: string, stored: string, address = ''): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split(':');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const cost = { N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 };
  const key = await hashing.run(
    () => scrypt(password.normalize('NFC'), Buffer.from(salt, 'base64url'), expected.length, cost),
    clientsOf(address),
  );
  return crypto.timingSafeEqual(key, expected);
}
