/** What the app asks of the phone's alarm service. */
export interface ZandelsAlarmModule {
  /** The name of the headless task each alarm starts; the app entry registers it. */
  readonly ALARM_TASK_NAME: string;
  setInexactRepeating(id: number, firstRunDelayMs: number, periodMs: number, wakeup: boolean): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Whether an alarm with that id is registered: cancelling one removes it. */
  isSet(id: number): Promise<boolean>;
}

export const ALARM_TASK_NAME = 'ZandelsAlarm';
