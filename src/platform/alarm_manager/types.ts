/** A repeating alarm as the widget refresh registers it. */
export interface RepeatingAlarm {
  id: number;
  periodMs: number;
  firstRunDelayMs: number;
  exact: boolean;
  wakeup: boolean;
  allowWhileIdle: boolean;
  rescheduleOnReboot: boolean;
}

/** The operating system's alarm service (on the web: timers while the app is open). */
export interface AlarmManager {
  /** Prepares the service for this execution context. */
  initialize(): Promise<void>;
  /** Registers a repeating alarm that starts `entryPoint` each time it fires. */
  periodic(alarm: RepeatingAlarm, entryPoint: () => Promise<void>): Promise<void>;
  cancel(id: number): Promise<void>;
}
