/*
 * Runs ZandelStore against a real test cloud and one app, both started once for all tests, with a
 * fixed clock and in-memory notifications. The store asks the repository to move overdue recurring
 * zandels, and the RecurringPass given to that repository does the work in the background. Tests
 * therefore wait for pass.settled() before they look at dates and reminders, and poll the server,
 * which gets the change later. Sign-in state outlives a test, so the setup signs out and builds a
 * new pass, repository and notification store.
 */
import { spy } from 'mobx';
import { startTestCloud } from '../../server/test/helpers';
import { eventually } from '../../server/test/cloud_client';
import { recordingAnalytics, startDefaultApp, type AppUnderTest } from '../../server/test/app_cloud';
import type { ServerDocuments } from '../../server/documents/documents_api';
import { AnalyticsHelper } from '../services/mixpanel_helper';
import { takeDebugLines } from '../test/debug_lines';
import { FilterOptions } from '../models/enums';
import { Zandel } from '../models/zandel';
import { NotificationService } from '../services/notifications';
import { signOut } from '../platform/firebase/auth';
import { createMemoryNotifications, type MemoryNotifications } from '../platform/notifications/memory';
import { memoryPreferences } from '../platform/preferences/memory';
import { getCrashlytics } from '../platform/telemetry/crashlytics';
import { ConfigRepository } from '../repositories/config_repository';
import { DataRepository, USERS_COLLECTION } from '../repositories/data_repository';
import { RecurringPass } from '../repositories/recurring_pass';
import { collection, doc, getFirestore } from '../sync/firestore';
import { AuthStore } from './auth_store';
import { FilterStore } from './filter_store';
import { ZandelStore } from './zandel_store';

/**
 * Both the pass and the notifications take this as the current time, so the expected dates are
 * exact.
 */
const NOW = new Date('2024-06-13T09:00:00Z');
const DAY = 86_400_000;
type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

let cloud: Cloud;
let device: AppUnderTest;
let notifications: MemoryNotifications;
let pass: RecurringPass;
let repository: DataRepository;
let logged: string[];
/**
 * Undo steps for the running test, taken from the end so that the latest change is undone first.
 */
const restorers: Array<() => unknown> = [];

beforeAll(async () => {
  cloud = await startTestCloud({ providers: { google: null, apple: null } });
  device = await startDefaultApp(cloud.url);
});

afterAll(async () => {
  // The app is closed while the cloud it is connected to is still up.
  await device.close();
  await cloud.close();
});

beforeEach(async () => {
  logged = [];
  // Taking over the debug lines returns the function that puts the previous logger back.
  const previousLogger = takeDebugLines((line) => logged.push(line));
  restorers.push(() => previousLogger());
  await signOut(device.auth);
  await AnalyticsHelper.init(recordingAnalytics().services);
  notifications = createMemoryNotifications({ now: () => NOW.getTime() });
  pass = new RecurringPass({
    notifications: new NotificationService(notifications, () => undefined),
    clock: { now: () => NOW, random: Math.random },
  });
  // The repository gets the same pass that the tests wait on; with another one, pass.settled()
  // would not cover the work it starts.
  repository = new DataRepository(collection(getFirestore(device.app), USERS_COLLECTION), pass);
  // Signing out and initialising may log too. Dropping those lines lets a test compare the whole
  // log with its own.
  logged.length = 0;
});

afterEach(async () => {
  // Work still running must end before the logger is given back and the next test replaces the
  // pass.
  await pass.settled();
  while (restorers.length > 0) restorers.pop()!();
});

const newAuthStore = () => new AuthStore(device.auth, AnalyticsHelper, getCrashlytics(device.app));
/**
 * The filter store is built inside the call, so two zandel stores share the account store and the
 * repository but not a filter.
 */
const newZandelStore = (authStore: AuthStore) =>
  new ZandelStore(authStore, repository, new FilterStore(new ConfigRepository(async () => memoryPreferences()), AnalyticsHelper));

/** A weekly zandel three days past, with a reminder on the day. */
async function storedZandel(uid: string): Promise<Zandel> {
  const zandel = new Zandel('Weekly', new Date(NOW.getTime() - 3 * DAY), '', '', ['on_event_date'], [], { repeat: 'weekly' });
  // The reference is made before the zandel is added, so that its id can be set on the instance
  // afterwards; the store names the zandel by that id.
  const ref = doc(repository.zandelsOf(uid));
  await repository.addZandel(uid, zandel, ref);
  zandel.id = ref.id;
  return zandel;
}

/**
 * Keeps the lines that start with two asterisks, since storing and syncing with a signed-in user
 * may log others.
 */
const storeLines = () => logged.filter((line) => line.startsWith('** '));

describe('ZandelStore', () => {
  it('has its own filter store, at all zandels', () => {
    const authStore = newAuthStore();
    const [first, second] = [newZandelStore(authStore), newZandelStore(authStore)];
    expect(first.authStore).toBe(authStore);
    expect(first.filterStore.selectedFilter).toBe(FilterOptions.AllZandels);
    expect(first.filterStore).not.toBe(second.filterStore);
  });

  describe('without a signed-in user', () => {
    it('updateRecurringZandels only says it tried', async () => {
      await newZandelStore(newAuthStore()).updateRecurringZandels();
      // The second line, the one with the uid, is missing because the call stops where it finds no
      // user.
      expect(logged).toEqual(['** trying updateRecurringZandels (all)']);
    });

    it('updateRecurringZandel does nothing', async () => {
      // Overdue, repeating and with an id: the missing user is what keeps this zandel from being
      // moved.
      const zandel = new Zandel('Weekly', new Date(NOW.getTime() - 3 * DAY), 'someId', '', ['on_event_date'], [], { repeat: 'weekly' });
      // A copy of the fields is needed, because the pass changes the instance itself and comparing
      // it with itself would prove nothing.
      const before = zandel.toJson();
      newZandelStore(newAuthStore()).updateRecurringZandel(zandel);
      // A pass started by mistake gets time to finish here, so its effects would show in the
      // checks below.
      await pass.settled();
      expect(zandel.toJson()).toEqual(before);
      expect(logged).toEqual([]);
      expect(notifications.scheduled).toEqual([]);
    });
  });

  describe('with a signed-in user', () => {
    let authStore: AuthStore;
    let uid: string;
    let serverDocuments: ServerDocuments;

    // Runs after the outer setup, which signed out, so the anonymous sign-in starts from no user.
    // Its log lines are dropped again at the end.
    beforeEach(async () => {
      authStore = newAuthStore();
      uid = (await authStore.signInAnonymously())!.uid;
      serverDocuments = cloud.services.documents;
      logged.length = 0;
    });

    // Reads the server's own copy rather than the device's, which may already hold the new date
    // before it has been sent.
    const storedDate = async (id: string) => Zandel.fromJson((await serverDocuments.get(`users/${uid}/zandels/${id}`))!, id).date;

    it('updateRecurringZandels runs the pass over all of the user’s zandels', async () => {
      const zandel = await storedZandel(uid);
      const store = newZandelStore(authStore);
      expect(store.updateRecurringZandels.actionName).toBe('_ZandelStoreBase.updateRecurringZandels');
      await store.updateRecurringZandels();
      expect(storeLines()).toEqual(['** trying updateRecurringZandels (all)', `** updateRecurringZandels (all): ${uid}`]);
      await pass.settled();
      // The zandel was due on 10 June and repeats weekly, so it moves to 17 June: 7 days on from 3
      // days ago is 4 days ahead.
      await eventually(async () => expect(await storedDate(zandel.id)).toEqual(new Date(NOW.getTime() + 4 * DAY)));
      // Exactly one reminder is pending, at the zandel's own time, as its only reminder choice is
      // the day of the event.
      expect((await notifications.listPending()).map((reminder) => reminder.fireAt)).toEqual([NOW.getTime() + 4 * DAY]);
    });

    it('updateRecurringZandel starts the pass as a named action and returns at once', async () => {
      const zandel = await storedZandel(uid);
      const store = newZandelStore(authStore);
      const actions: string[] = [];
      // The spy hears MobX actions from the whole process, so it is stopped right after the
      // synchronous call, before background work can add names of its own.
      const stopSpying = spy((event) => {
        if (event.type === 'action') actions.push(event.name);
      });
      try {
        // Undefined rather than a promise: the caller has nothing to await and must not rely on
        // the date having moved yet.
        expect(store.updateRecurringZandel(zandel)).toBeUndefined();
      } finally {
        stopSpying();
      }
      expect(actions).toEqual(['_ZandelStoreBase.updateRecurringZandel']);
      expect(storeLines()).toEqual([`** updateRecurringZandel: ${uid} / ${zandel.id}`]);

      await pass.settled();
      // The very instance is moved, so a screen holding it shows the new date.
      expect(zandel.date).toEqual(new Date(NOW.getTime() + 4 * DAY));
      expect(zandel.remindersCreated).toHaveLength(1);
      // The instance is already moved at this point, while the write may still be on its way to
      // the server.
      await eventually(async () => expect(await storedDate(zandel.id)).toEqual(zandel.date));
    });

    it('follows the account store’s current user', async () => {
      const store = newZandelStore(authStore);
      // The user goes away after the store was built, so the store has to ask the account store at
      // the time of the call; a uid kept from construction would log the second line.
      await authStore.setUser(null);
      await store.updateRecurringZandels();
      expect(storeLines()).toEqual(['** trying updateRecurringZandels (all)']);
    });
  });
});
