import * as z from '../../models/schema';
import type { ZandelsWorkModule } from '../../../modules/zandels-work/types';
import type { PeriodicWork, WorkHandler, WorkScheduler } from './types';
import { settledTask } from './headless_task';

/** What a periodic run hands its headless task. */
export interface WorkTaskData {
  taskName?: string;
}

/** The headless-task registry of React Native, as far as the scheduler needs it. */
export type RegisterHeadlessTask = (taskKey: string, provider: () => (data: WorkTaskData | undefined) => Promise<void>) => void;

const registrationsSchema = z.array(
  z.object({
    uniqueName: z.string(),
    taskName: z.string(),
    frequencySeconds: z.number(),
    initialDelaySeconds: z.number(),
    existingWorkPolicy: z.enum(['replace', 'keep', 'update']),
  }),
);

/**
 * WorkManager through the app's own work module: every run of every registration starts one
 * headless task, which hands the registration's task name to the handler. The system may start
 * the task in a process where start-up never ran, so the handler is named when the bundle loads.
 */
export function createAndroidWorkScheduler(native: ZandelsWorkModule, registerHeadlessTask: RegisterHeadlessTask) {
  let handler: WorkHandler | null = null;
  let taskRegistered = false;

  async function runWork(data: WorkTaskData | undefined): Promise<void> {
    if (!handler) throw new Error('A work run started before its handler was named.');
    const ok = await handler(data?.taskName ?? '', null);
    if (!ok) throw new Error(`The work run of ${data?.taskName ?? 'an unnamed task'} failed.`);
  }

  return {
    async initialize(entryPoint) {
      handler = entryPoint;
    },
    defineTask(_taskName) {
      // One headless task serves every registration; it learns the task name from the run.
      if (taskRegistered) return;
      taskRegistered = true;
      registerHeadlessTask(native.WORK_TASK_NAME, () => settledTask(native.WORK_TASK_NAME, runWork, native.recordFailure));
    },
    async registerPeriodicTask(work) {
      if (!(work.frequencySeconds > 0) || !(work.initialDelaySeconds >= 0)) {
        throw new RangeError(
          `Periodic work needs a positive period and a delay of zero or more, not ${work.frequencySeconds} s and ${work.initialDelaySeconds} s.`,
        );
      }
      await native.registerPeriodicTask(
        work.uniqueName,
        work.taskName,
        work.frequencySeconds,
        work.initialDelaySeconds,
        work.existingWorkPolicy,
      );
    },
    async registrations() {
      return registrationsSchema.parse(JSON.parse(await native.registrations())) satisfies PeriodicWork[];
    },
    async cancelAll() {
      await native.cancelAll();
    },
    takeFailures: () => native.takeFailures(native.WORK_TASK_NAME),
  } satisfies WorkScheduler;
}
