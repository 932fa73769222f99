/**
 * The debug log: plain lines for developers, never shown to the user. They are printed only
 * in development builds (and in plain Node, for tests and tools): a production build drops
 * them, so the user's device spends nothing on them. Tests and benchmarks take them from the
 * console (src/test/debug_lines.ts).
 */
export type DebugLogger = (line: string) => void;

declare const __DEV__: boolean | undefined;

/** True in a development build of the app, and in Node unless it runs in production mode. */
export function isDevelopmentBuild(): boolean {
  if (typeof __DEV__ !== 'undefined') return Boolean(__DEV__);
  return (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env?.NODE_ENV !== 'production';
}

// Read at each line, so that whoever takes the console's lines (tests, benchmarks) takes these too.
const consoleLogger: DebugLogger = (line) => console.log(line);
const silentLogger: DebugLogger = () => undefined;
const logger: DebugLogger = isDevelopmentBuild() ? consoleLogger : silentLogger;

export function debugLog(line: string): void {
  logger(line);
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
