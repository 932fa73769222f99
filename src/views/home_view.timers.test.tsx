/*
 * Mounts the home screen on a fake clock and counts calls to a stubbed `updateRecurringZandels`,
 * so the timing of the passes is checked without waiting or touching data.
 */
import React from 'react';
import { act, screen } from '@testing-library/react-native';
import { HOME_PIECES, renderWithStores, setUpTestEnvironment, tearDownTestEnvironment, testServices } from '../test/render';
import { MyHomePage, RECURRING_PASS_MS } from './home_view';

beforeAll(() => setUpTestEnvironment());
afterAll(() => tearDownTestEnvironment());
afterEach(() => jest.useRealTimers());

test('the recurring-date pass starts after the first frame, repeats every 30 seconds and stops with the screen', async () => {
  // Must come before the render, so that the animation frame and the repeat timer are both
  // scheduled on the fake clock.
  jest.useFakeTimers();
  const { stores } = testServices();
  const authStore = stores.authStore();
  // Nobody can sign in without a cloud: the list stays on "loading".
  jest.spyOn(authStore, 'signInAnonymously').mockResolvedValue(null);
  const zandelStore = stores.zandelStore(authStore);
  const pass = jest.spyOn(zandelStore, 'updateRecurringZandels').mockResolvedValue(undefined);

  const { unmount } = renderWithStores(<MyHomePage {...HOME_PIECES} />, { scope: { authStore, zandelStore } });
  expect(screen.getByText('Loading…')).toBeTruthy();
  expect(pass).not.toHaveBeenCalled();

  await act(() => jest.advanceTimersByTimeAsync(20));
  expect(pass).toHaveBeenCalledTimes(1);
  // The first pass ran somewhere in 0–20 ms, so the second is due between 30000 and 30020 ms. This
  // step stops at 29980, just short of it, and the next reaches 30020.
  await act(() => jest.advanceTimersByTimeAsync(RECURRING_PASS_MS - 40));
  expect(pass).toHaveBeenCalledTimes(1);
  await act(() => jest.advanceTimersByTimeAsync(40));
  expect(pass).toHaveBeenCalledTimes(2);
  await act(() => jest.advanceTimersByTimeAsync(2 * RECURRING_PASS_MS));
  expect(pass).toHaveBeenCalledTimes(4);

  unmount();
  // Three more intervals would add three calls if unmounting left the timer running.
  await act(() => jest.advanceTimersByTimeAsync(3 * RECURRING_PASS_MS));
  expect(pass).toHaveBeenCalledTimes(4);
});
