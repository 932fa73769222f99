import type { AlarmManager } from './types';
import { logFailure } from '../../models/debug_log';

// While the page is open, an alarm is a timer; it ends with the page, as alarms end at a reboot.
const timers = new Map<number, { first: ReturnType<typeof setTimeout>; repeat?: ReturnType<typeof setInterval> }>();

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
  async cancel(id) {
    clear(id);
  },
  async isSet(id) {
    return timers.has(id);
  },
} satisfies AlarmManager;
