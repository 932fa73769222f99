/** What the app asks of the phone's work scheduler. */
export interface ZandelsWorkModule {
  /** The name of the headless task every periodic work run starts; the work scheduler layer registers it. */
  readonly WORK_TASK_NAME: string;
  /**
   * Registers periodic work under a unique name, with no constraints: it runs offline and while
   * the app is open too. Each run starts the headless task with `{ taskName }`.
   */
  registerPeriodicTask(
    uniqueName: string,
    taskName: string,
    frequencySeconds: number,
    initialDelaySeconds: number,
    existingWorkPolicy: 'replace' | 'keep' | 'update',
  ): Promise<void>;
  /** The registrations in force, as JSON written when each was made. */
  registrations(): Promise<string>;
  cancelAll(): Promise<void>;
  /**
   * The failures of background runs of `taskKey` that could not even reach JavaScript (the
   * system refused the run, or the JavaScript runtime did not start), oldest first; each is
   * handed out once.
   */
  takeFailures(taskKey: string): Promise<string[]>;
  /** Keeps a failure of a run of `taskKey` for the next `takeFailures`. */
  recordFailure(taskKey: string, message: string): Promise<void>;
}

export const WORK_TASK_NAME = 'ZandelsWork';
