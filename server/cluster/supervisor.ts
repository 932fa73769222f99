import type { ChildProcess } from 'node:child_process';

export interface Backoff {
  /** The pause before the first restart, doubled for each quick death after it. */
  initialMs: number;
  maxMs: number;
  /** A process that ran this long before it died starts again after the first pause. */
  resetAfterMs: number;
}

export const INSTANCE_BACKOFF: Backoff = { initialMs: 1000, maxMs: 30_000, resetAfterMs: 60_000 };

export interface SupervisorOptions {
  /** Starts the process (again). */
  start: () => ChildProcess;
  backoff?: Backoff;
  /** Told of each death, with how it ended and when it starts again. */
  onExit?: (how: string, restartInMs: number) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface Supervised {
  /** The process running now (or last run). */
  readonly current: ChildProcess;
  /** How many times it was started again. */
  readonly restarts: number;
  /** Stops it with SIGTERM (and does not start it again); resolves once it has ended. */
  stop(): Promise<void>;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/**
 * Keeps one process running: when it dies it is started again after a pause, which doubles
 * while it keeps dying soon after each start (a database not there yet, a port still taken)
 * and starts from the first pause again once it has run a while.
 */
export function supervise(options: SupervisorOptions): Supervised {
  const { start, backoff = INSTANCE_BACKOFF, onExit, now = Date.now, sleep = pause } = options;
  let stopping = false;
  let restarts = 0;
  let delay = backoff.initialMs;
  let current: ChildProcess;
  const run = () => {
    const startedAt = now();
    current = start();
    current.once('exit', (code, signal) => {
      if (stopping) return;
      delay = now() - startedAt >= backoff.resetAfterMs ? backoff.initialMs : delay;
      const wait = delay;
      delay = Math.min(delay * 2, backoff.maxMs);
      onExit?.(signal ?? `exit code ${code}`, wait);
      void sleep(wait).then(() => {
        if (stopping) return;
        restarts++;
        run();
      });
    });
  };
  run();
  return {
    get current() {
      return current;
    },
    get restarts() {
      return restarts;
    },
    stop() {
      stopping = true;
      const child = current;
      if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
      return new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    },
  };
}
