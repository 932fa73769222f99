/**
 * Whether anonymous usage statistics may leave the device: on unless the user turned it off.
 * Kept in the device's preferences (not tied to an account, so it survives sign-out), and read
 * by every execution context on its first report, background runs included. Both analytics
 * paths ask here before they record or deliver anything; crash reports have their own switch.
 *
 * Turning it off also reaches what was recorded before: the analytics layers listen here
 * (`onUsageSharingOff`) and drop what they still hold, and a report that began before the
 * change sees it (`sharingTurn` / `turnedOffSince`) and is dropped too.
 */
import { logFailure } from '../models/debug_log';
import { processPreferences } from './preferences/process_store';

export const SHARE_USAGE_STATISTICS_KEY = 'share_usage_statistics';

type OffListener = () => Promise<void> | void;

let known: Promise<boolean> | undefined;
/** The write of this context's last change: a fresh read waits for it, or it would read the choice before. */
let writing: Promise<unknown> = Promise.resolve();
/** How many times this context set the choice. */
let changes = 0;
/** How many times sharing went off in this context. */
let turnsOff = 0;
const offListeners = new Set<OffListener>();

async function readStored(): Promise<boolean> {
  try {
    // Anything but a stored false (nothing stored, an unreadable value) means allowed.
    return (await (await processPreferences()).getBool(SHARE_USAGE_STATISTICS_KEY)) !== false;
  } catch {
    // No store in this context (plain Node tools): the default holds.
    return true;
  }
}

/** Tells every listener, at once and before anything else can run, that sharing is off. */
async function announceOff(): Promise<void> {
  turnsOff += 1;
  await Promise.all(
    [...offListeners].map(async (listener) => {
      try {
        await listener();
      } catch (error) {
        logFailure('Dropping the usage statistics not yet sent')(error);
      }
    }),
  );
}

export function usageSharingAllowed(): Promise<boolean> {
  known ??= readStored();
  return known;
}

/**
 * The stored choice, read again: another execution context (the user interface while a
 * background run goes on) may have turned sharing off since this one last looked. Delivery
 * asks here before each request, and learning of the change tells this context's listeners.
 */
export async function confirmUsageSharing(): Promise<boolean> {
  await writing;
  const before = await usageSharingAllowed();
  const changesBefore = changes;
  const stored = await readStored();
  // Changed here while reading: this context's own choice is the newer one.
  if (changes !== changesBefore) return usageSharingAllowed();
  known = Promise.resolve(stored);
  if (before && !stored) await announceOff();
  return stored;
}

/** Stores the choice; from the moment this is called nothing new is recorded or sent while it is off. */
export async function setUsageSharingAllowed(allowed: boolean): Promise<void> {
  changes += 1;
  known = Promise.resolve(allowed);
  // What the layers still hold goes first, so that no timer or retry can send it meanwhile.
  const dropped = allowed ? Promise.resolve() : announceOff();
  const written = (async () => (await processPreferences()).setBool(SHARE_USAGE_STATISTICS_KEY, allowed))();
  writing = written.catch(() => undefined);
  await written;
  await dropped;
}

/** Calls `listener` each time sharing goes off in this context; the result stops listening. */
export function onUsageSharingOff(listener: OffListener): () => void {
  offListeners.add(listener);
  return () => offListeners.delete(listener);
}

/** A mark to take when a report begins; see `turnedOffSince`. */
export function sharingTurn(): number {
  return turnsOff;
}

/** True when sharing went off after `turn` was taken: the report that took it must be dropped. */
export function turnedOffSince(turn: number): boolean {
  return turnsOff !== turn;
}

/** Forgets what was read, so that the next report reads the store again (tests, a new context). */
export function forgetUsageSharing(): void {
  known = undefined;
}
