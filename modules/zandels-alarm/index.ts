/*
 * Keeps the alarm constants readable off Android while every method rejects.
 */
import { ALARM_TASK_NAME, SHORTEST_WINDOW_MS, type ZandelsAlarmModule } from './types';

export type { ZandelsAlarmModule } from './types';

function notAvailable(): Error {
  return new Error('Repeating alarms are only available on Android.');
}

// Every platform but Android: there is no alarm service to call.
export const ZandelsAlarm: ZandelsAlarmModule = {
  ALARM_TASK_NAME,
  SHORTEST_WINDOW_MS,
  // Because the method is async, the throw reaches the caller as a rejected promise, never as a
  // synchronous exception.
  async setInexactRepeating() {
    throw notAvailable();
  },
  async setWindow() {
    throw notAvailable();
  },
  async cancel() {
    throw notAvailable();
  },
  async isSet() {
    throw notAvailable();
  },
};
