import { z } from 'zod';
import { applyRegistration } from './registry';
import type { PeriodicWork, WorkHandler, WorkScheduler } from './types';

// The browser has no background work: the registrations are kept in localStorage (so the
// replace rule holds across reloads) and each one runs on a timer while the app is open.
const STORAGE_KEY = 'zandels.work-registrations.v1';

const registrationsSchema = z.array(
  z.object({
    uniqueName: z.string(),
    taskName: z.string(),
    frequencySeconds: z.number().positive(),
    initialDelaySeconds: z.number().min(0),
    existingWorkPolicy: z.enum(['replace', 'keep']),
  }),
);

let handler: WorkHandler | null = null;
const timers = new Map<string, ReturnType<typeof setInterval>>();

function load(): PeriodicWork[] {
  try {
    const parsed = registrationsSchema.safeParse(JSON.parse(globalThis.localStorage?.getItem(STORAGE_KEY) ?? '[]'));
    return parsed.success ? parsed.data : [];
  } catch {
    return [];
  }
}

function save(works: PeriodicWork[]): void {
  globalThis.localStorage?.setItem(STORAGE_KEY, JSON.stringify(works));
}

function arm(work: PeriodicWork): void {
  const previous = timers.get(work.uniqueName);
  if (previous) clearInterval(previous);
  const run = () => {
    handler?.(work.taskName, null).catch((error: unknown) => console.log(`work ${work.taskName} failed: ${String(error)}`));
  };
  timers.set(work.uniqueName, setInterval(run, work.frequencySeconds * 1000));
}

export const workScheduler = {
  async initialize(entryPoint) {
    handler = entryPoint;
  },
  async registerPeriodicTask(work) {
    const works = applyRegistration(load(), work);
    save(works);
    const inForce = works.find((item) => item.uniqueName === work.uniqueName);
    if (inForce) arm(inForce);
  },
  async registrations() {
    return load();
  },
  async cancelAll() {
    for (const timer of timers.values()) clearInterval(timer);
    timers.clear();
    save([]);
  },
} satisfies WorkScheduler;
