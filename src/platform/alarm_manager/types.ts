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

/** A one-off alarm that rings at `at` on the wall clock, or up to the service's `onceWindowMs` later. */
export interface OneOffAlarm {
  id: number;
  /** the start of the window, in milliseconds since the epoch */
  at: number;
}

/** The operating system's alarm service (on the web: timers while the app is open). */
export interface AlarmManager {
  /** False where the platform has no alarm service (iOS): callers leave the alarm out. Absent means true. */
  readonly available?: boolean;
  /** Prepares the service for this execution context. */
  initialize(): Promise<void>;
  /** Registers a repeating alarm that starts `entryPoint` each time it fires. */
  periodic(alarm: RepeatingAlarm, entryPoint: () => Promise<void>): Promise<void>;
  /**
   * How late a one-off alarm may ring after its time: 0 where it rings on time (the browser's
   * timers); on the phone a window the system needs (ten minutes for an app without exact
   * alarms). Absent where there are no one-off alarms.
   */
  readonly onceWindowMs?: number;
  /** Registers a one-off alarm that starts `entryPoint` once, replacing one of the same id; absent where there are none. */
  once?(alarm: OneOffAlarm, entryPoint: () => Promise<void>): Promise<void>;
  /** Cancels the repeating or one-off alarm with that id. */
  cancel(id: number): Promise<void>;
  /** Whether the alarm with that id is registered (false where there are no alarms). */
  isSet(id: number): Promise<boolean>;
  /**
   * Alarm runs that the system refused before they reached JavaScript, since the last call
   * (each is handed out once); absent where a refused run cannot happen.
   */
  takeRefusals?(): Promise<string[]>;
}
