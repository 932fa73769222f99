import * as z from '../../models/schema';
import { applyRegistration } from './registry';
import type { PeriodicWork, WorkHandler, WorkScheduler } from './types';
import { logFailure } from '../../models/debug_log';

// The browser has no background work. The registrations are kept in localStorage, so that the
// existing-work rules hold across reloads and tabs, and one open tab of the app runs them on
// timers: the one holding the runner lock (without locks, every tab runs its own). Each
// registration keeps the start of its cycle, and its runs come on that cycle's beat whichever
// tab runs them, so a reload or another tab does not move them; a registration that replaces
// one starts a new cycle, in the running tab too, as it would on the phone.
const STORAGE_KEY = 'zandels.work-registrations.v1';
const RUNNER_LOCK = 'zandels.background-work';

const registrationSchema = z.object({
  uniqueName: z.string(),
  taskName: z.string(),
  frequencySeconds: z.number().check(z.positive()),
  initialDelaySeconds: z.number().check(z.minimum(0)),
  existingWorkPolicy: z.enum(['replace', 'keep', 'update']),
  /** tells a registration apart from the one it replaced, which may be equal in every setting */
  registrationId: z._default(z.string(), ''),
  /** when the cycle's first run was due (ms since the epoch); the others follow a period apart */
  firstRunAt: z._default(z.number(), 0),
});
const registrationsSchema = z.array(registrationSchema);
type Registration = z.infer<typeof registrationSchema>;

/** What the scheduler needs of the page; tests give two "tabs" one shared storage. */
export interface WebWorkEnvironment {
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  /** Calls `listener` with the key of every entry that another tab changed. */
  onStorageChange(listener: (key: string | null) => void): void;
  /** Runs `holder` once this page holds the named lock, which it keeps while its promise is pending. */
  requestLock: ((name: string, holder: () => Promise<void>) => void) | undefined;
  now(): number;
}

interface Armed {
  registrationId: string;
  first: ReturnType<typeof setTimeout>;
  repeat?: ReturnType<typeof setInterval>;
}

export function createWebWorkScheduler(environment: WebWorkEnvironment) {
  let handler: WorkHandler | null = null;
  let running = false;
  let runnerRequested = false;
  const armed = new Map<string, Armed>();

  function load(): Registration[] {
    try {
      const parsed = registrationsSchema.safeParse(JSON.parse(environment.storage?.getItem(STORAGE_KEY) ?? '[]'));
      return parsed.success ? parsed.data : [];
    } catch {
      return [];
    }
  }

  function save(registrations: Registration[]): void {
    try {
      environment.storage?.setItem(STORAGE_KEY, JSON.stringify(registrations));
    } catch {
      // Storage refused: the registration lasts as long as this page's timers.
    }
  }

  function disarm(uniqueName: string): void {
    const timer = armed.get(uniqueName);
    if (!timer) return;
    clearTimeout(timer.first);
    if (timer.repeat) clearInterval(timer.repeat);
    armed.delete(uniqueName);
  }

  function arm(registration: Registration): void {
    disarm(registration.uniqueName);
    const run = () => {
      handler?.(registration.taskName, null).catch(logFailure(`work ${registration.taskName}`, 'named'));
    };
    const period = registration.frequencySeconds * 1000;
    const now = environment.now();
    // The cycle's next beat after now: runs missed while no tab was open are not made up at once.
    const nextRunAt =
      registration.firstRunAt >= now
        ? registration.firstRunAt
        : registration.firstRunAt + (Math.floor((now - registration.firstRunAt) / period) + 1) * period;
    const timer: Armed = {
      registrationId: registration.registrationId,
      first: setTimeout(() => {
        timer.repeat = setInterval(run, period);
        run();
      }, nextRunAt - now),
    };
    armed.set(registration.uniqueName, timer);
  }

  /** Brings this page's timers in line with the registrations in force: new and replaced ones start afresh. */
  function reconcile(registrations: Registration[] = load()): void {
    if (!running) return;
    const inForce = new Set(registrations.map((registration) => registration.uniqueName));
    for (const uniqueName of [...armed.keys()]) if (!inForce.has(uniqueName)) disarm(uniqueName);
    for (const registration of registrations) {
      if (armed.get(registration.uniqueName)?.registrationId !== registration.registrationId) arm(registration);
    }
  }

  function becomeRunner(): void {
    if (runnerRequested) return;
    runnerRequested = true;
    environment.onStorageChange((key) => {
      if (key === STORAGE_KEY || key === null) reconcile();
    });
    const start = () => {
      running = true;
      reconcile();
    };
    if (!environment.requestLock) {
      start();
      return;
    }
    environment.requestLock(RUNNER_LOCK, () => {
      start();
      // Held for the life of the page; the next waiting tab takes over when it closes.
      return new Promise<void>(() => undefined);
    });
  }

  return {
    async initialize(entryPoint) {
      handler = entryPoint;
      becomeRunner();
    },
    defineTask(_taskName: string) {
      // Nothing to prepare: work runs only while a page of the app is open.
    },
    async registerPeriodicTask(work) {
      const now = environment.now();
      const current = load();
      const existing = current.find((registration) => registration.uniqueName === work.uniqueName);
      if (existing && work.existingWorkPolicy === 'keep') return;
      const fresh = `${now.toString(36)}-${Math.random().toString(36).slice(2)}`;
      const registration: Registration =
        existing && work.existingWorkPolicy === 'update'
          ? {
              ...work,
              firstRunAt: existing.firstRunAt,
              // The same cycle: the running tab re-arms only when the period changed.
              registrationId: existing.frequencySeconds === work.frequencySeconds ? existing.registrationId : fresh,
            }
          : { ...work, firstRunAt: now + work.initialDelaySeconds * 1000, registrationId: fresh };
      const registrations = applyRegistration(current, registration);
      save(registrations);
      reconcile(registrations);
    },
    async registrations() {
      return load().map(({ registrationId: _registrationId, firstRunAt: _firstRunAt, ...work }): PeriodicWork => work);
    },
    async cancelAll() {
      for (const uniqueName of [...armed.keys()]) disarm(uniqueName);
      save([]);
    },
  } satisfies WorkScheduler;
}

function browserEnvironment(): WebWorkEnvironment {
  let storage: Storage | undefined;
  try {
    storage = globalThis.localStorage;
  } catch {
    storage = undefined;
  }
  const locks = (globalThis.navigator as (Navigator & { locks?: LockManager }) | undefined)?.locks;
  return {
    storage,
    onStorageChange(listener) {
      globalThis.addEventListener?.('storage', (event: StorageEvent) => listener(event.key));
    },
    requestLock: locks
      ? (name, holder) => {
          locks.request(name, holder).catch(logFailure('the background work lock', 'named'));
        }
      : undefined,
    now: () => Date.now(),
  };
}

export const workScheduler = createWebWorkScheduler(browserEnvironment());
