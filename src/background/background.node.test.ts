/*
 * Runs the widget feed and the background entry points against a real test cloud and app, started
 * once for all tests, with in-memory stands for the widget, the preferences and the alarms. Each
 * test usually signs in a fresh account, stores zandels, puts a shown zandel into the widget's
 * store, calls one entry point and compares three records: the widget's writes, the alarm calls
 * and the debug lines. These records and stores are replaced before each test, while the cloud
 * keeps its contents, which is why tests that read it begin with a new account or signed out.
 */
import WebSocket from 'ws';
import { startTestCloud } from '../../server/test/helpers';
import { eventually } from '../../server/test/cloud_client';
import { startDefaultApp, type AppUnderTest } from '../../server/test/app_cloud';
import { SqlDocuments } from '../../server/persistence/sql_documents';
import { WIDGET_PROVIDER_NAME, WidgetFeed, alarmManagerTask as widgetTask, type AlarmManagerTaskOptions } from './index';
import { openBackgroundContext } from './context';
import { WIDGET_ALARM, backgroundEntryPoints, type BackgroundEntryPoints, type BackgroundFacilities } from './entry_points';
import { WIDGET_CHANGE_ALARM_ID } from './widget_clock';
import { catalogue, deviceLocale, translate } from '../i18n/i18n';
import { takeDebugLines } from '../test/debug_lines';
import { Zandel } from '../models/zandel';
import { alarmManager as webAlarms } from '../platform/alarm_manager/index.web';
import type { AlarmManager } from '../platform/alarm_manager/types';
import type { ClockChange, ClockWatch } from '../platform/clock_watch/types';
import { signInAnonymously, signOut } from '../platform/firebase/auth';
import { collection, doc, getFirestore, type WebSocketConstructor } from '../sync/firestore';
import { createMemoryHomeWidget, type MemoryHomeWidget } from '../platform/home_widget/memory';
import { SMALL_WIDGET_PROVIDER, shownView, writeChoice } from '../platform/home_widget/views';
import { createMemoryNotifications } from '../platform/notifications/memory';
import { memoryPreferences } from '../platform/preferences/memory';
import type { Preferences } from '../platform/preferences/types';
import { DataRepository } from '../repositories/data_repository';
import { settings } from '../config/settings';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Written out with its size rather than taken from the feed, so a change of the picture's address
 * or size in the code shows up as a failed comparison.
 */
const BLACK = `${settings.imageServiceBaseUrl}c_fill,h_1200,w_1200/public/black.png`;
const NOT_FOUND = `ZANDEL NOT FOUND${'!'.repeat(65)}`;

let cloud: Cloud;
let device: AppUnderTest;
let widget: MemoryHomeWidget;
let preferences: Preferences;
let logged: string[];
let alarmCalls: string[];

beforeAll(async () => {
  // The tests sign in anonymously, so neither outside sign-in provider is set up.
  cloud = await startTestCloud({ providers: { google: null, apple: null } });
  device = await startDefaultApp(cloud.url);
});

afterAll(async () => {
  // The device is closed before the cloud it is connected to, the reverse of the order of
  // starting.
  await device.close();
  await cloud.close();
});

/** A background run's context as on the device, over the test's cloud and in-memory device stores. */
function backgroundOptions() {
  // Each run opens its own context, yet shares the app's persistence and document cache, so it
  // finds the same signed-in user and the same kept copies as the app.
  return {
    firebaseOptions: async () => device.app.options,
    devicePersistence: async () => device.persistence,
    documentCache: async () => device.documentCache,
    firestoreSettings: { webSocket: WebSocket as unknown as WebSocketConstructor, reconnectDelay: { initialMs: 20, maxMs: 200 } },
    notifications: async () => createMemoryNotifications(),
    // Reads the variable at the time of the call, so a context gets the store made for the running
    // test.
    preferences: async () => preferences,
    // The device speaks English here, so a French text in a test can only come from the language
    // kept in the preferences.
    deviceLocales: async () => ['en-US'],
  } satisfies Parameters<typeof openBackgroundContext>[0];
}

function backgroundContext() {
  return openBackgroundContext(backgroundOptions());
}

/** An alarm service that records what it is asked; `set` holds the ids registered. */
function recordingAlarms(set = new Set<number>()): AlarmManager {
  // The calls go to the shared `alarmCalls` list, while `set` belongs to this one service. The
  // default set is made anew on each call, so a service starts without alarms unless a test passes
  // ids in.
  return {
    initialize: async () => void alarmCalls.push('initialize'),
    periodic: async (alarm) => {
      alarmCalls.push(`periodic ${JSON.stringify(alarm)}`);
      set.add(alarm.id);
    },
    cancel: async (id) => {
      alarmCalls.push(`cancel ${id}`);
      set.delete(id);
    },
    // Not recorded, so the expected lists hold only calls that change or prepare the alarms.
    isSet: async (id) => set.has(id),
  };
}

/** Only the clock is fake: the cloud and its sockets keep their real timers. */
function clockAt(now: Date | number): void {
  // The date stands still at `now` until the clock is set again, which makes countdown texts
  // exact. With a running clock, a zandel set three days ahead would soon have less than three
  // days left and read "In 2 days, 23 hours".
  jest.useFakeTimers({
    now,
    doNotFake: [
      'nextTick',
      'queueMicrotask',
      'setImmediate',
      'clearImmediate',
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'hrtime',
      'performance',
    ],
  });
}

let feed: WidgetFeed;
let entryPoints: BackgroundEntryPoints;

/** The runtime's entry points over the test's widget, with these facilities of the test's. */
function setBackgroundFacilities(facilities: Partial<BackgroundFacilities>): void {
  // The given facilities are spread last and win over the defaults. The widget is taken at this
  // moment, so the entry points have to be built after the test's widget is made; a later call
  // replaces them all.
  entryPoints = backgroundEntryPoints({
    alarmManager: recordingAlarms(),
    widget,
    openContext: backgroundContext,
    feed: () => ({ catalogue, deviceLocale: deviceLocale(), preferences: async () => preferences }),
    takeWorkFailures: async () => [],
    ...facilities,
  });
}

/**
 * These short forms look up `feed`, `widget` and `entryPoints` when called, so they follow the
 * objects that `beforeEach` or a test has put in place since.
 */
const pushZandelToWidget = (zandel: Zandel | null) => feed.pushZandelToWidget(zandel);
const alarmManagerTask = (options: AlarmManagerTaskOptions) => widgetTask(widget, options);
const callbackDispatcherAlarmManager = () => entryPoints.callbackDispatcherAlarmManager();
/**
 * Returns the task handler and does not run it; the tests call the result with a task name and its
 * data.
 */
const callbackDispatcherWorkManager = () => entryPoints.callbackDispatcherWorkManager();
const keepWidgetAlarm = (removedWidget?: number) => entryPoints.keepWidgetAlarm(removedWidget);
const keepWidgetAlarmAfterRedraws = () => entryPoints.keepWidgetAlarmAfterRedraws();

beforeEach(() => {
  // Comes first because the feed and the entry points made below keep hold of this very object;
  // replacing the widget later would leave them writing into the old one.
  widget = createMemoryHomeWidget();
  preferences = memoryPreferences();
  // The user interface's feed, as the app's composition root makes it.
  feed = new WidgetFeed(widget, {
    prepare: async () => ({ catalogue, deviceLocale: deviceLocale(), preferences: async () => preferences }),
    cloudApp: async () => device.app,
    feed: () => ({ catalogue, deviceLocale: deviceLocale(), preferences: async () => preferences }),
  });
  alarmCalls = [];
  setBackgroundFacilities({ alarmManager: recordingAlarms(), openContext: backgroundContext });
  logged = [];
  // Collects the debug lines of the test, and keeps the function that ends the collecting for
  // `afterEach`. Setting SHOW_LOG prints them as well.
  restoreDebugLines = takeDebugLines((line) => {
    logged.push(line);
    if (process.env.SHOW_LOG) process.stdout.write(`LOG ${line}\n`);
  });
});

/**
 * Declared after the hook that assigns it, which works because hooks run once the module has been
 * evaluated. It starts as a function that does nothing, so `afterEach` can call it even if the
 * setup stopped early.
 */
let restoreDebugLines: () => void = () => undefined;

afterEach(() => {
  // Undoes a test's fixed clock and its replaced methods, which would otherwise carry over into
  // the next test.
  jest.useRealTimers();
  jest.restoreAllMocks();
  restoreDebugLines();
});

/** A fresh anonymous account, signed in on the device. */
async function newUser(): Promise<string> {
  // Signing out first keeps the accounts of earlier tests, and the zandels stored under them, out
  // of this one.
  await signOut(device.auth);
  return (await signInAnonymously(device.auth)).user.uid;
}

const repository = () => new DataRepository(collection(getFirestore(device.app), 'users'));

async function storedZandel(uid: string, title: string, date: Date, offered = true): Promise<Zandel> {
  // The picture's name follows from the title, "Stored" giving "stored.jpg"; `shownZandelWrites`
  // builds its expected address by the same rule, so the two have to change together.
  const zandel = new Zandel(title, date, '', `${title.toLowerCase()}.jpg`, [], [], { appearOnHomeScreenWidget: offered });
  const ref = doc(repository().zandelsOf(uid));
  await repository().addZandel(uid, zandel, ref);
  // Set once the document is written, so that the caller can compare the widget's stored id with
  // the zandel's own.
  zandel.id = ref.id;
  return zandel;
}

/** The widget as a shown zandel leaves it, with the writes so far forgotten. */
function showing(zandelId: string, title: string, date: Date): void {
  // Puts the values straight into the store rather than through the feed, so they do not count as
  // writes. An age or progress setting is not among them: the result is a plain zandel with a
  // date.
  for (const [key, value] of Object.entries({
    title,
    description: 'old text',
    timestamp: String(date.getTime()),
    image_url: 'old.jpg',
    zandel_id: zandelId,
  })) {
    widget.data.set(key, value);
  }
}

/**
 * The entries stand in the order the feed writes them, and the array comparison checks that order
 * too. The description is a parameter because it depends on the clock and the chosen format.
 */
function shownZandelWrites(zandel: Zandel, description: string): Array<[string, string]> {
  return [
    ['description', description],
    ['entire_day', String(zandel.entireDay)],
    ['zandel_id', zandel.id],
    ['title', zandel.title],
    ['timestamp', String(zandel.date!.getTime())],
    ['image_url', `${settings.imageServiceBaseUrl}c_fill,h_1200,w_1200/${zandel.title.toLowerCase()}.jpg`],
  ];
}

describe('pushZandelToWidget', () => {
  // Seen on Thursday 13 June 2024 at 09:00, local time.
  const now = new Date(2024, 5, 13, 9, 0);
  // Midnight at the start of Sunday. From Thursday 09:00 that is 63 hours, so the segments read 2
  // days, 15 hours, while the days format counts dates, 16 less 13, and reads 3 days.
  const sunday = new Date(2024, 5, 16);

  it.each([
    ['absent', undefined, 'In 2 days, 15 hours'],
    ['the fourth format, never offered', 'DisplayFormats.smart', 'In 2 days, 15 hours'],
    ['segments', 'DisplayFormats.segments', 'In 2 days, 15 hours'],
    ['days', 'DisplayFormats.days', 'In 3 days'],
    ['the fixed date', 'DisplayFormats.fixedDate', 'Sunday, June 16, 2024'],
  ])('writes the texts in order, with "display_format" %s, then asks for a redraw', async (_case, format, description) => {
    clockAt(now);
    // The absent case leaves the key unset instead of storing an empty value. It gives the same
    // text as the segments format, and so does a stored name that is not on offer.
    if (format) await preferences.setString('display_format', format);
    const zandel = new Zandel('Beach', sunday, 'z1', 'beach.jpg');
    await pushZandelToWidget(zandel);
    expect(widget.writes).toEqual(shownZandelWrites(zandel, description));
    // One redraw for the whole push, not one for each value written.
    expect(widget.redraws).toEqual([WIDGET_PROVIDER_NAME]);
    // The refresh time is in the store though it is not among the recorded writes compared above,
    // so it needs its own check.
    expect(widget.data.get('refreshed_at')).toBe(String(now.getTime()));
  });

  // The time value is the number 0, which counts as false in a condition. It still has to be
  // stored as "0", since an empty timestamp stands for a widget without a zandel.
  it('writes a zandel dated 1970-01-01 00:00 UTC with the timestamp "0"', async () => {
    await pushZandelToWidget(new Zandel('Epoch', new Date(Date.UTC(1970, 0, 1)), 'z0', 'epoch.jpg'));
    expect(widget.data.get('timestamp')).toBe('0');
  });

  // The four writes leave out the zandel id on purpose: a later alarm run uses the id that stayed
  // behind to show that zandel again, as a test further down checks.
  it('without a zandel writes the empty state and keeps the stored zandel id', async () => {
    showing('z1', 'Beach', sunday);
    await pushZandelToWidget(null);
    expect(widget.writes).toEqual([
      ['title', 'Create your first zandel'],
      ['description', ''],
      ['timestamp', ''],
      ['image_url', BLACK],
    ]);
    expect(widget.data.get('zandel_id')).toBe('z1');
    expect(widget.redraws).toEqual([WIDGET_PROVIDER_NAME]);
    expect(logged.slice(0, 2)).toEqual(['*** pushZandelToWidget - null', NOT_FOUND]);
  });
});

describe('a zandel that counts in its own way on the widget', () => {
  it('keeps its count and progress beside the date, so that the minute refresh writes its age in sleeps and moves its bar; a plain zandel after it clears both', async () => {
    clockAt(new Date(2024, 5, 13, 9, 0));
    // The count runs from 1994 to 2024, hence 30, and three nights lie between the 13th and the
    // 16th. Progress spans 144 hours from the 10th; by the 13th at 09:00, 81 have passed, which is
    // 56.25 percent and is written as 56.
    const birthday = new Zandel('Ana', new Date(2024, 5, 16), 'z2', 'ana.jpg', [], [], {
      repeat: 'yearly',
      count: { startYear: 1994, kind: 'birthday', countStyle: 'sleeps', progressStart: new Date(2024, 5, 10) },
    });
    await pushZandelToWidget(birthday);
    expect(widget.data.get('description')).toBe('Turns 30 in 3 sleeps');
    expect(widget.data.get('progress')).toBe('56');

    clockAt(new Date(2024, 5, 14, 9, 0));
    // Empties the record in place and leaves the stored values alone, so the next comparison sees
    // only what the minute run writes.
    widget.writes.length = 0;
    await callbackDispatcherAlarmManager();
    // A day later 105 of the 144 hours are over, 72.9 percent, written as 72: the share is rounded
    // down, not to the nearest number. The run has only the widget's store to work from, as this
    // zandel was not saved in the cloud.
    expect(widget.writes).toEqual([
      ['description', 'Turns 30 in 2 sleeps'],
      ['progress', '72'],
    ]);

    // From the 14th at 09:00 to midnight of the 20th is 5 days, 15 hours. Count and progress must
    // be emptied, or the next minute run would word the beach zandel as a birthday.
    await pushZandelToWidget(new Zandel('Beach', new Date(2024, 5, 20), 'z1', 'beach.jpg'));
    expect([widget.data.get('description'), widget.data.get('counting'), widget.data.get('progress')]).toEqual([
      'In 5 days, 15 hours',
      '',
      '',
    ]);
  });
});

describe('the minute alarm run', () => {
  const date = new Date(2024, 5, 13, 12, 0);

  // The cases fall on both sides of noon and inside the last minute, where the text is "Now" and
  // not a count of zero minutes.
  it.each([
    ['two minutes ahead', date.getTime() - 2 * MINUTE, 'In 2 minutes'],
    ['less than a minute ahead', date.getTime() - 30_000, 'Now'],
    ['five minutes past', date.getTime() + 5 * MINUTE, '5 minutes ago'],
  ])('refreshes only the shown text, from the stored date, %s', async (_case, now, description) => {
    clockAt(now);
    // No such zandel exists anywhere: the run must not read it again.
    showing('never-stored', 'Lunch', date);
    await callbackDispatcherAlarmManager();
    expect(widget.writes).toEqual([['description', description]]);
    expect(widget.data.get('title')).toBe('Lunch');
    expect(logged).toContain('!!! widget updated, should not shuffle, end execution');
    expect(logged[0]).toBe('******** Running callbackDispatcherAlarmManager - START');
    // The cases run at 11:58, 11:59:30 and 12:05, so the pattern fixes the day and leaves the time
    // open.
    expect(logged[1]).toMatch(/^\[2024-06-13 \d\d:\d\d:\d\d\.\d{3}\] isolate=\d+ function='callbackDispatcherAlarmManager'$/);
    expect(logged.at(-1)).toBe('******** Running callbackDispatcherAlarmManager - END');
  });

  it.each([
    ['shows the zandel whose id is still stored', 'offered', 'Stored'],
    ['shows an offered zandel when the stored one was deleted', 'deleted', 'Offered'],
    ['shows an offered zandel when the stored one was switched off the widget', 'switched off', 'Offered'],
  ])('after a push of none %s', async (_case, storedState, shownTitle) => {
    const uid = await newUser();
    // The two flags are opposites, so exactly one of the two zandels is offered in each case. That
    // leaves a choice among the offered ones a single outcome, and the test does not depend on
    // chance.
    const stored = await storedZandel(uid, 'Stored', new Date(Date.now() + 40 * DAY), storedState === 'offered');
    const offered = await storedZandel(uid, 'Offered', new Date(Date.now() + 50 * DAY), storedState !== 'offered');
    showing(stored.id, stored.title, stored.date!);
    // Empties the shown texts but keeps the stored id, the state from which the run has to decide
    // which zandel comes next.
    await pushZandelToWidget(null);
    if (storedState === 'deleted') await repository().deleteZandel(uid, stored);
    widget.writes.length = 0;

    await callbackDispatcherAlarmManager();
    const shown = shownTitle === 'Stored' ? stored : offered;
    // The real clock runs here, so any string passes as the description, while the other keys, the
    // values and their order must match. The next check looks at the wording.
    expect(widget.writes.map(([key, value]) => [key, key === 'description' ? expect.any(String) : value])).toEqual(
      shownZandelWrites(shown, ''),
    );
    // Zandels 40 and 50 days ahead both lie one month and some days away, so one pattern covers
    // either outcome whatever the length of the month.
    expect(widget.data.get('description')).toMatch(/^In 1 month, \d+ days?$/);
  });

  it('does not bring back the only offered zandel once it is switched off the widget, and asks to choose zandels', async () => {
    const uid = await newUser();
    const only = await storedZandel(uid, 'Only', new Date(Date.now() + 40 * DAY));
    showing(only.id, only.title, only.date!);
    // The change is stored before the push, so the run reads the zandel from the cloud as switched
    // off, although its id is still in the widget's store.
    only.appearOnHomeScreenWidget = false;
    await repository().updateZandel(uid, only);
    await pushZandelToWidget(await repository().getRandomZandel(uid));
    widget.writes.length = 0;

    await callbackDispatcherAlarmManager();
    // The user has a zandel, none offered: the empty widget asks to choose some.
    expect(widget.data.get('title')).toBe('Choose zandels for the widget');
    expect(widget.data.get('timestamp')).toBe('');
    // The run empties the id, unlike the push without a zandel, so later runs do not return to the
    // one switched off.
    expect(widget.data.get('zandel_id')).toBe('');
  });

  // At 18:30 the zandel's midnight is more than 18 hours past, which for a timed zandel would read
  // as hours ago. The whole-day flag is stored with the push, so the run a minute before the next
  // midnight still says "Today".
  it('keeps a whole-day zandel at "Today" for the whole of its day', async () => {
    const midnight = new Date(2024, 5, 13);
    clockAt(new Date(2024, 5, 13, 18, 30));
    await pushZandelToWidget(new Zandel('Birthday', midnight, 'z9', 'cake.jpg', [], [], { entireDay: true, repeat: 'yearly' }));
    expect(widget.data.get('description')).toBe('Today');
    widget.writes.length = 0;
    clockAt(new Date(2024, 5, 13, 23, 59));
    await callbackDispatcherAlarmManager();
    expect(widget.writes).toEqual([['description', 'Today']]);
  });
});

describe('a run while the cloud is out of reach', () => {
  it('feeds the widget from the copy the app keeps on the device', async () => {
    const uid = await newUser();
    const stored = await storedZandel(uid, 'Stored', new Date(Date.now() + 40 * DAY));
    await storedZandel(uid, 'Offered', new Date(Date.now() + 50 * DAY));
    // The app has listed every zandel once, as the recurring pass does at start.
    await repository().allZandelsOnce(uid);
    // The run below opens its own context over the same document cache, so the copy has to be
    // complete before the run starts, or it could find nothing to show.
    await getFirestore(device.app)._whenStored();
    showing(stored.id, stored.title, stored.date!);
    await pushZandelToWidget(null);
    widget.writes.length = 0;
    // No connection to the documents can be made from this run.
    const Unreachable = class {
      /**
       * Fails as soon as a socket is created, so no attempt to connect gets as far as the test's
       * server.
       */
      constructor() {
        throw new Error('network is unreachable');
      }
    } as unknown as WebSocketConstructor;
    setBackgroundFacilities({
      alarmManager: recordingAlarms(),
      // Only the connection settings differ from an ordinary run; the sign-in and the document
      // cache stay those of the device, and they are what the run has to live on.
      openContext: () =>
        openBackgroundContext({
          ...backgroundOptions(),
          firestoreSettings: { webSocket: Unreachable, reconnectDelay: { initialMs: 20, maxMs: 200 } },
        }),
    });

    await callbackDispatcherAlarmManager();
    expect(widget.writes.map(([key, value]) => [key, key === 'description' ? expect.any(String) : value])).toEqual(
      shownZandelWrites(stored, ''),
    );
  });
});

describe('the 15-minute work run', () => {
  it('refreshes the shown text, then rotates to an offered zandel and registers the minute alarm anew, whatever its task name', async () => {
    // Freezes the clock at the present moment, so a zandel dated exactly three days back still
    // reads "3 days ago" when the run gets to it.
    clockAt(Date.now());
    const uid = await newUser();
    // Shown but not offered, so the rotation has one zandel to turn to and the outcome is certain.
    const shown = await storedZandel(uid, 'Shown', new Date(Date.now() - 3 * DAY), false);
    const offered = await storedZandel(uid, 'Offered', new Date(Date.now() + 40 * DAY));
    showing(shown.id, shown.title, shown.date!);

    // Neither the name nor the data matters to the handler, and it answers true.
    await expect(callbackDispatcherWorkManager()('some other task', { ignored: true })).resolves.toBe(true);
    // The first write brings the old zandel's text up to date; the six after it are the complete
    // set for the next zandel, so `description` appears twice.
    expect(widget.writes[0]).toEqual(['description', '3 days ago']);
    expect(widget.writes.slice(1).map(([key]) => key)).toEqual([
      'description',
      'entire_day',
      'zandel_id',
      'title',
      'timestamp',
      'image_url',
    ]);
    expect(widget.data.get('zandel_id')).toBe(offered.id);
    expect(widget.data.get('title')).toBe('Offered');
    // The old alarm is cancelled before the new one is registered under the same id, so its minute
    // starts over with each work run.
    expect(alarmCalls).toEqual(['initialize', 'cancel 0', `periodic ${JSON.stringify(WIDGET_ALARM)}`]);
    // Both times are 60,000 ms, one minute. The full record is compared because each flag changes
    // how the system treats the alarm.
    expect(WIDGET_ALARM).toEqual({
      id: 0,
      periodMs: 60_000,
      firstRunDelayMs: 60_000,
      exact: false,
      wakeup: false,
      allowWhileIdle: false,
      rescheduleOnReboot: false,
    });
  });

  const PERIODIC = `periodic ${JSON.stringify(WIDGET_ALARM)}`;

  // The columns after the name are the kind of run, the widget ids on the home screen and the
  // alarm calls expected after the cancel. Each case starts with the alarm set, so a missing last
  // call means that it stays off.
  it.each([
    ['sets the minute alarm again after a run that failed, while the widget shows a zandel', 'failing', [1], [PERIODIC]],
    ['sets none while no widget is on the home screen', 'working', [], []],
    ['sets none for the empty state, which has no countdown', 'nothing offered', [1], []],
  ])('%s', async (_case, run, placed, alarmAfterRun) => {
    clockAt(Date.now());
    const uid = await newUser();
    const shown = await storedZandel(uid, 'Shown', new Date(Date.now() + 3 * DAY), run !== 'nothing offered');
    showing(shown.id, shown.title, shown.date!);
    widget.placed = placed;
    // An ordinary context in which only the cloud cannot be opened, so the run fails after it has
    // started and not while its context is being made.
    const failingCloud = (): ReturnType<typeof backgroundContext> => ({
      ...backgroundContext(),
      cloudApp: async () => {
        throw new Error('no cloud in this run');
      },
    });
    setBackgroundFacilities({
      alarmManager: recordingAlarms(new Set([WIDGET_ALARM.id])),
      openContext: run === 'failing' ? failingCloud : backgroundContext,
    });

    // True even for the run that failed: the error goes to the log and does not reach the caller.
    await expect(callbackDispatcherWorkManager()('widgetBackgroundUpdate', null)).resolves.toBe(true);
    expect(alarmCalls).toEqual(['initialize', 'cancel 0', ...alarmAfterRun]);
    // The word appears twice because the line's own prefix is followed by the error turned into
    // text, which begins with its name.
    if (run === 'failing') expect(logged).toContain('callbackDispatcherWorkManager - Error: Error: no cloud in this run');
  });

  it('writes the empty state in the kept language and clears the zandel id when nothing is offered', async () => {
    clockAt(Date.now());
    const uid = await newUser();
    const shown = await storedZandel(uid, 'Hidden', new Date(Date.now() + 3 * DAY), false);
    showing(shown.id, shown.title, shown.date!);
    // The run has to find the language in the preferences, as the device's own locale is English.
    await preferences.setString('locale', 'fr-FR');

    await callbackDispatcherWorkManager()('widgetBackgroundUpdate', null);
    // The first write is left out because it is the refresh of the old text, checked below. The
    // rest is the whole empty state, with the id cleared.
    expect(widget.writes.slice(1)).toEqual([
      ['title', 'Choisissez des zandels pour le widget'],
      ['timestamp', ''],
      ['description', ''],
      ['zandel_id', ''],
      ['image_url', BLACK],
    ]);
    expect(widget.writes[0]).toEqual(['description', 'Dans 3 jours']);
    // The run's language is its own: the screens still speak theirs.
    expect(translate('widgets.create_first_zandel')).toBe('Create your first zandel');
  });

  // The account holds no zandel at all, so the title differs from the one for a user who has
  // zandels but offers none.
  it('invites a user without any zandel to create the first one', async () => {
    await newUser();
    showing('gone', 'Deleted elsewhere', new Date(Date.now() + 3 * DAY));
    await callbackDispatcherWorkManager()('widgetBackgroundUpdate', null);
    expect(widget.data.get('title')).toBe('Create your first zandel');
  });

  it('without a signed-in user refreshes the shown text and ends with false', async () => {
    await signOut(device.auth);
    showing('z1', 'Beach', new Date(Date.now() + 3 * DAY));
    // Here the test calls the task itself and not through the dispatcher, so it also has to close
    // the context it opened.
    const context = backgroundContext();
    await expect(alarmManagerTask({ shuffleZandels: true, context })).resolves.toBe(false);
    await context.close();
    // The refresh needs only the widget's own store, so it takes place without an account; nothing
    // else is written.
    expect(widget.writes.map(([key]) => key)).toEqual(['description']);
    expect(logged).toContain(`USUARIO NÃO LOGADO${'!'.repeat(65)}`);
  });
});

describe('a failing cloud read', () => {
  const intake = () => cloud.services.intake;

  // The last column lists the log lines that must end the report, cut off after their first colon.
  // The alarm run logs one more line before its error than the work run does.
  it.each([
    [
      'the work run',
      () => callbackDispatcherWorkManager()('widgetBackgroundUpdate', null),
      'callbackDispatcherWorkManager',
      ['callbackDispatcherWorkManager - Error: '],
    ],
    [
      'the alarm run',
      () => callbackDispatcherAlarmManager(),
      'callbackDispatcherAlarmManager',
      ['callbackDispatcherAlarmManager - Isolate ID: ', 'callbackDispatcherAlarmManager - Error: '],
    ],
  ])('in %s is reported as a non-fatal error with its log lines, and the run ends normally', async (_case, run, entryPoint, lines) => {
    const uid = await newUser();
    const stored = await storedZandel(uid, 'Stored', new Date(Date.now() + 3 * DAY));
    // Nothing shown, so that either run has to read the cloud.
    widget.data.set('zandel_id', stored.id);
    // Replaces the two read methods on the prototype, which reaches the store the running cloud
    // already holds. It is done after the zandel is stored, so that the setup itself does not
    // depend on them.
    const failure = () => {
      throw new Error('the disk went away');
    };
    // The cloud reports what it met on its console; that is expected here.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.spyOn(SqlDocuments.prototype, 'get').mockImplementation(failure);
    jest.spyOn(SqlDocuments.prototype, 'list').mockImplementation(failure);
    // The cloud is shared by all tests and may hold earlier reports, so the check counts from here
    // and expects exactly one more.
    const reportsBefore = (await intake().crashReports()).length;

    // The work run reports true to its caller even now, while the alarm run has no result.
    await expect(run()).resolves.toBe(entryPoint === 'callbackDispatcherWorkManager' ? true : undefined);
    // The report may reach the cloud after the run has ended, so the check is repeated until it is
    // there.
    const report = await eventually(async () => {
      const reports = await intake().crashReports();
      expect(reports.length).toBe(reportsBefore + 1);
      return reports.at(-1)!;
    });
    expect(report).toMatchObject({ fatal: false, reason: `${entryPoint} error` });
    // Cuts each line after its first colon and space, so "Isolate ID: 5" would become "Isolate ID:
    // " and the changing part does not matter.
    expect(report.logs.slice(-lines.length).map((line) => line.replace(/: .*$/, ': '))).toEqual(lines);
    expect(report.logs.at(-1)).toBe(`${entryPoint} - Error: FirebaseError: The server met an unexpected error.`);
    expect(report.message).toBe('The server met an unexpected error.');
    expect(logged.at(-1)).toBe(`******** Running ${entryPoint} - END`);
    expect(widget.writes).toEqual([]);
    // No minute alarm follows the cancel, because the widget has no date to count to; the failed
    // run with a shown zandel, tested above, does set one.
    if (entryPoint === 'callbackDispatcherWorkManager') expect(alarmCalls).toEqual(['initialize', 'cancel 0']);
  });
});

describe('the schedules on the web', () => {
  // Every timer is fake here; a run reads nothing from the cloud, as nobody is signed in.
  async function settle(): Promise<void> {
    // Timers are fake here, but `setImmediate` is left real, so each round lets pending promises
    // move on. Twenty rounds leave room for a refresh with several awaits.
    for (let round = 0; round < 20; round++) await new Promise((resolve) => setImmediate(resolve));
  }

  it('the work run aims one timer at the next change of the text, and each refresh aims it at the one after', async () => {
    await signOut(device.auth);
    // Unlike `clockAt`, this fakes the timeouts as well, so the test decides when the web alarm's
    // timer fires. At 09:00:30 noon is 2 hours, 59 minutes and 30 seconds away.
    jest.useFakeTimers({
      now: new Date(2024, 5, 13, 9, 0, 30),
      doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate', 'clearImmediate'],
    });
    setBackgroundFacilities({ alarmManager: webAlarms, openContext: backgroundContext });
    showing('z1', 'Lunch', new Date(2024, 5, 13, 12, 0));
    const refreshes = () => widget.writes.filter(([key]) => key === 'description').map(([, value]) => value);
    const work = callbackDispatcherWorkManager();

    await work('widgetBackgroundUpdate', null);
    expect(refreshes()).toEqual(['In 2 hours, 59 minutes']);
    // The text changes the moment less than 2 hours 59 minutes are left, a millisecond after 09:01.
    for (const [wait, expected] of [
      [30_000, ['In 2 hours, 59 minutes']],
      [1, ['In 2 hours, 59 minutes', 'In 2 hours, 58 minutes']],
      [59_999, ['In 2 hours, 59 minutes', 'In 2 hours, 58 minutes']],
      [1, ['In 2 hours, 59 minutes', 'In 2 hours, 58 minutes', 'In 2 hours, 57 minutes']],
    ] as const) {
      // After 30,000 ms it is 09:01:00, exactly 2 hours 59 minutes are left and the text holds;
      // one more millisecond brings 58. The next 59,999 end at 09:02:00 exactly, and again the
      // millisecond after makes the change.
      await jest.advanceTimersByTimeAsync(wait);
      await settle();
      // The list holds every refresh so far, so it also shows that no extra one came in between.
      expect(refreshes()).toEqual(expected);
    }
    // A timer comes on time in the browser, so no minute beat runs beside it.
    expect(await webAlarms.isSet(WIDGET_ALARM.id)).toBe(false);
    expect(await webAlarms.isSet(WIDGET_CHANGE_ALARM_ID)).toBe(true);
    // The web alarms are a module-wide object and not made for this test, so the alarm still set
    // is removed here.
    await webAlarms.cancel(WIDGET_CHANGE_ALARM_ID);
  });
});

/** A clock watch whose listeners the test calls itself. */
function clockWatchWith(listeners: Array<(change: ClockChange) => void>): ClockWatch {
  return {
    subscribe(listener) {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
  };
}

describe('after a change of the clock', () => {
  it('the page coming into view rewrites the texts; a new clock or zone reads the shown zandel and the other widgets’ again', async () => {
    const uid = await newUser();
    const exam = await storedZandel(uid, 'Exam', new Date(Date.now() + 3 * DAY));
    // The title on the widget differs from the stored "Exam", which tells a mere rewrite of the
    // text from a fresh read of the zandel.
    showing(exam.id, 'Old title', exam.date!);
    widget.placedBy[SMALL_WIDGET_PROVIDER] = [2];
    await writeChoice(widget, 2, { kind: 'next' });
    const listeners: Array<(change: ClockChange) => void> = [];
    setBackgroundFacilities({ alarmManager: recordingAlarms(), openContext: backgroundContext, clockWatch: clockWatchWith(listeners) });
    keepWidgetAlarmAfterRedraws();
    expect(listeners).toHaveLength(1);

    // Some time has passed since the zandel was dated three days ahead, so a little less is left
    // and the text says 2 days, 23 hours. The old title shows that nothing was read again.
    listeners[0]!('visible');
    await eventually(async () => expect(widget.data.get('description')).toMatch(/^In 2 days, 23 hours/));
    expect(widget.data.get('title')).toBe('Old title');

    listeners[0]!('zone');
    await eventually(async () => expect(widget.data.get('title')).toBe('Exam'));
    // Waits on its own, since the view of the small widget need not be written at the same moment
    // as the main widget's title.
    await eventually(async () => expect((await shownView(widget, { kind: 'next' })).entries.map((entry) => entry.title)).toEqual(['Exam']));
    expect(logged.filter((line) => line.includes('Error'))).toEqual([]);
  });
});

describe('the widget configuration screen’s entry points', () => {
  it('offer the user’s zandels, keep a widget’s own zandel and write its view at once', async () => {
    const uid = await newUser();
    const exam = await storedZandel(uid, 'Exam', new Date(Date.now() + 3 * DAY));
    widget.placedBy[SMALL_WIDGET_PROVIDER] = [4];
    setBackgroundFacilities({ alarmManager: recordingAlarms(), openContext: backgroundContext });
    // A widget for which nothing was chosen yet counts as rotating, and the list gives just the id
    // and title of each zandel.
    expect(await entryPoints.widgetChoices(4)).toEqual({ current: { kind: 'rotate' }, zandels: [{ id: exam.id, title: 'Exam' }] });

    await entryPoints.chooseForWidget(4, { kind: 'zandel', id: exam.id });
    expect((await entryPoints.widgetChoices(4)).current).toEqual({ kind: 'zandel', id: exam.id });
    // Read without waiting, so the view has to be in place by the time the choice resolves.
    expect((await shownView(widget, { kind: 'zandel', id: exam.id })).entries.map((entry) => entry.title)).toEqual(['Exam']);
  });
});

describe('the minute alarm between runs', () => {
  const PERIODIC = `periodic ${JSON.stringify(WIDGET_ALARM)}`;

  // After the name come the placed widgets, whether a zandel is shown, whether the alarm is
  // already set, the widget being removed and the expected calls. In the fifth case widget 7 is
  // still listed as placed while it is being removed, so it must not be counted; with 8 beside it,
  // the alarm stays.
  it.each([
    ['is set when a placed widget shows a zandel', [1], true, false, undefined, [PERIODIC]],
    ['is left on its beat when already set', [1], true, true, undefined, []],
    ['is cancelled when no widget is placed', [], true, true, undefined, ['cancel 0']],
    ['is cancelled for the empty state', [1], false, true, undefined, ['cancel 0']],
    ['is cancelled with the last widget taken off the home screen', [7], true, true, 7, ['cancel 0']],
    ['stays while another widget is left', [7, 8], true, true, 7, []],
  ])('%s', async (_case, placed, shows, alreadySet, removedWidget, calls) => {
    widget.placed = placed;
    // Without this the widget's store is empty, which counts as the empty state.
    if (shows) showing('z1', 'Lunch', new Date(Date.now() + DAY));
    setBackgroundFacilities({
      alarmManager: recordingAlarms(new Set(alreadySet ? [WIDGET_ALARM.id] : [])),
      openContext: backgroundContext,
    });
    await keepWidgetAlarm(removedWidget);
    expect(alarmCalls).toEqual(calls);
  });

  // The stored zandel alone does not keep the alarm going: with no widget placed, the run cancels
  // it, so the device is not woken to this work every minute for nothing.
  it('is ended by a minute run that finds no widget on the home screen', async () => {
    widget.placed = [];
    showing('z1', 'Lunch', new Date(Date.now() + DAY));
    setBackgroundFacilities({ alarmManager: recordingAlarms(new Set([WIDGET_ALARM.id])), openContext: backgroundContext });
    await callbackDispatcherAlarmManager();
    expect(alarmCalls).toEqual(['cancel 0']);
  });

  it('follows the widget from the empty state to a zandel and back, once the app has started', async () => {
    setBackgroundFacilities({ alarmManager: recordingAlarms(), openContext: backgroundContext, clockWatch: clockWatchWith([]) });
    keepWidgetAlarmAfterRedraws();
    await keepWidgetAlarm();
    // Nothing is shown and no alarm is set, so there is nothing to cancel either.
    expect(alarmCalls).toEqual([]);
    await pushZandelToWidget(new Zandel('Lunch', new Date(Date.now() + DAY), 'z1', 'lunch.jpg', [], []));
    // Waiting for this check settles the alarm before the comparison. The single registration in
    // the list shows that checking again does not set the alarm twice.
    await keepWidgetAlarm();
    expect(alarmCalls).toEqual([PERIODIC]);
    // The id of the zandel stays in the store after this push, so it is the missing date, not a
    // missing id, that ends the alarm.
    await pushZandelToWidget(null);
    await keepWidgetAlarm();
    expect(alarmCalls).toEqual([PERIODIC, 'cancel 0']);
  });
});
