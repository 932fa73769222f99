/*
 * Checks that queued SQLite work yields to the event loop. The first test drives the turn rule
 * with a clock set by hand; the second sends a burst through a real in-memory driver and sees when
 * other work got in.
 */
import Database from 'better-sqlite3';
import { SqliteDriver, eventLoopTurns } from './sql';

describe('turns for the event loop', () => {
  test('a queue gives a turn once it has run for the set time, and then runs on for as long again', async () => {
    let clock = 0;
    const pause = eventLoopTurns(4, () => clock);
    const asked = (at: number) => {
      clock = at;
      return pause();
    };
    expect([asked(1), asked(3.9)]).toEqual([undefined, undefined]);
    const turn = asked(4);
    expect(turn).toBeInstanceOf(Promise);
    await turn;
    // The turn restarted the count at 4, so 7.9 is 3.9 into the new run and 8 is the full 4.
    expect([asked(7.9), asked(8)]).toEqual([undefined, expect.any(Promise)]);
  });

  test('a burst of queued statements lets other work in before its last one, and keeps their order', async () => {
    const driver = new SqliteDriver(new Database(':memory:'));
    try {
      await driver.run('CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT)');
      const answered: number[] = [];
      let otherWorkAt = -1;
      // Notes how many statements had been answered when the event loop came round; -1 left
      // standing would mean that it never did.
      setImmediate(() => (otherWorkAt = answered.length));
      const burst = Array.from({ length: 20_000 }, (_, index) =>
        (index % 10 === 0
          ? driver.transaction(async (tx) => {
              await tx.run('INSERT OR REPLACE INTO t VALUES ($1, $2)', [index % 50, 'x'.repeat(100)]);
              return tx.get('SELECT v FROM t WHERE k = $1', [index % 50]);
            })
          : driver.get('SELECT v FROM t WHERE k = $1', [index % 50])
        ).then(() => answered.push(index)),
      );
      await Promise.all(burst);
      expect(otherWorkAt).toBeGreaterThanOrEqual(0);
      expect(otherWorkAt).toBeLessThan(burst.length);
      expect(answered).toEqual(answered.slice().sort((left, right) => left - right));
    } finally {
      await driver.close();
    }
  });
});
