/*
 * Off Android, leaves WORK_TASK_NAME readable but makes each method reject with the same message.
 */
import { WORK_TASK_NAME, type ZandelsWorkModule } from './types';

export type { ZandelsWorkModule } from './types';

function notImplemented(): Error {
  return new Error('Periodic work through this module is not implemented here: it is only available on Android.');
}

// Every platform but Android: there is no WorkManager to call.
export const ZandelsWork: ZandelsWorkModule = {
  WORK_TASK_NAME,
  async registerPeriodicTask() {
    throw notImplemented();
  },
  async registrations() {
    throw notImplemented();
  },
  async cancelAll() {
    throw notImplemented();
  },
  // Rejects rather than resolving to an empty list, so code shared between platforms must catch
  // this or check the platform first.
  async takeFailures() {
    throw notImplemented();
  },
  async recordFailure() {
    throw notImplemented();
  },
};
