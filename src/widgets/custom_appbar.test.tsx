import React, { useEffect } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { FilterOptions } from '../models/enums';
import { settleRequest, type RootStackParamList } from '../navigation/navigation';
import { SortOrder } from '../models/sort_order';
import { SORT_ORDER_KEY } from '../repositories/config_repository';
import {
  analyticsCalls,
  clearAnalyticsCalls,
  debugLogLines,
  renderWithStores,
  resetTestPreferences,
  setUpTestEnvironment,
  tearDownTestEnvironment,
  testEnvironment,
  testPreferences,
} from '../test/render';
import { CustomAppBar } from './custom_appbar';
import { Menu } from './ui/menu';
import { ScreenFrame } from './screen_frame';

beforeAll(() => setUpTestEnvironment());
afterAll(() => tearDownTestEnvironment());

/**
 * The environment is read while rendering, so by then `beforeAll` has set it up.
 */
function HomeWithBar() {
  return (
    <ScreenFrame appBar={<CustomAppBar Menu={Menu} sync={testEnvironment().services.cloud.documents} />} drawer={<Text>side menu</Text>}>
      <Text>list</Text>
    </ScreenFrame>
  );
}

/** Stands in for the create screen: saves (closing with true) or leaves (closing with nothing). */
function CreateStub({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'CreateZandel'>) {
  const requestId = route.params?.requestId;
  // On unmount the request is settled with no value, which covers every way of leaving. After
  // "save" this runs a second time for the same request, and the confirmation depends on the
  // earlier `true` being the answer that counts.
  useEffect(() => () => settleRequest(requestId), [requestId]);
  return (
    <>
      <Pressable
        onPress={() => {
          // Has to come before `goBack`, whose unmounting settles the request without a value.
          settleRequest(requestId, true);
          navigation.goBack();
        }}
      >
        <Text>save</Text>
      </Pressable>
      <Pressable onPress={() => navigation.goBack()}>
        <Text>leave</Text>
      </Pressable>
    </>
  );
}

/** The menu's items by their text, each with whether it is marked as the chosen one. */
function menuMarks(): Array<[string, boolean]> {
  // The result keeps the order on screen, so comparing it checks the order of the items too. An
  // item without a checked state counts as not chosen.
  return screen
    .getAllByRole('menuitem')
    .map((item) => [String(item.props.accessibilityLabel), item.props.accessibilityState?.checked === true]);
}

describe('filter menu', () => {
  // Each row holds the item's text, the option, the name reported to analytics and the button's
  // label once that option is on. For all zandels the label has no "filter on" part, since nothing
  // is filtered.
  test.each([
    ['Upcoming only', FilterOptions.FutureEventsOnly, 'FUTURE_EVENTS_ONLY', 'Filter zandels, filter on: Upcoming only'],
    ['Past only', FilterOptions.PastEventsOnly, 'PAST_EVENTS_ONLY', 'Filter zandels, filter on: Past only'],
    ['All zandels', FilterOptions.AllZandels, 'ALL_ZANDELS', 'Filter zandels'],
  ])(
    'choosing "%s" selects it on the zandel store\'s filter, even when it is already selected, and the button says it is on',
    async (item, option, reported, buttonLabel) => {
      const { zandelStore, filterStore } = renderWithStores(<HomeWithBar />);
      // Selected before the spy is placed and the analytics calls are cleared, so what is checked
      // afterwards comes from the press alone. It also means the press chooses an option that is
      // already selected.
      await act(() => zandelStore.filterStore.selectFilter(option));
      const selectFilter = jest.spyOn(zandelStore.filterStore, 'selectFilter');
      clearAnalyticsCalls();

      fireEvent.press(screen.getByLabelText(buttonLabel));
      // The first three items are the filter and the last two the order; each group has one mark
      // of its own, so "As listed" is marked whatever the filter is.
      expect(menuMarks()).toEqual([
        ['All zandels', option === FilterOptions.AllZandels],
        ['Upcoming only', option === FilterOptions.FutureEventsOnly],
        ['Past only', option === FilterOptions.PastEventsOnly],
        ['As listed', true],
        ['Soonest first', false],
      ]);
      await act(async () => {
        fireEvent.press(screen.getByText(item));
      });

      expect(selectFilter).toHaveBeenCalledWith(option);
      expect(zandelStore.filterStore.selectedFilter).toBe(option);
      // The home scope's own filter store is not the one the list follows.
      expect(filterStore.selectedFilter).toBe(FilterOptions.AllZandels);
      expect(analyticsCalls()).toContainEqual({
        method: 'track',
        name: 'AnalyticsEvents.FILTER_EVENTS',
        properties: { FILTER_TYPE: reported },
      });
      expect(debugLogLines()).toContain(option);
      expect(screen.queryByRole('menuitem')).toBeNull();
      expect(screen.getByTestId('appbar_filter').props.accessibilityLabel).toBe(buttonLabel);
      // `queryAll` is used so that both counts, none and one, can be checked without a missing dot
      // throwing.
      expect(screen.queryAllByTestId('appbar_filter_dot')).toHaveLength(option === FilterOptions.AllZandels ? 0 : 1);
    },
  );

  test('the dot goes when the filter goes back to all zandels', async () => {
    const { zandelStore } = renderWithStores(<HomeWithBar />);
    expect(screen.queryByTestId('appbar_filter_dot')).toBeNull();
    // Changed through the store and not through the menu, so the dot appears only if the bar
    // itself follows the store.
    await act(() => zandelStore.filterStore.selectFilter(FilterOptions.PastEventsOnly));
    expect(screen.getByTestId('appbar_filter_dot')).toBeTruthy();
    await act(() => zandelStore.filterStore.selectFilter(FilterOptions.AllZandels));
    expect(screen.queryByTestId('appbar_filter_dot')).toBeNull();
    expect(screen.getByLabelText('Filter zandels')).toBeTruthy();
  });

  test('choosing an order keeps it in the preferences and marks it, leaving the filter as it is', async () => {
    // An order kept by an earlier test would otherwise already be in the preferences when the
    // stores are made.
    resetTestPreferences();
    const { zandelStore } = renderWithStores(<HomeWithBar />);
    fireEvent.press(screen.getByLabelText('Filter zandels'));
    await act(async () => {
      fireEvent.press(screen.getByText('Soonest first'));
    });
    expect(zandelStore.filterStore.sortOrder).toBe(SortOrder.soonestFirst);
    expect(zandelStore.filterStore.selectedFilter).toBe(FilterOptions.AllZandels);
    // The store has the new order at once, while the write to the preferences is waited for.
    await waitFor(() => expect(testPreferences().entries.get(SORT_ORDER_KEY)).toBe(SortOrder.soonestFirst));
    expect(screen.queryByRole('menuitem')).toBeNull();

    fireEvent.press(screen.getByLabelText('Filter zandels'));
    // Skips the three filter items and compares only the two orders.
    expect(menuMarks().slice(3)).toEqual([
      ['As listed', false],
      ['Soonest first', true],
    ]);
  });
});

describe('add button', () => {
  test('says nothing when the create screen is left without saving, and confirms a saved zandel once', async () => {
    renderWithStores(<HomeWithBar />, { routes: { CreateZandel: CreateStub } });

    fireEvent.press(screen.getByTestId('appbar_add_zandel'));
    await act(async () => {
      fireEvent.press(await screen.findByText('leave'));
    });
    // Waits until the stub is gone, and so has settled its request, before concluding that no
    // confirmation came.
    await waitFor(() => expect(screen.queryByText('leave')).toBeNull());
    expect(screen.queryByTestId('snack_bar')).toBeNull();

    fireEvent.press(screen.getByTestId('appbar_add_zandel'));
    fireEvent.press(await screen.findByText('save'));
    expect(await screen.findByText('Zandel added!')).toBeTruthy();

    // A second confirmation replaces the first rather than stacking.
    fireEvent.press(screen.getByTestId('appbar_add_zandel'));
    fireEvent.press(await screen.findByText('save'));
    // The first confirmation may still be showing, so its text would prove nothing about the
    // second save; the stub's disappearance is waited for instead.
    await waitFor(() => expect(screen.queryByText('save')).toBeNull());
    expect(screen.getAllByText('Zandel added!')).toHaveLength(1);
  });

  test('the confirmation hides itself', async () => {
    // Switched on before rendering, so that timers started by the bar and by the navigation are
    // under the test's control.
    jest.useFakeTimers();
    try {
      renderWithStores(<HomeWithBar />, { routes: { CreateZandel: CreateStub } });
      fireEvent.press(screen.getByTestId('appbar_add_zandel'));
      // Gives the navigation time to bring up the stub. The async form also lets promises run
      // between the timers.
      await act(() => jest.advanceTimersByTimeAsync(1000));
      fireEvent.press(screen.getByText('save'));
      await act(() => jest.advanceTimersByTimeAsync(100));
      expect(screen.getByText('Zandel added!')).toBeTruthy();
      // The confirmation is there 100 ms after the save and must be gone by 4100 ms.
      await act(() => jest.advanceTimersByTimeAsync(4000));
      expect(screen.queryByText('Zandel added!')).toBeNull();
    } finally {
      // In `finally`, so that a failed expectation does not leave fake timers to the tests that
      // follow.
      jest.useRealTimers();
    }
  });
});

test('the menu button opens the side menu, and the scrim closes it', async () => {
  renderWithStores(<HomeWithBar />);
  expect(screen.queryByText('side menu')).toBeNull();
  fireEvent.press(screen.getByLabelText('Open menu'));
  expect(screen.getByText('side menu')).toBeTruthy();
  // The scrim is looked up with hidden elements included, as the query would otherwise pass over
  // one hidden from accessibility.
  fireEvent.press(screen.getByTestId('drawer_scrim', { includeHiddenElements: true }));
  // Opening is checked straight away, but closing is waited for because the side menu may stay
  // mounted for a moment.
  await waitFor(() => expect(screen.queryByText('side menu')).toBeNull());
});
