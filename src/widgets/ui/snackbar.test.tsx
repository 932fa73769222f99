/*
 * Checks the message line by driving a `SnackbarStore` and looking at what `Snackbar` draws from
 * it. Each test makes its own store, so ids and timers do not carry over, and moves a fake clock
 * to either side of the hiding time. Store calls and clock steps go through `act`, so that the
 * redraw is done before the next expectation.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ThemeProvider } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { lightTheme } from '../../theme';
import { SNACKBAR_MS, Snackbar, SnackbarStore } from './snackbar';

/**
 * Given as initial metrics, these let the provider draw its children at once instead of waiting
 * for a native measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

function renderBar(store: SnackbarStore) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <ThemeProvider value={lightTheme()}>
        <Snackbar store={store} />
      </ThemeProvider>
    </SafeAreaProvider>,
  );
}

describe('the message line', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows a message with its action, and hides itself after its time', () => {
    const store = new SnackbarStore();
    renderBar(store);
    act(() => store.show({ text: 'Zandel deleted', actionLabel: 'Undo', onAction: () => undefined }));
    expect(screen.getByTestId('snackbar')).toHaveTextContent(/Zandel deleted/);
    expect(screen.getByRole('button', { name: 'Undo' })).toBeTruthy();
    // At 5999 ms of 6000 the message must still show; the next single millisecond hides it.
    act(() => jest.advanceTimersByTime(SNACKBAR_MS - 1));
    expect(screen.queryByTestId('snackbar')).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('stays while the pointer rests on it, and has its whole time again when it leaves', () => {
    const store = new SnackbarStore();
    renderBar(store);
    act(() => store.show({ text: 'Zandel deleted', actionLabel: 'Undo', onAction: () => undefined }));
    act(() => jest.advanceTimersByTime(SNACKBAR_MS - 100));
    // With 100 ms left, `hold` clears the timer, so the 18 seconds that follow hide nothing.
    fireEvent(screen.getByTestId('snackbar'), 'pointerEnter');
    act(() => jest.advanceTimersByTime(3 * SNACKBAR_MS));
    expect(screen.queryByTestId('snackbar')).not.toBeNull();
    fireEvent(screen.getByTestId('snackbar'), 'pointerLeave');
    // `release` starts a fresh 6000 ms rather than the 100 ms that were left, so the message
    // outlasts another 5999.
    act(() => jest.advanceTimersByTime(SNACKBAR_MS - 1));
    expect(screen.queryByTestId('snackbar')).not.toBeNull();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('runs the action once and hides the message at once', () => {
    const store = new SnackbarStore();
    const onAction = jest.fn();
    renderBar(store);
    act(() => store.show({ text: 'Zandel deleted', actionLabel: 'Undo', onAction }));
    fireEvent.press(screen.getByTestId('snackbar__action'));
    expect(onAction).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('snackbar')).toBeNull();
    // The press has already set `current` to null, so this second `act` returns before it reaches
    // any action.
    act(() => store.act());
    expect(onAction).toHaveBeenCalledTimes(1);
  });

  it('keeps a note that waits for an answer until it gets one, or is put off once', () => {
    const store = new SnackbarStore();
    const onDismiss = jest.fn();
    renderBar(store);
    act(() => store.show({ text: 'Ready', actionLabel: 'Reload', dismissLabel: 'Later', onDismiss, durationMs: null, role: 'status' }));
    fireEvent(screen.getByTestId('snackbar'), 'pointerEnter');
    // Leaving calls `release`, which goes through `startTimer` again; it must keep to the null
    // duration and set no timer, or a passing pointer would give the note a deadline.
    fireEvent(screen.getByTestId('snackbar'), 'pointerLeave');
    act(() => jest.advanceTimersByTime(100 * SNACKBAR_MS));
    expect(screen.getByTestId('snackbar').props.role).toBe('status');
    fireEvent.press(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByTestId('snackbar')).toBeNull();
    // Nothing is shown any more, so `putOff` returns early and `onDismiss` keeps its count of one.
    act(() => store.putOff());
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('replaces the shown message with a newer one, which keeps its own full time', () => {
    const store = new SnackbarStore();
    renderBar(store);
    act(() => store.show({ text: 'First' }));
    // Kept so that the test can later dismiss by an id that is no longer the current one.
    const first = store.current!.id;
    act(() => jest.advanceTimersByTime(SNACKBAR_MS - 100));
    act(() => store.show({ text: 'Second' }));
    // The ids differ, so this late dismissal leaves the second message alone.
    act(() => store.dismiss(first));
    // This reaches 6100 ms after the first message, past its deadline, but only 200 ms into the
    // second one's time. A timer left over from the first would show here.
    act(() => jest.advanceTimersByTime(200));
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Second');
    act(() => jest.advanceTimersByTime(SNACKBAR_MS));
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });
});
