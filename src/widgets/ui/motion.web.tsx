import React, { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';
import { motionFrame, type MotionComponent, type MotionEnd, type MotionProps } from './motion_props';

export type { MotionEnd, MotionProps } from './motion_props';

const EASING = { linear: 'linear', 'ease-out': 'cubic-bezier(0.5, 1, 0.89, 1)' } as const;

function keyframe(away: MotionProps['away'], at: MotionEnd): Keyframe {
  const { opacity, translateX } = motionFrame(away, at);
  return { opacity, transform: `translateX(${translateX}px)` };
}

/**
 * The web's `Motion`: the view is drawn at its rest, and the browser animates it there from where
 * it was (Web Animations), with no JavaScript per frame and none of the animation library in the
 * start-up bundle. Where the browser cannot animate, the view is at its rest at once.
 */
export const Motion = (({ at, from, away, duration, easing = 'linear', onSettled, style, ref, ...view }: MotionProps) => {
  const element = useRef<HTMLElement | null>(null);
  const running = useRef<Animation | null>(null);
  const previous = useRef<MotionEnd>(from ?? at);
  const settled = useRef(onSettled);
  settled.current = onSettled;
  const setRef = useCallback(
    (node: View | null) => {
      element.current = node as unknown as HTMLElement | null;
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );

  useLayoutEffect(() => {
    const start = previous.current;
    previous.current = at;
    if (start === at) return;
    const node = element.current;
    if (!node || typeof node.animate !== 'function' || duration <= 0) {
      settled.current?.(at);
      return;
    }
    // From where the view is now: its rest, or part of the way through a motion this one stops.
    let origin = keyframe(away, start);
    if (running.current) {
      const now = getComputedStyle(node);
      origin = { opacity: Number(now.opacity), transform: now.transform === 'none' ? 'none' : now.transform };
      running.current.cancel();
    }
    const animation = node.animate([origin, keyframe(away, at)], { duration, easing: EASING[easing] });
    running.current = animation;
    animation.onfinish = () => {
      running.current = null;
      settled.current?.(at);
    };
    // `away` is read where the motion starts; a new offset alone moves nothing.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [at, duration, easing]);
  useEffect(() => () => running.current?.cancel(), []);

  const rest = motionFrame(away, at);
  return <View {...view} ref={setRef} style={[style, { opacity: rest.opacity, transform: [{ translateX: rest.translateX }] }]} />;
}) satisfies MotionComponent;
