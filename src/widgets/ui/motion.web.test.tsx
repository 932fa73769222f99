/**
 * The web's `Motion` as the browser gets it: drawn at its rest, moved there by the browser's
 * animation from where it was, and settled only when a motion runs to its end.
 */
import React from 'react';
import { act } from 'react';
import { Motion, type MotionEnd } from './motion';
import { domRootPerTest } from '../../test/dom_root';

const { show, host } = domRootPerTest();

interface FakeAnimation {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  cancelled: boolean;
  finish: () => void;
}

/** Records the animations the views ask for; `finish()` plays one to its end. */
function fakeAnimations(): FakeAnimation[] {
  const started: FakeAnimation[] = [];
  HTMLElement.prototype.animate = function animate(keyframes, options) {
    const animation = {
      keyframes: keyframes as Keyframe[],
      options: options as KeyframeAnimationOptions,
      cancelled: false,
      onfinish: null as null | (() => void),
      cancel() {
        animation.cancelled = true;
      },
      finish: () => act(() => animation.onfinish?.()),
    };
    started.push(animation);
    return animation as unknown as Animation;
  };
  return started;
}

// jsdom draws no animations; the tests that need them put a recorder in their place.
afterEach(() => {
  jest.restoreAllMocks();
  delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
});

function panel(at: MotionEnd, onSettled: (end: MotionEnd) => void, from?: MotionEnd) {
  return (
    <Motion
      at={at}
      from={from}
      away={{ opacity: 0.5, translateX: -300 }}
      duration={220}
      easing="ease-out"
      onSettled={onSettled}
      testID="panel"
    />
  );
}
const view = () => host().querySelector<HTMLElement>('[data-testid="panel"]')!;

describe('Motion on the web', () => {
  it.each([
    [1, '1', 'translateX(0px)'],
    [0, '0.5', 'translateX(-300px)'],
  ] as const)('is drawn at rest %s with no motion when it appears there', (at, opacity, transform) => {
    const started = fakeAnimations();
    const settled = jest.fn();
    show(panel(at, settled));
    expect(view().style.opacity).toBe(opacity);
    expect(view().style.transform).toBe(transform);
    expect(started).toHaveLength(0);
    expect(settled).not.toHaveBeenCalled();
  });

  it('moves from where it appears to its rest and settles there', () => {
    const started = fakeAnimations();
    const settled = jest.fn();
    show(panel(1, settled, 0));
    expect(started).toHaveLength(1);
    expect(started[0]!.keyframes).toEqual([
      { opacity: 0.5, transform: 'translateX(-300px)' },
      { opacity: 1, transform: 'translateX(0px)' },
    ]);
    expect(started[0]!.options).toMatchObject({ duration: 220 });
    expect(settled).not.toHaveBeenCalled();
    started[0]!.finish();
    expect(settled).toHaveBeenCalledWith(1);
  });

  it('turns back from part of the way when told to go back, settling only at the last rest', () => {
    const started = fakeAnimations();
    const settled = jest.fn();
    show(panel(1, settled, 0));
    // Where the browser has the view when it is told to go back.
    jest
      .spyOn(window, 'getComputedStyle')
      .mockReturnValue({ opacity: '0.8', transform: 'matrix(1, 0, 0, 1, -60, 0)' } as CSSStyleDeclaration);
    show(panel(0, settled, 0));
    expect(started[0]!.cancelled).toBe(true);
    expect(started[1]!.keyframes[0]).toEqual({ opacity: 0.8, transform: 'matrix(1, 0, 0, 1, -60, 0)' });
    expect(started[1]!.keyframes[1]).toEqual({ opacity: 0.5, transform: 'translateX(-300px)' });
    started[1]!.finish();
    expect(settled.mock.calls).toEqual([[0]]);
  });

  it('settles at once where the browser cannot animate', () => {
    const settled = jest.fn();
    show(panel(1, settled, 0));
    expect(settled).toHaveBeenCalledWith(1);
    expect(view().style.opacity).toBe('1');
  });
});
