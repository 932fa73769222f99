/*
 * Runs the supervisor on real child processes whose deaths are scripted, while `sleep` is replaced
 * by a function that only records the pause, so no test waits out a backoff. The tests read the
 * recorded pauses and the restart count, then stop the last child so that none outlives its test.
 */
import { spawn } from 'node:child_process';
import { eventually } from '../test/cloud_client';
import { supervise } from './supervisor';

/** A child that exits with code 3 after `ms`, or runs until it is stopped. */
const child = (ms: number | null) =>
  spawn(process.execPath, ['-e', ms === null ? 'setInterval(() => undefined, 1000)' : `setTimeout(() => process.exit(3), ${ms})`], {
    stdio: 'ignore',
  });

describe('the instance supervisor', () => {
  it('starts a process that died again, pausing longer while it keeps dying', async () => {
    const pauses: number[] = [];
    const deaths: string[] = [];
    let starts = 0;
    // Dies three times, then keeps running.
    const supervised = supervise({
      start: () => child(++starts <= 3 ? 10 : null),
      backoff: { initialMs: 100, maxMs: 300, resetAfterMs: 60_000 },
      onExit: (how) => deaths.push(how),
      sleep: async (ms) => void pauses.push(ms),
    });
    await eventually(() => expect(supervised.restarts).toBe(3), 10_000);
    // The first pause is 100, doubled to 200; the next doubling gives 400, which `maxMs` cuts to
    // 300.
    expect(pauses).toEqual([100, 200, 300]);
    expect(deaths).toEqual(['exit code 3', 'exit code 3', 'exit code 3']);
    await supervised.stop();
    expect(supervised.current.signalCode).toBe('SIGTERM');
  });

  it('starts from the first pause again after a long run', async () => {
    let clock = 0;
    const pauses: number[] = [];
    let starts = 0;
    const supervised = supervise({
      // The supervisor reads the clock before it calls `start`, so moving the clock in here makes
      // the third run look 120,000 ms long, past the 60,000 that reset the pause.
      start: () => {
        starts++;
        // The third run lasts "long": the pause after it is the first one again.
        if (starts === 3) clock += 120_000;
        return child(starts < 5 ? 10 : null);
      },
      backoff: { initialMs: 100, maxMs: 10_000, resetAfterMs: 60_000 },
      now: () => clock,
      sleep: async (ms) => void pauses.push(ms),
    });
    await eventually(() => expect(supervised.restarts).toBe(4), 10_000);
    expect(pauses).toEqual([100, 200, 100, 200]);
    await supervised.stop();
  });

  it('does not start a stopped process again', async () => {
    const supervised = supervise({ start: () => child(null), sleep: async () => undefined });
    await supervised.stop();
    // With a `sleep` that resolves at once, a wrong restart would show well within this wait.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(supervised.restarts).toBe(0);
  });
});
