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
 */
import { debugLog, errorText, logFailure } from '../models/debug_log';
import { currentOccurrence } from '../models/event_day';
import type { Zandel } from '../models/zandel';
import { NotificationService } from '../notifications';
import { keptTranslations, scheduleReminders } from './reminders';

/** What the pass needs of the data repository. */
export interface RecurringPassRepository {
  updateZandel(uid: string, zandel: Zandel): Promise<void>;
  /** Writes these zandels together (in one batch where they fit). */
  updateZandels(uid: string, zandels: readonly Zandel[]): Promise<void>;
  /** The user's zandels, at least all those with a repeat; from a current live list when there is one. */
  zandelsThatMayRepeat(uid: string): Promise<Zandel[]>;
}

export interface RecurringPassClock {
  now(): Date;
  /** A fresh draw in [0, 1). */
  random(): number;
}

const deviceClock: RecurringPassClock = { now: () => new Date(), random: Math.random };
let clock: RecurringPassClock = deviceClock;

/** Tests hold the clock still; the returned function restores the device's. */
export function setRecurringPassClock(overrides: Partial<RecurringPassClock>): () => void {
  const previous = clock;
  clock = { ...clock, ...overrides };
  return () => {
    clock = previous;
  };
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

/** The tail of the queue of passes per zandel ("uid/id"); gone once the queue is empty. */
const queues = new Map<string, Promise<void>>();
/** Per zandel: the stored form a finished pass started from, and what it left. */
const outcomes = new Map<string, Map<string, PassOutcome>>();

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

/** Brings a copy that earlier passes have already moved on up to what they left. */
function catchUp(key: string, zandel: Zandel): void {
  const known = outcomes.get(key);
  if (!known) return;
  for (let step = 0; step < known.size; step += 1) {
    const outcome = known.get(snapshotOf(zandel));
    if (!outcome) return;
    zandel.date = outcome.date ? new Date(outcome.date.getTime()) : null;
    zandel.remindersCreated = [...outcome.remindersCreated];
  }
}

function remember(key: string, before: string, zandel: Zandel): void {
  let known = outcomes.get(key);
  if (known) outcomes.delete(key);
  else known = new Map();
  // Most recently used last, so the oldest zandel is the first to go.
  outcomes.set(key, known);
  known.delete(before);
  known.set(before, { date: zandel.date ? new Date(zandel.date.getTime()) : null, remindersCreated: [...zandel.remindersCreated] });
  while (known.size > OUTCOMES_KEPT) known.delete(known.keys().next().value as string);
  while (outcomes.size > ZANDELS_KEPT) outcomes.delete(outcomes.keys().next().value as string);
}

/** Once the moved zandel is stored, copies read from the store have it: nothing to catch up. */
function forget(key: string, before: string): void {
  const known = outcomes.get(key);
  if (!known) return;
  known.delete(before);
  if (known.size === 0) outcomes.delete(key);
}

/** Earlier results still kept, per zandel (for tests). */
export function keptOutcomeCount(): number {
  let count = 0;
  for (const known of outcomes.values()) count += known.size;
  return count;
}

/** A zandel a pass moved on, to be written back; `before` is the stored form it started from. */
interface Moved {
  zandel: Zandel;
  key: string;
  before: string;
}

/** Moves the zandel on when it is due; gives what is to be written, or null when nothing changed. */
async function runPass(zandel: Zandel, key: string, text: (key: string) => string): Promise<Moved | null> {
  catchUp(key, zandel);
  const date = zandel.date;
  // Any repeat value the app does not know counts as none.
  if (!date || !REPEATS.has(zandel.repeat)) return null;
  // A timed zandel moves once it has passed; an all-day one once its day is over both where it
  // was chosen and here, so that every device reads "Today" the whole of that day.
  const moved = currentOccurrence(zandel, clock.now());
  if (!moved || moved.getTime() === date.getTime()) return null;
  const before = snapshotOf(zandel);

  zandel.date = moved;

  if (zandel.remindersCreated.length > 0) {
    const notifications = NotificationService.instance;
    for (const id of zandel.remindersCreated) await notifications.cancelNotification(id);
    zandel.remindersCreated = [];
  }
  if (zandel.remindersConfig.length > 0)
    zandel.remindersCreated = await scheduleReminders(zandel, zandel.getDateTZAware(), {
      notifications: NotificationService.instance,
      random: () => clock.random(),
      idLimit: RECURRING_REMINDER_ID_LIMIT,
      text,
      failureLine: (kind, error) => `updateRecurringZandel: the ${kind} reminder of ${zandel.toString()} failed: ${errorText(error)}`,
    });

  remember(key, before, zandel);
  return { zandel, key, before };
}

/**
 * Starts writing what the passes moved, not awaited: the local copy and every live query show
 * it at once. Several go as one batch.
 */
function writeMoved(repository: RecurringPassRepository, uid: string, moved: readonly Moved[]): void {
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
      for (const entry of moved) forget(entry.key, entry.before);
    },
    (error: unknown) => {
      const what = moved.length === 1 ? moved[0]!.zandel.toString() : `${moved.length} zandels`;
      debugLog(`updateRecurringZandel: writing ${what} failed: ${errorText(error, 'named')}`);
    },
  );
}

/**
 * The pass over one stored zandel, changed in place. Completes once its reminders are re-armed;
 * the write is started, not awaited. A zandel that was never stored (id "") is left alone.
 */
export function updateRecurringZandel(repository: RecurringPassRepository, uid: string, zandel: Zandel): Promise<void> {
  return queuePass(uid, zandel, keptTranslations()).then((moved) => writeMoved(repository, uid, moved ? [moved] : []));
}

/** Runs the pass over a zandel once the earlier passes over it have settled. */
function queuePass(uid: string, zandel: Zandel, text: (key: string) => string): Promise<Moved | null> {
  if (zandel.id === '') {
    debugLog(`updateRecurringZandel: ${zandel.toString()} has no id yet, nothing to do`);
    return Promise.resolve(null);
  }
  const key = `${uid}/${zandel.id}`;
  const previous = queues.get(key) ?? Promise.resolve();
  const pass = previous.then(() => runPass(zandel, key, text));
  // The queue only waits for the pass to settle; its failure is the caller's to report (`pass`).
  const tail = pass.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return pass;
}

let batchesStarted = 0;

/** Settles once no pass is running or waiting (a background run can wait for this before it ends). */
export async function recurringPassesSettled(): Promise<void> {
  while (queues.size > 0) await Promise.all(queues.values());
}

/**
 * Takes all of the user's zandels (as the live list holds them, or else those with a repeat,
 * read once) and starts the pass on each, in that order, without waiting for them: they may still be running when
 * this completes. Once all have settled, what they moved is written in one batch. A failed
 * read fails it.
 */
export async function updateRecurringZandels(repository: RecurringPassRepository, uid: string): Promise<void> {
  const line = `updateRecurringZandel: UPDATING zandel recurring: ${uid}`;
  debugLog(`${line} - START`);
  const zandels = await repository.zandelsThatMayRepeat(uid);
  // One language for the whole pass: each reminder text is looked up once, not once per zandel.
  const text = keptTranslations();
  const passes = zandels.map((zandel) =>
    queuePass(uid, zandel, text).catch((error: unknown) => {
      logFailure(`updateRecurringZandel: the pass over ${zandel.toString()}`, 'named')(error);
      return null;
    }),
  );
  // Kept with the passes until the batch is started, so that whoever waits for the passes to
  // settle finds the writes queued on the device.
  const key = `${uid}/ batch ${++batchesStarted}`;
  const started = Promise.all(passes).then((moved) =>
    writeMoved(
      repository,
      uid,
      moved.filter((entry): entry is Moved => entry !== null),
    ),
  );
  queues.set(key, started);
  const done = () => void queues.delete(key);
  void started.then(done, done);
  debugLog(`${line} - END`);
}
