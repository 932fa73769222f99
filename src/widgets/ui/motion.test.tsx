/**
 * `Motion` on phones: the same rests and settling as on the web, on the native animation driver.
 */
import React from 'react';
import { act, render } from '@testing-library/react-native';
import { Motion, type MotionEnd } from './motion';

// Fake timers are in place before each render, so a test can run a 220 ms motion by hand.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const panel = (at: MotionEnd, onSettled: (end: MotionEnd) => void, from?: MotionEnd) => (
  <Motion at={at} from={from} away={{ opacity: 0 }} duration={220} onSettled={onSettled} testID="panel" />
);

describe('Motion on phones', () => {
  it.each([
    ['appears where it rests: nothing moves and nothing settles', undefined, []],
    ['moves from where it appears and settles at its rest', 0, [[1]]],
  ] as const)('%s', (_, from, calls) => {
    const settled = jest.fn();
    // A `from` of 0 survives `from ?? at`, so progress starts at 0 and travels to 1. An undefined
    // one falls back to 1, already the rest.
    render(panel(1, settled, from));
    act(() => jest.advanceTimersByTime(1000));
    expect(settled.mock.calls).toEqual(calls);
  });

  it('settles at the new rest when told to go back', () => {
    const settled = jest.fn();
    const view = render(panel(1, settled));
    // The first render only used up the appears-at-rest flag. This change starts the one motion,
    // hence a single call with 0.
    view.rerender(panel(0, settled));
    act(() => jest.advanceTimersByTime(1000));
    expect(settled.mock.calls).toEqual([[0]]);
  });
});
