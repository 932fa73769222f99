/*
 * Turns a ring with one coloured side by looping an animated value from 0 to 1 and mapping it to
 * an angle.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, Easing } from 'react-native';
import { TURN_MS, spinnerAccessibility, type SpinnerComponent, type SpinnerProps } from './spinner_props';

export type { SpinnerProps } from './spinner_props';

/** A ring turning once every 1.2 s, on the native animation driver (the web's is CSS: spinner.web.tsx). */
export const Spinner = (({ size = 50, stroke = 4, colour, track = 'transparent', label }: SpinnerProps) => {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Even speed hides the join between turns: 360deg looks the same as 0deg, so the jump back
    // does not show.
    const loop = Animated.loop(Animated.timing(turn, { toValue: 1, duration: TURN_MS, easing: Easing.linear, useNativeDriver: true }));
    loop.start();
    // The loop has no end of its own, so unmounting must stop it.
    return () => loop.stop();
  }, [turn]);
  // Halfway through a turn, at 600 ms, 0.5 becomes 180deg.
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      {...spinnerAccessibility(label)}
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        borderWidth: stroke,
        borderColor: track,
        borderTopColor: colour,
        transform: [{ rotate }],
      }}
    />
  );
}) satisfies SpinnerComponent;
