import type { AlarmManager } from './types';

// The phone's alarm service comes with the widget's native module; until it is linked, an alarm
// cannot be registered and says so rather than silently never firing.
export const alarmManager = {
  async initialize() {},
  async periodic() {
    throw new Error('The repeating alarm is not available in this build.');
  },
  async cancel() {},
} satisfies AlarmManager;
