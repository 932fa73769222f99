/*
 * Drives the sync mark through a hand-held sync source and a fake clock, so its two-second delay
 * can be checked to the millisecond. Each test renders the indicator, pushes states with `set`,
 * moves time with `wait` and reads the mark's spoken label through `shown`. The fake timers must
 * be in place before rendering, because subscribing can already start the delay.
 */
import React from 'react';
import { act, screen } from '@testing-library/react-native';
import type { SyncState, SyncStateListener } from '../sync/firestore';
import { renderWithStores, setUpTestEnvironment, tearDownTestEnvironment } from '../test/render';
import { SyncIndicator, type SyncSource } from './sync_indicator';

beforeAll(() => setUpTestEnvironment());
afterAll(() => tearDownTestEnvironment());
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const OFFLINE = 'Offline: changes are kept on this device';
const WAITING = 'Changes waiting to sync';

/** A documents client whose sync state the test sets. */
function syncSource(initial: SyncState): SyncSource & { set(state: SyncState): void } {
  const listeners = new Set<SyncStateListener>();
  let state = initial;
  return {
    onSyncState(listener) {
      listeners.add(listener);
      // Reports the current state during subscription, as `SyncSource` requires; without it an
      // initial offline state would never start the timer.
      listener(state);
      return () => listeners.delete(listener);
    },
    set(next) {
      state = next;
      // `act` flushes the re-render, so an expectation straight after `set` sees its result.
      act(() => listeners.forEach((listener) => listener(next)));
    },
  };
}

/**
 * Null means that no mark is rendered at all.
 */
const shown = () => screen.queryByTestId('appbar_sync_state')?.props.accessibilityLabel ?? null;
const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

test.each<[string, SyncState, string]>([
  ['the cloud out of reach', { online: false, pendingWrites: 0 }, OFFLINE],
  ['changes waiting on a reachable cloud', { online: true, pendingWrites: 2 }, WAITING],
  ['changes waiting while the cloud is out of reach', { online: false, pendingWrites: 2 }, OFFLINE],
])('says quietly, once it has lasted two seconds, %s', async (_case, state, label) => {
  renderWithStores(<SyncIndicator colour="#000000" sync={syncSource(state)} />);
  await wait(1_999);
  expect(shown()).toBeNull();
  await wait(1);
  expect(shown()).toBe(label);
});

test('a short loss of the connection shows nothing, and being in sync again hides the mark at once', async () => {
  const sync = syncSource({ online: true, pendingWrites: 0 });
  renderWithStores(<SyncIndicator colour="#000000" sync={sync} />);
  sync.set({ online: false, pendingWrites: 0 });
  await wait(1_500);
  expect(shown()).toBeNull();
  sync.set({ online: true, pendingWrites: 0 });
  // Runs well past the 500 ms the offline timer had left, proving that it was cancelled.
  await wait(5_000);
  expect(shown()).toBeNull();

  sync.set({ online: true, pendingWrites: 1 });
  await wait(2_000);
  expect(shown()).toBe(WAITING);
  sync.set({ online: true, pendingWrites: 0 });
  expect(shown()).toBeNull();
});

test('a change of state starts the wait again', async () => {
  const sync = syncSource({ online: true, pendingWrites: 1 });
  renderWithStores(<SyncIndicator colour="#000000" sync={sync} />);
  await wait(1_500);
  sync.set({ online: false, pendingWrites: 1 });
  // 3,000 ms since rendering but only 1,500 since the change, so the last 500 complete the new
  // delay.
  await wait(1_500);
  expect(shown()).toBeNull();
  await wait(500);
  expect(shown()).toBe(OFFLINE);
});
