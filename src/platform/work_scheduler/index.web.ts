/**
 * The web's work scheduler (web_scheduler.ts) is fetched once the page has settled: its work
 * runs on a cycle of minutes, so nothing is lost by waiting, and its code stays out of the
 * start file. Calls made before then wait for it and run in order; should its file fail to
 * come (the device went offline), that call fails and the next one tries again.
 */
import { whenPageSettled } from '../page_settled';
import type { WorkScheduler } from './types';

let loading: Promise<WorkScheduler> | null = null;

function scheduler(): Promise<WorkScheduler> {
  loading ??= new Promise<void>((settled) => whenPageSettled(settled))
    .then(async () => (await import('./web_scheduler')).workScheduler)
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}

export const workScheduler = {
  initialize: async (handler) => (await scheduler()).initialize(handler),
  defineTask: (taskName) =>
    void scheduler().then(
      (real) => real.defineTask(taskName),
      () => undefined,
    ),
  registerPeriodicTask: async (work) => (await scheduler()).registerPeriodicTask(work),
  registrations: async () => (await scheduler()).registrations(),
  cancelAll: async () => (await scheduler()).cancelAll(),
} satisfies WorkScheduler;
