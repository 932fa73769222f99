/** What the work runs get from the scheduler: the task's name and its input data. */
export type WorkHandler = (taskName: string, inputData: Record<string, unknown> | null) => Promise<boolean>;

/** A periodic work item as the app registers it. */
export interface PeriodicWork {
  uniqueName: string;
  taskName: string;
  frequencySeconds: number;
  initialDelaySeconds: number;
  /**
   * What a registration does to work already registered under the same unique name: "keep"
   * leaves it as it is; "update" takes the new settings but keeps its cycle (the time of its
   * next run, and a run in progress goes on); "replace" stops it and starts a new cycle, whose
   * first run comes after `initialDelaySeconds`.
   */
  existingWorkPolicy: 'replace' | 'keep' | 'update';
}

/** The operating system's work scheduler (on the web: timers while the app is open). */
export interface WorkScheduler {
  /** Names the entry point that every due work item runs. */
  initialize(handler: WorkHandler): Promise<void>;
  /**
   * Makes the task runnable when the system starts the app for it without its user interface;
   * called when the bundle loads, before any registration.
   */
  defineTask(taskName: string): void;
  registerPeriodicTask(work: PeriodicWork): Promise<void>;
  /** The registrations in force, by unique name. */
  registrations(): Promise<PeriodicWork[]>;
  cancelAll(): Promise<void>;
  /**
   * Work runs that failed before or outside the JavaScript run's own guard since the last call
   * (the system refused to start one, or the headless task itself failed), each handed out
   * once; absent where such a failure cannot happen.
   */
  takeFailures?(): Promise<string[]>;
}
