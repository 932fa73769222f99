/**
 * The recurring-date pass: a repeating zandel whose date has passed is moved forward by whole
 * repeat steps, its old reminders are cancelled, the chosen ones are scheduled anew for the new
 * date, and it is written back.
 *
 * Passes over one zandel are started from many places at once (a new zandel store, the home
 * screen's timer, the detail screen, a save), each with its own copy of the record. Run side by
 * side, two of them would both cancel the old reminders and both schedule new ones, and the
 * write that lands last would forget the other's ids while their reminders stay pending. So the
 * passes over one zandel run one after the other, and a pass whose copy is the very state that
 * an earlier pass started from takes over that pass's result before it looks at the date.
 * That is what a `RecurringPass` keeps, so the app makes one (its composition root) and every
 * repository of its screens goes through it.
 */
import { debugLog, errorText, logFailure } from '../models/debug_log';
import { currentOccurrence } from '../models/event_day';
import type { TranslationKey } from '../models/translation_key';
import type { Clock } from '../models/clock';
import type { Zandel } from '../models/zandel';
import type { NotificationService } from '../services/notifications';
import { keptTranslations, scheduleReminders } from './reminders';

/** What the pass needs of the data repository. */
export interface RecurringPassRepository {
  updateZandel(uid: string, zandel: Zandel): Promise<void>;
  /** Writes these zandels together (in one batch where they fit). */
  updateZandels(uid: string, zandels: readonly Zandel[]): Promise<void>;
  /** The user's zandels, at least all those with a repeat; from a current live list when there is one. */
  zandelsThatMayRepeat(uid: string): Promise<Zandel[]>;
}

/** Ids drawn by the pass lie below this; those of the create screen use the whole 32-bit range. */
export const RECURRING_REMINDER_ID_LIMIT = 9_999_999;

const REPEATS = new Set(['yearly', 'monthly', 'weekly']);

interface PassOutcome {
  date: Date | null;
  remindersCreated: number[];
}

/** How many earlier results are kept per zandel, for copies read before those passes wrote. */
const OUTCOMES_KEPT = 16;
/** How many zandels' results are kept at most; the oldest go first. */
const ZANDELS_KEPT = 256;

/** The zandel's stored form as text, each date as its milliseconds (quicker than writing out three dates a zandel). */
function snapshotOf(zandel: Zandel): string {
  const json: Record<string, unknown> = zandel.toJson();
  const plain: Record<string, unknown> = {};
  for (const key of Object.keys(json)) {
    const value = json[key];
    plain[key] = value instanceof Date ? { ms: value.getTime() } : value;
  }
  return JSON.stringify(plain);
}

/** A zandel a pass moved on, to be written back; `before` is the stored form it started from. */
interface Moved {
  zandel: Zandel;
  key: string;
  before: string;
}

/** What the pass moves reminders with, and when it is. */
export interface RecurringPassServices {
  notifications: NotificationService;
  clock: Clock;
}

export class RecurringPass {
  /** The tail of the queue of passes per zandel ("uid/id"); gone once the queue is empty. */
  private readonly queues = new Map<string, Promise<void>>();
  /** Per zandel: the stored form a finished pass started from, and what it left. */
  private readonly outcomes = new Map<string, Map<string, PassOutcome>>();
  private batchesStarted = 0;

  constructor(private readonly services: RecurringPassServices) {}

  /**
   * The pass over one stored zandel, changed in place. Completes once its reminders are re-armed;
   * the write is started, not awaited. A zandel that was never stored (id "") is left alone.
   */
  updateRecurringZandel(repository: RecurringPassRepository, uid: string, zandel: Zandel): Promise<void> {
    return this.queuePass(uid, zandel, keptTranslations()).then((moved) => this.writeMoved(repository, uid, moved ? [moved] : []));
  }

  /**
   * Takes all of the user's zandels (as the live list holds them, or else those with a repeat,
   * read once) and starts the pass on each, in that order, without waiting for them: they may still be running when
   * this completes. Once all have settled, what they moved is written in one batch. A failed
   * read fails it.
   */
  async updateRecurringZandels(repository: RecurringPassRepository, uid: string): Promise<void> {
    const line = `updateRecurringZandel: UPDATING zandel recurring: ${uid}`;
    debugLog(`${line} - START`);
    const zandels = await repository.zandelsThatMayRepeat(uid);
    // One language for the whole pass: each reminder text is looked up once, not once per zandel.
    const text = keptTranslations();
    const passes = zandels.map((zandel) =>
      this.queuePass(uid, zandel, text).catch((error: unknown) => {
        logFailure(`updateRecurringZandel: the pass over ${zandel.toString()}`, 'named')(error);
        return null;
      }),
    );
    // Kept with the passes until the batch is started, so that whoever waits for the passes to
    // settle finds the writes queued on the device.
    const key = `${uid}/ batch ${++this.batchesStarted}`;
    const started = Promise.all(passes).then((moved) =>
      this.writeMoved(
        repository,
        uid,
        moved.filter((entry): entry is Moved => entry !== null),
      ),
    );
    this.queues.set(key, started);
    const done = () => void this.queues.delete(key);
    void started.then(done, done);
    debugLog(`${line} - END`);
  }

  /** Settles once no pass is running or waiting (a background run can wait for this before it ends). */
  async settled(): Promise<void> {
    while (this.queues.size > 0) await Promise.all(this.queues.values());
  }

  /** Earlier results still kept, per zandel (for tests). */
  keptOutcomeCount(): number {
    let count = 0;
    for (const known of this.outcomes.values()) count += known.size;
    return count;
  }

  /** Brings a copy that earlier passes have already moved on up to what they left. */
  private catchUp(key: string, zandel: Zandel): void {
    const known = this.outcomes.get(key);
    if (!known) return;
    for (let step = 0; step < known.size; step += 1) {
      const outcome = known.get(snapshotOf(zandel));
      if (!outcome) return;
      zandel.date = outcome.date ? new Date(outcome.date.getTime()) : null;
      zandel.remindersCreated = [...outcome.remindersCreated];
    }
  }

  private remember(key: string, before: string, zandel: Zandel): void {
    let known = this.outcomes.get(key);
    if (known) this.outcomes.delete(key);
    else known = new Map();
    // Most recently used last, so the oldest zandel is the first to go.
    this.outcomes.set(key, known);
    known.delete(before);
    known.set(before, { date: zandel.date ? new Date(zandel.date.getTime()) : null, remindersCreated: [...zandel.remindersCreated] });
    while (known.size > OUTCOMES_KEPT) known.delete(known.keys().next().value as string);
    while (this.outcomes.size > ZANDELS_KEPT) this.outcomes.delete(this.outcomes.keys().next().value as string);
  }

  /** Once the moved zandel is stored, copies read from the store have it: nothing to catch up. */
  private forget(key: string, before: string): void {
    const known = this.outcomes.get(key);
    if (!known) return;
    known.delete(before);
    if (known.size === 0) this.outcomes.delete(key);
  }

  /** Moves the zandel on when it is due; gives what is to be written, or null when nothing changed. */
  private async runPass(zandel: Zandel, key: string, text: (key: TranslationKey) => string): Promise<Moved | null> {
    this.catchUp(key, zandel);
    const date = zandel.date;
    // Any repeat value the app does not know counts as none.
    if (!date || !REPEATS.has(zandel.repeat)) return null;
    // A timed zandel moves once it has passed; an all-day one once its day is over both where it
    // was chosen and here, so that every device reads "Today" the whole of that day.
    const moved = currentOccurrence(zandel, this.services.clock.now());
    if (!moved || moved.getTime() === date.getTime()) return null;
    const before = snapshotOf(zandel);
    zandel.date = moved;
    const { notifications, clock } = this.services;
    if (zandel.remindersCreated.length > 0) {
      for (const id of zandel.remindersCreated) await notifications.cancelNotification(id);
      zandel.remindersCreated = [];
    }
    if (zandel.remindersConfig.length > 0)
      zandel.remindersCreated = await scheduleReminders(zandel, zandel.getDateTZAware(), {
        notifications,
        random: () => clock.random(),
        idLimit: RECURRING_REMINDER_ID_LIMIT,
        text,
        failureLine: (kind, error) => `updateRecurringZandel: the ${kind} reminder of ${zandel.toString()} failed: ${errorText(error)}`,
      });
    this.remember(key, before, zandel);
    return { zandel, key, before };
  }

  /**
   * Starts writing what the passes moved, not awaited: the local copy and every live query show
   * it at once. Several go as one batch.
   */
  private writeMoved(repository: RecurringPassRepository, uid: string, moved: readonly Moved[]): void {
    if (moved.length === 0) return;
    const write =
      moved.length === 1
        ? repository.updateZandel(uid, moved[0]!.zandel)
        : repository.updateZandels(
            uid,
            moved.map((entry) => entry.zandel),
          );
    write.then(
      () => {
        for (const entry of moved) this.forget(entry.key, entry.before);
      },
      (error: unknown) => {
        const what = moved.length === 1 ? moved[0]!.zandel.toString() : `${moved.length} zandels`;
        debugLog(`updateRecurringZandel: writing ${what} failed: ${errorText(error, 'named')}`);
      },
    );
  }

  /** Runs the pass over a zandel once the earlier passes over it have settled. */
  private queuePass(uid: string, zandel: Zandel, text: (key: TranslationKey) => string): Promise<Moved | null> {
    if (zandel.id === '') {
      debugLog(`updateRecurringZandel: ${zandel.toString()} has no id yet, nothing to do`);
      return Promise.resolve(null);
    }
    const key = `${uid}/${zandel.id}`;
    const previous = this.queues.get(key) ?? Promise.resolve();
    const pass = previous.then(() => this.runPass(zandel, key, text));
    // The queue only waits for the pass to settle; its failure is the caller's to report (`pass`).
    const tail = pass.then(
      () => undefined,
      () => undefined,
    );
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return pass;
  }
}
