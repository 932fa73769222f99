/*
 * Checks the text a mounted SmartDateDisplay shows as time passes, as the default format changes,
 * and when the stored format loads or fails to load. Fake timers start at one fixed moment before
 * each test, so the expected texts follow from that clock. A test renders first, then settles the
 * start-up work, and only then advances time, changes the store or reads the screen.
 */
import React from 'react';
import { act, screen } from '@testing-library/react-native';
import { DisplayFormats } from '../models/enums';
import { Zandel } from '../models/zandel';
import { ConfigRepository } from '../repositories/config_repository';
import { ConfigStore } from '../stores/config_store';
import {
  debugLogLines,
  renderWithStores,
  resetTestPreferences,
  setUpTestEnvironment,
  tearDownTestEnvironment,
  testEnvironment,
} from '../test/render';
import { SmartDateDisplay } from './smartdate_text';

/**
 * Local time, month counted from 0: 10 May 2030, 09:00. Three minutes ahead is therefore the 09:03
 * expected below.
 */
const NOW = new Date(2030, 4, 10, 9, 0, 0);
const MINUTE = 60_000;
// A timed zandel: a whole-day one reads "Today" all through its day.
const threeMinutesAhead = () => new Zandel('Trip', new Date(NOW.getTime() + 3 * MINUTE), '', '', [], [], { entireDay: false });

beforeAll(() => setUpTestEnvironment());
afterAll(() => tearDownTestEnvironment());
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  resetTestPreferences();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Lets the pending work finish: the start-up reload of the format (preferences, analytics) and
 * the empty task that every store action waits for, which fake timers only run when told.
 */
async function settle(start?: () => Promise<unknown>): Promise<void> {
  await act(async () => {
    // The action starts before the clock is advanced and is awaited after it: awaited first, it
    // would wait for a fake timer that nothing runs. Advancing by 0 runs what is already due
    // without moving the time.
    const started = start?.();
    await jest.advanceTimersByTimeAsync(0);
    await started;
  });
}

function show(zandel = threeMinutesAhead(), configStore?: ConfigStore) {
  return renderWithStores(<SmartDateDisplay zandel={zandel} textAlign="left" />, { scope: configStore ? { configStore } : {} });
}

test('renders again on every 15-second tick and not in between', async () => {
  show();
  await settle();
  expect(screen.getByText('In 3 minutes')).toBeTruthy();

  // The clock already says 2 minutes and a bit; the text follows at the tick.
  await act(() => jest.advanceTimersByTimeAsync(14_999));
  expect(screen.getByText('In 3 minutes')).toBeTruthy();
  await act(() => jest.advanceTimersByTimeAsync(1));
  expect(screen.getByText('In 2 minutes')).toBeTruthy();
});

test.each([
  [DisplayFormats.days, /^Today$/],
  [DisplayFormats.fixedDate, /May 10, 2030 09:03$/],
  [DisplayFormats.segments, /^In 3 minutes$/],
])('changing the default format to %s renders the new text at once', async (format, expected) => {
  const { configStore } = show();
  await settle();
  // The start-up reload has settled by now, so it cannot land after this change and hide its
  // effect.
  await settle(() => configStore.setDefaultDisplayFormat(format));
  expect(screen.getByText(expected)).toBeTruthy();
});

test.each([
  ['the stored format', 'DisplayFormats.days', 'Today'],
  ['the current format when the stored text is not one to follow', 'DisplayFormats.smart', 'In 3 minutes'],
])('starting reloads the format and shows %s', async (_case, stored, expected) => {
  // Must precede the render, because the reload reads the preferences on starting.
  resetTestPreferences({ display_format: stored });
  show();
  await settle();
  expect(screen.getByText(expected)).toBeTruthy();
});

test('a failing reload keeps the format the store holds', async () => {
  const configStore = new ConfigStore(
    new ConfigRepository(() => Promise.reject(new Error('storage unavailable'))),
    testEnvironment().services.analytics,
  );
  show(threeMinutesAhead(), configStore);
  await settle();
  expect(screen.getByText('In 3 minutes')).toBeTruthy();
  expect(debugLogLines()).toContain('Reloading the display format failed: storage unavailable');
});

test('removal stops the refresh timer', async () => {
  // Spied on before rendering, so that the interval's creation is recorded.
  const setIntervalSpy = jest.spyOn(globalThis, 'setInterval');
  const clearIntervalSpy = jest.spyOn(globalThis, 'clearInterval');
  const { unmount } = show();
  await settle();
  // Calls and results share an index, so the 15,000 ms delay picks out this timer's handle; with
  // no match the index is -1 and the handle undefined, failing the next check.
  const refresh = setIntervalSpy.mock.results[setIntervalSpy.mock.calls.findIndex(([, delay]) => delay === 15_000)]?.value;
  expect(refresh).toBeDefined();
  expect(clearIntervalSpy).not.toHaveBeenCalledWith(refresh);
  unmount();
  expect(clearIntervalSpy).toHaveBeenCalledWith(refresh);
});
