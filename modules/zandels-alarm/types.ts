/** What the app asks of the phone's alarm service. */
export interface ZandelsAlarmModule {
  /** The name of the headless task each alarm starts; the app entry registers it. */
  readonly ALARM_TASK_NAME: string;
  /**
   * The shortest window of a one-off alarm that the system keeps for an app without the
   * exact-alarm permission: ten minutes.
   */
  readonly SHORTEST_WINDOW_MS: number;
  setInexactRepeating(id: number, firstRunDelayMs: number, periodMs: number, wakeup: boolean): Promise<void>;
  /**
   * A one-off alarm on the wall clock that rings between `atEpochMs` and `windowMs` later, and
   * only while the device is awake (the widget needs no refresh that nobody sees): an alarm
   * that falls due while the screen is off rings when it comes on.
   */
  setWindow(id: number, atEpochMs: number, windowMs: number): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Whether an alarm with that id is registered: cancelling one removes it. */
  isSet(id: number): Promise<boolean>;
}

export const ALARM_TASK_NAME = 'ZandelsAlarm';

export const SHORTEST_WINDOW_MS = 10 * 60_000;

/**
 * The alarm id with which the alarm task runs when the system says the date, the time, the
 * time zone or the language changed, or the device started (ZandelsClockReceiver).
 */
export const CLOCK_CHANGE_ALARM_ID = 2;
