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
  /** False where the platform has no alarm service (iOS): callers leave the alarm out. Absent means true. */
  readonly available?: boolean;
  /** Prepares the service for this execution context. */
  initialize(): Promise<void>;
  /** Registers a repeating alarm that starts `entryPoint` each time it fires. */
  periodic(alarm: RepeatingAlarm, entryPoint: () => Promise<void>): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Whether the alarm with that id is registered (false where there are no alarms). */
  isSet(id: number): Promise<boolean>;
  /**
   * Alarm runs that the system refused before they reached JavaScript, since the last call
   * (each is handed out once); absent where a refused run cannot happen.
   */
  takeRefusals?(): Promise<string[]>;
}
