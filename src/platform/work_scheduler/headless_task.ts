/**
 * A headless task's body that never rejects. React Native tells the native side that a
 * headless task is over only when its promise resolves: a rejected one kept its worker (and
 * the worker's wake lock) until the task's time ran out. A failure is logged and handed to
 * `record`, which keeps it on the device for the next work run to report.
 */
import { errorText, logFailure } from '../../models/debug_log';

export function settledTask<Data>(
  taskKey: string,
  run: (data: Data) => Promise<void>,
  record: (taskKey: string, message: string) => Promise<void>,
): (data: Data) => Promise<void> {
  return async (data) => {
    try {
      await run(data);
    } catch (error) {
      logFailure(`the background task ${taskKey}`, 'named')(error);
      await record(taskKey, `${taskKey} failed: ${errorText(error, 'named')}`).catch(logFailure(`keeping the failure of ${taskKey}`));
    }
  };
}
