/*
 * Drives the create and edit form as a user would and checks what it writes, schedules, uploads
 * and hands back. `fakeServices` supplies in-memory services that note their calls in a `recorded`
 * object, `renderCreate` mounts the view with a mock `onClose`, and the route tests open the
 * screen through the navigator with a request. The notifications and the reminder service over
 * them are module variables renewed before each test. A test that needs another permission
 * replaces them before it renders, because the form checks the permission at its start.
 */
import React from 'react';
import { PixelRatio, Pressable, Text } from 'react-native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { instantOf } from '../models/zoned_date_time';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp, NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  analyticsCalls,
  clearAnalyticsCalls,
  clearDebugLog,
  debugLogLines,
  renderWithStores,
  setUpTestEnvironment,
  tearDownTestEnvironment,
  signedInAuthStore,
} from '../test/render';
import { describeInTimeZones, localAt, wallClock } from '../test/time_zone';
import { latestStartYear } from '../models/count_fields';
import { Zandel } from '../models/zandel';
import type { ZandelJson } from '../models/zandel_document';
import { settleRequest, startRequest, type RootStackParamList } from '../navigation/navigation';
import { NotificationService } from '../services/notifications';
import { AnalyticsHelper } from '../services/mixpanel_helper';
import { StorageError } from '../platform/firebase/storage';
import { createMemoryImagePicker, memoryPicture, type MemoryPickAnswer } from '../platform/image_picker/memory';
import { ImagePickerError, type PickedPicture } from '../platform/image_picker/types';
import { NotAPictureError } from '../platform/picture_scaling/types';
import { createMemoryNotifications, type MemoryNotifications } from '../platform/notifications/memory';
import type { NotificationPermissionStatus } from '../platform/notifications/types';
import { escapeTopLayer } from '../widgets/ui';
import { CreateZandel, CreateZandelView } from './create_view';
import {
  REMINDER_ID_LIMIT,
  defaultPictureUrl,
  formatFieldDate,
  type CreateZandelRepository,
  type CreateZandelServices,
} from './create_view_state';

const UID = 'user-1';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const STOCK = [
  'https://cloud.test/v0/b/zandels-default/o/stock_a.jpg?alt=media',
  'https://cloud.test/v0/b/zandels-default/o/stock_b.jpg?alt=media',
];

/**
 * What the fakes were asked to do, each list in call order. An empty list means that the service
 * was never reached, which is how the tests show that nothing was written.
 */
interface Recorded {
  /**
   * The document alone, without an id; the updated and restored entries carry theirs because those
   * tests check which zandel was written.
   */
  added: ZandelJson[];
  updated: Array<ZandelJson & { id: string }>;
  restored: Array<ZandelJson & { id: string }>;
  /**
   * The ids handed to the recurring pass after a write.
   */
  passes: string[];
  widget: Zandel[];
  uploads: Array<{ path: string; cacheControl: string }>;
  /**
   * The listeners the form registered for a return to the foreground; a test calls them by hand.
   */
  foreground: Array<() => void>;
  snackbar: string[];
  /**
   * Minutes after midnight as the form stored them, with null for the start of the day.
   */
  reminderTimes: Array<number | null>;
}

/**
 * What a test may change about the services; whatever is left out behaves as a device and cloud
 * where everything works.
 */
interface Fakes {
  /** The stock pictures, a failure to read them, or pictures that arrive when the test says. */
  stock?: string[] | Error | Promise<string[]>;
  /**
   * The picker's answers, one for each pick in turn: a picture, null for a cancelled pick, or an
   * error it fails with.
   */
  picks?: MemoryPickAnswer[];
  /**
   * Answers an upload in place of the ready-made address. It runs after the upload is recorded, so
   * a failed upload is in the list as well.
   */
  upload?: (path: string) => Promise<string>;
  /**
   * Replaces the preparation of a picked picture; without it the picture's own bytes are uploaded
   * as they are.
   */
  prepare?: (picked: PickedPicture) => Promise<Blob>;
  /**
   * Awaited by the push to the widget, so a promise that stays open keeps the save running.
   */
  widget?: () => Promise<void>;
  /**
   * The form's clock, for tests that need a known moment or one that lies ahead.
   */
  now?: () => Date;
  /** The ids of zandels deleted meanwhile (on another device). */
  deleted?: string[];
  /** How the cloud answers a new zandel's write. */
  written?: () => Promise<unknown>;
  /** The reminder time of day kept on the device, in minutes after midnight. */
  reminderTime?: number | null;
}

/**
 * Builds a fresh set of services together with the record they write to. Each call has its own
 * lists, id counter and kept reminder time, so two forms rendered in one test don't mix their
 * results.
 */
function fakeServices({
  stock = STOCK,
  picks = [],
  upload,
  prepare,
  widget,
  now = () => new Date(),
  deleted = [],
  written,
  reminderTime = null,
}: Fakes = {}) {
  const recorded: Recorded = {
    added: [],
    updated: [],
    restored: [],
    passes: [],
    widget: [],
    uploads: [],
    foreground: [],
    snackbar: [],
    reminderTimes: [],
  };
  // Changed by `reminderTime.change` and returned by later reads, as a stored preference would be.
  let keptTime = reminderTime;
  const repository: CreateZandelRepository = {
    // Numbered by the zandels added so far: the first is new-1, and asking again before anything
    // is added gives the same id.
    newZandelId: () => `new-${recorded.added.length + 1}`,
    addZandel: (_uid, zandel, id) => {
      recorded.added.push(zandel.toJson());
      // The id is returned at once and the cloud's answer follows in `written`. A save can
      // therefore finish before the write is accepted or refused.
      return { id, written: written ? written() : Promise.resolve() };
    },
    updateZandel: async (_uid, zandel) => {
      recorded.updated.push({ ...zandel.toJson(), id: zandel.id });
    },
    // Ids listed as deleted are the only ones missing; any other id counts as still stored.
    zandelExists: async (_uid, id) => !deleted.includes(id),
    restoreZandel: async (_uid, zandel) => {
      recorded.restored.push({ ...zandel.toJson(), id: zandel.id });
    },
    updateRecurringZandel: async (_uid, zandel) => {
      recorded.passes.push(zandel.id);
    },
    stockPictures: async () => {
      // Thrown inside an async function, so the form sees a rejected read and not an exception at
      // the call.
      if (stock instanceof Error) throw stock;
      return await stock;
    },
  };
  // Counts the generated ids, which end in 1, 2 and so on, so the upload paths can be written out
  // in full. The last group keeps its twelve digits for the first nine ids.
  let uuid = 0;
  const services: CreateZandelServices = {
    repository: () => repository,
    // Reads the module variable at the time of the call, so the service set up last is the one
    // used.
    notifications: () => reminders,
    reminderTime: {
      read: async () => keptTime,
      change: async (minutes) => {
        keptTime = minutes;
        recorded.reminderTimes.push(minutes);
      },
    },
    // Goes through the real helper, so the tracked events can be read back from the recorded
    // analytics calls.
    track: (event, properties) => AnalyticsHelper.track(event, properties ? { properties } : {}),
    pushZandelToWidget: async (zandel) => {
      // Recorded before the wait, so a push that is still held open already counts.
      recorded.widget.push(zandel);
      await widget?.();
    },
    imagePicker: createMemoryImagePicker(picks),
    preparePicture: (picked) => (prepare ? prepare(picked) : picked.read()),
    uploadPicture: async (path, _data, cacheControl) => {
      recorded.uploads.push({ path, cacheControl });
      if (upload) return upload(path);
      // Encoding the whole path turns its slash into %2F, which makes the account folder and the
      // file name one object name in the address.
      return `https://cloud.test/v0/b/zandels-user-images/o/${encodeURIComponent(path)}?alt=media&token=t`;
    },
    clearImageMemoryCache: async () => true,
    randomUUID: () => `00000000-0000-4000-8000-00000000000${++uuid}`,
    now,
    random: Math.random,
    // Keeps the listener instead of calling it. The returned unsubscribe does nothing, so the
    // listener stays in the list even after the form has gone.
    onForeground: (listener) => {
      recorded.foreground.push(listener);
      return () => undefined;
    },
    snackbar: { show: ({ text }) => void recorded.snackbar.push(text) },
  };
  return { services, recorded };
}

let notifications: MemoryNotifications;
/** The reminder scheduler over `notifications`. */
let reminders: NotificationService;
const log = () => debugLogLines();

/**
 * Replaces the memory notifications and the service over them together; renewing just one would
 * leave the service scheduling into a list the test no longer looks at. It is a plain function,
 * not a React hook.
 */
function useNotifications(permission: NotificationPermissionStatus = 'granted'): void {
  notifications = createMemoryNotifications({ permission });
  reminders = new NotificationService(notifications, () => undefined);
}

beforeAll(() => setUpTestEnvironment());
afterAll(() => tearDownTestEnvironment());
// The log and the analytics calls are shared by the whole run and some tests compare them exactly,
// so they are emptied before each test.
beforeEach(() => {
  useNotifications();
  clearDebugLog();
  clearAnalyticsCalls();
});
/**
 * Renders the view itself, signed in as `UID`, with a mock in place of closing. Without a zandel
 * it is the form for a new one. The services are returned too, for tests that look into a fake
 * such as the picker.
 */
async function renderCreate(zandel?: Zandel, fakes: Fakes = {}) {
  const { services, recorded } = fakeServices(fakes);
  const onClose = jest.fn();
  renderWithStores(<CreateZandelView zandel={zandel} onClose={onClose} />, {
    scope: { authStore: signedInAuthStore(UID) },
    services: { create: services },
  });
  // The permission check and the gallery read run at start.
  await act(async () => undefined);
  return { recorded, onClose, services };
}

/**
 * Only presses and does not wait, for tests that look at a save while it is still running.
 */
function pressSave() {
  fireEvent.press(screen.getByTestId('create_view__save'));
}

/** Presses save and waits until the save step has run to its end. */
async function save() {
  // The async act lets the promises started by the press go on before the button is looked at.
  await act(async () => pressSave());
  // A successful save can take the button off the screen; a missing button then counts as not
  // busy, so the wait ends in that case too.
  await waitFor(() => expect(screen.queryByTestId('create_view__save')?.props.accessibilityState?.busy ?? false).toBe(false));
}

/**
 * A zandel as it would be read from its document. `extra` is spread last, so it replaces the
 * defaults. The default creation date in 2020 lies well before the dates the tests use, and tests
 * where the creation day matters pass their own.
 */
function stored(id: string, date: Date, extra: Partial<ZandelJson> = {}): Zandel {
  return Zandel.fromJson(
    {
      title: 'Trip',
      date,
      image_url: STOCK[0],
      entire_day: false,
      repeat: '',
      created_at: new Date(2020, 0, 1),
      updated_at: null,
      reminders_config: [],
      reminders_created: [],
      appear_on_home_screen_widget: true,
      ...extra,
    },
    id,
  );
}

/**
 * Sets the whole text of the field, as the change event does; it does not add to what is there.
 */
function typeTitle(text: string) {
  fireEvent.changeText(screen.getByTestId('create_view__title_field'), text);
}

/** Opens the date picker and confirms it (and the time picker, without whole day) at what it starts from. */
async function pickDateAtStart() {
  fireEvent.press(screen.getByTestId('create_view__date_field'));
  fireEvent.press(screen.getByRole('button', { name: 'Done' }));
  // A second Done button is there only when the time picker follows the date picker, so a
  // whole-day zandel ends after the first press.
  if (screen.queryByRole('button', { name: 'Done' })) fireEvent.press(screen.getByRole('button', { name: 'Done' }));
}

/**
 * Each press toggles its box, so a label that is already chosen is taken off. The choice counts
 * once Select is pressed.
 */
async function chooseReminders(...labels: string[]) {
  fireEvent.press(screen.getByTestId('create_view__reminders_tile'));
  for (const label of labels) fireEvent.press(screen.getByRole('checkbox', { name: label }));
  fireEvent.press(screen.getByRole('button', { name: 'Select' }));
}

/**
 * Looks at the first call with that name. An undefined result is how the tests show that the event
 * was not tracked.
 */
function trackedProperties(event: string): Record<string, unknown> | undefined {
  const call = analyticsCalls().find((entry) => entry.method === 'track' && entry.name === event);
  // The method is checked again to narrow the type, since the other recorded calls need not have
  // properties.
  return call?.method === 'track' ? call.properties : undefined;
}

describe('validation on save', () => {
  test('an empty title and an empty date show both errors and write nothing', async () => {
    const { recorded, onClose } = await renderCreate();
    // No error is shown before the first attempt to save.
    expect(screen.queryByText('Please enter a title')).toBeNull();
    await save();
    expect(screen.getByText('Please enter a title')).toBeTruthy();
    expect(screen.getByText('Please choose a date')).toBeTruthy();
    expect(recorded.added).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
  });

  test.each(['', '   ', ' \t '])('a title of %j is refused with the same message, and a real one clears it', async (title) => {
    const { recorded, onClose } = await renderCreate();
    typeTitle(title);
    await pickDateAtStart();
    await save();
    expect(screen.getByText('Please enter a title')).toBeTruthy();
    expect(recorded.added).toEqual([]);
    expect(onClose).not.toHaveBeenCalled();
    // The message goes as soon as the text holds something visible, without another save; blanks
    // in front of it don't matter.
    typeTitle(`${title}Trip`);
    expect(screen.queryByText('Please enter a title')).toBeNull();
  });

  // Each sample is one character to a reader but several units in a string. The family is four
  // emoji with three joiners, 11 UTF-16 units, so 32 of them are 352 units and still fit the limit
  // of 32. The flag is two code points, and the accented letter is an e followed by a combining
  // accent.
  test.each([
    ['emoji families', '👨‍👩‍👧‍👦'],
    ['flags', '🇵🇹'],
    ['accented letters', 'e\u0301'],
  ])('a title of %s counts each as one character and is never cut inside one', async (_case, character) => {
    await renderCreate(stored('z1', new Date(Date.now() + 10 * DAY)));
    typeTitle(character.repeat(20));
    expect(screen.getByText('20/32')).toBeTruthy();
    // The exclamation mark is the 33rd character, so it is dropped and the 32 before it stay
    // whole.
    typeTitle(`${character.repeat(32)}!`);
    expect(screen.getByTestId('create_view__title_field').props.value).toBe(character.repeat(32));
    expect(screen.getByText('32/32')).toBeTruthy();
  });

  test('a title is cut at 32 characters, and a cleared date is an error again', async () => {
    const { recorded } = await renderCreate(stored('z1', new Date(Date.now() + 10 * DAY)));
    typeTitle('x'.repeat(33));
    expect(screen.getByTestId('create_view__title_field').props.value).toBe('x'.repeat(32));
    expect(screen.getByText('32/32')).toBeTruthy();
    // The stored zandel came with a date, so the error below is due to the clearing and not to a
    // field that was never filled.
    fireEvent.press(screen.getByRole('button', { name: 'Clear date' }));
    await save();
    expect(screen.getByText('Please choose a date')).toBeTruthy();
    expect(recorded.updated).toEqual([]);
  });
});

describe('a zandel deleted on another device meanwhile', () => {
  // The fake reports z1 as missing, so the save stops at its check. Nothing may be written and the
  // form may not close until the user has chosen between restoring and leaving.
  test('a save says so and offers to restore it with the changes; restoring writes it back under its id', async () => {
    const { recorded, onClose } = await renderCreate(stored('z1', new Date(Date.now() + 10 * DAY)), { deleted: ['z1'] });
    typeTitle('Trip to Porto');
    await save();
    expect(screen.getByText('This zandel was deleted')).toBeTruthy();
    expect([recorded.updated, recorded.restored, onClose.mock.calls]).toEqual([[], [], []]);
    await act(async () => fireEvent.press(screen.getByTestId('create_view__restore')));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // The restored document carries the edited title as well as the old id, so neither the changes
    // nor links to the zandel are lost.
    expect(recorded.restored).toEqual([expect.objectContaining({ id: 'z1', title: 'Trip to Porto' })]);
    expect(recorded.updated).toEqual([]);
    expect(onClose.mock.calls[0]![0]).toBeInstanceOf(Zandel);
  });

  // Here the check still finds the zandel and the update itself fails with not-found. This is the
  // gap between the two steps that the check alone can't cover.
  test('deleted between the check and the write: the update is refused, and the message offers it back', async () => {
    const { services, recorded } = fakeServices();
    const shown: Array<{ text: string; onAction?: () => void }> = [];
    // The usual fake keeps just the text, while this test also needs the action behind the
    // message.
    services.snackbar = { show: (request) => void shown.push(request) };
    // The fake returns the same repository object on every call, so replacing its update method
    // here affects what the form will use.
    const repository = services.repository();
    repository.updateZandel = async () => {
      throw Object.assign(new Error('No document to update.'), { code: 'not-found' });
    };
    const onClose = jest.fn();
    renderWithStores(<CreateZandelView zandel={stored('z1', new Date(Date.now() + 10 * DAY))} onClose={onClose} />, {
      scope: { authStore: signedInAuthStore(UID) },
      services: { create: { ...services, repository: () => repository } },
    });
    await act(async () => undefined);
    typeTitle('Trip to Porto');
    await save();
    await waitFor(() =>
      expect(shown.map((request) => request.text)).toEqual(['This zandel was deleted on another device, so your changes were not saved.']),
    );
    // Pressing the message's action must restore the edited zandel, with the new title, although
    // the update was refused.
    await act(async () => shown[0]!.onAction?.());
    expect(recorded.restored).toEqual([expect.objectContaining({ id: 'z1', title: 'Trip to Porto' })]);
  });

  test('left deleted, the screen goes without writing anything', async () => {
    const { recorded, onClose } = await renderCreate(stored('z1', new Date(Date.now() + 10 * DAY)), { deleted: ['z1'] });
    typeTitle('Trip to Porto');
    await save();
    await act(async () => fireEvent.press(screen.getByTestId('create_view__leave_deleted')));
    // Called with no argument at all: leaving is not reported as a save.
    await waitFor(() => expect(onClose).toHaveBeenCalledWith());
    expect([recorded.updated, recorded.restored]).toEqual([[], []]);
  });
});

describe('the date field', () => {
  test.each([
    { entireDay: true, shows: (now: Date) => formatFieldDate(now, true) },
    { entireDay: false, shows: (now: Date) => formatFieldDate(now, false) },
  ])('cancelling the picker on an empty field fills it with now (whole day $entireDay)', async ({ entireDay, shows }) => {
    // A fixed moment lets the expected text be computed from the same value the form reads as now.
    const now = new Date(2031, 6, 14, 9, 41, 30);
    await renderCreate(undefined, { now: () => now });
    // A new zandel starts as a whole day, so only the other case has to press the switch.
    if (!entireDay) fireEvent(screen.getByTestId('create_view__entire_day'), 'valueChange', false);
    fireEvent.press(screen.getByTestId('create_view__date_field'));
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByTestId('create_view__date_field')).toHaveTextContent(shows(now));
    expect(screen.getByText(entireDay ? 'Date' : 'Date and time')).toBeTruthy();
  });

  // The zones named at the end lie far ahead of UTC and behind it. A day worked out in UTC would
  // come out wrong there: midnight on 5 May in Auckland is still 4 May in UTC.
  describeInTimeZones(() => {
    test('whole day keeps the calendar day at local midnight, both ways', async () => {
      const picked = localAt(2027, 5, 5, 14, 30);
      const { recorded } = await renderCreate(stored('z1', picked));
      expect(screen.getByTestId('create_view__date_field')).toHaveTextContent('May 5, 2027 14:30');

      // Switching to whole day drops the 14:30 for good; switching back shows 00:00 and not the
      // earlier time.
      fireEvent(screen.getByTestId('create_view__entire_day'), 'valueChange', true);
      expect(screen.getByTestId('create_view__date_field')).toHaveTextContent(/^May 5, 2027$/);
      fireEvent(screen.getByTestId('create_view__entire_day'), 'valueChange', false);
      expect(screen.getByTestId('create_view__date_field')).toHaveTextContent('May 5, 2027 00:00');

      await save();
      const saved = recorded.updated[0]!;
      // The wall clock proves the day and the midnight in the local zone; the next line checks
      // that the instant is the same one too.
      expect(wallClock(saved.date!)).toBe('2027-05-05 00:00');
      expect(saved.date!.getTime()).toBe(localAt(2027, 5, 5).getTime());
      // The day is now chosen here, and the zandel says where.
      expect(saved.time_zone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    });

    test('an all-day zandel chosen in Paris shows its own date, and is saved as it was unless a date is picked', async () => {
      // The start of 14 February 2027 in Paris: the 13th in São Paulo, the 14th in Auckland.
      const anna = stored('z1', new Date(Date.UTC(2027, 1, 13, 23)), { entire_day: true, time_zone: 'Europe/Paris' });
      const { recorded } = await renderCreate(anna);
      // The day is read in the zandel's own zone. At 23:00 UTC on the 13th it is 20:00 on the 13th
      // in São Paulo, but Paris already has midnight of the 14th.
      expect(screen.getByTestId('create_view__date_field')).toHaveTextContent(/^February 14, 2027$/);
      typeTitle('Anna’s birthday');
      await save();
      // Only the title was touched, so both the instant and the zone must be written back
      // unchanged. Taking the local zone here would move the birthday to another day for some
      // readers.
      expect(recorded.updated[0]).toMatchObject({ title: 'Anna’s birthday', date: anna.date, time_zone: 'Europe/Paris' });
    });
  }, ['Pacific/Auckland', 'America/Sao_Paulo']);
});

describe('reminders', () => {
  test('only kinds still ahead are scheduled, with their ids kept; all chosen kinds are reported', async () => {
    // The form's clock runs three hours ahead, so the date it fills in is still to come in real
    // time. One day before that date is 21 hours ago, while the reminder on the day itself is
    // three hours away.
    const inThreeHours = new Date(Date.now() + 3 * HOUR);
    const { recorded } = await renderCreate(undefined, { now: () => inThreeHours });
    typeTitle('Trip');
    // A whole-day date would be put at midnight, which has normally passed, so the time has to be
    // kept for one reminder to lie ahead.
    fireEvent(screen.getByTestId('create_view__entire_day'), 'valueChange', false);
    await pickDateAtStart();
    await chooseReminders('1 day before', 'On the day');
    expect(screen.getByText('Reminders (2)')).toBeTruthy();
    await save();

    expect(notifications.scheduled).toHaveLength(1);
    const [reminder] = notifications.scheduled;
    // It names the zandel and its count, and a tap on it opens the zandel under the id it is stored with.
    expect(reminder).toMatchObject({ title: 'Trip: now', target: { zandelId: 'new-1' } });
    // Ids are drawn from 0 up to, but not including, the limit.
    expect(reminder!.id).toBeGreaterThanOrEqual(0);
    expect(reminder!.id).toBeLessThan(REMINDER_ID_LIMIT);
    // The stored id is the scheduled one; a later edit needs it to cancel the reminder.
    expect(recorded.added[0]!.reminders_created).toEqual([reminder!.id]);
    // Both choices are stored, also the one too late to schedule, and in the form's order rather
    // than the order in which they were pressed.
    expect(recorded.added[0]!.reminders_config).toEqual(['on_event_date', '1day_before']);
    // The reminder that lay in the past leaves this one line instead of failing the save.
    expect(log().filter((line) => line.includes('Must be a date in the future'))).toHaveLength(1);
    // The list of ids is logged twice in one save, and both lines name just the reminder that was
    // scheduled.
    expect(log().filter((line) => line.startsWith('------### '))).toEqual([
      '------### [' + reminder!.id + ']',
      '------### [' + reminder!.id + ']',
    ]);
    expect(trackedProperties('AnalyticsEvents.CREATE_ZANDEL')).toEqual({ REMINDER_COUNT: 2, HAS_CUSTOM_BACKGROUND: false });
  });

  /** Types an amount, picks a unit and presses Add. */
  async function addCustom(amount: string, unit: string) {
    fireEvent.changeText(screen.getByTestId('create_view__custom_amount'), amount);
    fireEvent.press(screen.getByTestId('create_view__custom_unit'));
    // Looked up inside the open list, so the same words elsewhere on the form can't be pressed by
    // mistake.
    fireEvent.press(within(await screen.findByTestId('create_view__custom_unit_list')).getByText(unit));
    fireEvent.press(screen.getByTestId('create_view__custom_add'));
  }

  test.each<[string, string, string, string | null]>([
    ['not a number', 'soon', 'days before', 'Enter a whole number from 1.'],
    ['nought', '0', 'hours before', 'Enter a whole number from 1.'],
    ['over a year', '53', 'weeks before', 'A reminder can come at most a year before.'],
    ['before the zandel was made', '3', 'weeks before', 'That reminder would come before now.'],
    ['the same time as a fixed kind already chosen', '7', 'days before', 'A reminder at that time is already chosen.'],
    ['36 hours', '36', 'hours before', null],
  ])('a custom reminder of %s', async (_case, amount, unit, refusal) => {
    // The date is 10 days ahead and one week is already chosen. Three weeks before would fall 11
    // days ago, 53 weeks is 371 days and over a year, and 7 days meets the fixed week. The
    // creation time is set to now, so no reminder can fall between the two.
    const trip = stored('z1', new Date(Date.now() + 10 * DAY), { reminders_config: ['1week_before'], created_at: new Date() });
    const { recorded } = await renderCreate(trip);
    await addCustom(amount, unit);
    // A refused amount leaves the earlier choice as it was, and the test ends here for those
    // cases.
    if (refusal !== null) {
      expect(screen.getByTestId('create_view__custom_error')).toHaveTextContent(refusal);
      expect(screen.getByText('Reminders (1)')).toBeTruthy();
      return;
    }
    expect(screen.queryByTestId('create_view__custom_error')).toBeNull();
    expect(screen.getByText('1 week before, 36 hours before')).toBeTruthy();
    await save();
    // The amount is stored in the unit it was given in, as 36h, beside the fixed kind.
    expect(recorded.updated[0]!.reminders_config).toEqual(['1week_before', 'custom:36h']);
    expect(notifications.scheduled.map((request) => [request.title, request.target?.zandelId])).toEqual([
      ['Trip: in 1 week', 'z1'],
      ['Trip: in 36 hours', 'z1'],
    ]);
    // It is offered among the choices, where it can be taken off again.
    await chooseReminders('36 hours before');
    // Choosing it in the list toggles it off, which leaves the one-week reminder alone.
    expect(screen.getByText('Reminders (1)')).toBeTruthy();
  });

  test('a whole-day zandel’s reminders ring at the time of day kept on the device, which the screen shows and changes', async () => {
    const day = new Date(Date.now() + 10 * DAY);
    // Local midnight of the day ten days ahead, as a whole-day zandel is stored.
    const exam = stored('z1', new Date(day.getFullYear(), day.getMonth(), day.getDate()), {
      entire_day: true,
      reminders_config: ['1day_before'],
    });
    // The time is given in minutes after midnight, so 9 * 60 = 540 is 09:00.
    const { recorded } = await renderCreate(exam, { reminderTime: 9 * 60 });
    expect(screen.getByTestId('create_view__reminder_time')).toHaveTextContent('All-day reminders at 09:00');
    await save();
    const fireAt = new Date(instantOf(notifications.scheduled[0]!.zonedDateTime));
    // One day before at 09:00 on the wall clock, not 24 hours before midnight, which would give
    // 00:00.
    expect([fireAt.getDate(), fireAt.getHours(), fireAt.getMinutes()]).toEqual([new Date(day.getTime() - DAY).getDate(), 9, 0]);

    // A second form with services of its own, opened again at 09:00 to change the time.
    const { recorded: again } = await renderCreate(exam, { reminderTime: 9 * 60 });
    fireEvent.press(screen.getByTestId('create_view__reminder_time_field'));
    fireEvent.press(within(await screen.findByTestId('create_view__reminder_time_field_list')).getByText('Start of the day (00:00)'));
    expect(screen.getByTestId('create_view__reminder_time')).toHaveTextContent('All-day reminders at 00:00');
    // The start of the day is kept as null and not as 0 minutes.
    expect(again.reminderTimes).toEqual([null]);
    // The first form only showed and used the time, so its own record has no change.
    expect(recorded.reminderTimes).toEqual([]);
  });

  test('editing cancels every old id before drawing new ones; choosing none leaves no ids', async () => {
    const zandel = stored('z1', new Date(Date.now() + 20 * DAY), { reminders_config: ['1week_before'], reminders_created: [11, 22] });
    const { recorded } = await renderCreate(zandel);
    // The kind is already chosen, so this press takes it off.
    await chooseReminders('1 week before');
    expect(screen.getByText('Reminders (0)')).toBeTruthy();
    await save();
    // Both old ids are cancelled even though no new reminder replaces them; otherwise they would
    // still ring for a zandel that no longer lists them.
    expect(notifications.cancelled).toEqual([11, 22]);
    expect(notifications.scheduled).toEqual([]);
    expect(recorded.updated[0]!.reminders_created).toEqual([]);
  });

  test('without permission the prompt asks for it, and a permission given later shows the selector', async () => {
    useNotifications('denied');
    const { recorded } = await renderCreate(stored('z1', new Date(Date.now() + 20 * DAY), { reminders_config: ['2week_before'] }));
    expect(screen.queryByTestId('create_view__reminders_tile')).toBeNull();
    expect(screen.getByRole('button', { name: 'ALLOW NOTIFICATIONS' })).toBeTruthy();

    notifications.permission = 'granted';
    // The permission changes outside the app, and the form learns of it when the app comes back to
    // the foreground, so the listeners are called here.
    await act(async () => recorded.foreground.forEach((listener) => listener()));
    // The count comes from the stored kinds, which were kept while the selector was hidden.
    expect(screen.getByText('Reminders (1)')).toBeTruthy();
  });

  test('blocked notifications: the prompt says how to allow them', async () => {
    useNotifications('blocked');
    await renderCreate();
    // Matched by its beginning, since the text may go on after it.
    expect(screen.getByText(/Notifications are blocked for Zandels\. Allow them in your browser’s site settings/)).toBeTruthy();
    expect(screen.queryByText('Allow notifications and we’ll remind you before the big day.')).toBeNull();
  });

  test('the prompt’s button asks with sound, alert and badge and shows the selector once granted', async () => {
    useNotifications('unknown');
    // The spy still runs the memory permission request, so the answer it gives is what brings up
    // the selector.
    const request = jest.spyOn(notifications, 'requestPermission');
    await renderCreate();
    await act(async () => {
      fireEvent.press(screen.getByTestId('create_view__activate_reminders'));
    });
    expect(request).toHaveBeenCalledWith({ sound: true, alert: true, badge: true });
    expect(screen.getByTestId('create_view__reminders_tile')).toBeTruthy();
  });

  test.each([
    ['says so where the system may hold reminders back (Android)', true],
    ['says nothing where reminders come on time', false],
  ])('the reminder settings %s', async (_case, mayBeLate) => {
    // Built by hand because `useNotifications` takes just the permission and this case also sets
    // whether reminders may be late.
    notifications = createMemoryNotifications({ permission: 'granted', remindersMayBeLate: mayBeLate });
    reminders = new NotificationService(notifications, () => undefined);
    await renderCreate();
    fireEvent.press(screen.getByTestId('create_view__reminders_tile'));
    const note = screen.queryByText('On Android, the system may hold a reminder back by up to an hour to save battery.');
    expect(note !== null).toBe(mayBeLate);
  });
});

describe('the gallery', () => {
  // Opens the gallery and leaves it open, so a test can go on to choose a cell or close it. Each
  // cell comes back as its label and whether it is selected, in the order shown.
  async function galleryLabels() {
    fireEvent.press(screen.getByTestId('create_view__picture_tile'));
    const gallery = within(screen.getByTestId('create_view__gallery'));
    return gallery
      .getAllByRole('radio')
      .map((cell) => [cell.props.accessibilityLabel as string, cell.props.accessibilityState?.checked === true]);
  }

  test.each([
    {
      name: 'a new zandel: the default picture, then the stock',
      zandel: undefined,
      stock: STOCK,
      cells: [
        ['Image #1', true],
        ['Image #2', false],
        ['Image #3', false],
      ],
      choose: 'Image #3',
      saves: STOCK[1],
    },
    {
      name: 'a zandel with the default picture: it stands at 1 and 2',
      zandel: stored('z1', new Date(Date.now() + DAY), { image_url: defaultPictureUrl() }),
      stock: STOCK,
      cells: [
        ['Image #1', true],
        ['Image #2', false],
        ['Image #3', false],
        ['Image #4', false],
      ],
      choose: 'Image #2',
      saves: defaultPictureUrl(),
    },
    {
      name: 'a failed read keeps the default picture only',
      zandel: undefined,
      stock: new Error('offline'),
      cells: [['Image #1', true]],
      choose: 'Image #1',
      saves: defaultPictureUrl(),
    },
  ])('$name', async ({ zandel, stock, cells, choose, saves }) => {
    // A new zandel has the default picture and two stock ones, three cells. An edited one adds its
    // own picture in front, even when that is the default again, which makes four. A failed read
    // leaves the default alone.
    const { recorded } = await renderCreate(zandel, { stock });
    expect(await galleryLabels()).toEqual(cells);
    fireEvent.press(screen.getByRole('radio', { name: choose }));
    // Anchored at the end, since the tile may show other text before the name of the picture.
    expect(screen.getByTestId('create_view__picture_tile')).toHaveTextContent(new RegExp(`${choose}$`));
    // Only a new zandel needs a title and a date before it can be saved; the stored one brings
    // both.
    if (!zandel) {
      typeTitle('Trip');
      await pickDateAtStart();
    }
    await save();
    // A new zandel is found among the added ones and an edited one among the updated, so one check
    // serves both.
    expect((recorded.added[0] ?? recorded.updated[0])!.image_url).toBe(saves);
  });

  // Stands in the user-images bucket under the account's folder, as an upload from an earlier
  // visit does, so the tile names it as an own photo.
  const uploadedEarlier =
    'https://cloud.test/v0/b/zandels-user-images/o/user-1%2F00000000-0000-4000-8000-0000000000aa-cat.jpg?alt=media&token=t';
  test.each([
    { name: 'a stock picture', picture: STOCK[1]!, label: 'Image #1' },
    { name: 'the default picture', picture: defaultPictureUrl(), label: 'Image #1' },
    { name: 'a photo uploaded in an earlier visit', picture: uploadedEarlier, label: 'Own photo' },
  ])('editing a zandel with $name keeps it selected first, named, before and after the stock arrives', async ({ picture, label }) => {
    let arrive: (stock: string[]) => void = () => undefined;
    // A promise runs its function at once, so `arrive` already holds the real resolver when the
    // form is rendered. The stock stays out until the test calls it.
    const stock = new Promise<string[]>((resolve) => (arrive = resolve));
    const { recorded } = await renderCreate(stored('z1', new Date(Date.now() + DAY), { image_url: picture }), { stock });
    const tile = () => screen.getByTestId('create_view__picture_tile');
    expect(tile()).toHaveTextContent(new RegExp(`${label}$`));

    // The tile is checked before and after this point: late stock pictures must not replace or
    // rename the selected one.
    await act(async () => arrive(STOCK));
    expect(tile()).toHaveTextContent(new RegExp(`${label}$`));
    // The zandel's picture, the default and both stock pictures. A stock picture in use appears
    // again at its usual place, and the cells are numbered by position, even an own photo.
    expect(await galleryLabels()).toEqual([
      ['Image #1', true],
      ['Image #2', false],
      ['Image #3', false],
      ['Image #4', false],
    ]);
    // Closes the gallery without choosing, so the save must write the picture the zandel came
    // with.
    fireEvent(screen.getByTestId('create_view__gallery'), 'onRequestClose');
    await save();
    expect(recorded.updated[0]!.image_url).toBe(picture);
  });

  test.each([1, 2, 3])('asks for the tile’s and the cells’ thumbnails at the screen’s density (%i×)', async (ratio) => {
    const density = jest.spyOn(PixelRatio, 'get').mockReturnValue(ratio);
    try {
      await renderCreate(undefined, { stock: STOCK });
      fireEvent.press(screen.getByTestId('create_view__picture_tile'));
      // The thumbnails are 120 logical pixels a side, so the service is asked for 240 at 2× and
      // 360 at 3×.
      const side = 120 * ratio;
      const addresses = JSON.stringify(screen.toJSON());
      expect(addresses).toContain(`c_fill,h_${side},w_${side}/`);
      // The lookahead skips heights equal to the expected side; a match would mean that some
      // thumbnail was asked for at another height.
      expect(addresses).not.toMatch(new RegExp(`c_fill,h_(?!${side},)\\d+,w_\\d+/`));
    } finally {
      // Restored even when a check fails, because later tests read the same pixel ratio.
      density.mockRestore();
    }
  });

  test('a new zandel saved without opening the gallery gets the default picture', async () => {
    const { recorded } = await renderCreate();
    typeTitle('Trip');
    await pickDateAtStart();
    await save();
    expect(recorded.added[0]!.image_url).toBe(defaultPictureUrl());
  });
});

describe('own pictures', () => {
  // Goes through the gallery and the sheet as a user does, and returns once the pick, the
  // preparation and the upload have had their turn. The result depends on the next answer in
  // `picks`.
  async function uploadFromLibrary() {
    fireEvent.press(screen.getByTestId('create_view__picture_tile'));
    fireEvent.press(screen.getByTestId('create_view__custom_picture'));
    // The sheet follows once the gallery has gone.
    const row = await screen.findByRole('button', { name: 'Photo library' });
    await act(async () => {
      fireEvent.press(row);
    });
  }

  test('two uploads go to the front, the newer selected and saved', async () => {
    // The second name contains folder steps; only its last part, x.jpg, may reach the upload path,
    // so the file stays in the account's folder.
    const { recorded, services } = await renderCreate(undefined, { picks: [memoryPicture('beach.jpg'), memoryPicture('../../x.jpg')] });
    await uploadFromLibrary();
    expect(screen.getByTestId('create_view__picture_tile')).toHaveTextContent(/Own photo$/);
    await uploadFromLibrary();
    expect(recorded.uploads).toEqual([
      { path: `${UID}/00000000-0000-4000-8000-000000000001-beach.jpg`, cacheControl: 'public, max-age=31556926' },
      { path: `${UID}/00000000-0000-4000-8000-000000000002-x.jpg`, cacheControl: 'public, max-age=31556926' },
    ]);
    // The cast reaches the list of picks that the memory picker keeps beyond the picker's own
    // interface.
    expect((services.imagePicker as ReturnType<typeof createMemoryImagePicker>).picks[0]).toEqual({
      source: 'gallery',
      options: { quality: 0.95, preferRearCamera: true },
    });
    fireEvent.press(screen.getByTestId('create_view__picture_tile'));
    const cells = within(screen.getByTestId('create_view__gallery')).getAllByRole('radio');
    // Two uploads, the default picture and two stock pictures.
    expect(cells).toHaveLength(5);
    expect(cells[0]!.props.accessibilityState.checked).toBe(true);
    fireEvent(screen.getByTestId('create_view__gallery'), 'onRequestClose');
    typeTitle('Beach');
    await pickDateAtStart();
    await save();
    // The saved address holds the second upload, encoded as a download address has it.
    expect(recorded.added[0]!.image_url).toContain(encodeURIComponent('000000000002-x.jpg'));
    expect(trackedProperties('AnalyticsEvents.CUSTOM_BACKGROUND_UPLOAD')).toEqual({});
    // The own picture is reported as a custom background, and no reminders were chosen.
    expect(trackedProperties('AnalyticsEvents.CREATE_ZANDEL')).toEqual({ REMINDER_COUNT: 0, HAS_CUSTOM_BACKGROUND: true });
  });

  // Returns a function, so the rejected promise is made when the form asks for it. One made while
  // the cases are listed could be reported as unhandled before its test runs.
  const refusing = (error: Error) => async () => Promise.reject(error);
  test.each([
    {
      name: 'the picker refuses',
      picks: [new ImagePickerError('camera unavailable')],
      line: 'Platform exception ImagePickerError: camera unavailable',
      message: 'Your photos or camera could not be opened. Check that Zandels may use them.',
    },
    {
      name: 'the file is no picture',
      picks: [memoryPicture('notes.jpg')],
      prepare: refusing(new NotAPictureError('not decodable')),
      line: 'Platform exception NotAPictureError: not decodable',
      message: 'This file is not a picture Zandels can use. Choose a JPEG, PNG or WebP photo.',
    },
    {
      name: 'the cloud finds it too large',
      picks: [memoryPicture('a.jpg')],
      upload: refusing(new StorageError('storage/too-large', 'too big', 413)),
      line: 'Platform exception StorageError: too big',
      message: 'This picture is too large to upload. Your previous picture is kept.',
    },
    {
      name: 'the cloud finds no picture in it',
      picks: [memoryPicture('a.jpg')],
      upload: refusing(new StorageError('storage/invalid-format', 'Only JPEG, PNG and WebP pictures can be stored.', 400)),
      line: 'Platform exception StorageError: Only JPEG, PNG and WebP pictures can be stored.',
      message: 'This file is not a picture Zandels can use. Choose a JPEG, PNG or WebP photo.',
    },
    {
      name: 'the device is offline',
      picks: [memoryPicture('a.jpg')],
      upload: refusing(new StorageError('storage/retry-limit-exceeded', 'no answer')),
      line: 'Platform exception StorageError: no answer',
      message: 'The picture could not be uploaded: you seem to be offline. Your previous picture is kept.',
    },
    {
      name: 'storage refuses',
      picks: [memoryPicture('a.jpg')],
      upload: refusing(new StorageError('storage/unauthorized', 'no', 403)),
      line: 'Platform exception StorageError: no',
      message: 'The cloud refused the picture. Sign in again and try once more.',
    },
    {
      name: 'something else fails',
      picks: [memoryPicture('a.jpg')],
      upload: refusing(new Error('boom')),
      line: 'Unknown error: Error: boom',
      message: 'The picture could not be uploaded. Your previous picture is kept; please try again.',
    },
  ])('when $name, the veil goes, the reason shows and the previous picture stays', async ({ picks, upload, prepare, line, message }) => {
    // The zandel already has a stock picture, so a failed upload has something to fall back to.
    const zandel = stored('z1', new Date(Date.now() + DAY));
    const { recorded } = await renderCreate(zandel, { picks, upload, prepare });
    await uploadFromLibrary();
    expect(screen.queryByTestId('create_view__uploading')).toBeNull();
    expect(screen.getByTestId('create_view__upload_error')).toHaveTextContent(message);
    // Exactly one line for each failure. The picker's, the preparation's and storage's own errors
    // are logged as platform exceptions, and any other error as unknown.
    expect(log().filter((entry) => entry.startsWith('Platform exception') || entry.startsWith('Unknown error'))).toEqual([line]);
    await save();
    expect(recorded.updated[0]!.image_url).toBe(STOCK[0]);
    // The upload event is tracked only for a picture that arrived.
    expect(trackedProperties('AnalyticsEvents.CUSTOM_BACKGROUND_UPLOAD')).toBeUndefined();
  });

  test('the upload is of the prepared picture, and a later upload that works clears the reason', async () => {
    const prepared: PickedPicture[] = [];
    let attempt = 0;
    // Fails at the first call and succeeds at the second, so the same form goes through both
    // outcomes.
    const upload = async (path: string) => {
      attempt += 1;
      if (attempt === 1) throw new StorageError('storage/too-large', 'too big', 413);
      return `https://cloud.test/${path}`;
    };
    // Keeps the picked picture it was given and returns other bytes, which shows that the
    // preparation runs for each pick before its upload.
    const prepare = async (picked: PickedPicture) => {
      prepared.push(picked);
      return new Blob(['jpeg']);
    };
    const { recorded } = await renderCreate(undefined, {
      picks: [memoryPicture('IMG_0001.HEIC'), memoryPicture('IMG_0002.png')],
      upload,
      prepare,
    });
    await uploadFromLibrary();
    expect(screen.getByTestId('create_view__upload_error')).toBeTruthy();
    await uploadFromLibrary();
    expect(screen.queryByTestId('create_view__upload_error')).toBeNull();
    // The preparation sees the names as picked; the extension changes to .jpg only in the upload
    // path.
    expect(prepared.map((picked) => picked.fileName)).toEqual(['IMG_0001.HEIC', 'IMG_0002.png']);
    // Uploaded as JPEG, named so.
    expect(recorded.uploads.map(({ path }) => path.slice(path.lastIndexOf('-') + 1))).toEqual(['IMG_0001.jpg', 'IMG_0002.jpg']);
  });

  test('a cancelled pick shows no veil and changes nothing', async () => {
    // A null answer is a pick the user cancelled, which is neither a picture nor an error.
    const { recorded } = await renderCreate(undefined, { picks: [null] });
    await uploadFromLibrary();
    expect(screen.queryByTestId('create_view__uploading')).toBeNull();
    expect(recorded.uploads).toEqual([]);
  });
});

describe('saving', () => {
  // The id given to the new zandel must reach both the recurring pass and the widget, since the
  // document itself was recorded without it.
  test('create: written with createdAt, the pass and the widget get the new id, and the result is true', async () => {
    const { recorded, onClose } = await renderCreate();
    typeTitle('Trip');
    await pickDateAtStart();
    await save();
    expect(recorded.added).toHaveLength(1);
    expect(recorded.added[0]!.created_at).toBeInstanceOf(Date);
    expect(recorded.passes).toEqual(['new-1']);
    expect(recorded.widget.map((zandel) => zandel.id)).toEqual(['new-1']);
    // A new zandel is reported with true; only an edit hands back the saved copy.
    expect(onClose).toHaveBeenCalledWith(true);
  });

  test('edit: the result is the saved copy with updatedAt set and createdAt unchanged; the record is not touched', async () => {
    const zandel = stored('z1', new Date(Date.now() + 5 * DAY));
    const { recorded, onClose } = await renderCreate(zandel);
    expect(screen.getByTestId('create_view__title')).toHaveTextContent('Edit zandel');
    typeTitle('Trip to Lisbon');
    await save();
    const result = onClose.mock.calls[0]?.[0] as Zandel;
    expect(result).toBeInstanceOf(Zandel);
    // The form works on a copy. The caller's zandel keeps its old title below, so a screen still
    // showing it does not change under the user.
    expect(result).not.toBe(zandel);
    expect(result.title).toBe('Trip to Lisbon');
    expect(result.updatedAt).toBeInstanceOf(Date);
    // Editing sets the update time but leaves the creation time alone.
    expect(result.createdAt).toEqual(zandel.createdAt);
    expect(zandel.title).toBe('Trip');
    expect(recorded.updated.map((entry) => entry.id)).toEqual(['z1']);
    expect(recorded.passes).toEqual(['z1']);
    expect(trackedProperties('AnalyticsEvents.UPDATE_ZANDEL')).toEqual({ ZANDEL_ID: 'z1' });
  });

  test.each([
    { offered: true, pushes: 1 },
    { offered: false, pushes: 0 },
  ])('the widget gets the zandel only when it is offered to it ($offered)', async ({ offered, pushes }) => {
    const { recorded, onClose } = await renderCreate(stored('z1', new Date(Date.now() + DAY), { appear_on_home_screen_widget: offered }));
    await save();
    expect(recorded.widget).toHaveLength(pushes);
    // The push is left out for a zandel not offered to the widget, but the save still completes
    // and closes once.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test.each([
    { code: 'collection-full', told: ['This account already has as many zandels as the cloud keeps. Delete some to add new ones.'] },
    { code: 'permission-denied', told: [] },
  ])('a new zandel the cloud refuses ($code) is logged, and a full account is told so', async ({ code, told }) => {
    // The code is what tells a full account from other refusals; the message text is the same in
    // both cases.
    const refusal = Object.assign(new Error('refused'), { code });
    const { recorded, onClose } = await renderCreate(undefined, { written: () => Promise.reject(refusal) });
    typeTitle('Trip');
    await pickDateAtStart();
    await save();
    // The form closes as saved without waiting for the cloud, so a refusal arrives after the
    // screen has gone. It is logged in both cases, and a message is shown only for the full
    // account.
    expect(onClose).toHaveBeenCalledWith(true);
    await waitFor(() => expect(log()).toEqual(expect.arrayContaining([expect.stringContaining('save: the write of')])));
    expect(recorded.snackbar).toEqual(told);
  });

  test('a second press while a save runs writes nothing more', async () => {
    // Does nothing until the widget push starts and puts its resolver here. The save is then held
    // at that step for as long as the test needs.
    let finishWidget: () => void = () => undefined;
    const { recorded, onClose } = await renderCreate(undefined, { widget: () => new Promise<void>((resolve) => (finishWidget = resolve)) });
    typeTitle('Trip');
    await pickDateAtStart();
    // Pressed without `save`, whose wait for the button to stop being busy could not end while the
    // widget push is held.
    await act(async () => pressSave());
    await waitFor(() =>
      expect(screen.getByTestId('create_view__save').props.accessibilityState).toMatchObject({ busy: true, disabled: true }),
    );
    // This press meets a save that has already added its zandel; a second write would add the same
    // zandel twice.
    await act(async () => pressSave());
    await act(async () => finishWidget());
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(recorded.added).toHaveLength(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('the route', () => {
  // Opens the route as a screen of the app does: the zandel stays with the request, and only the
  // request's id travels in the route. The result arrives once the form settles that request.
  function Opener({ payload, onResult }: { payload?: Zandel; onResult: (result: unknown) => void }) {
    const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
    return (
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          const { requestId, result } = startRequest<unknown>(payload);
          void result.then(onResult);
          navigation.navigate('CreateZandel', { requestId });
        }}
      >
        <Text>open</Text>
      </Pressable>
    );
  }

  // Kept outside the cases so the expected creation time can be compared with the zandel that was
  // passed in.
  const saved = stored('z1', new Date(Date.now() + 5 * DAY));
  test.each([
    {
      name: 'closing leaves without a result',
      payload: undefined,
      action: 'close',
      check: (result: unknown) => expect(result).toBeUndefined(),
    },
    {
      name: 'saving a new zandel closes with true',
      payload: undefined,
      action: 'save',
      check: (result: unknown) => expect(result).toBe(true),
    },
    {
      name: 'saving an edited zandel closes with the saved copy',
      payload: saved,
      action: 'save',
      check: (result: unknown) =>
        expect(result).toMatchObject({ id: 'z1', title: 'Trip', createdAt: saved.createdAt, updatedAt: expect.any(Date) }),
    },
  ])('$name', async ({ payload, action, check }) => {
    const { services } = fakeServices();
    const onResult = jest.fn();
    // Renders the real route component instead of the bare view, so closing goes through the
    // navigator and the request.
    renderWithStores(<Opener payload={payload} onResult={onResult} />, {
      scope: { authStore: signedInAuthStore(UID) },
      routes: { CreateZandel },
      services: { create: services },
    });
    fireEvent.press(screen.getByRole('button', { name: 'open' }));
    await act(async () => undefined);
    if (action === 'close') {
      fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    } else {
      // An edited zandel can be saved as it is; a new one first needs its title and date.
      if (!payload) {
        typeTitle('Trip');
        await pickDateAtStart();
      }
      await act(async () => pressSave());
    }
    // The request is settled once, whichever way the form was left.
    await waitFor(() => expect(onResult).toHaveBeenCalledTimes(1));
    check(onResult.mock.calls[0]?.[0]);
    // The form must also be off the screen, not just have given its answer.
    expect(screen.queryByTestId('create_view__title')).toBeNull();
  });
});

describe('leaving with unsaved changes', () => {
  // The route's navigation, caught by the wrapper below, so a test can go back without pressing
  // anything in the form.
  let routeNavigation: NativeStackScreenProps<RootStackParamList, 'CreateZandel'>['navigation'] | undefined;
  function WatchedCreateZandel(props: NativeStackScreenProps<RootStackParamList, 'CreateZandel'>) {
    // Set on each render, so it belongs to the form opened last.
    routeNavigation = props.navigation;
    return <CreateZandel {...props} />;
  }

  function Opener({ payload, onResult }: { payload?: Zandel; onResult: (result: unknown) => void }) {
    const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
    return (
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          const { requestId, result } = startRequest<unknown>(payload);
          void result.then(onResult);
          navigation.navigate('CreateZandel', { requestId });
        }}
      >
        <Text>open</Text>
      </Pressable>
    );
  }

  // Opens the form through a request and checks that it is showing, so a later check that it has
  // gone can't pass by accident.
  async function openRoute(payload?: Zandel) {
    const { services, recorded } = fakeServices();
    const onResult = jest.fn();
    renderWithStores(<Opener payload={payload} onResult={onResult} />, {
      scope: { authStore: signedInAuthStore(UID) },
      routes: { CreateZandel: WatchedCreateZandel },
      services: { create: services },
    });
    fireEvent.press(screen.getByRole('button', { name: 'open' }));
    await act(async () => undefined);
    expect(screen.getByTestId('create_view__title')).toBeTruthy();
    return { onResult, recorded };
  }

  const shown = (testID: string) => screen.queryByTestId(testID) !== null;
  // The three ways out reach the form by different paths, and each must meet the same question.
  // The tests await every one, which does no harm where nothing is returned.
  const ways = [
    { way: 'the close button', leave: () => fireEvent.press(screen.getByRole('button', { name: 'Close' })) },
    { way: 'Escape or Back', leave: () => act(() => void escapeTopLayer()) },
    { way: 'the navigator (a swipe, the browser’s Back)', leave: () => act(() => routeNavigation!.goBack()) },
  ];

  test.each(ways)('$way asks first; keeping on edits, discarding leaves without a result', async ({ leave }) => {
    const { onResult, recorded } = await openRoute(stored('z1', new Date(Date.now() + DAY)));
    typeTitle('Trip to Porto');

    // The first attempt is answered with staying: the typed title must survive, and the request
    // stays open.
    await leave();
    expect(shown('create_view__discard_dialog')).toBe(true);
    expect(screen.getByText('Discard your changes?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Keep editing' }));
    expect(shown('create_view__discard_dialog')).toBe(false);
    expect(screen.getByTestId('create_view__title_field').props.value).toBe('Trip to Porto');

    // Leaving again asks again, since the earlier answer did not settle anything for later
    // attempts.
    await leave();
    fireEvent.press(screen.getByRole('button', { name: 'Discard' }));
    await waitFor(() => expect(onResult).toHaveBeenCalledTimes(1));
    // Discarding looks like a plain close to the caller, and nothing is written.
    expect(onResult.mock.calls[0]?.[0]).toBeUndefined();
    expect(shown('create_view__title')).toBe(false);
    expect(recorded.updated).toEqual([]);
  });

  test.each(ways)('$way leaves at once when nothing changed', async ({ leave }) => {
    const { onResult } = await openRoute(stored('z1', new Date(Date.now() + DAY)));
    // A change undone is no change.
    typeTitle('Trip to Porto');
    // Back to the stored title. The form compares its values with those it started from, so having
    // been touched is not enough to bring up the question.
    typeTitle('Trip');
    await leave();
    await waitFor(() => expect(onResult).toHaveBeenCalledTimes(1));
    expect(shown('create_view__discard_dialog')).toBe(false);
    expect(shown('create_view__title')).toBe(false);
  });

  test('a save leaves without asking', async () => {
    const { onResult, recorded } = await openRoute();
    typeTitle('Trip');
    await pickDateAtStart();
    // The fields still differ from the empty form at this point, so the save itself has to let the
    // screen go without the question.
    await act(async () => pressSave());
    await waitFor(() => expect(onResult).toHaveBeenCalledWith(true));
    expect(shown('create_view__discard_dialog')).toBe(false);
    expect(shown('create_view__title')).toBe(false);
    expect(recorded.added).toHaveLength(1);
  });

  // Each step may take away one layer. If one press reached the form under the gallery, the
  // question would already show after the first.
  test('Escape or Back acts on the topmost layer only: an open gallery, then the prompt', async () => {
    const { onResult } = await openRoute();
    typeTitle('Trip');
    fireEvent.press(screen.getByTestId('create_view__picture_tile'));
    expect(shown('create_view__gallery')).toBe(true);

    await act(() => void escapeTopLayer());
    expect(shown('create_view__gallery')).toBe(false);
    expect(shown('create_view__discard_dialog')).toBe(false);

    // With the gallery gone the form is on top, and its unsaved title brings up the question.
    await act(() => void escapeTopLayer());
    expect(shown('create_view__discard_dialog')).toBe(true);
    // On the question itself this means staying: the dialog goes, the title is kept and the caller
    // hears nothing.
    await act(() => void escapeTopLayer());
    expect(shown('create_view__discard_dialog')).toBe(false);
    expect(screen.getByTestId('create_view__title_field').props.value).toBe('Trip');
    expect(onResult).not.toHaveBeenCalled();
  });
});

describe('a route opened again without its request', () => {
  // In both cases the route carries an id with no open request behind it, so the form has nothing
  // to edit and nobody to answer.
  test.each([
    { name: 'through the history, after its request was settled', settled: true },
    { name: 'after a reload, with a request this run never made', settled: false },
  ])('$name shows nothing to save and goes', async ({ settled }) => {
    const { services, recorded } = fakeServices();
    let requestId = 'r-from-an-earlier-run';
    if (settled) {
      requestId = startRequest<unknown>(undefined).requestId;
      // Settled before the route opens, as it would be when the history leads back to a form that
      // was already finished.
      settleRequest(requestId, true);
    }
    function Opener() {
      const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
      return (
        <Pressable accessibilityRole="button" onPress={() => navigation.navigate('CreateZandel', { requestId })}>
          <Text>open</Text>
        </Pressable>
      );
    }
    renderWithStores(<Opener />, {
      scope: { authStore: signedInAuthStore(UID) },
      routes: { CreateZandel },
      services: { create: services },
    });
    fireEvent.press(screen.getByRole('button', { name: 'open' }));
    await act(async () => undefined);
    expect(screen.queryByTestId('create_view__save')).toBeNull();
    // The opener becomes visible again, so the route has left by itself.
    await waitFor(() => expect(screen.getByRole('button', { name: 'open' })).toBeVisible());
    expect(recorded.added).toEqual([]);
  });
});

describe('how it counts', () => {
  // Opens a tile's list and picks one entry; the entries are radio buttons, so the new choice
  // replaces the old.
  const chooseIn = (tile: string, label: string) => {
    fireEvent.press(screen.getByTestId(tile));
    fireEvent.press(screen.getByRole('radio', { name: label }));
  };

  test('a yearly birthday: the year filled in from its date, an impossible year refused, its own count, and its progress from a day picked once the one it was made is cleared', async () => {
    // Dated 20 May 1990 at noon and made on 5 January 2026 at 18:00, so the year offered and the
    // start of the progress have different, known sources.
    const birthday = stored('z1', new Date(1990, 4, 20, 12), { repeat: 'yearly', created_at: new Date(2026, 0, 5, 18) });
    const { recorded } = await renderCreate(birthday);
    expect(screen.queryByTestId('create_view__start_year')).toBeNull();
    chooseIn('create_view__kind_tile', 'Birthday: the age (turns 30)');
    // The year comes from the zandel's date and appears once a kind that counts years is chosen.
    expect(screen.getByTestId('create_view__start_year').props.value).toBe('1990');

    // The year 3000 lies beyond the latest start year and stays in the field until the save below
    // turns it down.
    fireEvent.changeText(screen.getByTestId('create_view__start_year'), '3000');
    fireEvent(screen.getByTestId('create_view__progress'), 'valueChange', true);
    // Switching the progress on fills in the creation day, as a date without its 18:00.
    expect(screen.getByTestId('create_view__progress_start')).toHaveTextContent(formatFieldDate(new Date(2026, 0, 5), true));
    // The progress field's clear control comes after the date field's.
    fireEvent.press(screen.getAllByRole('button', { name: 'Clear date' }).at(-1)!);
    // Both faults are shown by a single save, the impossible year and the missing progress day,
    // and nothing is written.
    await save();
    expect(recorded.updated).toEqual([]);
    expect(screen.getByText(`Enter a year from 1 to ${latestStartYear(new Date())}`)).toBeTruthy();
    expect(screen.getByText('Choose the day the progress starts')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('create_view__start_year'), '1990');
    // The picker opens on today, the day picked.
    fireEvent.press(screen.getByTestId('create_view__progress_start'));
    fireEvent.press(screen.getByRole('button', { name: 'Done' }));
    // Mending the fields removes both messages without another save.
    expect(screen.queryByText(/Enter a|Choose the day/)).toBeNull();
    chooseIn('create_view__count_tile', 'Sleeps');
    await save();
    expect(recorded.updated).toHaveLength(1);
    // The progress day is stored as local midnight, so the expected value is built from today's
    // year, month and day without the time.
    const today = new Date();
    expect(recorded.updated[0]).toMatchObject({
      start_year: 1990,
      kind: 'birthday',
      count_style: 'sleeps',
      progress_start: new Date(today.getFullYear(), today.getMonth(), today.getDate()),
    });
  });

  test('what is cleared in the form is not saved; a zandel that is not yearly keeps no age, and progress starts on its creation day', async () => {
    // Starts with every counting field set, so each undefined value at the end is due to a change
    // made in the form.
    const counted = stored('z1', new Date(Date.now() + 5 * DAY), {
      repeat: 'yearly',
      start_year: 2001,
      kind: 'anniversary',
      count_style: 'hours',
      progress_start: new Date(2026, 5, 1),
    });
    const { recorded } = await renderCreate(counted);
    expect(screen.getByRole('button', { name: 'Count in, Hours in the last days' })).toBeTruthy();
    expect(screen.getByTestId('create_view__progress_start')).toHaveTextContent(formatFieldDate(new Date(2026, 5, 1), true));
    // The settings' own count is stored as no style at all, not as a copy of the current setting.
    chooseIn('create_view__count_tile', 'As in the settings');
    fireEvent(screen.getByTestId('create_view__progress'), 'valueChange', false);
    // A weekly zandel has no age to count, so the kind tile goes, and the year and kind that were
    // set are not saved either.
    chooseIn('create_view__repeat_tile', 'Every week');
    await act(async () => undefined);
    expect(screen.queryByTestId('create_view__kind_tile')).toBeNull();
    await save();
    const saved = recorded.updated[0]!;
    expect([saved.start_year, saved.kind, saved.count_style, saved.progress_start]).toEqual([undefined, undefined, undefined, undefined]);

    // Created at 23:30 on 9 March; the progress must still start on the 9th by the local calendar,
    // although UTC may already have the next day.
    await renderCreate(stored('z2', new Date(Date.now() + 5 * DAY), { created_at: new Date(2026, 2, 9, 23, 30) }));
    fireEvent(screen.getByTestId('create_view__progress'), 'valueChange', true);
    expect(screen.getByTestId('create_view__progress_start')).toHaveTextContent(formatFieldDate(new Date(2026, 2, 9), true));
  });
});
