import { errorText } from '../src/models/debug_log';

/**
 * The cloud's one logger: plain lines on the process's standard error, each starting with the
 * part of the cloud it comes from ("[storage] …"). Nothing the server catches and carries on
 * from goes without a line here.
 */

/** Something went wrong that the server works around; the line says what and how. */
export function logWarning(area: string, text: string): void {
  console.warn(`[${area}] ${text}`);
}

/** A failure the server did not expect, with its stack for whoever reads the log. */
export function logError(area: string, text: string, error: unknown): void {
  console.error(`[${area}] ${text}`, error);
}

/**
 * A handler for a failed promise or event that leaves one line, "[area] `what` failed: message",
 * where the server goes on without the result.
 */
export function logFailure(area: string, what: string): (error: unknown) => void {
  return (error) => logWarning(area, `${what} failed: ${errorText(error)}`);
}
