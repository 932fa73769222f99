/*
 * Forwards alarm calls on Android to the native module, which the first call looks up and later
 * calls reuse. The two constants come from types.ts and can be read without it.
 */
import { requireNativeModule } from 'expo';
import { ALARM_TASK_NAME, SHORTEST_WINDOW_MS, type ZandelsAlarmModule } from './types';

export type { ZandelsAlarmModule } from './types';

interface NativeAlarms {
  setInexactRepeating(id: number, firstRunDelayMs: number, periodMs: number, wakeup: boolean): Promise<void>;
  setWindow(id: number, atEpochMs: number, windowMs: number): Promise<void>;
  cancel(id: number): Promise<void>;
  isSet(id: number): Promise<boolean>;
}

/**
 * Stays undefined if the lookup throws, so the next call tries again.
 */
let native: NativeAlarms | undefined;
// Looked up at the first call, so that merely loading the bundle never needs the module.
const alarms = (): NativeAlarms => (native ??= requireNativeModule<NativeAlarms>('ZandelsAlarm'));

export const ZandelsAlarm: ZandelsAlarmModule = {
  ALARM_TASK_NAME,
  SHORTEST_WINDOW_MS,
  // Not async: a failed lookup throws here instead of rejecting the promise.
  setInexactRepeating: (id, firstRunDelayMs, periodMs, wakeup) => alarms().setInexactRepeating(id, firstRunDelayMs, periodMs, wakeup),
  setWindow: (id, atEpochMs, windowMs) => alarms().setWindow(id, atEpochMs, windowMs),
  cancel: (id) => alarms().cancel(id),
  isSet: (id) => alarms().isSet(id),
};
