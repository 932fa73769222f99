import { spy } from 'mobx';
import { startTestCloud } from '../../server/test/helpers';
import { eventually } from '../../server/test/cloud_client';
import { recordingAnalytics, startDefaultApp, type AppUnderTest } from '../../server/test/app_cloud';
import type { ServerDocuments } from '../../server/documents/documents_api';
import { AnalyticsHelper } from '../services/mixpanel_helper';
import { setDebugLogger } from '../models/debug_log';
import { FilterOptions } from '../models/enums';
import { Zandel } from '../models/zandel';
import { NotificationService } from '../services/notifications';
import { signOut } from '../platform/firebase/auth';
import { createMemoryNotifications, type MemoryNotifications } from '../platform/notifications/memory';
import { newZandelRef } from '../repositories/data_repository';
import { recurringPassesSettled, setRecurringPassClock } from '../repositories/recurring_pass';
import { AuthStore } from './auth_store';
import { ZandelStore } from './zandel_store';

const NOW = new Date('2024-06-13T09:00:00Z');
const DAY = 86_400_000;
type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

let cloud: Cloud;
let device: AppUnderTest;
let notifications: MemoryNotifications;
let logged: string[];
const restorers: Array<() => unknown> = [];

beforeAll(async () => {
  cloud = await startTestCloud({ providers: { google: null, apple: null } });
  device = await startDefaultApp(cloud.url);
});

afterAll(async () => {
  await device.close();
  await cloud.close();
});

beforeEach(async () => {
  logged = [];
  const previousLogger = setDebugLogger((line) => logged.push(line));
  restorers.push(() => setDebugLogger(previousLogger), setRecurringPassClock({ now: () => NOW }));
  await signOut(device.auth);
  await AnalyticsHelper.init(recordingAnalytics().services);
  notifications = createMemoryNotifications({ now: () => NOW.getTime() });
  NotificationService.instance = new NotificationService(notifications, () => undefined);
  logged.length = 0;
});

afterEach(async () => {
  await recurringPassesSettled();
  while (restorers.length > 0) restorers.pop()!();
  NotificationService.instance = undefined;
});

/** A weekly zandel three days past, with a reminder on the day. */
async function storedZandel(uid: string): Promise<Zandel> {
  const zandel = new Zandel('Weekly', new Date(NOW.getTime() - 3 * DAY), '', '', ['on_event_date'], [], { repeat: 'weekly' });
  const ref = newZandelRef(uid);
  const repository = new ZandelStore(new AuthStore(device.auth)).repository;
  await repository.addZandel(uid, zandel, ref);
  zandel.id = ref.id;
  return zandel;
}

const storeLines = () => logged.filter((line) => line.startsWith('** '));

describe('ZandelStore', () => {
  it('has its own repository and its own filter store, at all zandels', () => {
    const authStore = new AuthStore(device.auth);
    const [first, second] = [new ZandelStore(authStore), new ZandelStore(authStore)];
    expect(first.authStore).toBe(authStore);
    expect(first.filterStore.selectedFilter).toBe(FilterOptions.AllZandels);
    expect(first.filterStore).not.toBe(second.filterStore);
    expect(first.repository).not.toBe(second.repository);
  });

  describe('without a signed-in user', () => {
    it('updateRecurringZandels only says it tried', async () => {
      await new ZandelStore(new AuthStore(device.auth)).updateRecurringZandels();
      expect(logged).toEqual(['** trying updateRecurringZandels (all)']);
    });

    it('updateRecurringZandel does nothing', async () => {
      const zandel = new Zandel('Weekly', new Date(NOW.getTime() - 3 * DAY), 'someId', '', ['on_event_date'], [], { repeat: 'weekly' });
      const before = zandel.toJson();
      new ZandelStore(new AuthStore(device.auth)).updateRecurringZandel(zandel);
      await recurringPassesSettled();
      expect(zandel.toJson()).toEqual(before);
      expect(logged).toEqual([]);
      expect(notifications.scheduled).toEqual([]);
    });
  });

  describe('with a signed-in user', () => {
    let authStore: AuthStore;
    let uid: string;
    let serverDocuments: ServerDocuments;

    beforeEach(async () => {
      authStore = new AuthStore(device.auth);
      uid = (await authStore.signInAnonymously())!.uid;
      serverDocuments = cloud.services.documents;
      logged.length = 0;
    });

    const storedDate = async (id: string) => Zandel.fromJson((await serverDocuments.get(`users/${uid}/zandels/${id}`))!, id).date;

    it('updateRecurringZandels runs the pass over all of the user’s zandels', async () => {
      const zandel = await storedZandel(uid);
      const store = new ZandelStore(authStore);
      expect(store.updateRecurringZandels.actionName).toBe('_ZandelStoreBase.updateRecurringZandels');
      await store.updateRecurringZandels();
      expect(storeLines()).toEqual(['** trying updateRecurringZandels (all)', `** updateRecurringZandels (all): ${uid}`]);
      await recurringPassesSettled();
      await eventually(async () => expect(await storedDate(zandel.id)).toEqual(new Date(NOW.getTime() + 4 * DAY)));
      expect((await notifications.listPending()).map((reminder) => reminder.fireAt)).toEqual([NOW.getTime() + 4 * DAY]);
    });

    it('updateRecurringZandel starts the pass as a named action and returns at once', async () => {
      const zandel = await storedZandel(uid);
      const store = new ZandelStore(authStore);
      const actions: string[] = [];
      const stopSpying = spy((event) => {
        if (event.type === 'action') actions.push(event.name);
      });
      try {
        expect(store.updateRecurringZandel(zandel)).toBeUndefined();
      } finally {
        stopSpying();
      }
      expect(actions).toEqual(['_ZandelStoreBase.updateRecurringZandel']);
      expect(storeLines()).toEqual([`** updateRecurringZandel: ${uid} / ${zandel.id}`]);

      await recurringPassesSettled();
      // The very instance is moved, so a screen holding it shows the new date.
      expect(zandel.date).toEqual(new Date(NOW.getTime() + 4 * DAY));
      expect(zandel.remindersCreated).toHaveLength(1);
      await eventually(async () => expect(await storedDate(zandel.id)).toEqual(zandel.date));
    });

    it('follows the account store’s current user', async () => {
      const store = new ZandelStore(authStore);
      await authStore.setUser(null);
      await store.updateRecurringZandels();
      expect(storeLines()).toEqual(['** trying updateRecurringZandels (all)']);
    });
  });
});
