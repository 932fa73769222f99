/*
 * Drives the real side menu through its rendered buttons and checks both the words on the screen
 * and what reached the fakes behind it. A test makes its own fakes, renders the menu inside a
 * ScreenFrame, lets it settle, then presses by testID and waits for the resulting text. The export
 * and import code runs for real over an in-memory repository; the file picker, the saving, the
 * clipboard, the feed and the reminders are replaced. The stored preferences and the interface
 * language are shared between tests, so the preferences are reset before a test and the language
 * is put back after one.
 */
import React, { useEffect } from 'react';
import { Text } from 'react-native';
import { runInAction } from 'mobx';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { DisplaySize } from '../models/enums';
import { Zandel } from '../models/zandel';
import { ensureLanguage, i18n, type SupportedLocale } from '../i18n/i18n';
import { FileTooLargeError, type PickedFile } from '../platform/file_picker/types';
import { CalendarFeedError, type CalendarFeedState } from '../platform/firebase/calendar_feed';
import type { User } from '../platform/firebase/auth';
import { UsageConsent } from '../platform/usage_consent';
import { exportZandels, importZandels, type BackupRepository } from '../repositories/backup_repository';
import type { RestoreServices } from '../repositories/zandel_restore';
import { NotificationService } from '../services/notifications';
import { createMemoryNotifications } from '../platform/notifications/memory';
import {
  debugLogLines,
  renderWithStores,
  resetTestPreferences,
  setUpTestEnvironment,
  tearDownTestEnvironment,
  testPreferences,
  testServices,
  signedInAuthStore,
} from '../test/render';
import { drawerServices } from '../app/screens/drawer';
import { ScreenFrame, useScreenFrame } from '../widgets/screen_frame';
import { CustomDrawer } from './custom_drawer';
import type { CustomDrawerServices } from './custom_drawer_state';

// The second argument is the time limit of this hook in milliseconds: the setup may take up to a
// minute.
beforeAll(() => setUpTestEnvironment(), 60_000);
afterAll(() => tearDownTestEnvironment());

const UID = 'user-1';

/** One account's zandels, kept in memory. */
function memoryRepository(): BackupRepository & { zandels: Zandel[] } {
  // Tests fill and empty this same array from outside, so it has to be changed in place; the two
  // functions below would not notice a replacement.
  const zandels: Zandel[] = [];
  return {
    zandels,
    // Readers get instances rebuilt from JSON instead of the stored ones, so the export and the
    // duplicate check work on zandels that went through serialisation.
    allZandelsOnce: async () => zandels.map((zandel) => Zandel.fromJson(zandel.toJson(), zandel.id)),
    // The uid is ignored: whoever is signed in writes to the same list.
    addZandel: async (_uid, zandel) => {
      zandels.push(zandel);
    },
  };
}

interface Fakes {
  repository: ReturnType<typeof memoryRepository>;
  saved: Array<{ fileName: string; text: string }>;
  /**
   * A queue with one entry for a press on import: a file is handed over, null stands for a
   * cancelled choice, and an Error is thrown as the picker's own failure.
   */
  picks: Array<PickedFile | null | Error>;
  /** `kept`: the address this device made, which the status then gives back. */
  feed: { enabled: boolean; addresses: number; fails: boolean; kept?: string };
  copied: string[];
  /** Imported zandels schedule their reminders here, not on the device. */
  reminders: RestoreServices;
}

function fakeServices(fakes: Fakes): CustomDrawerServices {
  // The feed calls go through here. The failure is checked before `change` runs, so a failing call
  // leaves the fake feed as it was; that is why the change comes as a function and not as a
  // finished state.
  const answer = async (change: () => CalendarFeedState): Promise<CalendarFeedState> => {
    if (fakes.feed.fails) throw new CalendarFeedError(503, 'The feed is down.');
    return change();
  };
  return {
    // The menu's own services over the test's bundle (the usage-statistics switch among them), with these in their place.
    ...drawerServices(testServices()),
    // Keys from here on replace those of the same name from the spread above, which therefore has
    // to stay first.
    readPackageInfo: async () => ({ version: '1.4.0', buildNumber: '27' }),
    // Months count from zero, so this is 15 June 2026. The fixed day makes the file name
    // predictable: zandels-2026-06-15.json.
    buildExport: (uid) => exportZandels(fakes.repository, uid, new Date(2026, 5, 15)),
    saveExport: async (file) => {
      fakes.saved.push({ fileName: file.fileName, text: file.text });
    },
    // Takes the next entry of the queue. An empty queue gives undefined, which becomes null and so
    // counts as a cancelled choice.
    pickImportFile: async () => {
      const next = fakes.picks.shift();
      if (next instanceof Error) throw next;
      return next ?? null;
    },
    importFile: (uid, file) => importZandels(fakes.repository, uid, file, fakes.reminders),
    // The address comes back only for a feed that is on and has `kept` set. Enabling does not set
    // `kept`, so a status read after that gives no address unless the test supplied one.
    feedStatus: () =>
      answer(() => (fakes.feed.enabled && fakes.feed.kept ? { enabled: true, url: fakes.feed.kept } : { enabled: fakes.feed.enabled })),
    // Serves both turning on and replacing, as the menu calls the same service for the two. The
    // counter makes the addresses distinguishable: the first call ends in 1.ics, the second in
    // 2.ics.
    enableFeed: () =>
      answer(() => {
        fakes.feed.enabled = true;
        fakes.feed.addresses += 1;
        return { enabled: true, url: `https://cloud.test/calendar/v1/feed/${fakes.feed.addresses}.ics` };
      }),
    // The address counter is left alone, so enabling again would give the next number and not an
    // old address.
    disableFeed: () =>
      answer(() => {
        fakes.feed.enabled = false;
        return { enabled: false };
      }),
    copyText: async (text) => {
      fakes.copied.push(text);
    },
  };
}

/**
 * Has to be rendered inside ScreenFrame, whose context it uses. The drawer is opened from an
 * effect, after the first render, so no test needs a button for it.
 */
function OpenMenuAtOnce() {
  const frame = useScreenFrame();
  useEffect(() => frame.openDrawer(), [frame]);
  return <Text>behind the menu</Text>;
}

/**
 * Made anew in a test, so no zandel, saved file or feed address carries over from another. The
 * feed starts off, with no address given out yet.
 */
function newFakes(): Fakes {
  return {
    repository: memoryRepository(),
    saved: [],
    picks: [],
    feed: { enabled: false, addresses: 0, fails: false },
    copied: [],
    reminders: { notifications: new NotificationService(createMemoryNotifications(), () => undefined), random: Math.random },
  };
}

/**
 * Takes ready services so that a test can replace some of them first, as the progress test does.
 * The user is signed in because export and import end in a failure message when there is no uid.
 */
function renderMenuWith(services: CustomDrawerServices) {
  return renderWithStores(
    <ScreenFrame appBar={null} drawer={<CustomDrawer displaySize={DisplaySize.medium} updateDisplaySize={() => undefined} />}>
      <OpenMenuAtOnce />
    </ScreenFrame>,
    { services: { drawer: services }, scope: { authStore: signedInAuthStore(UID) } },
  );
}

async function renderMenu(fakes: Fakes) {
  const result = renderMenuWith(fakeServices(fakes));
  await screen.findByTestId('custom_drawer');
  // Real time passes inside act, so updates that opening the menu sets off, such as the first feed
  // status, are applied before a test presses anything.
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  return result;
}

/**
 * Counts whole days from 1 July 2026 in UTC, where no clock change can shift the result:
 * `zandel('Trip', 10)` falls on 11 July, `zandel('Birthday', 40)` on 10 August.
 */
function zandel(title: string, daysAhead: number): Zandel {
  return new Zandel(title, new Date(Date.UTC(2026, 6, 1) + daysAhead * 86_400_000), '', 'public/0001.jpg', [], []);
}

/**
 * A calendar with a single event, so its import reports one zandel. The lines are joined with CR
 * LF, as the iCalendar format asks, and the empty last item ends the final line as well.
 */
const ICS = [
  'BEGIN:VCALENDAR',
  'VERSION:2.0',
  'PRODID:-//test//EN',
  'BEGIN:VEVENT',
  'UID:one@test',
  'DTSTAMP:20260101T000000Z',
  'DTSTART:20260710T090000Z',
  'SUMMARY:Dentist',
  'END:VEVENT',
  'END:VCALENDAR',
  '',
].join('\r\n');

/**
 * The async act also runs promise callbacks that the press sets off and that are ready at once.
 * Longer work may still be under way afterwards, hence the findBy and waitFor calls in the tests.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

// The usage-statistics test stores a refusal; without the reset, tests after it would start from
// that choice.
beforeEach(() => {
  resetTestPreferences();
});

describe('export and import', () => {
  it('exports every zandel as a file and reports the count; importing the file adds nothing again, into a new account everything', async () => {
    const fakes = newFakes();
    fakes.repository.zandels.push(zandel('Trip', 10), zandel('Birthday', 40));
    await renderMenu(fakes);

    await press('drawer_export');
    expect(await screen.findByText('Exported 2 zandels')).toBeTruthy();
    expect(fakes.saved.map((file) => file.fileName)).toEqual(['zandels-2026-06-15.json']);
    const exported = { fileName: 'zandels-2026-06-15.json', mimeType: 'application/json', text: fakes.saved[0]!.text };

    // The file just exported goes back in unchanged. Both entries match zandels already present,
    // so the count of new ones is 0 and the second sentence reports 2.
    fakes.picks.push(exported);
    await press('drawer_import');
    expect(await screen.findByText('0 zandels imported. 2 were already there.')).toBeTruthy();
    expect(fakes.repository.zandels).toHaveLength(2);

    // Emptying the list in place stands for a new account: the repository keeps reading the same
    // array, now with nothing to match against.
    fakes.repository.zandels.length = 0;
    fakes.picks.push(exported);
    await press('drawer_import');
    expect(await screen.findByText('2 zandels imported.')).toBeTruthy();
    expect(fakes.repository.zandels.map((one) => one.title).sort()).toEqual(['Birthday', 'Trip']);
  });

  it('shows the progress while a file is imported', async () => {
    const fakes = newFakes();
    // Does nothing until importFile is called, which puts the real release function here. The
    // import itself starts only on that release, so the progress row stays up for as long as the
    // test wants.
    let finish: () => void = () => undefined;
    const services = fakeServices(fakes);
    renderMenuWith({
      ...services,
      pickImportFile: async () => ({ fileName: 'a.ics', mimeType: null, text: ICS }),
      importFile: (uid, file) =>
        new Promise((resolve) => (finish = () => resolve(importZandels(fakes.repository, uid, file, fakes.reminders)))),
    });
    await screen.findByTestId('custom_drawer');
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    await press('drawer_import');
    // A direct lookup is enough: the import is held back, so the row cannot vanish between the
    // press and this line.
    expect(screen.getByTestId('drawer_importing')).toBeTruthy();
    expect(
      screen.getByTestId('drawer_export').props.accessibilityState?.disabled ?? screen.getByTestId('drawer_export').props['aria-disabled'],
    ).toBeTruthy();
    // Releases the import; its result then replaces the progress row with the message.
    await act(async () => finish());
    expect(await screen.findByText('1 zandel imported.')).toBeTruthy();
    expect(screen.queryByTestId('drawer_importing')).toBeNull();
  });

  // The first three rows fail while the file's text is read; the last fails earlier, in the
  // picker, which reaches its message by another path in DrawerDataState.
  it.each([
    [
      'a file that is not JSON',
      { fileName: 'x.json', mimeType: null, text: '{ not json' },
      'This file cannot be read. Nothing was imported.',
    ],
    [
      'another program’s JSON',
      { fileName: 'x.json', mimeType: null, text: '{"hello": 1}' },
      'This file is not an export of Zandels. Nothing was imported.',
    ],
    [
      'a calendar file without a calendar',
      { fileName: 'x.ics', mimeType: null, text: 'hello' },
      'This file is not a calendar. Nothing was imported.',
    ],
    ['a file too large to read', new FileTooLargeError(9e9), 'This file is too large to import.'],
  ])('%s gives its own message and imports nothing', async (_case, pick, message) => {
    const fakes = newFakes();
    // One zandel is there beforehand, so the length of 1 at the end shows that nothing was added
    // and nothing was lost.
    fakes.repository.zandels.push(zandel('Trip', 10));
    await renderMenu(fakes);
    fakes.picks.push(pick);
    await press('drawer_import');
    expect(await screen.findByText(message)).toBeTruthy();
    expect(fakes.repository.zandels).toHaveLength(1);
  });

  it('a file with a broken entry imports the others and names the first it could not read', async () => {
    const fakes = newFakes();
    fakes.repository.zandels.push(zandel('Trip', 10));
    await renderMenu(fakes);
    await press('drawer_export');
    const backup = JSON.parse(fakes.saved[0]!.text);
    const [trip] = backup.zandels;
    // Entry 1 is the zandel already stored, entry 2 has no valid date, entry 3 differs by its
    // title and counts as new, entry 4 has an unreadable repeat. That makes 1 imported, 1 already
    // there and 2 unreadable, and positions are counted from 1.
    backup.zandels = [
      trip,
      { ...trip, title: 'Broken', date: 'soon' },
      { ...trip, title: 'New' },
      { ...trip, title: 'Broken too', repeat: 'daily' },
    ];
    fakes.picks.push({ fileName: 'x.json', mimeType: null, text: JSON.stringify(backup) });
    await press('drawer_import');
    expect(
      await screen.findByText('1 zandel imported. 1 was already there. 2 entries could not be read. The first one is entry 2, “Broken”.'),
    ).toBeTruthy();
  });

  // French uses the singular for 0 as well as for 1, which the two French rows pin down.
  it.each([
    ['en-US', 1, 'Exported 1 zandel'],
    ['fr-FR', 1, '1 zandel exporté'],
    ['fr-FR', 0, '0 zandel exporté'],
    ['pt-BR', 2, '2 zandels exportados'],
    ['es-ES', 1, '1 zandel exportado'],
  ])('in %s, an export of %d says so in the right form', async (locale, count, text) => {
    const fakes = newFakes();
    for (let index = 0; index < count; index++) fakes.repository.zandels.push(zandel(`Trip ${index}`, 10 + index));
    // The language's texts are loaded before the switch, so the menu is rendered with them from
    // the start.
    await ensureLanguage(locale as SupportedLocale);
    await act(async () => void (await i18n.changeLanguage(locale)));
    try {
      await renderMenu(fakes);
      await press('drawer_export');
      expect(await screen.findByText(text)).toBeTruthy();
    } finally {
      // i18n is shared by the whole file; without this in `finally`, a failed expectation would
      // leave later tests looking for English text in another language.
      await act(async () => void (await i18n.changeLanguage('en-US')));
    }
  });

  it('a cancelled choice of file changes nothing and says nothing', async () => {
    const fakes = newFakes();
    await renderMenu(fakes);
    fakes.picks.push(null);
    await press('drawer_import');
    expect(screen.queryByTestId('drawer_backup_message')).toBeNull();
    expect(screen.queryByTestId('drawer_importing')).toBeNull();
  });
});

describe('the calendar feed', () => {
  it('turns on with an address to copy, replaces it only once confirmed, and turns off', async () => {
    const fakes = newFakes();
    await renderMenu(fakes);

    await press('drawer_feed_enable');
    expect((await screen.findByTestId('drawer_feed_url')).props.children).toBe('https://cloud.test/calendar/v1/feed/1.ics');
    await press('drawer_feed_copy');
    expect(fakes.copied).toEqual(['https://cloud.test/calendar/v1/feed/1.ics']);

    await press('drawer_feed_replace');
    expect(await screen.findByText('The old address stops working.')).toBeTruthy();
    await press('drawer_feed_replace_dialog_cancel');
    await waitFor(() => expect(screen.queryByText('The old address stops working.')).toBeNull());
    // Opening and cancelling the dialog must not ask for an address, so the counter still stands
    // at 1.
    expect(fakes.feed.addresses).toBe(1);

    await press('drawer_feed_replace');
    await press('drawer_feed_replace_dialog_confirm');
    await waitFor(() => expect(screen.getByTestId('drawer_feed_url').props.children).toBe('https://cloud.test/calendar/v1/feed/2.ics'));
    expect(fakes.feed.addresses).toBe(2);

    await press('drawer_feed_disable');
    expect(await screen.findByTestId('drawer_feed_enable')).toBeTruthy();
    expect(screen.queryByTestId('drawer_feed_url')).toBeNull();
    expect(fakes.feed.enabled).toBe(false);
  });

  it('another account shows its own feed: the address of the old one goes', async () => {
    const fakes = newFakes();
    const { authStore } = await renderMenu(fakes);
    await press('drawer_feed_enable');
    expect(await screen.findByTestId('drawer_feed_url')).toBeTruthy();

    // The next account's feed is off.
    fakes.feed.enabled = false;
    // The change of user sets off the reaction on the current uid, which clears the old address
    // and asks for the status again. The fake knows no accounts, so its feed had to be switched
    // off first.
    await act(async () => {
      runInAction(() => {
        authStore.user = { uid: 'user-2', isAnonymous: true } as User;
      });
    });
    expect(await screen.findByTestId('drawer_feed_enable')).toBeTruthy();
    expect(screen.queryByTestId('drawer_feed_url')).toBeNull();
  });

  it.each([
    ['made on this device shows its address again', 'https://cloud.test/calendar/v1/feed/7.ics'],
    ['made on another device says where the address is and offers a new one', undefined],
  ])('a feed already on and %s', async (_case, kept) => {
    const fakes = newFakes();
    fakes.feed = { ...fakes.feed, enabled: true, kept };
    await renderMenu(fakes);
    expect(await screen.findByTestId('drawer_feed_replace')).toBeTruthy();
    if (kept) {
      expect(screen.getByTestId('drawer_feed_url').props.children).toBe(kept);
      expect(screen.queryByTestId('drawer_feed_elsewhere')).toBeNull();
      // The rest concerns the row without a kept address.
      return;
    }
    expect(screen.queryByTestId('drawer_feed_url')).toBeNull();
    expect(screen.queryByTestId('drawer_feed_copy')).toBeNull();
    expect(screen.getByTestId('drawer_feed_elsewhere').props.children).toBe(
      'The address is kept only on the device that made it. To subscribe from this device, make a new address; the old one then stops working.',
    );
    await press('drawer_feed_replace');
    await press('drawer_feed_replace_dialog_confirm');
    // The status gave no address and the counter began at 0, so the replacement is the first one
    // made here.
    await waitFor(() => expect(screen.getByTestId('drawer_feed_url').props.children).toBe('https://cloud.test/calendar/v1/feed/1.ics'));
    expect(screen.queryByTestId('drawer_feed_elsewhere')).toBeNull();
  });

  it('a feed already on offers replace and off; a failing change says so and keeps the state', async () => {
    const fakes = newFakes();
    fakes.feed.enabled = true;
    await renderMenu(fakes);
    expect(await screen.findByTestId('drawer_feed_disable')).toBeTruthy();

    // Set only once the status has been read; a failing status would leave the feed state unknown
    // and the button for turning it off would not be shown.
    fakes.feed.fails = true;
    await press('drawer_feed_disable');
    expect(await screen.findByText('The calendar feed could not be changed. Try again.')).toBeTruthy();
    expect(screen.getByTestId('drawer_feed_disable')).toBeTruthy();
    // The log line joins the name of the action with the message of the fake's error.
    expect(debugLogLines().some((line) => line.startsWith('Turning off the calendar feed failed: The feed is down.'))).toBe(true);
  });
});

describe('usage statistics', () => {
  it('are shared by default; turning them off is stored on the device and shown when the menu opens again', async () => {
    const fakes = newFakes();
    const first = await renderMenu(fakes);
    // The switch is looked up after this press on the panel's first child, which opens the panel.
    fireEvent.press(screen.getByTestId('drawer_privacy').children[0] as never);
    const toggle = await screen.findByTestId('drawer_share_usage_statistics');
    expect(toggle.props.value).toBe(true);

    await act(async () => {
      fireEvent(toggle, 'valueChange', false);
    });
    // Another execution context reads the stored choice.
    expect(await new UsageConsent(async () => testPreferences()).allowed()).toBe(false);
    // Removes the first menu, so the next one has to read the choice from storage and the testIDs
    // stay unique.
    first.unmount();

    await renderMenu(fakes);
    fireEvent.press(screen.getByTestId('drawer_privacy').children[0] as never);
    // A new menu starts with the switch on until the stored choice has been read, so the value is
    // waited for.
    await waitFor(() => expect(screen.getByTestId('drawer_share_usage_statistics').props.value).toBe(false));
  });
});
