import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import { applyRegistration } from './registry';
import type { PeriodicWork, WorkHandler, WorkScheduler } from './types';

// iOS: BGTaskScheduler through expo-background-task (Android has its own work module).
// The operating system starts background work without the user interface: the app's entry
// defines the task and names its handler when the bundle loads, before any registration, so
// that a start for the work alone finds both.
let handler: WorkHandler | null = null;
let registered: PeriodicWork[] = [];
const definedTasks = new Set<string>();

function defineTask(taskName: string): void {
  if (definedTasks.has(taskName)) return;
  definedTasks.add(taskName);
  TaskManager.defineTask(taskName, async () => {
    const ok = handler ? await handler(taskName, null) : false;
    return ok ? BackgroundTask.BackgroundTaskResult.Success : BackgroundTask.BackgroundTaskResult.Failed;
  });
}

export const workScheduler = {
  async initialize(entryPoint) {
    handler = entryPoint;
  },
  defineTask,
  async registerPeriodicTask(work) {
    defineTask(work.taskName);
    const registeredBefore = await TaskManager.isTaskRegisteredAsync(work.taskName);
    // The system alone decides when the task runs; "update" only hands it the new interval.
    if (!registeredBefore || work.existingWorkPolicy !== 'keep') {
      if (registeredBefore && work.existingWorkPolicy === 'replace') await BackgroundTask.unregisterTaskAsync(work.taskName);
      // The platform counts its minimum interval in minutes (15 at the least).
      await BackgroundTask.registerTaskAsync(work.taskName, { minimumInterval: Math.max(15, Math.round(work.frequencySeconds / 60)) });
    }
    registered = applyRegistration(registered, work);
  },
  async registrations() {
    return [...registered];
  },
  async cancelAll() {
    for (const work of registered) await BackgroundTask.unregisterTaskAsync(work.taskName);
    registered = [];
  },
} satisfies WorkScheduler;
