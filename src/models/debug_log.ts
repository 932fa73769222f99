/**
 * The debug log: plain lines for developers, never shown to the user. Tests and benchmarks
 * swap the writer so that hot paths can be checked or measured without console noise.
 *
 * The default writer prints only in development builds (and in plain Node, for tests and
 * tools): a production build drops the lines, so the user's device spends nothing on them.
 */
export type DebugLogger = (line: string) => void;

declare const __DEV__: boolean | undefined;

/** True in a development build of the app, and in Node unless it runs in production mode. */
export function isDevelopmentBuild(): boolean {
  if (typeof __DEV__ !== 'undefined') return Boolean(__DEV__);
  return (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.NODE_ENV !== 'production';
}

const consoleLogger: DebugLogger = (line) => console.log(line);
const silentLogger: DebugLogger = () => undefined;
const defaultLogger: DebugLogger = isDevelopmentBuild() ? consoleLogger : silentLogger;
let currentLogger: DebugLogger = defaultLogger;

export function debugLog(line: string): void {
  currentLogger(line);
}

/** Replaces the writer (undefined restores the default one) and returns the previous one. */
export function setDebugLogger(logger: DebugLogger | undefined): DebugLogger {
  const previous = currentLogger;
  currentLogger = logger ?? defaultLogger;
  return previous;
}

/** Runs `body` with every line collected instead of written; returns the lines. */
export function captureDebugLog(body: () => void): string[] {
  const lines: string[] = [];
  const previous = setDebugLogger((line) => lines.push(line));
  try {
    body();
  } finally {
    setDebugLogger(previous);
  }
  return lines;
}

/**
 * The text of a failure, whatever was thrown: its message, or with `named` its kind before the
 * message ("ArgumentError: Must be a date in the future"), as the lines that quote it need.
 */
export function errorText(error: unknown, form: 'message' | 'named' = 'message'): string {
  if (!(error instanceof Error)) return String(error);
  return form === 'named' ? `${error.name}: ${error.message}` : error.message;
}

/**
 * A handler for a failed promise or callback that leaves one line, "`what` failed: message",
 * so that no failure is swallowed without a trace.
 */
export function logFailure(what: string, form: 'message' | 'named' = 'message'): (error: unknown) => void {
  return (error) => debugLog(`${what} failed: ${errorText(error, form)}`);
}
