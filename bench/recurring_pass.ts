/**
 * How long the recurring-date pass takes over 1,000 zandels of one user, half of them
 * repeating and in the past with two reminder kinds each: from the start of
 * `updateRecurringZandels` until every pass has settled and the server has confirmed every
 * write it started. Beside it, the floor: the same writes (the same documents with the same
 * new contents) sent alone through the same client. In plain Node, with the app's own cloud
 * clients against the embedded cloud on loopback and the in-memory notification layer.
 *
 *     npx tsx bench/recurring_pass.ts [runs]
 */
import { performance } from 'node:perf_hooks';
import { startTestCloud } from '../server/test/helpers';
import { startDefaultApp, type AppUnderTest } from '../server/test/app_cloud';
import { takeDebugLines } from '../src/test/debug_lines';
import { Zandel } from '../src/models/zandel';
import { NotificationService, reminderChannel } from '../src/services/notifications';
import { signInAnonymously, signOut } from '../src/platform/firebase/auth';
import { collection, doc, getFirestore, setDoc } from '../src/sync/firestore';
import { createMemoryNotifications, type MemoryNotifications } from '../src/platform/notifications/memory';
import { toZonedDateTime } from '../src/models/zoned_date_time';
import { DataRepository, USERS_COLLECTION } from '../src/repositories/data_repository';
import { RecurringPass } from '../src/repositories/recurring_pass';
import { systemClock } from '../src/models/clock';
import { countArgument, median, writeFiguresIfAsked } from './figures';

const ZANDELS = 1000;
const DAY = 86_400_000;
const REPEATS = ['weekly', 'monthly', 'yearly'] as const;
const REMINDER_KINDS = ['on_event_date', '1day_before'];
const TOTAL_TIMEOUT_MS = 120_000;

export interface RecurringPassFigures {
  zandels: number;
  /** documents the pass moved on and wrote */
  writes: number;
  /** reminders it cancelled and scheduled anew */
  reminders: { cancelled: number; scheduled: number };
  passMs: number;
  floorMs: number;
  runs: number;
}

/** Counts and awaits the writes the pass starts without waiting for them itself. */
class TrackedRepository extends DataRepository {
  readonly writes: Array<Promise<void>> = [];
  readonly written: Zandel[] = [];

  override updateZandel(uid: string, zandel: Zandel): Promise<void> {
    const write = super.updateZandel(uid, zandel);
    this.writes.push(write);
    this.written.push(Zandel.fromJson(zandel.toJson(), zandel.id));
    return write;
  }

  override updateZandels(uid: string, zandels: readonly Zandel[]): Promise<void> {
    const write = super.updateZandels(uid, zandels);
    this.writes.push(write);
    this.written.push(...zandels.map((zandel) => Zandel.fromJson(zandel.toJson(), zandel.id)));
    return write;
  }
}

/** The user's 1,000 zandels: every other one repeating and two to forty days in the past, with two pending reminders. */
async function seed(repository: DataRepository, uid: string, notifications: MemoryNotifications, now: number): Promise<void> {
  const writes: Array<Promise<void>> = [];
  let reminderId = 1;
  for (let index = 0; index < ZANDELS; index++) {
    const repeating = index % 2 === 0;
    const created: number[] = [];
    if (repeating) {
      for (const _kind of REMINDER_KINDS) {
        const id = reminderId++;
        created.push(id);
        await notifications.schedule({
          id,
          title: 'old',
          body: 'old',
          zonedDateTime: toZonedDateTime(now + DAY, 'UTC'),
          channel: reminderChannel,
        });
      }
    }
    const zandel = new Zandel(
      `Zandel ${index}`,
      new Date(repeating ? now - (2 + (index % 39)) * DAY : now + (1 + (index % 300)) * DAY),
      `z${index}`,
      '',
      repeating ? [...REMINDER_KINDS] : [],
      created,
      { repeat: repeating ? REPEATS[index % REPEATS.length]! : '', entireDay: false, createdAt: new Date(now), updatedAt: new Date(now) },
    );
    writes.push(setDoc(doc(repository.zandelsOf(uid), zandel.id), zandel.toJson()));
  }
  await Promise.all(writes);
}

async function freshUser(device: AppUnderTest): Promise<string> {
  await signOut(device.auth);
  return (await signInAnonymously(device.auth)).user.uid;
}

/** One timed pass, then the floor for the same writes on another fresh user with the same zandels. */
async function measureOnce(
  device: AppUnderTest,
): Promise<{ passMs: number; floorMs: number; writes: number; cancelled: number; scheduled: number }> {
  const now = Date.now();
  const notifications = createMemoryNotifications();
  const pass = new RecurringPass({ notifications: new NotificationService(notifications, () => undefined), clock: systemClock });
  const users = collection(getFirestore(device.app), USERS_COLLECTION);

  const uid = await freshUser(device);
  const repository = new TrackedRepository(users, pass);
  await seed(repository, uid, notifications, now);
  const cancelledBefore = notifications.cancelled.length;
  const scheduledBefore = notifications.scheduled.length;

  const started = performance.now();
  await repository.updateRecurringZandels(uid);
  await pass.settled();
  await Promise.all(repository.writes);
  const passMs = performance.now() - started;

  const floorUid = await freshUser(device);
  const plain = new DataRepository(users);
  await seed(plain, floorUid, createMemoryNotifications(), now);
  const floorStarted = performance.now();
  await Promise.all(repository.written.map((zandel) => plain.updateZandel(floorUid, zandel)));
  const floorMs = performance.now() - floorStarted;

  return {
    passMs,
    floorMs,
    writes: repository.written.length,
    cancelled: notifications.cancelled.length - cancelledBefore,
    scheduled: notifications.scheduled.length - scheduledBefore,
  };
}

export async function run(runs = 5): Promise<RecurringPassFigures> {
  const previousLogger = takeDebugLines(() => undefined);
  const cloud = await startTestCloud({ providers: { google: null, apple: null } });
  const device = await startDefaultApp(cloud.url);
  try {
    // A first round warms the server, the client and the JIT; it is not counted.
    await measureOnce(device);
    const samples = [];
    for (let run = 0; run < runs; run++) samples.push(await measureOnce(device));
    const last = samples[samples.length - 1]!;
    if (last.writes !== ZANDELS / 2) throw new Error(`The pass wrote ${last.writes} zandels, not ${ZANDELS / 2}.`);
    return {
      zandels: ZANDELS,
      writes: last.writes,
      reminders: { cancelled: last.cancelled, scheduled: last.scheduled },
      passMs: median(samples.map((sample) => sample.passMs)),
      floorMs: median(samples.map((sample) => sample.floorMs)),
      runs,
    };
  } finally {
    previousLogger();
    await device.close();
    await cloud.close();
  }
}

export function describe(figures: RecurringPassFigures): string {
  return [
    `Recurring pass over ${figures.zandels} zandels of one user (median of ${figures.runs}; loopback, in-memory reminders):`,
    `  pass until settled and written    ${figures.passMs.toFixed(0).padStart(6)} ms   (${figures.writes} written, ${figures.reminders.cancelled} reminders cancelled, ${figures.reminders.scheduled} scheduled)`,
    `  the same ${figures.writes} writes alone          ${figures.floorMs.toFixed(0).padStart(6)} ms   ratio ${(figures.passMs / figures.floorMs).toFixed(1)}`,
  ].join('\n');
}

if (require.main === module) {
  const guard = setTimeout(() => {
    console.error(`bench/recurring_pass: gave up after ${TOTAL_TIMEOUT_MS / 1000} s`);
    process.exit(1);
  }, TOTAL_TIMEOUT_MS);
  guard.unref();
  // The cloud client's reconnection notes are noise here.
  console.warn = () => undefined;
  run(countArgument(5)).then(
    (figures) => {
      console.log(describe(figures));
      writeFiguresIfAsked(figures);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
