/*
 * Drives createWebClockWatch through one scripted session in which the wall clock, the monotonic
 * clock, the zone and the visibility state are plain variables. The environment given to the watch
 * reads them live, so the test changes them and then lets a check interval pass or calls the
 * visibility listeners by hand. What the subscriber hears collects in one list, compared in order
 * before and after it unsubscribes.
 */
import { CHECK_EVERY_MS, createWebClockWatch } from './index.web';
import type { ClockChange } from './types';

describe("the browser's word that the clock moved", () => {
  it('tells of a page coming back into view, a wall clock that jumped and a new zone, and only while someone listens', () => {
    jest.useFakeTimers();
    let wall = Date.parse('2027-03-12T23:59:30Z');
    let monotonic = 0;
    let zone = 'Europe/Paris -60';
    let visibilityState = 'visible';
    const visibilityListeners = new Set<() => void>();
    const watch = createWebClockWatch({
      now: () => wall,
      monotonic: () => monotonic,
      zone: () => zone,
      visibility: {
        get visibilityState() {
          return visibilityState;
        },
        addEventListener: (_type, listener) => void visibilityListeners.add(listener),
        removeEventListener: (_type, listener) => void visibilityListeners.delete(listener),
      },
    });
    const heard: ClockChange[] = [];
    // Both clocks move before the timer is advanced, so the one check that a tick sets off
    // compares the new readings.
    const tick = (wallStep: number, monotonicStep = wallStep) => {
      wall += wallStep;
      monotonic += monotonicStep;
      jest.advanceTimersByTime(CHECK_EVERY_MS);
    };
    const stop = watch.subscribe((change) => heard.push(change));

    // Time going by, even with a second of slack between the clocks, is no change.
    tick(CHECK_EVERY_MS);
    tick(CHECK_EVERY_MS + 1_000);
    expect(heard).toEqual([]);
    // The wall clock set an hour ahead, then back by a day.
    tick(CHECK_EVERY_MS + 3_600_000, CHECK_EVERY_MS);
    // Drift is -86,400,000 ms here; its absolute size is held against the 2,000 allowed, so a step
    // back counts too.
    tick(CHECK_EVERY_MS - 86_400_000, CHECK_EVERY_MS);
    // The baseline took in each jump as it was told, so drift is 0 again and nothing more is
    // heard.
    tick(CHECK_EVERY_MS);
    // A new zone moves the offset, not the instant.
    zone = 'America/New_York 240';
    tick(CHECK_EVERY_MS);
    visibilityState = 'hidden';
    for (const listener of visibilityListeners) listener();
    visibilityState = 'visible';
    for (const listener of visibilityListeners) listener();
    expect(heard).toEqual(['clock', 'clock', 'zone', 'visible']);

    stop();
    expect(visibilityListeners.size).toBe(0);
    tick(CHECK_EVERY_MS + 3_600_000, CHECK_EVERY_MS);
    expect(heard).toHaveLength(4);
    expect(jest.getTimerCount()).toBe(0);
    jest.useRealTimers();
  });
});
