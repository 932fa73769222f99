/*
 * Passes periodic work calls and failure records on Android to the native module, found at the
 * first call and kept for later ones.
 */
import { requireNativeModule } from 'expo';
import { WORK_TASK_NAME, type ZandelsWorkModule } from './types';

export type { ZandelsWorkModule } from './types';

/**
 * The task name is left out because it comes from types.ts, not from the native module.
 */
type NativeWork = Omit<ZandelsWorkModule, 'WORK_TASK_NAME'>;

/**
 * Assigned only once a lookup succeeds.
 */
let native: NativeWork | undefined;
// Looked up at the first call, so that merely loading the bundle never needs the module.
const work = (): NativeWork => (native ??= requireNativeModule<NativeWork>('ZandelsWork'));

export const ZandelsWork: ZandelsWorkModule = {
  WORK_TASK_NAME,
  registerPeriodicTask: (uniqueName, taskName, frequencySeconds, initialDelaySeconds, existingWorkPolicy) =>
    work().registerPeriodicTask(uniqueName, taskName, frequencySeconds, initialDelaySeconds, existingWorkPolicy),
  registrations: () => work().registrations(),
  cancelAll: () => work().cancelAll(),
  takeFailures: (taskKey) => work().takeFailures(taskKey),
  recordFailure: (taskKey, message) => work().recordFailure(taskKey, message),
};
