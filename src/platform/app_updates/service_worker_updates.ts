import { errorText } from '../../models/debug_log';
import type { AppUpdates } from './types';

/** What of the browser's service worker container this uses (a stand-in in tests). */
export interface WorkerContainer {
  readonly controller: unknown;
  register(scriptUrl: string, options: { scope: string }): Promise<WorkerRegistration>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface WorkerRegistration {
  readonly installing: Worker | null;
  readonly waiting: Worker | null;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

export interface Worker {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

export interface ServiceWorkerEnvironment {
  /** Null where the browser has no service workers (or the page is not served securely). */
  container: WorkerContainer | null;
  reload(): void;
  /** When to register: the worker's first install fetches the whole app, so not before the page has shown itself. */
  later(work: () => void): void;
  log(line: string): void;
}

export const SERVICE_WORKER_URL = '/sw.js';
/** What the worker takes as the word to replace the running version (see scripts/web_offline.mjs). */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

/**
 * Updates through the service worker. A worker that finishes installing while another one
 * controls the page is a new build, ready once the user agrees; the first install on a first
 * visit is not an update and asks nothing.
 */
export function serviceWorkerUpdates(environment: ServiceWorkerEnvironment): AppUpdates {
  const listeners = new Set<() => void>();
  let started = false;
  let waiting: Worker | null = null;
  let reloading = false;

  const ready = (worker: Worker) => {
    if (waiting === worker) return;
    waiting = worker;
    for (const listener of [...listeners]) listener();
  };

  const follow = (registration: WorkerRegistration, container: WorkerContainer) => {
    if (registration.waiting && container.controller) ready(registration.waiting);
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      if (!installing) return;
      installing.addEventListener('statechange', () => {
        if (installing.state === 'installed' && container.controller) ready(installing);
      });
    });
  };

  return {
    start() {
      if (started) return;
      started = true;
      const { container } = environment;
      if (!container) return;
      environment.later(() => {
        container.register(SERVICE_WORKER_URL, { scope: '/' }).then(
          (registration) => follow(registration, container),
          (error: unknown) => environment.log(`service worker registration failed: ${errorText(error)}`),
        );
      });
    },
    isUpdateReady: () => waiting !== null,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    applyUpdate() {
      const { container } = environment;
      if (!waiting || !container || reloading) return;
      reloading = true;
      // The page reloads once the new worker has taken over, so that every file comes from one build.
      container.addEventListener('controllerchange', () => environment.reload());
      waiting.postMessage(SKIP_WAITING);
    },
  };
}
