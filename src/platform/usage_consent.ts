/**
 * Whether anonymous usage statistics may leave the device: on unless the user turned it off.
 * Kept in the device's preferences (not tied to an account, so it survives sign-out), and read
 * by every execution context on its first report. Both analytics paths ask here before they
 * record or deliver anything; crash reports have their own switch. An execution context has one
 * `UsageConsent`, made by its composition root and handed to both.
 *
 * Turning it off also reaches what was recorded before: the analytics layers listen here
 * (`onOff`) and drop what they still hold, and a report that began before the change sees it
 * (`turn` / `turnedOffSince`) and is dropped too.
 */
import { logFailure } from '../models/debug_log';
import type { Preferences } from './preferences/types';

export const SHARE_USAGE_STATISTICS_KEY = 'share_usage_statistics';

type OffListener = () => Promise<void> | void;

export class UsageConsent {
  private known: Promise<boolean> | undefined;
  /** The write of this context's last change: a fresh read waits for it, or it would read the choice before. */
  private writing: Promise<unknown> = Promise.resolve();
  /** How many times this context set the choice. */
  private changes = 0;
  /** How many times sharing went off in this context. */
  private turnsOff = 0;
  private readonly offListeners = new Set<OffListener>();

  constructor(private readonly preferences: () => Promise<Preferences>) {}

  private async readStored(): Promise<boolean> {
    try {
      // Anything but a stored false (nothing stored, an unreadable value) means allowed.
      return (await (await this.preferences()).getBool(SHARE_USAGE_STATISTICS_KEY)) !== false;
    } catch {
      // No store in this context (plain Node tools): the default holds.
      return true;
    }
  }

  /** Tells every listener, at once and before anything else can run, that sharing is off. */
  private async announceOff(): Promise<void> {
    this.turnsOff += 1;
    await Promise.all(
      [...this.offListeners].map(async (listener) => {
        try {
          await listener();
        } catch (error) {
          logFailure('Dropping the usage statistics not yet sent')(error);
        }
      }),
    );
  }

  /** The choice as this context knows it: read from the store the first time. */
  allowed(): Promise<boolean> {
    this.known ??= this.readStored();
    return this.known;
  }

  /**
   * The stored choice, read again: another execution context (the user interface while a
   * background run goes on) may have turned sharing off since this one last looked. Delivery
   * asks here before each request, and learning of the change tells this context's listeners.
   */
  async confirm(): Promise<boolean> {
    await this.writing;
    const before = await this.allowed();
    const changesBefore = this.changes;
    const stored = await this.readStored();
    // Changed here while reading: this context's own choice is the newer one.
    if (this.changes !== changesBefore) return this.allowed();
    this.known = Promise.resolve(stored);
    if (before && !stored) await this.announceOff();
    return stored;
  }

  /** Stores the choice; from the moment this is called nothing new is recorded or sent while it is off. */
  async set(allowed: boolean): Promise<void> {
    this.changes += 1;
    this.known = Promise.resolve(allowed);
    // What the layers still hold goes first, so that no timer or retry can send it meanwhile.
    const dropped = allowed ? Promise.resolve() : this.announceOff();
    const written = (async () => (await this.preferences()).setBool(SHARE_USAGE_STATISTICS_KEY, allowed))();
    this.writing = written.catch(() => undefined);
    await written;
    await dropped;
  }

  /** Calls `listener` each time sharing goes off in this context; the result stops listening. */
  onOff(listener: OffListener): () => void {
    this.offListeners.add(listener);
    return () => this.offListeners.delete(listener);
  }

  /** A mark to take when a report begins; see `turnedOffSince`. */
  turn(): number {
    return this.turnsOff;
  }

  /** True when sharing went off after `turn` was taken: the report that took it must be dropped. */
  turnedOffSince(turn: number): boolean {
    return this.turnsOff !== turn;
  }
}
