import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Platform } from 'react-native';

export interface SpinnerProps {
  size?: number;
  stroke?: number;
  /** The turning head of the ring. */
  colour: string;
  /** The rest of the ring; a gap when not given. */
  track?: string;
  /** Read out as a progress bar; without one the ring is decoration and hidden. */
  label?: string;
}

/** A ring turning once every 1.2 s. */
export function Spinner({ size = 50, stroke = 4, colour, track = 'transparent', label }: SpinnerProps) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(Animated.timing(turn, { toValue: 1, duration: 1200, easing: Easing.linear, useNativeDriver: Platform.OS !== 'web' }));
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const announced = label
    ? { accessibilityRole: 'progressbar' as const, accessibilityLabel: label }
    : { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const };
  return (
    <Animated.View
      {...announced}
      style={{ width: size, height: size, borderRadius: size / 2, borderWidth: stroke, borderColor: track, borderTopColor: colour, transform: [{ rotate }] }}
    />
  );
}
