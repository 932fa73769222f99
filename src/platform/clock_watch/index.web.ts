import type { ClockChange, ClockWatch } from './types';

/** What the watch needs of the page; tests give it a clock of their own. */
export interface ClockEnvironment {
  /** the wall clock, in milliseconds since the epoch */
  now(): number;
  /** a clock that only runs forward at its own pace, whatever is done to the wall clock */
  monotonic(): number;
  /** the zone the page's dates are in, and their offset now ("Europe/Paris +60") */
  zone(): string;
  visibility?: {
    readonly visibilityState: string;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
    removeEventListener(type: 'visibilitychange', listener: () => void): void;
  };
}

/** How often the clocks are compared, and by how much the wall clock may drift from the other meanwhile. */
export const CHECK_EVERY_MS = 5_000;
export const LARGEST_DRIFT_MS = 2_000;

/**
 * In the browser: the page becoming visible, and, checked every few seconds, the wall clock
 * moving against the page's monotonic clock (a jump) or the zone or its offset changing. Nothing
 * runs while nobody listens.
 */
export function createWebClockWatch(environment: ClockEnvironment): ClockWatch {
  const listeners = new Set<(change: ClockChange) => void>();
  let timer: ReturnType<typeof setInterval> | undefined;
  let baseline = 0;
  let zone = '';
  const tell = (change: ClockChange) => {
    for (const listener of [...listeners]) listener(change);
  };
  const onVisibility = () => {
    if (environment.visibility?.visibilityState === 'visible') tell('visible');
  };
  const check = () => {
    const drift = environment.now() - environment.monotonic() - baseline;
    const currentZone = environment.zone();
    if (currentZone !== zone) {
      zone = currentZone;
      baseline += drift;
      tell('zone');
    } else if (Math.abs(drift) > LARGEST_DRIFT_MS) {
      baseline += drift;
      tell('clock');
    }
  };
  const start = () => {
    baseline = environment.now() - environment.monotonic();
    zone = environment.zone();
    timer = setInterval(check, CHECK_EVERY_MS);
    environment.visibility?.addEventListener('visibilitychange', onVisibility);
  };
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    environment.visibility?.removeEventListener('visibilitychange', onVisibility);
  };
  return {
    subscribe(listener) {
      if (listeners.size === 0) start();
      listeners.add(listener);
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        stop();
      };
    },
  };
}

function zoneOfThePage(): string {
  return `${Intl.DateTimeFormat().resolvedOptions().timeZone} ${new Date().getTimezoneOffset()}`;
}

export const clockWatch: ClockWatch = createWebClockWatch({
  now: () => Date.now(),
  monotonic: () => globalThis.performance.now(),
  zone: zoneOfThePage,
  visibility: typeof document === 'undefined' ? undefined : document,
});
