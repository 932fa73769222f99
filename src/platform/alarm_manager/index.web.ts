import type { AlarmManager } from './types';
import { logFailure } from '../../models/debug_log';

// While the page is open, an alarm is a timer; it ends with the page, as alarms end at a reboot.
const timers = new Map<number, { first: ReturnType<typeof setTimeout>; repeat?: ReturnType<typeof setInterval> }>();

/** setTimeout fires at once for any longer delay, so a far alarm is reached in hops. */
const LONGEST_TIMER_DELAY = 2 ** 31 - 1;

function clear(id: number): void {
  const timer = timers.get(id);
  if (!timer) return;
  clearTimeout(timer.first);
  if (timer.repeat) clearInterval(timer.repeat);
  timers.delete(id);
}

export const alarmManager = {
  available: true,
  async initialize() {},
  async periodic(alarm, entryPoint) {
    clear(alarm.id);
    const run = () => {
      entryPoint().catch(logFailure(`alarm ${alarm.id}`, 'named'));
    };
    const entry: { first: ReturnType<typeof setTimeout>; repeat?: ReturnType<typeof setInterval> } = {
      first: setTimeout(() => {
        run();
        entry.repeat = setInterval(run, alarm.periodMs);
      }, alarm.firstRunDelayMs),
    };
    timers.set(alarm.id, entry);
  },
  // A timer comes on time; after a clock jump the widget's page aims it anew (platform/clock_watch).
  onceWindowMs: 0,
  async once(alarm, entryPoint) {
    clear(alarm.id);
    const hop = () => {
      const delay = alarm.at - Date.now();
      if (delay > LONGEST_TIMER_DELAY) {
        timers.set(alarm.id, { first: setTimeout(hop, LONGEST_TIMER_DELAY) });
        return;
      }
      timers.set(alarm.id, {
        first: setTimeout(
          () => {
            timers.delete(alarm.id);
            entryPoint().catch(logFailure(`alarm ${alarm.id}`, 'named'));
          },
          Math.max(0, delay),
        ),
      });
    };
    hop();
  },
  async cancel(id) {
    clear(id);
  },
  async isSet(id) {
    return timers.has(id);
  },
} satisfies AlarmManager;
