import type { BackgroundEntryPoints } from './entry_points';
import { PERIODIC_WORK } from './periodic_work';
import { workScheduler } from '../platform/work_scheduler';

/**
 * Names the background entry points when the bundle loads: the system may start the app for a
 * work run alone, without its screens and without start-up.
 */
export function registerBackgroundEntryPoints(entryPoints: BackgroundEntryPoints): void {
  workScheduler.defineTask(PERIODIC_WORK.taskName);
  void workScheduler.initialize(entryPoints.callbackDispatcherWorkManager());
}
