import { runInAction } from 'mobx';

/** One empty task on the event loop: observers that reacted to the action get to run first. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * An asynchronous store action: runs `body`, then waits for one empty task on the event loop
 * before it completes or re-raises the body's failure. The returned function carries the
 * registered name ("_ConfigStoreBase.setTheme") so that logs and tests can tell actions apart.
 * Writes to observables inside the body go through `runInAction` (see `write`).
 */
export function asyncAction<Args extends unknown[], Result>(
  name: string,
  body: (...args: Args) => Promise<Result>,
): ((...args: Args) => Promise<Result>) & { actionName: string } {
  const action = async (...args: Args): Promise<Result> => {
    try {
      return await body(...args);
    } finally {
      await nextTask();
    }
  };
  Object.defineProperty(action, 'name', { value: name });
  return Object.assign(action, { actionName: name });
}

/** Writes an observable inside an action; an equal value notifies nobody (MobX compares first). */
export function write(fn: () => void): void {
  runInAction(fn);
}

/** The store's description: each observable field and its value, one per line. */
export function describeStore(name: string, fields: Record<string, unknown>): string {
  return [
    `${name} {`,
    ...Object.entries(fields).map(
      ([key, value]) => `  ${key}: ${typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value))}`,
    ),
    '}',
  ].join('\n');
}
