/*
 * Runs recurring zandels end to end against a test cloud, with one default app as the device and
 * reminders held in memory. A test sets `now`, stores a zandel, and sends it through the one
 * `RecurringPass` by way of a `DataRepository`. It then compares the instance it passed in, the
 * pending reminders and the document on the server. Cloud and device are shared by all tests,
 * while the user, the notifications and the pass are new for each one. `now` has to be set before
 * anything reads the clock, and `pass.settled()` has to be awaited before a test's setup is
 * undone.
 */
import { startTestCloud } from '../../server/test/helpers';
import { eventually, openClient, type TestClient } from '../../server/test/cloud_client';
import { startDefaultApp, type AppUnderTest } from '../../server/test/app_cloud';
import type { ServerDocuments } from '../../server/documents/documents_api';
import { takeDebugLines } from '../test/debug_lines';
import { TEST_TIME_ZONES, describeInTimeZones, localAt, useTimeZone as switchTimeZone, wallClock } from '../test/time_zone';
import { DisplayFormats } from '../models/enums';
import { smartDateText } from '../models/smart_date';
import { Zandel } from '../models/zandel';
import { NotificationService, reminderChannel } from '../services/notifications';
import { signInAnonymously, signOut } from '../platform/firebase/auth';
import { createMemoryNotifications, type MemoryNotifications } from '../platform/notifications/memory';
import { toZonedDateTime, zonedWallClockToInstant } from '../models/zoned_date_time';
import { collection, doc, getDoc, getFirestore, onSnapshot } from '../sync/firestore';
import { DataRepository, USERS_COLLECTION } from './data_repository';
import { RecurringPass } from './recurring_pass';

const DAY = 86_400_000;
type Cloud = Awaited<ReturnType<typeof startTestCloud>>;
/**
 * Months count from 1, as the table rows show: [2020, 2, 29, 10] is 29 February 2020 at 10:00 in
 * the zone the process is in.
 */
type LocalTime = [year: number, month: number, day: number, hours: number];

let cloud: Cloud;
let device: AppUnderTest;
let serverDocuments: ServerDocuments;

// The cloud comes first because the app is started with its address.
beforeAll(async () => {
  cloud = await startTestCloud({ providers: { google: null, apple: null } });
  device = await startDefaultApp(cloud.url);
  serverDocuments = cloud.services.documents;
});

// The device closes while its cloud is still up, the reverse of the order they were started in.
afterAll(async () => {
  await device.close();
  await cloud.close();
});

/** The pass of the device under test, on the test's clock and random draws, and its repositories. */
let pass: RecurringPass;
/**
 * Read through closures by both the pass and the notifications, so assigning a new date moves the
 * clock of everything already built. It keeps its value between tests, so each one sets its own.
 */
let now: Date;
let random: () => number;

/**
 * Builds a pass that remembers nothing of earlier tests, and puts `random` back to `Math.random`
 * in case the test before had fixed its draws.
 */
function startPass(notifications: MemoryNotifications): void {
  random = Math.random;
  // `random` is wrapped in a function rather than handed over, so that a test can replace it after
  // the pass was made in `beforeEach`.
  pass = new RecurringPass({
    notifications: new NotificationService(notifications, () => undefined),
    clock: { now: () => now, random: () => random() },
  });
}

/** A repository of the device, through its one pass. */
const deviceRepository = () => new DataRepository(collection(getFirestore(device.app), USERS_COLLECTION), pass);

// The whole suite runs in the time zones listed at its end. Havana is added because its clocks
// skipped midnight on 2024-03-10, a day that the whole-day cases use.
describeInTimeZones(() => {
  let uid: string;
  let repository: DataRepository;
  let notifications: MemoryNotifications;
  let logged: string[];
  const restorers: Array<() => unknown> = [];

  // Signing out first gives the test an anonymous user of its own, so the passes over all zandels
  // meet nothing stored by another test.
  beforeEach(async () => {
    await signOut(device.auth);
    uid = (await signInAnonymously(device.auth)).user.uid;
    notifications = createMemoryNotifications({ now: () => now.getTime() });
    startPass(notifications);
    repository = deviceRepository();
    logged = [];
    const previousLogger = takeDebugLines((line) => logged.push(line));
    restorers.push(() => previousLogger());
  });

  // The pass must be idle before the logger is put back, or its late lines would miss this test's
  // `logged`. Popping undoes the setup in reverse order and leaves the list empty for the next
  // test.
  afterEach(async () => {
    await pass.settled();
    while (restorers.length > 0) restorers.pop()!();
  });

  const at = ([year, month, day, hours]: LocalTime) => localAt(year, month, day, hours);

  /** Stores the zandel (the server has it when this settles) and gives it its id. */
  async function store(zandel: Zandel): Promise<Zandel> {
    // The reference is made before the write so that its id can be set on the zandel. Without an
    // id the pass would do nothing with it.
    const ref = doc(repository.zandelsOf(uid));
    await repository.addZandel(uid, zandel, ref);
    zandel.id = ref.id;
    return zandel;
  }

  // Reads the cloud's own document service and not the device's local view, which shows a write
  // before the server has it.
  const onServer = async (id: string) => Zandel.fromJson((await serverDocuments.get(`users/${uid}/zandels/${id}`))!, id);

  /** A reminder pending on the device as if an earlier save had scheduled it. */
  async function pendingReminder(id: number): Promise<number> {
    // Due a day after `now`, so it is still pending when the pass comes to cancel it. `now` must
    // therefore be set before this is called.
    await notifications.schedule({
      id,
      title: 'old',
      body: 'old',
      zonedDateTime: toZonedDateTime(now.getTime() + DAY, 'UTC'),
      channel: reminderChannel,
    });
    return id;
  }

  // `sort()` without a comparer orders numbers as text (10 before 9). That does no harm here,
  // since the lists compared with this one are sorted the same way.
  const pendingIds = async () => (await notifications.listPending()).map((reminder) => reminder.id).sort();

  describe('moving the date', () => {
    // The yearly row goes from 2020-02-29 to 28 February in 2021, 2022 and 2023, and then to
    // 2024-02-28: once cut, the day does not return to the 29th. The monthly row likewise goes 31
    // January, 28 February, 28 March, 28 April. The weekly row from 7 March 2024 passes 14, 21 and
    // 28 March and 4 April, and stops at 11 April, the first date after 8 April.
    it.each<[string, string, LocalTime, LocalTime, string]>([
      ['a yearly 29 February stays on the 28th, also in a leap year', 'yearly', [2020, 2, 29, 10], [2023, 3, 1, 12], '2024-02-28 10:00'],
      ['a monthly 31 January is cut to each month’s end', 'monthly', [2023, 1, 31, 10], [2023, 4, 15, 12], '2023-04-28 10:00'],
      [
        'a weekly one keeps its time of day across daylight-saving changes',
        'weekly',
        [2024, 3, 7, 9],
        [2024, 4, 8, 12],
        '2024-04-11 09:00',
      ],
      ['a weekly one three days ago lands four days ahead', 'weekly', [2024, 6, 10, 9], [2024, 6, 13, 9], '2024-06-17 09:00'],
    ])('%s', async (_case, repeat, date, processedAt, expected) => {
      now = at(processedAt);
      const zandel = await store(new Zandel('Birthday', at(date), '', '', [], [], { repeat }));
      // The pass changes the instance it is given, so the new date can be checked on `zandel` at
      // once. The server may get it later, which is why that check is repeated until it holds.
      await repository.updateRecurringZandel(uid, zandel);
      expect(wallClock(zandel.date!)).toBe(expected);
      await eventually(async () => expect(wallClock((await onServer(zandel.id)).date!)).toBe(expected));
    });

    it.each<[string, string, LocalTime | null]>([
      ['a date still ahead', 'weekly', [2024, 6, 14, 9]],
      ['no repeat', '', [2024, 6, 1, 9]],
      ['a repeat value the app does not know', 'fortnightly', [2024, 6, 1, 9]],
      ['no date', 'weekly', null],
    ])('leaves a zandel with %s as it is, unwritten', async (_case, repeat, date) => {
      now = at([2024, 6, 13, 9]);
      // The store takes no zandel without a date: only the local copy lacks it.
      const zandel = await store(
        new Zandel('Stored', at(date ?? [2024, 6, 1, 9]), '', '', ['on_event_date'], [await pendingReminder(7)], { repeat }),
      );
      // In the last row `date` is null and stays null; in the others this sets the same instant
      // that was stored.
      zandel.date = date && at(date);
      // An update sends the whole stored form, title included, so any write by the pass would show
      // up as "Local copy" in the store.
      zandel.title = 'Local copy';
      await repository.updateRecurringZandel(uid, zandel);
      expect(zandel.date).toEqual(date && at(date));
      expect(zandel.remindersCreated).toEqual([7]);
      expect(notifications.cancelled).toEqual([]);
      // The local view shows any write at once, before the server has it.
      expect((await repository.getZandel(uid, zandel.id))?.title).toBe('Stored');
    });

    // 2018-11-04 began at 01:00 in Sao Paulo, 2024-03-10 in Havana: their clocks skipped midnight.
    it.each<[string, string, LocalTime, LocalTime, LocalTime]>([
      ['stays on its day from its first hour', 'yearly', [2018, 11, 4, 0], [2018, 11, 4, 1], [2018, 11, 4, 0]],
      ['stays on its day until its last hour', 'yearly', [2024, 3, 10, 0], [2024, 3, 10, 23], [2024, 3, 10, 0]],
      ['moves on once its day has ended', 'yearly', [2018, 11, 4, 0], [2018, 11, 5, 0], [2019, 11, 4, 0]],
      ['a weekly one moves on the day after', 'weekly', [2024, 3, 3, 0], [2024, 3, 4, 0], [2024, 3, 10, 0]],
      ['last year’s date seen on its day comes to today', 'yearly', [2023, 3, 10, 0], [2024, 3, 10, 12], [2024, 3, 10, 0]],
    ])('a whole-day zandel %s', async (_case, repeat, date, processedAt, expected) => {
      // A whole-day zandel is due only when its day is over. The one of 2018-11-04 stays at 01:00
      // that day and goes to 2019-11-04 at 00:00 on the 5th. The one of 2023-03-10, seen at noon
      // on 2024-03-10, stops at that same day and does not skip to 2025.
      now = at(processedAt);
      const zandel = await store(new Zandel('Birthday', at(date), '', '', [], [], { repeat, entireDay: true }));
      await repository.updateRecurringZandel(uid, zandel);
      // The date keeps its time of day, which is 01:00 where its first day began then.
      const expectedText = wallClock(at(expected)).slice(0, 10);
      expect(wallClock(zandel.date!)).toMatch(new RegExp(`^${expectedText} 0[01]:00$`));
      // Compared with the local instance and not with a fixed text, because the hour may be 00 or
      // 01 depending on the zone.
      await eventually(async () => expect(wallClock((await onServer(zandel.id)).date!)).toBe(wallClock(zandel.date!)));
    });

    // At noon this zandel is twelve hours past, so it goes to 2019 on its own day, where a
    // whole-day one would stay until the next. The pattern allows 01:00 for zones that skipped
    // midnight on 2018-11-04.
    it('a timed zandel at midnight still moves on at once', async () => {
      now = at([2018, 11, 4, 12]);
      const zandel = await store(new Zandel('Call', at([2018, 11, 4, 0]), '', '', [], [], { repeat: 'yearly', entireDay: false }));
      await repository.updateRecurringZandel(uid, zandel);
      expect(wallClock(zandel.date!)).toMatch(/^2019-11-04 0[01]:00$/);
    });

    // The empty third argument is the id. The pass returns before it moves the date or schedules
    // anything, though the zandel is three days overdue, and leaves only a log line.
    it('does nothing for a zandel that was never stored', async () => {
      now = at([2024, 6, 13, 9]);
      const zandel = new Zandel('New', at([2024, 6, 10, 9]), '', '', ['on_event_date'], [], { repeat: 'weekly' });
      await repository.updateRecurringZandel(uid, zandel);
      expect(wallClock(zandel.date!)).toBe('2024-06-10 09:00');
      expect(notifications.scheduled).toEqual([]);
      expect(logged).toContain('updateRecurringZandel: Zandel<New> has no id yet, nothing to do');
    });
  });

  describe('re-arming the reminders', () => {
    beforeEach(() => {
      now = at([2024, 6, 13, 9]);
    });

    // The date moves from 10 to 17 June at 09:00. The reminder for the day itself is then four
    // days ahead, but the one two weeks before falls on 3 June, already past at `now`, 13 June.
    // One failed kind must not keep the other from being armed.
    it('cancels the old ones and schedules only the kinds still ahead', async () => {
      const old = await pendingReminder(4242);
      const zandel = await store(
        new Zandel('Trip', at([2024, 6, 10, 9]), '', '', ['on_event_date', '2week_before'], [old], { repeat: 'weekly' }),
      );
      await repository.updateRecurringZandel(uid, zandel);

      expect(notifications.cancelled).toEqual([old]);
      expect(zandel.remindersCreated).toHaveLength(1);
      const [id] = zandel.remindersCreated;
      expect(id).toBeGreaterThanOrEqual(0);
      expect(id).toBeLessThan(9_999_999);
      // Comparing the complete pending list also shows that the old reminder is gone and not
      // merely recorded as cancelled.
      expect(await notifications.listPending()).toEqual([
        { id, title: 'Reminder: Trip', body: 'It’s today!', fireAt: at([2024, 6, 17, 9]).getTime() },
      ]);
      // The kind already past is refused by the scheduler; the pass logs which one, with the error's text.
      expect(logged).toContain('updateRecurringZandel: the 2week_before reminder of Zandel<Trip> failed: Must be a date in the future');
      await eventually(async () => expect((await onServer(zandel.id)).remindersCreated).toEqual([id]));
    });

    // Ids are the draw scaled to 9,999,999 and rounded down: 0.1 gives 999,999 and 0.9999999999
    // gives 9,999,998. The 0.5 goes to "someday", which schedules nothing. If unknown entries took
    // no draw, "1day_before" would get the 0.5 and a different id.
    it('draws an id for every entry before looking at it, and keeps entries it does not know', async () => {
      const draws = [0.1, 0.5, 0.9999999999];
      random = () => draws.shift()!;
      const config = ['on_event_date', 'someday', '1day_before'];
      // The config is copied so that `config` remains an independent expectation even if the
      // zandel's own array were changed.
      const zandel = await store(new Zandel('Trip', at([2024, 6, 10, 9]), '', '', [...config], [], { repeat: 'weekly' }));
      await repository.updateRecurringZandel(uid, zandel);

      expect(zandel.remindersCreated).toEqual([999_999, 9_999_998]);
      expect(draws).toEqual([]);
      expect(zandel.remindersConfig).toEqual(config);
      expect(notifications.scheduled.map(({ id, body }) => [id, body])).toEqual([
        [999_999, 'It’s today!'],
        [9_999_998, 'It’s tomorrow!'],
      ]);
      await eventually(async () =>
        expect((await onServer(zandel.id)).toJson()).toMatchObject({ reminders_config: config, reminders_created: [999_999, 9_999_998] }),
      );
    });

    // An empty config still means work: reminder 11 is cancelled and the emptied id list is stored
    // along with the new date.
    it('writes the moved zandel even when it has no reminders to arm', async () => {
      const zandel = await store(new Zandel('Quiet', at([2024, 6, 10, 9]), '', '', [], [await pendingReminder(11)], { repeat: 'weekly' }));
      await repository.updateRecurringZandel(uid, zandel);
      expect(notifications.cancelled).toEqual([11]);
      expect(zandel.remindersCreated).toEqual([]);
      await eventually(async () =>
        expect((await onServer(zandel.id)).toJson()).toMatchObject({ date: at([2024, 6, 17, 9]), reminders_created: [] }),
      );
    });
  });

  describe('passes over one zandel at the same time', () => {
    beforeEach(() => {
      now = at([2024, 6, 13, 9]);
    });

    // Each `run` returns the instances that should end up agreeing with the store. The copies go
    // through separate repositories, but these share one pass, and that is where simultaneous runs
    // are brought together.
    it.each<[string, (zandel: Zandel) => Promise<Zandel[]>]>([
      [
        'the same instance twice',
        async (zandel) => {
          await Promise.all([repository.updateRecurringZandel(uid, zandel), repository.updateRecurringZandel(uid, zandel)]);
          return [zandel];
        },
      ],
      [
        'two copies read from the store',
        async (zandel) => {
          const copies = [Zandel.fromJson(zandel.toJson(), zandel.id), Zandel.fromJson(zandel.toJson(), zandel.id)];
          await Promise.all(copies.map((copy) => deviceRepository().updateRecurringZandel(uid, copy)));
          return copies;
        },
      ],
      [
        'a copy read before an earlier pass had finished',
        async (zandel) => {
          // Taken before the first pass, this copy still has 10 June and reminder 5. Its own pass
          // must bring it to the result already reached, without scheduling a second set.
          const stale = Zandel.fromJson(zandel.toJson(), zandel.id);
          await repository.updateRecurringZandel(uid, zandel);
          await repository.updateRecurringZandel(uid, stale);
          return [zandel, stale];
        },
      ],
      [
        'two passes over all zandels',
        async () => {
          await Promise.all([repository.updateRecurringZandels(uid), deviceRepository().updateRecurringZandels(uid)]);
          // Passes over all zandels read their own instances, so the one stored by the test is not
          // updated and there is nothing local to compare.
          return [];
        },
      ],
    ])('%s: the pending reminders are exactly those the zandel names', async (_case, run) => {
      const zandel = await store(
        new Zandel('Trip', at([2024, 6, 10, 9]), '', '', ['on_event_date', '1day_before'], [await pendingReminder(5)], {
          repeat: 'weekly',
        }),
      );
      // Leaves out what was scheduled before the run, such as the old reminder with id 5.
      const scheduledBefore = notifications.scheduled.length;
      const instances = await run(zandel);
      await pass.settled();

      // The two kinds fall on 17 and 16 June at 09:00, both ahead of 13 June. Had both passes
      // armed them, the difference would be four.
      expect(notifications.scheduled.length - scheduledBefore).toBe(2);
      const pending = await pendingIds();
      expect(pending).toHaveLength(2);
      for (const instance of instances) {
        expect(wallClock(instance.date!)).toBe('2024-06-17 09:00');
        expect([...instance.remindersCreated].sort()).toEqual(pending);
      }
      expect([...(await repository.getZandel(uid, zandel.id))!.remindersCreated].sort()).toEqual(pending);
      await eventually(async () => expect([...(await onServer(zandel.id)).remindersCreated].sort()).toEqual(pending));
    });
  });

  describe('the pass over all zandels', () => {
    // "Due" goes from 10 to 17 June, while "Ahead" on 20 June is not yet due and keeps its date.
    it('logs its start and end, and moves every zandel that is due', async () => {
      now = at([2024, 6, 13, 9]);
      const due = await store(new Zandel('Due', at([2024, 6, 10, 9]), '', '', [], [], { repeat: 'weekly' }));
      const ahead = await store(new Zandel('Ahead', at([2024, 6, 20, 9]), '', '', [], [], { repeat: 'weekly' }));
      await repository.updateRecurringZandels(uid);
      expect(logged.filter((line) => line.includes('UPDATING'))).toEqual([
        `updateRecurringZandel: UPDATING zandel recurring: ${uid} - START`,
        `updateRecurringZandel: UPDATING zandel recurring: ${uid} - END`,
      ]);
      // The END line does not mean that the writes are through, so the pass is awaited before the
      // server is asked.
      await pass.settled();
      await eventually(async () => {
        expect(wallClock((await onServer(due.id)).date!)).toBe('2024-06-17 09:00');
        expect(wallClock((await onServer(ahead.id)).date!)).toBe('2024-06-20 09:00');
      });
    });

    it('writes what it moved in one batch, taking the zandels from a current live list', async () => {
      now = at([2024, 6, 13, 9]);
      const due = await Promise.all(
        ['One', 'Two', 'Three'].map((title) => store(new Zandel(title, at([2024, 6, 10, 9]), '', '', [], [], { repeat: 'weekly' }))),
      );
      // Waits until the listener holds all three zandels, since the pass can take them from a live
      // list only once that list has them. The promise yields the function that stops the
      // listener.
      const live = await new Promise<() => void>((resolve) => {
        const stop = onSnapshot(repository.zandelsOf(uid), (snapshot) => {
          if (snapshot.size === 3) resolve(stop);
        });
      });
      // Counts the calls and hands them on to the real methods, so the writes still reach the
      // server. It is given the same pass, which calls back into the repository that started it.
      const counted = new (class extends DataRepository {
        reads = 0;
        single = 0;
        batches: number[] = [];
        override allZandelsOnce(user: string) {
          this.reads++;
          return super.allZandelsOnce(user);
        }
        override updateZandel(user: string, zandel: Zandel) {
          this.single++;
          return super.updateZandel(user, zandel);
        }
        override updateZandels(user: string, zandels: readonly Zandel[]) {
          this.batches.push(zandels.length);
          return super.updateZandels(user, zandels);
        }
      })(repository.users, pass);
      try {
        await counted.updateRecurringZandels(uid);
        await pass.settled();
        // No call to `allZandelsOnce`, no single update, and one call of `updateZandels` with all
        // three zandels.
        expect([counted.reads, counted.single, counted.batches]).toEqual([0, 0, [3]]);
        await eventually(async () => {
          for (const zandel of due) expect(wallClock((await onServer(zandel.id)).date!)).toBe('2024-06-17 09:00');
        });
      } finally {
        // In `finally`, so that a failed expectation does not leave the listener running into
        // later tests.
        live();
      }
    });

    it('skips a document it cannot read, with a log line, and moves the others', async () => {
      now = at([2024, 6, 13, 9]);
      const due = await store(new Zandel('Due', at([2024, 6, 10, 9]), '', '', [], [], { repeat: 'weekly' }));
      // Written straight to the server because its title is a number, which `Zandel.fromJson`
      // rejects. The document is overdue and repeats, so the pass does come across it.
      await serverDocuments.set(`users/${uid}/zandels/broken`, { title: 42, date: at([2024, 6, 10, 9]), repeat: 'weekly' });
      await eventually(async () => expect((await repository.allZandelsOnce(uid)).map((zandel) => zandel.id)).toEqual([due.id]));
      await repository.updateRecurringZandels(uid);
      await pass.settled();
      expect(logged).toContain('Reading the zandel document broken failed: Zandel field "title" is not a string');
      await eventually(async () => expect(wallClock((await onServer(due.id)).date!)).toBe('2024-06-17 09:00'));
    });

    // The pass keeps the outcome of a move while its write is under way. The count reaches 0 some
    // time after the calls return, so it is polled; if it never did, the kept outcomes would pile
    // up with each move.
    it('forgets what it moved once the move is stored', async () => {
      now = at([2024, 6, 13, 9]);
      for (const title of ['One', 'Two', 'Three']) {
        const zandel = await store(new Zandel(title, at([2024, 6, 10, 9]), '', '', [], [], { repeat: 'weekly' }));
        await repository.updateRecurringZandel(uid, zandel);
      }
      await eventually(() => expect(pass.keptOutcomeCount()).toBe(0));
    });

    // This uid is not the signed-in user's, and the failed read must reach the caller. START is
    // logged before the read, and END is missing because the error ends the pass first.
    it('fails when the zandels cannot be read', async () => {
      now = at([2024, 6, 13, 9]);
      await expect(repository.updateRecurringZandels('someone-else')).rejects.toThrow();
      expect(logged.filter((line) => line.includes('UPDATING'))).toEqual([
        'updateRecurringZandel: UPDATING zandel recurring: someone-else - START',
      ]);
    });
  });
}, [...TEST_TIME_ZONES, 'America/Havana']);

// Both devices live in one process. The default app plays Auckland and is the one that runs the
// passes; the Paris client only reads, over its own connection.
describe('two devices of one account, in Paris and in Auckland', () => {
  const restorers: Array<() => unknown> = [];
  let paris: TestClient;
  let uid: string;

  beforeEach(async () => {
    await signOut(device.auth);
    const user = (await signInAnonymously(device.auth)).user;
    uid = user.uid;
    // The other device, signed in to the same account, with its own connection and copy.
    paris = openClient(cloud.url, { uid, idToken: await user.getIdToken() }, { name: 'paris-device' });
    startPass(createMemoryNotifications({ now: () => now.getTime() }));
    const previousLogger = takeDebugLines(() => undefined);
    restorers.push(() => previousLogger());
  });

  // The Paris client closes last, after the pass has settled and the logger is back.
  afterEach(async () => {
    await pass.settled();
    while (restorers.length > 0) restorers.pop()!();
    await paris.close();
  });

  /** The instant at which `zone` shows the given wall-clock time. */
  const wall = (zone: string, year: number, month: number, day: number, hour = 0, minute = 0) =>
    new Date(zonedWallClockToInstant(zone, { year, month, day, hour, minute, second: 0 }));

  /** Runs `body` with the process in `zone`: the device there. */
  async function inZone<T>(zone: string, body: () => Promise<T>): Promise<T> {
    // The zone belongs to the whole process, so two bodies must not overlap. The `await` on
    // `body()` is needed too: without it, `finally` would restore the zone while the body was
    // still running.
    const restore = switchTimeZone(zone);
    try {
      return await body();
    } finally {
      restore();
    }
  }

  /** What the Paris device reads of the zandel now: its stored date and its countdown in days. */
  async function parisReads(id: string): Promise<{ date: number; text: string }> {
    const snapshot = await getDoc(doc(paris.db, 'users', uid, 'zandels', id));
    const zandel = Zandel.fromJson(snapshot.data()!, id);
    return inZone('Europe/Paris', async () => {
      // Returns keys in place of translated text, so the expectations name the message chosen and
      // do not depend on wording.
      const catalogue = { translate: (key: string) => key, plural: (key: string, count: number) => `${key}:${count}` };
      const text = smartDateText(DisplayFormats.days, zandel.getDateTZAware(), now, catalogue, 'en-US', zandel.entireDay);
      return { date: zandel.date!.getTime(), text };
    });
  }

  it('the yearly birthday of 3 January stays "Today" in Paris while Auckland is on the 4th, and moves on after', async () => {
    // Made in Paris: the start of 3 January 2027 there, and its zone.
    const made = wall('Europe/Paris', 2027, 1, 3);
    const ref = doc(deviceRepository().zandelsOf(uid));
    const mum = new Zandel('Mum’s birthday', made, ref.id, '', ['on_event_date'], [], {
      entireDay: true,
      repeat: 'yearly',
      timeZone: 'Europe/Paris',
    });
    await deviceRepository().addZandel(uid, mum, ref);

    // Half past midnight on the 4th in Auckland: the device there runs its pass (and a background run its own).
    now = wall('Pacific/Auckland', 2027, 1, 4, 0, 30);
    // 00:30 on the 4th in Auckland is 12:30 on the 3rd in Paris, so neither kind of pass may move
    // the date. The single one gets a fresh copy, as a run that read the zandel for itself would
    // have.
    await inZone('Pacific/Auckland', async () => {
      const repository = deviceRepository();
      await repository.updateRecurringZandels(uid);
      await repository.updateRecurringZandel(uid, Zandel.fromJson(mum.toJson(), mum.id));
      await pass.settled();
    });
    expect(await parisReads(ref.id)).toEqual({ date: made.getTime(), text: 'smartdate.today' });

    // The last minute of the 3rd in Paris: still the same day there.
    now = wall('Europe/Paris', 2027, 1, 3, 23, 59);
    // 23:59 on the 3rd in Paris is 11:59 on the 4th in Auckland, so the date is held for almost
    // half of Auckland's next day.
    await inZone('Pacific/Auckland', async () => {
      await deviceRepository().updateRecurringZandels(uid);
      await pass.settled();
    });
    expect((await parisReads(ref.id)).text).toBe('smartdate.today');

    // Once the 3rd is over in Paris, Auckland's pass moves it to next year's 3 January, at its start in Paris.
    now = wall('Europe/Paris', 2027, 1, 4, 0, 1);
    await inZone('Pacific/Auckland', async () => {
      await deviceRepository().updateRecurringZandels(uid);
      await pass.settled();
    });
    // The start of 3 January 2028 in Paris is 23:00 UTC on the 2nd. Midnight in Auckland would be
    // twelve hours earlier, so this exact instant shows that the zandel's zone was used and not
    // the device's.
    const moved = wall('Europe/Paris', 2028, 1, 3).getTime();
    const stored = async () => Zandel.fromJson((await serverDocuments.get(`users/${uid}/zandels/${ref.id}`))!, ref.id);
    await eventually(async () => expect((await stored()).date?.getTime()).toBe(moved));
    expect((await stored()).timeZone).toBe('Europe/Paris');
    // The Paris client hears of the move over its own connection, possibly after the server has
    // stored it, so its read is polled as well.
    await eventually(async () => expect((await parisReads(ref.id)).date).toBe(moved));
    expect((await parisReads(ref.id)).text).toBe('smartdate.upcoming_desc');
  });
});
