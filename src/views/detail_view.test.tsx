/*
 * Renders the detail screen with recording fakes in place of its services and checks what the user
 * sees beside what the fakes were asked to do. A test builds a zandel, gets a bundle of services
 * and a `recorded` log from one helper, renders through another, then presses controls by test id
 * and waits for the effects. The notification store is module state replaced before each test, so
 * the services have to be built inside a test, after that hook has run. The undo, duplicate and
 * edit tests also render the snackbar or a small create screen that answers navigation requests.
 * The later groups call the pure size and swipe functions and the capture function directly,
 * without rendering.
 */
import React from 'react';
import { PixelRatio, Pressable, StyleSheet, Text, View } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import {
  analyticsCalls,
  clearAnalyticsCalls,
  clearDebugLog,
  debugLogLines,
  renderWithStores,
  setUpTestEnvironment,
  tearDownTestEnvironment,
  trackedEvents,
  signedInAuthStore,
  testUser,
} from '../test/render';
import { Zandel } from '../models/zandel';
import { i18n, initI18n } from '../i18n/i18n';
import type { ClockStyle } from '../models/smart_date';
import { requestPayload, settleRequest, startRequest, type RootStackParamList } from '../navigation/navigation';
import { NotificationService } from '../services/notifications';
import { memoryPreferences } from '../platform/preferences/memory';
import { AnalyticsHelper } from '../services/mixpanel_helper';
import { createMemoryNotifications, type MemoryNotifications } from '../platform/notifications/memory';
import type { ShareLayer } from '../platform/share/types';
import { settings } from '../config/settings';
import { darkColours, darkTheme, lightColours, lightTheme } from '../theme';
import { Snackbar, SnackbarStore, escapeTopLayer } from '../widgets/ui';
import { restoreDeletedZandel } from '../repositories/zandel_restore';
import { DetailZandel, DetailZandelView } from './detail_view';
import {
  CAPTURE_DELAY_MS,
  SHARED_IMAGE_NAME,
  _takeScreenshotandShare,
  claimsSwipe,
  swipeCloses,
  titleSizeFor,
  type DetailZandelServices,
} from './detail_state';

const UID = 'u1';
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/** The device's clock, as start-up reads it with the device's languages. */
const useDeviceClock = (deviceClock: ClockStyle) => initI18n({ deviceLocales: ['en-US'], preferences: memoryPreferences(), deviceClock });

/**
 * Makes a zandel dated exactly three days after the call. Some milliseconds have passed by the
 * time it is rendered, so its countdown may already read two days; tests that look at it accept
 * both.
 */
function zandelOf(
  id: string,
  { title = `Title of ${id}`, reminders = [] as number[], offered = true, kinds = [] as string[] } = {},
): Zandel {
  // The reminder kinds come before the ids of the scheduled reminders; both are arrays, so
  // swapping them would be easy to miss.
  return new Zandel(
    title,
    new Date(Date.now() + 3 * DAY),
    id,
    'https://cloud.test/v0/b/zandels-default/o/a.jpg?alt=media',
    kinds,
    reminders,
    {
      appearOnHomeScreenWidget: offered,
    },
  );
}

/**
 * What the screen asked of its services, in call order within each list. Tests compare whole
 * lists, so an extra or repeated call fails them too.
 */
interface Recorded {
  /**
   * `cancelledBefore` holds the reminder ids already cancelled when the deletion was asked for,
   * which is how a test can prove the order of the two steps.
   */
  deleted: Array<{ id: string; uid: string; cancelledBefore: number[] }>;
  restored: Array<{ uid: string; id: string; fields: Record<string, unknown> }>;
  /**
   * One entry for each hand-over to the widget; null stands for a hand-over of no zandel.
   */
  widget: Array<string | null>;
  captures: Array<{ width: number; height: number; pixelsPerPoint: number }>;
  writes: string[];
  shares: Array<{ paths: readonly string[]; text: string }>;
  copies: string[];
  opened: string[];
}

interface Fakes {
  /** What the widget data holds as "zandel_id". */
  widgetId?: string | null;
  /** The zandels offered to the widget in the cloud. */
  offered?: Zandel[];
  /** What opening an address reports. */
  opens?: boolean;
  /**
   * Yields the captured picture as text. An empty text stands for a capture without an image, a
   * rejection for one that failed.
   */
  capture?: () => Promise<string>;
}

/**
 * Builds the services of one screen, with the log of their calls and the message store they use.
 * It reads `notifications` at the time of the call, so a call outside a test would get no store or
 * the one of an earlier test.
 */
function fakeServices({ widgetId = null, offered = [], opens = true, capture = async () => 'iVBORw0KGgo=' }: Fakes = {}) {
  const snackbar = new SnackbarStore();
  snackbars.push(snackbar);
  const recorded: Recorded = { deleted: [], restored: [], widget: [], captures: [], writes: [], shares: [], copies: [], opened: [] };
  const share: ShareLayer = {
    // The request is logged before `capture` runs, so a failing capture is still counted.
    capturePng: async (_view, size, pixelsPerPoint) => {
      recorded.captures.push({ ...size, pixelsPerPoint });
      return capture();
    },
    // The path follows from the name alone, so two writes under one name end up at the same path.
    writeDocument: async (name) => {
      recorded.writes.push(name);
      return `/documents/${name}`;
    },
    shareFiles: async (paths, text) => {
      recorded.shares.push({ paths, text });
    },
    copyText: async (text) => {
      recorded.copies.push(text);
    },
    // Reports `opens` instead of throwing: a refused address is an answer the caller has to check.
    openAddress: async (address) => {
      recorded.opened.push(address);
      return opens;
    },
  };
  // The real service works on the in-memory store, so cancelled and scheduled reminders can be
  // read from `notifications`.
  const reminders = new NotificationService(notifications, () => undefined);
  const services: DetailZandelServices = {
    notifications: reminders,
    // Goes through the real helper, so events show up in `trackedEvents` and `analyticsCalls`. The
    // properties are wrapped only when there are some.
    track: (event, properties) => AnalyticsHelper.track(event, properties ? { properties } : {}),
    repository: () => ({
      deleteZandel: async (uid, zandel) => {
        // The list is copied because the store goes on adding to it; keeping a reference would
        // show later cancellations as if they had come first.
        recorded.deleted.push({ id: zandel.id, uid, cancelledBefore: [...notifications.cancelled] });
      },
      restoreZandel: async (uid, zandel) => {
        // Keeps the fields as `toJson` gives them at this moment, so that they can be compared
        // with those taken before the deletion.
        recorded.restored.push({ uid, id: zandel.id, fields: zandel.toJson() });
      },
      // Picks the first match instead of a random one, to keep the outcome fixed. With z9 and
      // other on offer and z9 excluded it gives other; with z9 alone it gives null.
      getRandomZandel: async (_uid, exceptId) => offered.find((zandel) => zandel.id !== exceptId) ?? null,
    }),
    currentUser: () => testUser(UID),
    pushZandelToWidget: async (zandel) => {
      recorded.widget.push(zandel ? zandel.id : null);
    },
    // Stays the same for the whole test: a push to the widget is recorded but does not change this
    // answer.
    widgetZandelId: async () => widgetId,
    share,
    snackbar,
    // The real restore runs against the repository it is handed, with the same reminder service as
    // the screen, so reminders set again land in the store the test reads.
    restoreDeletedZandel: (repository, uid, deleted) =>
      restoreDeletedZandel(repository, uid, deleted, { notifications: reminders, random: Math.random }),
  };
  return { services, recorded, snackbar };
}

// Every message line made, so that none keeps a timer running after its test.
const snackbars: SnackbarStore[] = [];

/**
 * The very object the create screen received, for checks its displayed title cannot give. It is
 * not reset between tests, so read it only after the stub has appeared.
 */
let stubCreateOpenedWith: Zandel | undefined;

/** Leaves with a renamed copy of what it was opened with, or without saving. */
function StubCreate() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // The route carries just a request id; the zandel itself is looked up by that id.
  const route = useRoute<RouteProp<RootStackParamList, 'CreateZandel'>>();
  const requestId = route.params?.requestId;
  const opened = requestPayload<Zandel>(requestId);
  stubCreateOpenedWith = opened;
  return (
    <View>
      <Text testID="stub_create__opened_with">{opened?.title}</Text>
      <Pressable
        testID="stub_create__save"
        onPress={() => {
          // Going through the stored fields makes a new object under the same id, so the zandel
          // held by the detail screen is not altered in place.
          const edited = Zandel.fromJson({ ...opened!.toJson(), title: 'Edited title' }, opened!.id);
          // The answer travels through the request, not through the navigation: `goBack` alone
          // would tell the opener nothing about the edited zandel.
          settleRequest(requestId, edited);
          navigation.goBack();
        }}
      />
      <Pressable
        testID="stub_create__leave"
        onPress={() => {
          // Settling without a value is how the opener learns that nothing was saved.
          settleRequest(requestId);
          navigation.goBack();
        }}
      />
    </View>
  );
}

/**
 * Replaced before each test; both the services and the expectations read it from here.
 */
let notifications: MemoryNotifications;

/** Renders the screen and lets what the first render starts (the countdown's format read) settle. */
async function renderDetail(zandel: Zandel, services: DetailZandelServices, snackbar?: SnackbarStore) {
  // A bare mock, so the screen stays mounted after it asks to be closed. That is why tests can go
  // on to look at dialogs and press the undo action afterwards.
  const onClose = jest.fn();
  const ui = (
    <>
      <DetailZandelView zandel={zandel} onClose={onClose} />
      {snackbar ? <Snackbar store={snackbar} /> : null}
    </>
  );
  // The snackbar must show the same store that was given to the services, otherwise messages from
  // the screen would not appear.
  const result = renderWithStores(ui, {
    scope: { authStore: signedInAuthStore(UID) },
    services: { detail: services },
    routes: { CreateZandel: StubCreate },
  });
  // The countdown reads the format when it starts; a second read settles after it.
  await act(async () => {
    await result.configStore.getDisplayFormat();
  });
  return { ...result, onClose };
}

/**
 * `getByTestId` throws unless exactly one element matches, so a press also checks that the control
 * is there.
 */
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

/**
 * The share item is reached through the menu, so the menu has to be opened first. Returns once the
 * dialog is on screen.
 */
async function openLiveLink(): Promise<void> {
  press('detail_view__share_menu');
  press('detail_view__share_live');
  await screen.findByTestId('detail_view__live_dialog');
}

/**
 * Drops the prefix for shorter expectations: AnalyticsEvents.SHARE_LIVE becomes SHARE_LIVE.
 */
const events = () => trackedEvents().map((name) => name.replace('AnalyticsEvents.', ''));

beforeAll(() => setUpTestEnvironment());
afterAll(() => tearDownTestEnvironment());
// The new store has to exist before a test calls `fakeServices`, which binds to the current one.
beforeEach(() => {
  notifications = createMemoryNotifications();
  clearAnalyticsCalls();
  clearDebugLog();
});
afterEach(() => {
  // `splice(0)` hands over the stores and empties the list in one step, so the next test does not
  // dismiss them again.
  for (const snackbar of snackbars.splice(0)) snackbar.dismiss();
});

describe('opening the detail screen', () => {
  // The last column is what a single opening pushes to the widget.
  it.each([
    ['offered to the widget', true, ['z9']],
    ['not offered to the widget', false, []],
  ])(
    'of a zandel %s reports the view, starts the recurring pass and feeds the widget only when offered',
    async (_case, offered, pushed) => {
      const { services, recorded } = fakeServices();
      const first = await renderDetail(zandelOf('z9', { offered }), services);
      // The pass runs after the first render, so its log line is waited for before the other
      // effects are read.
      await waitFor(() => expect(debugLogLines()).toContain(`** updateRecurringZandel: ${UID} / z9`));
      expect(analyticsCalls()).toContainEqual({ method: 'track', name: 'AnalyticsEvents.VIEW_ZANDEL', properties: { ZANDEL_ID: 'z9' } });
      expect(recorded.widget).toEqual(pushed);

      // Every opening hands it over again.
      first.unmount();
      await renderDetail(zandelOf('z9', { offered }), services);
      // The analytics log is not cleared between the two openings, hence two events in all.
      await waitFor(() => expect(events().filter((event) => event === 'VIEW_ZANDEL')).toHaveLength(2));
      // Both renders share one `recorded`, so the expected list is simply doubled: z9 twice when
      // offered, still empty when not.
      await waitFor(() => expect(recorded.widget).toEqual([...pushed, ...pushed]));
    },
  );

  it('an anniversary with its year and its progress: the ordinal in the count, and in the picture that is shared the bar and its percentage', async () => {
    const { services } = fakeServices();
    const DAY = 86_400_000;
    // The extra 30 seconds keep the countdown from dropping to 11 days while the test runs. Twelve
    // days then read as 1 week, 5 days.
    const date = new Date(Date.now() + 12 * DAY + 30_000);
    // The start year is counted back from the event's own year, so the result is the 5th
    // anniversary even when the date falls in the next calendar year.
    const wedding = new Zandel('Wedding', date, 'z8', 'beach.jpg', [], [], {
      entireDay: false,
      repeat: 'yearly',
      count: {
        startYear: date.getFullYear() - 5,
        kind: 'anniversary',
        countStyle: 'weeks_days',
        progressStart: new Date(date.getTime() - 18 * DAY),
      },
    });
    await renderDetail(wedding, services);
    const captured = within(screen.getByTestId('detail_view__capture'));
    expect(captured.getByText('5th anniversary in 1 week, 5 days')).toBeTruthy();
    // The progress runs over the 18 days before the date. With 12 days left, about 6 of 18 have
    // gone, which is 33%.
    expect(captured.getByTestId('zandel_progress_percent')).toHaveTextContent('33%');
    expect(captured.getByRole('progressbar', { name: 'Progress: 33%' })).toBeTruthy();
  });

  it('shows the title and the countdown', async () => {
    const { services } = fakeServices();
    await renderDetail(zandelOf('z9', { title: 'Lisbon trip' }), services);
    expect(screen.getByTestId('detail_view__title')).toHaveTextContent('Lisbon trip');
    // The three days have lost a few milliseconds by now, so either number of whole days is right.
    expect(screen.getByText(/In 2 days|In 3 days/)).toBeTruthy();
  });
});

describe('the live link', () => {
  it('is the public page base address, the user id, the zandel id and a slash', async () => {
    const { services } = fakeServices();
    await renderDetail(zandelOf('z9'), services);
    await openLiveLink();
    expect(screen.getByTestId('detail_view__link_text')).toHaveTextContent(`${settings.publicPageBaseUrl}u1/z9/`);
    expect(events()).toContain('SHARE_LIVE');
  });

  // Both controls must lead to the same copy, event and label.
  it.each([
    ['the copy button', 'detail_view__copy_link'],
    ['a tap on the link field', 'detail_view__link_field'],
  ])('is copied by %s, and the dialog opens again uncopied', async (_case, control) => {
    const { services, recorded } = fakeServices();
    await renderDetail(zandelOf('z9'), services);
    await openLiveLink();
    expect(screen.getByText('Copy link')).toBeTruthy();

    press(control);
    await screen.findByText('Link copied');
    expect(recorded.copies).toEqual([`${settings.publicPageBaseUrl}u1/z9/`]);
    // Filtered by name because opening the screen and the dialog track events of their own; the
    // one-element list also proves that the copy is reported once.
    expect(analyticsCalls().filter((call) => call.method === 'track' && call.name === 'AnalyticsEvents.SHARE_LIVE_LINK_COPIED')).toEqual([
      { method: 'track', name: 'AnalyticsEvents.SHARE_LIVE_LINK_COPIED', properties: { ZANDEL_ID: 'z9' } },
    ]);
    expect(debugLogLines()).toContain('COPIED');

    press('detail_view__close_live');
    await waitFor(() => expect(screen.queryByTestId('detail_view__live_dialog')).toBeNull());
    // The copied label belongs to one showing of the dialog, so a second opening has to start from
    // the plain one.
    await openLiveLink();
    expect(screen.getByText('Copy link')).toBeTruthy();
    expect(screen.queryByText('Link copied')).toBeNull();
  });

  // The last column lists the log lines expected; an address that opens must leave none.
  it.each([
    ['opens', true, []],
    ['cannot be opened', false, [`Opening the live link failed: Could not launch ${settings.publicPageBaseUrl}u1/z9/`]],
  ])('is reported and handed to the system when it %s; a failure is only logged', async (_case, opens, failures) => {
    const { services, recorded } = fakeServices({ opens });
    await renderDetail(zandelOf('z9'), services);
    await openLiveLink();
    press('detail_view__open_link');
    await waitFor(() => expect(recorded.opened).toEqual([`${settings.publicPageBaseUrl}u1/z9/`]));
    // The event is expected in both cases, so it does not depend on the address having opened.
    await waitFor(() => expect(events()).toContain('SHARE_LIVE_OPEN_LINK'));
    expect(debugLogLines().filter((line) => line.startsWith('Opening the live link failed'))).toEqual(failures);
    // The dialog stays open either way, so the link can still be copied after a failed attempt.
    expect(screen.getByTestId('detail_view__live_dialog')).toBeTruthy();
  });
});

describe('deleting', () => {
  // The ids 7, 3, 5 are deliberately unsorted: cancelling has to follow the stored order, and a
  // sorted list would not show the difference.
  it.each([
    ['without reminders', []],
    ['with reminders', [7, 3, 5]],
  ])(
    'a zandel %s cancels them in order, deletes the document, reports it and closes the dialog and the screen',
    async (_case, reminders) => {
      const { services, recorded } = fakeServices();
      const { onClose } = await renderDetail(zandelOf('z9', { reminders }), services);
      press('detail_view__more_menu');
      press('detail_view__delete');
      expect(screen.getByText('Delete this zandel?')).toBeTruthy();
      // The dialog names the zandel that goes.
      expect(screen.getByTestId('detail_view__delete_title')).toHaveTextContent('Title of z9');

      press('detail_view__confirm_delete');
      await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
      expect(notifications.cancelled).toEqual(reminders);
      // The full list in `cancelledBefore` shows that all reminders were cancelled before the
      // document was deleted, not merely by the end.
      expect(recorded.deleted).toEqual([{ id: 'z9', uid: UID, cancelledBefore: reminders }]);
      expect(events()).toContain('DELETE_ZANDEL');
      expect(screen.queryByTestId('detail_view__delete_dialog')).toBeNull();
    },
  );

  it('is called off by cancel, which only closes the dialog', async () => {
    const { services, recorded } = fakeServices();
    const { onClose } = await renderDetail(zandelOf('z9', { reminders: [4] }), services);
    press('detail_view__more_menu');
    press('detail_view__delete');
    press('detail_view__cancel_delete');
    // The dialog must be gone before the checks below, so that they look at the state after
    // cancelling.
    await waitFor(() => expect(screen.queryByTestId('detail_view__delete_dialog')).toBeNull());
    expect(onClose).not.toHaveBeenCalled();
    expect(recorded.deleted).toEqual([]);
    expect(notifications.cancelled).toEqual([]);
    expect(events()).not.toContain('DELETE_ZANDEL');
    expect(screen.getByTestId('detail_view__title')).toBeTruthy();
  });

  // The columns are the id the widget holds, the zandels on offer and the expected pushes. Null in
  // the last column means that the widget is handed nothing to show.
  it.each([
    ['shows the deleted zandel and another is offered', 'z9', [zandelOf('z9'), zandelOf('other')], ['other']],
    ['shows the deleted zandel and no other is offered', 'z9', [zandelOf('z9')], [null]],
    ['shows another zandel', 'other', [zandelOf('z9'), zandelOf('other')], []],
    ['was never fed', null, [zandelOf('other')], []],
  ])('hands the widget on only when it %s', async (_case, widgetId, offered, pushed) => {
    const { services, recorded } = fakeServices({ widgetId, offered });
    // Opening an offered zandel pushes it as well; with `offered: false` the list holds just what
    // the deletion causes.
    const { onClose } = await renderDetail(zandelOf('z9', { offered: false }), services);
    press('detail_view__more_menu');
    press('detail_view__delete');
    press('detail_view__confirm_delete');
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    await waitFor(() => expect(recorded.widget).toEqual(pushed));
  });
});

describe('undoing a delete', () => {
  // Deletes through the menu with the snackbar rendered, and returns once the screen has asked to
  // close. The screen itself stays mounted because `onClose` is a mock.
  async function deleteShown(zandel: Zandel, fakes: Fakes = {}) {
    const { services, recorded, snackbar } = fakeServices(fakes);
    const { onClose } = await renderDetail(zandel, services, snackbar);
    press('detail_view__more_menu');
    press('detail_view__delete');
    press('detail_view__confirm_delete');
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    return { recorded, snackbar };
  }

  it('is offered after the deletion, and brings the zandel back with the same id, fields and reminders', async () => {
    const zandel = zandelOf('z9', { title: 'Lisbon trip', reminders: [41, 42], kinds: ['1day_before', 'on_event_date'] });
    // Taken before the deletion, as the measure for what the undo brings back.
    const stored = zandel.toJson();
    const { recorded } = await deleteShown(zandel);
    expect(screen.getByTestId('snackbar')).toHaveTextContent(/Zandel deleted/);
    expect(recorded.restored).toEqual([]);

    press('snackbar__action');
    await waitFor(() => expect(recorded.restored).toHaveLength(1));
    const [restored] = recorded.restored;
    // The event is three days ahead, so both kinds of reminder still lie in the future and each is
    // scheduled again.
    const rescheduled = notifications.scheduled.map((request) => request.id);
    expect(rescheduled).toHaveLength(2);
    // Everything matches the stored fields except the reminder ids, which must be the new ones: 41
    // and 42 were cancelled and no longer stand for a scheduled reminder.
    expect(restored).toEqual({ uid: UID, id: 'z9', fields: { ...stored, reminders_created: rescheduled } });
    // The old reminders were cancelled with the deletion and are never left to fire.
    expect(notifications.cancelled).toEqual(expect.arrayContaining([41, 42]));
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  // The lists are what follows the z9 pushed on opening. In the first case the widget receives z9,
  // then other on deletion, then z9 again on undo; in the second nothing follows the opening.
  it.each([
    ['showed the deleted zandel: it shows it again', 'z9', ['other'], ['other', 'z9']],
    ['showed another zandel: it is left alone', 'other', [], []],
  ])('follows the widget: when it %s', async (_case, widgetId, afterDelete, afterUndo) => {
    const { recorded } = await deleteShown(zandelOf('z9', { offered: true }), { widgetId, offered: [zandelOf('z9'), zandelOf('other')] });
    // The push caused by the deletion is awaited before undoing, so that the two cannot swap
    // places in the list.
    await waitFor(() => expect(recorded.widget).toEqual(['z9', ...afterDelete]));
    press('snackbar__action');
    await waitFor(() => expect(recorded.restored).toHaveLength(1));
    await waitFor(() => expect(recorded.widget).toEqual(['z9', ...afterUndo]));
  });

  it('restores nothing when the offer is left to go by', async () => {
    const { recorded, snackbar } = await deleteShown(zandelOf('z9'));
    // Dismissing stands for the message going away by itself; `act` lets the snackbar render its
    // removal.
    act(() => snackbar.dismiss());
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(recorded.deleted).toHaveLength(1);
    expect(recorded.restored).toEqual([]);
  });
});

describe('duplicating', () => {
  it('opens the create screen on a copy marked as one, without id or scheduled reminders, and keeps showing the original', async () => {
    const { services, snackbar } = fakeServices();
    const original = zandelOf('z9', { title: 'Lisbon trip', reminders: [7], kinds: ['1week_before'], offered: true });
    // A value other than the default, so the comparison below would notice a copy that loses its
    // repeat.
    original.repeat = 'yearly';
    await renderDetail(original, services, snackbar);
    press('detail_view__more_menu');
    press('detail_view__duplicate');
    expect(await screen.findByTestId('stub_create__opened_with')).toHaveTextContent('Lisbon trip (copy)');

    const copy = stubCreateOpenedWith!;
    expect(copy).toBeInstanceOf(Zandel);
    expect(copy).not.toBe(original);
    expect(copy.id).toBe('');
    expect(copy.remindersCreated).toEqual([]);
    // These four fields may differ between a copy and its original. The rest must be carried over,
    // which also covers fields added to `toJson` later.
    const { reminders_created: _scheduled, created_at: _created, updated_at: _updated, title: _title, ...shared } = original.toJson();
    expect(copy.toJson()).toMatchObject(shared);

    press('stub_create__save');
    // The stub saves under the title Edited title, so seeing the old title shows that the saved
    // copy does not replace the zandel on screen.
    await waitFor(() => expect(screen.getByTestId('detail_view__title')).toHaveTextContent('Lisbon trip'));
    // Saving the copy says so.
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Copy added');
  });

  it('says nothing when the copy is left without saving', async () => {
    const { services, snackbar } = fakeServices();
    await renderDetail(zandelOf('z9', { title: 'Lisbon trip' }), services, snackbar);
    press('detail_view__more_menu');
    press('detail_view__duplicate');
    await screen.findByTestId('stub_create__leave');
    // Settles the request without a value, which must not be taken for a saved copy.
    press('stub_create__leave');
    await waitFor(() => expect(screen.getByTestId('detail_view__title')).toBeTruthy());
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });
});

describe('the date line', () => {
  afterEach(async () => {
    // Language and clock are shared by the whole module, so start-up is run again with an English
    // device and the 24-hour clock before other tests render dates.
    await act(async () => void (await useDeviceClock('24h')));
  });

  // `\s` before PM rather than a plain space, because some versions of the locale data put a
  // narrow no-break space there. The anchors make sure that a whole-day zandel shows no time after
  // its date.
  it.each<[string, string, boolean, ClockStyle, RegExp]>([
    ['en-US', 'a whole-day zandel', true, '12h', /^Monday, May 5, 2031$/],
    ['en-US', 'a zandel with a time', false, '12h', /^Monday, May 5, 2031 2:30\sPM$/],
    ['en-US', 'a zandel with a time', false, '24h', /^Monday, May 5, 2031 14:30$/],
    ['fr-FR', 'a whole-day zandel', true, '24h', /^lundi 5 mai 2031$/],
    ['fr-FR', 'a zandel with a time', false, '24h', /^lundi 5 mai 2031 14:30$/],
  ])('in %s shows for %s the date, with its time only when it has one, on the %s clock', async (locale, _case, entireDay, clock, shown) => {
    // The clock is set first because that runs start-up with an English device; the language under
    // test is switched to afterwards.
    await act(async () => {
      await useDeviceClock(clock);
      await i18n.changeLanguage(locale);
    });
    const { services } = fakeServices();
    // Months count from zero, so 4 is May. The parts are in local time, so the expected 14:30
    // holds in whatever time zone the test runs.
    const zandel = new Zandel('Lisbon trip', new Date(2031, 4, 5, 14, 30), 'z9', 'a.jpg', [], [], { entireDay });
    await renderDetail(zandel, services);
    // Reads the string given to the text element directly, so the pattern is matched against the
    // exact characters.
    expect(screen.getByTestId('detail_view__date').props.children).toMatch(shown);
  });

  it('is left out for a zandel without a date', async () => {
    const { services } = fakeServices();
    await renderDetail(new Zandel('Someday', null, 'z9', 'a.jpg', [], []), services);
    expect(screen.queryByTestId('detail_view__date')).toBeNull();
  });
});

describe('the picture', () => {
  it('is asked for at the display density, over the card’s picture, with the ring only when neither shows after a moment', async () => {
    const { services } = fakeServices();
    // Picture addresses depend on the density, so it is fixed at 2 to make the numbers below
    // predictable.
    const ratio = jest.spyOn(PixelRatio, 'get').mockReturnValue(2);
    try {
      await renderDetail(zandelOf('z9'), services);
      // The test window is 750 by 1334 points; at density 2 this asks for 1500 by 2668 pixels. Of
      // the stored address only the file name a.jpg is kept.
      expect(screen.getByTestId('detail_view__picture').props.source).toEqual([
        { uri: expect.stringContaining('c_fill,h_2668,w_1500/public/a.jpg') },
      ]);
      // The smaller picture has its own size in the address, so the two sources can be told apart.
      expect(screen.getByTestId('detail_view__picture_placeholder').props.source).toEqual([
        { uri: expect.stringContaining('c_fill,h_476,w_750/public/a.jpg') },
      ]);
      // Checked right after rendering: the ring must not flash up for a picture that arrives
      // quickly.
      expect(screen.queryByTestId('detail_view__picture_loading')).toBeNull();
      // Nothing has loaded: the ring comes after its moment.
      expect(await screen.findByTestId('detail_view__picture_loading')).toBeTruthy();
      // The card's picture shows: the ring goes; the sharp one arrives: the card's goes.
      fireEvent(screen.getByTestId('detail_view__picture_placeholder'), 'load', { nativeEvent: {} });
      expect(screen.queryByTestId('detail_view__picture_loading')).toBeNull();
      fireEvent(screen.getByTestId('detail_view__picture'), 'load', { nativeEvent: {} });
      expect(screen.queryByTestId('detail_view__picture_placeholder')).toBeNull();
    } finally {
      // Restored even when an expectation fails, otherwise the fixed density would leak into later
      // tests.
      ratio.mockRestore();
    }
  });
});

describe('the title size', () => {
  // The columns are the title, the width available and the expected size, with 40 preferred. The
  // long word gives 24 both alone and within a sentence, so the longest word decides, not the
  // length of the whole title.
  it.each([
    ['a short title keeps the preferred size', 'Lisbon trip', 358, 40],
    ['a long word is set smaller so that it fits the line', 'Hochzeitsjubiläumsfeier', 358, 24],
    ['long words in a sentence are measured alone', 'Our Hochzeitsjubiläumsfeier in Lisbon', 358, 24],
    ['the size never falls below the smallest', 'Donaudampfschifffahrtsgesellschaftskapitänswitwe', 200, 18],
  ])('%s', (_case, title, available, size) => {
    expect(titleSizeFor(title, available, 40)).toBe(size);
  });

  // The fourth argument raises the lower limit: the same word stops at 22 or 30 here, where the
  // table above goes down to 18.
  it('never falls below the countdown’s size under it, on a phone or a tablet', () => {
    expect(titleSizeFor('Donaudampfschifffahrtsgesellschaftskapitänswitwe', 358, 40, 22)).toBe(22);
    expect(titleSizeFor('Donaudampfschifffahrtsgesellschaftskapitänswitwe', 788, 56, 30)).toBe(30);
  });
});

describe('editing', () => {
  // The stub's save changes the title and its leave settles with nothing, so the title shown tells
  // which answer the screen received.
  it.each([
    ['saving shows the edited zandel at once', 'stub_create__save', 'Edited title'],
    ['leaving without saving changes nothing', 'stub_create__leave', 'First title'],
  ])('%s', async (_case, leaveBy, shownTitle) => {
    const { services } = fakeServices();
    await renderDetail(zandelOf('z9', { title: 'First title' }), services);
    press('detail_view__more_menu');
    press('detail_view__edit');
    expect(await screen.findByTestId('stub_create__opened_with')).toHaveTextContent('First title');

    press(leaveBy);
    await waitFor(() => expect(screen.getByTestId('detail_view__title')).toHaveTextContent(shownTitle));
  });
});

describe('menus and dialogs', () => {
  it.each([
    ['light', lightTheme, lightColours.raised],
    ['dark', darkTheme, darkColours.raised],
  ])('follow the app’s %s theme, not the device', async (_name, theme, raised) => {
    const { services } = fakeServices();
    // Rendered directly because `renderDetail` takes no theme.
    renderWithStores(<DetailZandelView zandel={zandelOf('z9')} onClose={() => undefined} />, {
      scope: { authStore: signedInAuthStore(UID) },
      services: { detail: services },
      theme: theme(),
    });
    press('detail_view__more_menu');
    // A style may be a nested array, so it is flattened before the background is compared.
    expect(StyleSheet.flatten(screen.getByTestId('detail_view__more_items').props.style)).toMatchObject({ backgroundColor: raised });
    press('detail_view__delete');
    expect(StyleSheet.flatten(screen.getByTestId('detail_view__delete_dialog').props.style)).toMatchObject({ backgroundColor: raised });
    // Waits for the work begun on opening, so that it does not finish after the test has ended.
    await waitFor(() => expect(debugLogLines()).toContain(`** updateRecurringZandel: ${UID} / z9`));
  });
});

describe('Escape and Back', () => {
  it('leave the screen while it is shown, but not from the edit screen over it', async () => {
    const { services } = fakeServices();
    const { onClose } = await renderDetail(zandelOf('z9', { title: 'First title' }), services);
    press('detail_view__more_menu');
    press('detail_view__edit');
    await screen.findByTestId('stub_create__opened_with');
    // The detail screen is still mounted beneath the edit screen, so it has to give up its claim
    // on Escape while covered. `void` keeps the return value away from `act`.
    act(() => void escapeTopLayer());
    expect(onClose).not.toHaveBeenCalled();

    press('stub_create__leave');
    await waitFor(() => expect(screen.getByTestId('detail_view__title')).toBeTruthy());
    act(() => void escapeTopLayer());
    // Exactly one call in total: the first Escape was not kept back and delivered later.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('close an open menu or dialog alone', async () => {
    const { services } = fakeServices();
    const { onClose } = await renderDetail(zandelOf('z9'), services);
    press('detail_view__more_menu');
    press('detail_view__delete');
    expect(screen.getByTestId('detail_view__delete_dialog')).toBeTruthy();
    // The dialog lies above the screen, so one Escape takes the dialog away and leaves the screen
    // open.
    act(() => void escapeTopLayer());
    await waitFor(() => expect(screen.queryByTestId('detail_view__delete_dialog')).toBeNull());
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('sharing as an image', () => {
  it('is reported, then the screen is captured at its size and shared with the title', async () => {
    const { services, recorded } = fakeServices();
    await renderDetail(zandelOf('z9', { title: 'Lisbon trip' }), services);
    press('detail_view__share_menu');
    press('detail_view__share_image');
    // The share is the last step, so once it is recorded the capture can be read as well. The wait
    // also covers the short delay before capturing, which runs on real timers here.
    await waitFor(() => expect(recorded.shares).toEqual([{ paths: [`/documents/${SHARED_IMAGE_NAME}`], text: 'Lisbon trip' }]));
    expect(events()).toContain('SHARE_IMAGE');
    // The size is that of the test window in points; the factor is the fixed two image pixels per
    // point.
    expect(recorded.captures).toEqual([{ width: 750, height: 1334, pixelsPerPoint: 2 }]);
  });

  it('captures the zandel alone: its picture, title, countdown and the app’s name, without the screen’s buttons', async () => {
    const { services } = fakeServices();
    await renderDetail(zandelOf('z9', { title: 'Lisbon trip' }), services);
    const captured = within(screen.getByTestId('detail_view__capture'));
    expect(captured.getByTestId('detail_view__picture')).toBeTruthy();
    expect(captured.getByTestId('detail_view__title')).toHaveTextContent('Lisbon trip');
    expect(captured.getByText(/In 2 days|In 3 days/)).toBeTruthy();
    expect(captured.getByTestId('detail_view__brand')).toHaveTextContent('Zandels');
    // Each button is looked for twice. Without the second check, a renamed test id would make the
    // first one pass for the wrong reason.
    for (const button of ['detail_view__close', 'detail_view__share_menu', 'detail_view__more_menu']) {
      expect(captured.queryByTestId(button)).toBeNull();
      expect(screen.getByTestId(button)).toBeTruthy();
    }
  });

  describe('_takeScreenshotandShare', () => {
    // Timeouts are driven by hand, while `nextTick`, microtasks and `setImmediate` stay real so
    // that promises can still settle between the steps.
    beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask', 'setImmediate'] }));
    afterEach(() => jest.useRealTimers());

    it('captures after 10 ms at two image pixels per point, and each share writes the same file', async () => {
      const { services, recorded } = fakeServices();
      const view = { current: null };
      for (const round of [1, 2]) {
        // Not awaited yet: the function waits on a faked timer, so awaiting it here would hang
        // until the test times out.
        const share = _takeScreenshotandShare(view, { width: 390, height: 844 }, 'Lisbon trip', services.share);
        await act(async () => jest.advanceTimersByTime(CAPTURE_DELAY_MS - 1));
        // One millisecond before the delay ends there are just the captures of earlier rounds:
        // none in the first, one in the second.
        expect(recorded.captures).toHaveLength(round - 1);
        await act(async () => jest.advanceTimersByTime(1));
        await share;
        expect(recorded.captures).toHaveLength(round);
      }
      expect(recorded.captures).toEqual([
        { width: 390, height: 844, pixelsPerPoint: 2 },
        { width: 390, height: 844, pixelsPerPoint: 2 },
      ]);
      // Spelled out instead of using the constant, so that a change of the file name is noticed.
      expect(recorded.writes).toEqual(['zandel.png', 'zandel.png']);
      expect(recorded.shares.map((shared) => shared.paths)).toEqual([['/documents/zandel.png'], ['/documents/zandel.png']]);
    });

    // An empty result and a rejected capture must end alike, each with its own reason in the log.
    it.each([
      ['the capture yields no image', async () => '', 'The capture yielded no image.'],
      ['the capture fails', async () => Promise.reject(new Error('no window')), 'no window'],
    ])('only logs when %s', async (_case, capture, reason) => {
      const { services, recorded } = fakeServices({ capture });
      const share = _takeScreenshotandShare({ current: null }, { width: 390, height: 844 }, 'Lisbon trip', services.share);
      await act(async () => jest.advanceTimersByTime(CAPTURE_DELAY_MS));
      // The failure is caught inside, so a caller need not handle a rejection.
      await expect(share).resolves.toBeUndefined();
      expect(recorded.writes).toEqual([]);
      expect(debugLogLines()).toContain(`Sharing the zandel as an image failed: ${reason}`);
    });
  });
});

describe('the swipe', () => {
  // The numbers are the sideways and the vertical distance. The diagonal 40 by 50 is refused
  // although its vertical part is larger, so the movement must be clearly vertical; 8 alone is too
  // short.
  it.each([
    ['a short vertical drag', false, 0, 8],
    ['a vertical drag', true, 4, 30],
    ['an upward drag', true, -3, -30],
    ['a horizontal drag', false, 60, 5],
    ['a diagonal drag', false, 40, 50],
  ])('%s is taken as a swipe: %s', (_case, claimed, dx, dy) => {
    expect(claimsSwipe(dx, dy)).toBe(claimed);
  });

  // Distance and speed work together on a screen 844 high: 200 closes even at 0.1, and 60 needs
  // speed, closing at 1.2 but not at 0.2. A movement of 20 stays too short even at 2. Upward
  // swipes count like downward ones.
  it.each([
    ['a long slow swipe down', true, 200, 0.1],
    ['a long slow swipe up', true, -200, -0.1],
    ['a short fling', true, 60, 1.2],
    ['a short slow drag', false, 60, 0.2],
    ['a tiny fast twitch', false, 20, 2],
  ])('%s closes the screen: %s', (_case, closes, dy, vy) => {
    expect(swipeCloses(dy, vy, 844)).toBe(closes);
  });
});

describe('the "DetailZandel" route', () => {
  // Opens the route either with a request that holds a zandel or with an id no request was started
  // for, as it would be after a reload has emptied memory.
  function Opener({ withPayload }: { withPayload: boolean }) {
    const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
    return (
      <Pressable
        testID="open_detail"
        onPress={() =>
          navigation.navigate('DetailZandel', {
            requestId: withPayload ? startRequest(zandelOf('z9', { title: 'Routed' })).requestId : 'gone',
          })
        }
      >
        <Text>Home list</Text>
      </Pressable>
    );
  }

  it.each([
    ['with its zandel shows it', true],
    ['after a reload, without its zandel, goes back to the home list', false],
  ])('%s', async (_case, withPayload) => {
    // Uses the route's own component rather than the bare view, since looking up the zandel and
    // going back are its part.
    renderWithStores(<Opener withPayload={withPayload} />, { routes: { DetailZandel } });
    press('open_detail');
    // Without a zandel nothing is pressed: the route has to go back by itself.
    if (withPayload) {
      expect(await screen.findByTestId('detail_view__title')).toHaveTextContent('Routed');
      press('detail_view__close');
    }
    await waitFor(() => expect(screen.queryByTestId('detail_view__title')).toBeNull());
    expect(screen.getByText('Home list')).toBeTruthy();
  });
});
