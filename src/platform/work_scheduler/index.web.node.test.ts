/*
 * Runs the web scheduler in simulated browsers, where tabs share one storage map and one queue for
 * the runner lock, on Jest's fake clock. A test opens tabs, registers work through them, advances
 * the clock and compares the minutes at which the handlers ran. With locks, the order of opening
 * matters: the first tab opened gets the lock and later ones wait until it closes.
 */
import { createWebWorkScheduler, type WebWorkEnvironment } from './web_scheduler';
import type { PeriodicWork } from './types';

const MINUTE = 60_000;
const WORK: PeriodicWork = {
  uniqueName: '1',
  taskName: 'widgetBackgroundUpdate',
  frequencySeconds: 900,
  initialDelaySeconds: 0,
  existingWorkPolicy: 'replace',
};

interface Tab {
  scheduler: ReturnType<typeof createWebWorkScheduler>;
  /** the minutes (since the test began) at which this tab ran the work */
  runs: number[];
  close(): void;
}

/** One browser: tabs share its localStorage (changes reach the other tabs) and its locks. */
function browser(withLocks = true) {
  const entries = new Map<string, string>();
  const storageListeners = new Map<number, (key: string | null) => void>();
  const lockWaiters: Array<{ tab: number; grant: () => void }> = [];
  let lockHolder: number | null = null;
  const started = Date.now();
  let tabs = 0;

  // An empty queue leaves `lockHolder` null, so the next request is granted at once.
  const grantNext = () => {
    const next = lockWaiters.shift();
    if (!next) return;
    lockHolder = next.tab;
    next.grant();
  };

  function open(): Tab {
    const id = ++tabs;
    let closed = false;
    const environment: WebWorkEnvironment = {
      storage: {
        getItem: (key) => entries.get(key) ?? null,
        setItem: (key, value) => {
          entries.set(key, value);
          // A browser fires storage events only in the other pages, so the writing tab is skipped;
          // it brings its own timers in line at the end of `registerPeriodicTask`.
          for (const [other, listener] of storageListeners) if (other !== id) listener(key);
        },
      },
      onStorageChange: (listener) => void storageListeners.set(id, listener),
      requestLock: withLocks
        ? (_name, holder) => {
            // The scheduler's holder returns a promise that never settles, so nothing waits on it
            // here; `close` gives the lock up instead.
            lockWaiters.push({ tab: id, grant: () => void holder() });
            if (lockHolder === null) grantNext();
          }
        : undefined,
      now: () => Date.now(),
    };
    const tab: Tab = {
      scheduler: createWebWorkScheduler(environment),
      runs: [],
      close() {
        // A closed page's timers die with it; here they only stop counting.
        closed = true;
        storageListeners.delete(id);
        if (lockHolder === id) {
          lockHolder = null;
          grantNext();
        }
      },
    };
    // `initialize` requests the lock before its first await could occur, so the tab is already
    // queued when `open` returns.
    void tab.scheduler.initialize(async () => {
      if (!closed) tab.runs.push((Date.now() - started) / MINUTE);
      return true;
    });
    return tab;
  }
  return { open };
}

// The fake clock covers Date as well as the timers, so `now`, `started` and the scheduler's delays
// move together.
beforeEach(() => jest.useFakeTimers({ now: new Date(2024, 5, 13, 9, 0) }));
afterEach(() => jest.useRealTimers());

describe('the web work scheduler', () => {
  it('keeps one registration per unique name across tabs: the later one replaces the earlier', async () => {
    const { open } = browser();
    const [first, second] = [open(), open()];
    await first.scheduler.registerPeriodicTask(WORK);
    await second.scheduler.registerPeriodicTask({ ...WORK, frequencySeconds: 1200 });
    for (const tab of [first, second]) expect(await tab.scheduler.registrations()).toEqual([{ ...WORK, frequencySeconds: 1200 }]);
    await second.scheduler.registerPeriodicTask({ ...WORK, uniqueName: '2', existingWorkPolicy: 'keep' });
    // The name '2' is taken by now, so "keep" drops the 60 seconds and 900 stays.
    await first.scheduler.registerPeriodicTask({ ...WORK, uniqueName: '2', frequencySeconds: 60, existingWorkPolicy: 'keep' });
    expect((await first.scheduler.registrations()).map((work) => [work.uniqueName, work.frequencySeconds])).toEqual([
      ['1', 1200],
      ['2', 900],
    ]);
  });

  it('runs the work in the tab holding the lock only: at once, then every period, starting afresh at every registration', async () => {
    const { open } = browser();
    const running = open();
    const waiting = open();
    await running.scheduler.registerPeriodicTask(WORK);
    await jest.advanceTimersByTimeAsync(30 * MINUTE);
    expect(running.runs).toEqual([0, 15, 30]);

    await jest.advanceTimersByTimeAsync(5 * MINUTE);
    // Another tab starts the app again: its registration replaces the one running elsewhere.
    await waiting.scheduler.registerPeriodicTask(WORK);
    // The replacement at minute 35 has no delay, so its cycle starts there. The storage event
    // makes the lock holder rearm: runs come at 35 and 50, and the old beat at 45 is gone.
    await jest.advanceTimersByTimeAsync(15 * MINUTE);
    expect(running.runs).toEqual([0, 15, 30, 35, 50]);
    expect(waiting.runs).toEqual([]);
  });

  it('hands the work to a waiting tab when the running one closes', async () => {
    const { open } = browser();
    const running = open();
    const waiting = open();
    await running.scheduler.registerPeriodicTask(WORK);
    await jest.advanceTimersByTimeAsync(10 * MINUTE);
    running.close();
    // The waiting tab takes over at minute 10 and reads a first run at 0 with a period of 15: the
    // next beat is 0 + (floor(10 / 15) + 1) * 15 = 15.
    await jest.advanceTimersByTimeAsync(20 * MINUTE);
    // On the cycle's beat, not at once.
    expect(running.runs).toEqual([0]);
    expect(waiting.runs).toEqual([15, 30]);
  });

  it('keeps the cycle of updated work across app starts, reloads and tabs, and starts a new one for replaced work', async () => {
    const { open } = browser();
    const work: PeriodicWork = { ...WORK, initialDelaySeconds: 900, existingWorkPolicy: 'update' };
    const first = open();
    await first.scheduler.registerPeriodicTask(work);
    await jest.advanceTimersByTimeAsync(20 * MINUTE);
    // The app starts again in another tab, and this one reloads (closes and opens): same beat.
    const other = open();
    await other.scheduler.registerPeriodicTask(work);
    // The lock passes on at minute 20. The updates kept the first run at 15, so the next beat is
    // 30.
    first.close();
    const reloaded = open();
    await reloaded.scheduler.registerPeriodicTask(work);
    await jest.advanceTimersByTimeAsync(25 * MINUTE);
    expect(first.runs).toEqual([15]);
    // Joined, because only the beat matters here, not which tab ran it; a run made by both tabs
    // would show up twice.
    expect([...other.runs, ...reloaded.runs]).toEqual([30, 45]);
    // A new period is taken on the same cycle; replacing starts the cycle afresh.
    await reloaded.scheduler.registerPeriodicTask({ ...work, frequencySeconds: 1800 });
    // At minute 45 the period becomes 30 while the first run stays at 15, which gives 15 +
    // (floor(30 / 30) + 1) * 30 = 75.
    await jest.advanceTimersByTimeAsync(30 * MINUTE);
    expect([...other.runs, ...reloaded.runs]).toEqual([30, 45, 75]);
    await other.scheduler.registerPeriodicTask({ ...work, existingWorkPolicy: 'replace' });
    // Replaced at minute 75 with a delay of 15 minutes, so the new cycle begins at 90.
    await jest.advanceTimersByTimeAsync(16 * MINUTE);
    expect([...other.runs, ...reloaded.runs]).toEqual([30, 45, 75, 90]);
  });

  it('without locks runs the work in every tab', async () => {
    const { open } = browser(false);
    const tabs = [open(), open()];
    await tabs[0]!.scheduler.registerPeriodicTask(WORK);
    // The second tab never registers anything itself: the storage event alone arms its timers.
    await jest.advanceTimersByTimeAsync(15 * MINUTE);
    expect(tabs.map((tab) => tab.runs)).toEqual([
      [0, 15],
      [0, 15],
    ]);
  });
});
