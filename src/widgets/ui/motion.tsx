import React, { useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';
import { motionFrame, type MotionComponent, type MotionProps } from './motion_props';

export type { MotionEnd, MotionProps } from './motion_props';

/**
 * A view that fades or slides between two rests, on the native animation driver (the web's runs
 * in the browser: motion.web.tsx).
 */
export const Motion = (({ at, from, away, duration, easing = 'linear', onSettled, style, ...view }: MotionProps) => {
  const progress = useRef(new Animated.Value(from ?? at)).current;
  const settled = useRef(onSettled);
  settled.current = onSettled;
  // A view that appears where it rests has nothing to move to, and does not settle.
  const appearsAtRest = useRef((from ?? at) === at);
  useEffect(() => {
    if (appearsAtRest.current) {
      appearsAtRest.current = false;
      return undefined;
    }
    const animation = Animated.timing(progress, {
      toValue: at,
      duration,
      easing: easing === 'ease-out' ? Easing.out(Easing.quad) : Easing.linear,
      useNativeDriver: true,
    });
    animation.start(({ finished }) => {
      if (finished) settled.current?.(at);
    });
    return () => animation.stop();
  }, [at, duration, easing, progress]);
  const start = motionFrame(away, 0);
  const opacity = progress.interpolate({ inputRange: [0, 1], outputRange: [start.opacity, 1] });
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [start.translateX, 0] });
  return <Animated.View {...view} style={[style, { opacity, transform: [{ translateX }] }]} />;
}) satisfies MotionComponent;
