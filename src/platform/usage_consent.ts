/**
 * Whether anonymous usage statistics may leave the device: on unless the user turned it off.
 * Kept in the device's preferences (not tied to an account, so it survives sign-out), and read
 * by every execution context on its first report, background runs included. Both analytics
 * paths ask here before they record or deliver anything; crash reports have their own switch.
 */
import { processPreferences } from './preferences/process_store';

export const SHARE_USAGE_STATISTICS_KEY = 'share_usage_statistics';

let known: Promise<boolean> | undefined;

async function readStored(): Promise<boolean> {
  try {
    // Anything but a stored false (nothing stored, an unreadable value) means allowed.
    return (await (await processPreferences()).getBool(SHARE_USAGE_STATISTICS_KEY)) !== false;
  } catch {
    // No store in this context (plain Node tools): the default holds.
    return true;
  }
}

export function usageSharingAllowed(): Promise<boolean> {
  known ??= readStored();
  return known;
}

/** Stores the choice; from the moment this is called nothing new is recorded or sent while it is off. */
export async function setUsageSharingAllowed(allowed: boolean): Promise<void> {
  known = Promise.resolve(allowed);
  await (await processPreferences()).setBool(SHARE_USAGE_STATISTICS_KEY, allowed);
}

/** Forgets what was read, so that the next report reads the store again (tests, a new context). */
export function forgetUsageSharing(): void {
  known = undefined;
}
