import React, { useEffect } from 'react';
import { Pressable, Text } from 'react-native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { FilterOptions } from '../models/enums';
import { settleRequest, type RootStackParamList } from '../navigation';
import { analyticsCalls, clearAnalyticsCalls, debugLogLines, renderWithStores, setUpTestEnvironment, tearDownTestEnvironment } from '../test/render';
import { CustomAppBar } from './custom_appbar';
import { ScreenFrame } from './screen_frame';

beforeAll(() => setUpTestEnvironment());
afterAll(() => tearDownTestEnvironment());

function HomeWithBar() {
  return (
    <ScreenFrame appBar={<CustomAppBar />} drawer={<Text>side menu</Text>}>
      <Text>list</Text>
    </ScreenFrame>
  );
}

/** Stands in for the create screen: saves (closing with true) or leaves (closing with nothing). */
function CreateStub({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'CreateZandel'>) {
  const requestId = route.params?.requestId;
  useEffect(() => () => settleRequest(requestId), [requestId]);
  return (
    <>
      <Pressable
        onPress={() => {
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

describe('filter menu', () => {
  test.each([
    ['Upcoming only', FilterOptions.FutureEventsOnly, 'FUTURE_EVENTS_ONLY'],
    ['Past only', FilterOptions.PastEventsOnly, 'PAST_EVENTS_ONLY'],
    ['All zandels', FilterOptions.AllZandels, 'ALL_ZANDELS'],
  ])('choosing "%s" selects it on the zandel store\'s filter, even when it is already selected', async (item, option, reported) => {
    const { zandelStore, filterStore } = renderWithStores(<HomeWithBar />);
    await act(() => zandelStore.filterStore.selectFilter(option));
    const selectFilter = jest.spyOn(zandelStore.filterStore, 'selectFilter');
    clearAnalyticsCalls();

    fireEvent.press(screen.getByLabelText('Filter zandels'));
    expect(screen.getAllByRole('menuitem')).toHaveLength(3);
    await act(async () => {
      fireEvent.press(screen.getByText(item));
    });

    expect(selectFilter).toHaveBeenCalledWith(option);
    expect(zandelStore.filterStore.selectedFilter).toBe(option);
    // The home scope's own filter store is not the one the list follows.
    expect(filterStore.selectedFilter).toBe(FilterOptions.AllZandels);
    expect(analyticsCalls()).toContainEqual({ method: 'track', name: 'AnalyticsEvents.FILTER_EVENTS', properties: { FILTER_TYPE: reported } });
    expect(debugLogLines()).toContain(option);
    expect(screen.queryByRole('menuitem')).toBeNull();
  });
});

describe('add button', () => {
  test('says nothing when the create screen is left without saving, and confirms a saved zandel once', async () => {
    renderWithStores(<HomeWithBar />, { routes: { CreateZandel: CreateStub } });

    fireEvent.press(screen.getByTestId('appbar_add_zandel'));
    await act(async () => {
      fireEvent.press(await screen.findByText('leave'));
    });
    await waitFor(() => expect(screen.queryByText('leave')).toBeNull());
    expect(screen.queryByTestId('snack_bar')).toBeNull();

    fireEvent.press(screen.getByTestId('appbar_add_zandel'));
    fireEvent.press(await screen.findByText('save'));
    expect(await screen.findByText('Zandel added!')).toBeTruthy();

    // A second confirmation replaces the first rather than stacking.
    fireEvent.press(screen.getByTestId('appbar_add_zandel'));
    fireEvent.press(await screen.findByText('save'));
    await waitFor(() => expect(screen.queryByText('save')).toBeNull());
    expect(screen.getAllByText('Zandel added!')).toHaveLength(1);
  });

  test('the confirmation hides itself', async () => {
    jest.useFakeTimers();
    try {
      renderWithStores(<HomeWithBar />, { routes: { CreateZandel: CreateStub } });
      fireEvent.press(screen.getByTestId('appbar_add_zandel'));
      await act(() => jest.advanceTimersByTimeAsync(1000));
      fireEvent.press(screen.getByText('save'));
      await act(() => jest.advanceTimersByTimeAsync(100));
      expect(screen.getByText('Zandel added!')).toBeTruthy();
      await act(() => jest.advanceTimersByTimeAsync(4000));
      expect(screen.queryByText('Zandel added!')).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

test('the menu button opens the side menu, and the scrim closes it', async () => {
  renderWithStores(<HomeWithBar />);
  expect(screen.queryByText('side menu')).toBeNull();
  fireEvent.press(screen.getByLabelText('Open menu'));
  expect(screen.getByText('side menu')).toBeTruthy();
  fireEvent.press(screen.getByTestId('drawer_scrim', { includeHiddenElements: true }));
  await waitFor(() => expect(screen.queryByText('side menu')).toBeNull());
});
