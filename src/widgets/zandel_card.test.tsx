/*
 * Checks the card's height, the picture address it asks for, its label and its picture states by
 * rendering it together with the app's stores. The window is fixed at 400 by 800 for the whole
 * run, and the expected heights and picture sizes are worked out from that. The countdown and the
 * progress reach the label through callbacks, so the cases that read them wait with `findBy`
 * queries. Dates are counted from the current time, with a margin or from noon, so that the
 * expected day counts hold whenever the tests run.
 */
import React from 'react';
import { Dimensions, PixelRatio, StyleSheet } from 'react-native';
import { act, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { DisplaySize } from '../models/enums';
import type { WorkingDaySettings } from '../models/working_days';
import { Zandel } from '../models/zandel';
import { WorkingDaysStore } from '../stores/working_days_store';
import { renderWithStores, setUpTestEnvironment, tearDownTestEnvironment } from '../test/render';
import { ZandelCard } from './zandel_card';

// Half a minute past three days, so the countdown reads whole days while the test runs.
const zandel = new Zandel('Lisbon', new Date(Date.now() + 3 * 86_400_000 + 30_000), 'z1', 'public/beach.jpg');
const phoneWindow = Dimensions.get('window');

beforeAll(async () => {
  await setUpTestEnvironment();
  Dimensions.set({ window: { ...phoneWindow, width: 400, height: 800 } });
});
// Puts the real `PixelRatio.get` back, so that one case's ratio does not carry over into the next.
afterEach(() => jest.restoreAllMocks());
afterAll(async () => {
  Dimensions.set({ window: phoneWindow });
  await tearDownTestEnvironment();
});

// A large card is 800 / 2.8 = 285.71 high, a medium one 800 / 5 = 160.
test.each([
  [DisplaySize.large, 285.71],
  [DisplaySize.medium, 160],
])("on a window 800 high a %s card is %d high and asks for the large card's picture", (displaySize, height) => {
  jest.spyOn(PixelRatio, 'get').mockReturnValue(1);
  renderWithStores(<ZandelCard zandel={zandel} displaySize={displaySize} />);
  expect(StyleSheet.flatten(screen.getByTestId('zandel_card').props.style).height).toBeCloseTo(height, 1);
  // Both sizes expect the same address, since the picture's height comes from the large card's,
  // floored to 285. At ratio 1 the device pixels equal the logical ones.
  expect(screen.UNSAFE_getByType(Image).props.source.uri).toMatch(/\/c_fill,h_285,w_400\/public\/beach\.jpg$/);
});

const pictureAddress = () => String(screen.UNSAFE_getByType(Image).props.source.uri);

// The logical size is floored before it is multiplied: 285 × 2 = 570, where 285.71 × 2 would have
// given 571. At 1.5 the height of 427.5 is rounded up to 428.
test.each<[string, number, number | undefined, string]>([
  ['a 2× screen', 2, undefined, 'c_fill,h_570,w_800'],
  ['a 3× screen', 3, undefined, 'c_fill,h_855,w_1200'],
  ['a 1.5× screen rounds to whole pixels', 1.5, undefined, 'c_fill,h_428,w_600'],
  ['a card 376 wide in a grid on a 2× screen', 2, 376, 'c_fill,h_570,w_752'],
])('on %s the picture is asked for in device pixels and laid out at its logical size', (_case, ratio, width, transformation) => {
  jest.spyOn(PixelRatio, 'get').mockReturnValue(ratio);
  renderWithStores(<ZandelCard zandel={zandel} displaySize={DisplaySize.large} width={width} />);
  expect(pictureAddress()).toContain(`/${transformation}/public/beach.jpg`);
  // The ratio changes only the address; the layout keeps the logical 285 and the card's own width,
  // or the window's 400 where none is given.
  expect(StyleSheet.flatten(screen.UNSAFE_getByType(Image).props.style)).toMatchObject({ width: width ?? 400, height: 285 });
});

test('the label reads the title and the countdown; a picture that fails leaves both and shows the error icon', async () => {
  renderWithStores(<ZandelCard zandel={zandel} displaySize={DisplaySize.large} onPress={() => undefined} />);
  expect(await screen.findByRole('button', { name: 'Lisbon, In 3 days' })).toBeTruthy();
  expect(screen.getByTestId('zandel_card_loading')).toBeTruthy();

  // The failure is recorded with the address it belongs to, so it replaces the spinner only while
  // the card still asks for that address.
  await act(() => screen.UNSAFE_getByType(Image).props.onError({ error: 'not found' }));
  expect(screen.getByTestId('zandel_card_error')).toBeTruthy();
  expect(screen.queryByTestId('zandel_card_loading')).toBeNull();
  expect(screen.getByText('Lisbon')).toBeTruthy();
  expect(screen.getByText('In 3 days')).toBeTruthy();
});

describe('a zandel that counts in its own way', () => {
  const DAY = 86_400_000;
  // Noon, so that a whole number of days ahead is the same calendar date on any clock of the test.
  const noon = () => {
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12).getTime();
  };

  test('a birthday with its year and its progress: the age in the text, a bar a third full, both in the label; none for a count-up', async () => {
    // Half a minute past twelve days, as above.
    const date = new Date(Date.now() + 12 * DAY + 30_000);
    // The progress runs over the 18 days before the date; 12 are left, so 6 of 18 have gone, which
    // reads as 33%. The start year is taken from the date and not from today, so the age stays 30
    // when twelve days ahead falls in the next year.
    const birthday = new Zandel('Ana', date, 'z2', 'public/beach.jpg', [], [], {
      entireDay: false,
      repeat: 'yearly',
      count: { startYear: date.getFullYear() - 30, kind: 'birthday', progressStart: new Date(date.getTime() - 18 * DAY) },
    });
    const card = renderWithStores(<ZandelCard zandel={birthday} displaySize={DisplaySize.large} onPress={() => undefined} />);
    expect(await screen.findByRole('button', { name: 'Ana, Turns 30 in 12 days, Progress: 33%' })).toBeTruthy();
    expect(screen.getByText('Turns 30 in 12 days')).toBeTruthy();
    expect(screen.getByTestId('zandel_progress').props.accessibilityValue).toMatchObject({ now: 33, text: '33%' });
    expect(StyleSheet.flatten(screen.getByTestId('zandel_progress_fill').props.style).width).toBe('33%');

    // This one has a progress start too, so the bar is missing because the date has passed and not
    // for want of a start.
    const past = new Zandel('Exam', new Date(noon() - 2 * DAY), 'z3', 'public/beach.jpg', [], [], {
      count: { progressStart: new Date(noon() - 20 * DAY) },
    });
    card.unmount();
    renderWithStores(<ZandelCard zandel={past} displaySize={DisplaySize.large} onPress={() => undefined} />);
    // The pattern is anchored at its end, so a progress part after the countdown would fail it.
    expect(await screen.findByRole('button', { name: /^Exam, 2 days.* ago$/ })).toBeTruthy();
    expect(screen.queryByTestId('zandel_progress')).toBeNull();
  });

  test('working days follow the account’s weekend and holidays as they change', async () => {
    const trip = new Zandel('Trip', new Date(noon() + 14 * DAY), 'z4', 'public/beach.jpg', [], [], {
      count: { countStyle: 'working_days' },
    });
    // The fourteen days run from tomorrow to the day of the trip itself. Any fourteen days in a
    // row hold two whole weekends, so ten weekdays remain whatever day the test runs.
    const weekdays = Array.from({ length: 14 }, (_, index) => new Date(noon() + (index + 1) * DAY)).filter(
      (day) => day.getDay() !== 0 && day.getDay() !== 6,
    );
    // Does nothing until the store follows the account and its listener is caught here; from then
    // on the test can send settings at a moment of its choosing.
    let arrive: (settings: WorkingDaySettings) => void = () => undefined;
    const workingDays = new WorkingDaysStore({
      follow: (_uid, listener) => {
        arrive = listener;
        return () => undefined;
      },
      readStored: async () => null,
      save: async () => undefined,
    });
    workingDays.followAccount('ana');
    renderWithStores(<ZandelCard zandel={trip} displaySize={DisplaySize.large} />, { app: { workingDays } });
    expect(await screen.findByText(`${weekdays.length} working days`)).toBeTruthy();
    const holiday = weekdays[0]!;
    // Built from the local date fields, because `toISOString` gives the UTC date: at noon on a
    // clock 13 hours ahead, that is still the day before.
    const iso = `${holiday.getFullYear()}-${String(holiday.getMonth() + 1).padStart(2, '0')}-${String(holiday.getDate()).padStart(2, '0')}`;
    // What another device of the account stored, as the live follow brings it.
    act(() => arrive({ weekendDays: [6, 0], holidays: [{ date: iso, name: '' }] }));
    // The weekend sent is again Saturday and Sunday, so the holiday on a weekday is the only
    // difference and takes the count from 10 to 9.
    expect(await screen.findByText(`${weekdays.length - 1} working days`)).toBeTruthy();
  });
});
