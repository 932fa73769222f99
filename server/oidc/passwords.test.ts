/*
 * Runs the scrypt hashing through its real shared queue: one password checked right and wrong,
 * then a flood from one address while another waits its turn.
 */
import { HASHES_PER_CLIENT, hashPassword, verifyPassword } from './passwords';

describe('password hashing', () => {
  it('checks a password against its hash, and a wrong one not', async () => {
    const stored = await hashPassword('correct horse');
    expect(await Promise.all([verifyPassword('correct horse', stored), verifyPassword('correct hose', stored)])).toEqual([true, false]);
  });

  it('gives one address its share of the hashing only: another address still gets its turn', async () => {
    // More than all the slots there are (two running, 64 waiting), from one address at once.
    const flood = Array.from({ length: 80 }, () => hashPassword('from one address', '203.0.113.7'));
    const other = hashPassword('from another address', '198.51.100.2');
    const outcomes = await Promise.allSettled(flood);
    const refused = outcomes
      .filter((outcome) => outcome.status === 'rejected')
      .map((outcome) => (outcome.reason as { status: number }).status);
    // All 80 calls reach the queue before a slot frees up, so 4 succeed and 76 are refused; the
    // Set folds their statuses, and a single 503 would fail this.
    expect([outcomes.length - refused.length, new Set(refused)]).toEqual([HASHES_PER_CLIENT, new Set([429])]);
    expect(await other).toMatch(/^scrypt:/);
  });
});
