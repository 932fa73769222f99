import type { AlarmManager } from './types';

function notAvailable(): Error {
  return new Error('Repeating alarms are only available on Android.');
}

// iOS has no alarm service that starts the app: the periodic work is all the widget gets there.
export const alarmManager = {
  available: false,
  async initialize() {},
  async periodic() {
    throw notAvailable();
  },
  async cancel() {
    throw notAvailable();
  },
  async isSet() {
    return false;
  },
  async takeRefusals() {
    return [];
  },
} satisfies AlarmManager;
