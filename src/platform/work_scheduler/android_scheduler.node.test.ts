/*
 * Checks the scheduler from both sides: what it passes down to the native module, and how it runs
 * the headless task that WorkManager starts. A fake native module holds registrations and failures
 * in memory, and a fake registry keeps the task function so that a test can start a run by hand.
 * Registrations travel down as plain arguments and come back as JSON text, which the scheduler
 * turns into objects again. For runs, defineTask comes first and initialize supplies the handler
 * afterwards.
 */
import { takeDebugLines } from '../../test/debug_lines';
import { createAndroidWorkScheduler, type WorkTaskData } from './android_scheduler';
import type { ZandelsWorkModule } from '../../../modules/zandels-work/types';
import type { PeriodicWork } from './types';

const WORK: PeriodicWork = {
  uniqueName: '1',
  taskName: 'widgetBackgroundUpdate',
  frequencySeconds: 900,
  initialDelaySeconds: 0,
  existingWorkPolicy: 'replace',
};

/** The native module as WorkManager would keep it: one registration per unique name. */
function fakeNative() {
  // `calls` holds each registration attempt, even one that "keep" turns away, while `kept` holds
  // only what is in force.
  const calls: unknown[][] = [];
  const failures: Array<[string, string]> = [];
  const kept = new Map<string, PeriodicWork>();
  const native: ZandelsWorkModule = {
    WORK_TASK_NAME: 'ZandelsWork',
    async registerPeriodicTask(uniqueName, taskName, frequencySeconds, initialDelaySeconds, existingWorkPolicy) {
      calls.push([uniqueName, taskName, frequencySeconds, initialDelaySeconds, existingWorkPolicy]);
      // Under "keep" the first registration of a name wins; with another policy the later one
      // overwrites it.
      if (existingWorkPolicy === 'keep' && kept.has(uniqueName)) return;
      kept.set(uniqueName, { uniqueName, taskName, frequencySeconds, initialDelaySeconds, existingWorkPolicy });
    },
    registrations: async () => JSON.stringify([...kept.values()]),
    cancelAll: async () => kept.clear(),
    takeFailures: async () => [],
    recordFailure: async (taskKey, message) => void failures.push([taskKey, message]),
  };
  return { native, calls, failures };
}

/**
 * The provider is called at registration, so the stored function exists before a handler has been
 * named.
 */
function headlessRegistry() {
  const tasks = new Map<string, (data: WorkTaskData | undefined) => Promise<void>>();
  return {
    tasks,
    register: (key: string, provider: () => (data: WorkTaskData | undefined) => Promise<void>) => void tasks.set(key, provider()),
  };
}

describe('the Android work scheduler', () => {
  it('hands WorkManager the registration as given and reads back what is in force', async () => {
    const { native, calls } = fakeNative();
    const scheduler = createAndroidWorkScheduler(native, headlessRegistry().register);
    await scheduler.registerPeriodicTask(WORK);
    await scheduler.registerPeriodicTask({ ...WORK, frequencySeconds: 1200 });
    expect(calls).toEqual([
      ['1', 'widgetBackgroundUpdate', 900, 0, 'replace'],
      ['1', 'widgetBackgroundUpdate', 1200, 0, 'replace'],
    ]);
    // Both calls reached the native side, but they share the name "1", so only the one with 1200
    // seconds remains.
    expect(await scheduler.registrations()).toEqual([{ ...WORK, frequencySeconds: 1200 }]);
    await scheduler.cancelAll();
    expect(await scheduler.registrations()).toEqual([]);
  });

  // Each row spoils one field of the otherwise valid WORK, so the rejection can only come from
  // that field.
  it.each([
    ['no period', { frequencySeconds: 0 }],
    ['a negative delay', { initialDelaySeconds: -1 }],
    ['a period that is not a number', { frequencySeconds: Number.NaN }],
  ])('refuses %s before it reaches WorkManager', async (_case, change) => {
    const { native, calls } = fakeNative();
    const scheduler = createAndroidWorkScheduler(native, headlessRegistry().register);
    await expect(scheduler.registerPeriodicTask({ ...WORK, ...change })).rejects.toThrow(RangeError);
    expect(calls).toEqual([]);
  });

  it('registers one headless task, which runs the handler with the task name of each run and never rejects', async () => {
    const { native, failures } = fakeNative();
    const logged: string[] = [];
    const restoreDebugLines = takeDebugLines((line) => void logged.push(line));
    const registry = headlessRegistry();
    const scheduler = createAndroidWorkScheduler(native, registry.register);
    scheduler.defineTask('widgetBackgroundUpdate');
    scheduler.defineTask('another');
    // Two task names share one headless task under the native module's name; which work to do
    // arrives as `taskName` in the data of each run.
    expect([...registry.tasks.keys()]).toEqual(['ZandelsWork']);
    // This same function is called before and after initialize, so the handler has to be looked up
    // at run time, not captured when the task is defined.
    const run = registry.tasks.get('ZandelsWork')!;

    // A run that comes before the handler is named fails rather than doing nothing quietly, and
    // ends at once: a rejected task would hold its worker until its time ran out.
    await expect(run({ taskName: 'widgetBackgroundUpdate' })).resolves.toBeUndefined();

    const runs: Array<[string, unknown]> = [];
    await scheduler.initialize(async (taskName, inputData) => {
      runs.push([taskName, inputData]);
      // Returning false is how a handler reports failure without throwing; here it becomes the
      // second recorded failure.
      return taskName !== 'failing';
    });
    await run({ taskName: 'widgetBackgroundUpdate' });
    await expect(run({ taskName: 'failing' })).resolves.toBeUndefined();
    // The early run never got to the handler, so only two runs appear, and missing input data
    // arrives as null, not undefined.
    expect(runs).toEqual([
      ['widgetBackgroundUpdate', null],
      ['failing', null],
    ]);
    // Kept for the next work run to report, and logged.
    expect(failures).toEqual([
      ['ZandelsWork', 'ZandelsWork failed: Error: A work run started before its handler was named.'],
      ['ZandelsWork', 'ZandelsWork failed: Error: The work run of failing failed.'],
    ]);
    // One line for each of the two failures; the successful run between them logs nothing.
    expect(logged).toHaveLength(2);
    restoreDebugLines();
  });
});
