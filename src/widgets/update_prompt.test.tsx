/*
 * Checks the new-version note against a fake updates object whose readiness the test flips by
 * hand. Each case renders the note, calls `arrive` to make a version ready, then looks at what is
 * on screen and which of the fake's functions were called. The texts looked for are English, so
 * the strings are set up for en-US before the cases run. Timers are fake in each case, so a long
 * wait passes at once.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ThemeProvider } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { initI18n } from '../i18n/i18n';
import type { AppUpdates } from '../platform/app_updates';
import { memoryPreferences } from '../platform/preferences/memory';
import { lightTheme } from '../theme';
import { SNACKBAR_MS } from './ui/snackbar';
import { UpdatePrompt } from './update_prompt';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/** A service worker's updates under the test's hand: `arrive` makes a new version ready. */
function fakeUpdates() {
  let ready = false;
  const listeners = new Set<() => void>();
  const updates = {
    start: jest.fn(),
    isUpdateReady: () => ready,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    applyUpdate: jest.fn(),
    arrive: () =>
      act(() => {
        // The flag is set before the listeners run: each one makes React read `isUpdateReady`
        // again, and a flag still false would look like no change. `act` then finishes the render
        // and its effects, so the caller can query straight away.
        ready = true;
        for (const listener of listeners) listener();
      }),
  } satisfies AppUpdates & Record<string, unknown>;
  return updates;
}

function renderPrompt(updates: AppUpdates) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ThemeProvider value={lightTheme()}>
        <UpdatePrompt updates={updates} />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
}

beforeAll(() => initI18n({ deviceLocales: ['en-US'], preferences: memoryPreferences() }));

describe('the new-version note', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows once a new version is ready, as a status that stays until it is answered', () => {
    const updates = fakeUpdates();
    renderPrompt(updates);
    expect(updates.start).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('update_prompt')).toBeNull();

    updates.arrive();
    expect(screen.getByTestId('update_prompt')).toHaveTextContent(/A new version of Zandels is ready\./);
    expect(screen.getByTestId('update_prompt').props.role).toBe('status');
    // The note is shown with `durationMs: null`, so even ten times SNACKBAR_MS must leave both
    // buttons in place.
    act(() => jest.advanceTimersByTime(10 * SNACKBAR_MS));
    expect(screen.getByRole('button', { name: 'Later' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reload' })).toBeTruthy();
  });

  it('hands over to the new version on Reload', () => {
    const updates = fakeUpdates();
    renderPrompt(updates);
    updates.arrive();
    fireEvent.press(screen.getByRole('button', { name: 'Reload' }));
    expect(updates.applyUpdate).toHaveBeenCalledTimes(1);
  });

  it('goes on Later and stays away for this visit, though the worker tells of the version again', () => {
    const updates = fakeUpdates();
    renderPrompt(updates);
    updates.arrive();
    fireEvent.press(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByTestId('update_prompt')).toBeNull();
    // The flag is already true, and the choice of Later is kept in the component's state, so it
    // holds while the note stays mounted.
    updates.arrive();
    expect(screen.queryByTestId('update_prompt')).toBeNull();
    expect(updates.applyUpdate).not.toHaveBeenCalled();
  });
});
