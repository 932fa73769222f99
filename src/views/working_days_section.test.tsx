/*
 * Runs the working-days settings with the real store and the real calendar importer, but with an
 * account source kept in memory and a file picker that hands out prepared files. A press goes from
 * the section to the store and on to the source's `save`, which reports the new settings back to
 * the listener as a followed document would. The tests therefore check both what is shown and what
 * `account.stored()` holds. `renderSection` has to be awaited first, because it also opens the
 * panel.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { WorkingDaySettings } from '../models/working_days';
import { importHolidays } from '../repositories/backup_repository';
import { WorkingDaysStore, type WorkingDaysSource } from '../stores/working_days_store';
import { renderWithStores, setUpTestEnvironment, tearDownTestEnvironment } from '../test/render';
import { weekdayName, WorkingDaysSection } from './working_days_section';

beforeAll(() => setUpTestEnvironment());
afterAll(() => tearDownTestEnvironment());

/**
 * One all-day event on 1 May 2027, joined with the CRLF line ends that iCalendar uses; importing
 * it should add exactly one holiday.
 */
const HOLIDAYS = ['BEGIN:VCALENDAR', 'BEGIN:VEVENT', 'DTSTART;VALUE=DATE:20270501', 'SUMMARY:May day', 'END:VEVENT', 'END:VCALENDAR'].join(
  '\r\n',
);

/** The account's settings as the cloud keeps them, and what the settings saved. */
function accountSource() {
  // Null until the first save, like an account that has never changed its settings.
  let stored: WorkingDaySettings | null = null;
  let listener: ((settings: WorkingDaySettings) => void) | null = null;
  const source: WorkingDaysSource = {
    // Keeps just the latest listener and ignores the uid, which is enough for one account;
    // unsubscribing does nothing.
    follow: (_uid, next) => {
      listener = next;
      return () => undefined;
    },
    readStored: async () => stored,
    save: async (_uid, settings) => {
      // Stored before the listener is told, so a read made in response already gets the new
      // settings.
      stored = settings;
      listener?.(settings);
    },
  };
  // `stored` is handed out as a function so that a test reads the present value, not the null from
  // when the source was made.
  return { source, stored: () => stored };
}

/**
 * Each import takes the next entry of `picks`; once they run out the picker answers null, as for a
 * cancelled choice.
 */
async function renderSection(picks: Array<{ fileName: string; mimeType: string | null; text: string }> = []) {
  const account = accountSource();
  // The app loads the calendar reader when an import starts; here it is at hand.
  const store = new WorkingDaysStore(account.source, importHolidays);
  store.followAccount('ana');
  renderWithStores(<WorkingDaysSection store={store} pickFile={async () => picks.shift() ?? null} />);
  // The panel starts collapsed, so its heading is pressed before anything inside can be found.
  fireEvent.press(screen.getByText('Working days'));
  // An empty async `act` gives promises already under way a turn before the test goes on.
  await act(async () => undefined);
  return { account, store };
}

describe('the working-days settings', () => {
  test('the weekend starts as Saturday and Sunday; a day ticked or unticked is kept with the account', async () => {
    const { account } = await renderSection();
    expect(screen.getByRole('checkbox', { name: 'Saturday' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Friday' })).not.toBeChecked();
    await act(async () => fireEvent.press(screen.getByRole('checkbox', { name: 'Friday' })));
    await waitFor(() => expect(screen.getByRole('checkbox', { name: 'Friday' })).toBeChecked());
    await act(async () => fireEvent.press(screen.getByRole('checkbox', { name: 'Sunday' })));
    // The weekend starts as days 6 and 0; ticking Friday adds 5 and unticking Sunday removes 0,
    // which leaves 5 and 6 in ascending order.
    await waitFor(() => expect(account.stored()?.weekendDays).toEqual([5, 6]));
    expect(screen.getByRole('checkbox', { name: 'Friday' })).toBeChecked();
  });

  test('a holiday typed in is added in order, a wrong date or a date already there says why, and one is removed', async () => {
    const { account } = await renderSection();
    expect(screen.getByText('No holidays yet')).toBeTruthy();
    // Both fields are set each time, even to an empty text, because a refused entry leaves its
    // text standing.
    const addHoliday = async (date: string, name: string) => {
      fireEvent.changeText(screen.getByTestId('drawer_holiday_date'), date);
      fireEvent.changeText(screen.getByTestId('drawer_holiday_name'), name);
      await act(async () => fireEvent.press(screen.getByTestId('drawer_holiday_add')));
    };
    // Each add is waited for by what it shows: the saves run through the store's actions.
    await addHoliday('2027-12-25', 'Christmas');
    await waitFor(() => expect(screen.getByText('2027-12-25 Christmas')).toBeTruthy());
    await addHoliday('2027-05-01', '');
    // This holiday has no name, and the emptied date field is the sign that it was accepted.
    await waitFor(() => expect(screen.getByTestId('drawer_holiday_date').props.value).toBe(''));
    // The same date under another name is still refused: the date alone decides.
    await addHoliday('2027-12-25', 'Again');
    await waitFor(() => expect(screen.getByText('That date is a holiday already')).toBeTruthy());
    await addHoliday('25/12/2027', '');
    await waitFor(() => expect(screen.getByText('Enter a date such as 2027-12-25')).toBeTruthy());
    // The pattern is tied to the start of the text, so the message "Enter a date such as
    // 2027-12-25" does not match. May was added after December yet comes first.
    expect(screen.getAllByText(/^2027-/).map((entry) => entry.props.children)).toEqual(['2027-05-01', '2027-12-25 Christmas']);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Remove 2027-05-01' })));
    await waitFor(() => expect(account.stored()?.holidays).toEqual([{ date: '2027-12-25', name: 'Christmas' }]));
  });

  test('a calendar of holidays adds its days and says how many; a file that is not one says so', async () => {
    await renderSection([
      { fileName: 'holidays.ics', mimeType: 'text/calendar', text: HOLIDAYS },
      { fileName: 'notes.ics', mimeType: null, text: 'hello' },
    ]);
    await act(async () => fireEvent.press(screen.getByTestId('drawer_holiday_import')));
    await waitFor(() => expect(screen.getByText('1 holiday added')).toBeTruthy());
    expect(screen.getByText('2027-05-01 May day')).toBeTruthy();
    // The second press takes the second file, whose text is no calendar, so the importer's failure
    // turns into the message.
    await act(async () => fireEvent.press(screen.getByTestId('drawer_holiday_import')));
    await waitFor(() => expect(screen.getByText('The calendar could not be read')).toBeTruthy());
  });

  // Covers both ends of the range, 0 for Sunday and 6 for Saturday, in different languages.
  test.each([
    ['en-US', 1, 'Monday'],
    ['fr-FR', 0, 'dimanche'],
    ['pt-BR', 6, 'sábado'],
    ['es-ES', 3, 'miércoles'],
  ])('in %s day %d is %s', (locale, day, name) => {
    expect(weekdayName(day, locale)).toBe(name);
  });
});
