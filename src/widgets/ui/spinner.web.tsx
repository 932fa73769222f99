/**
 * The web's `Spinner`: the same ring turned by a CSS animation, so the browser runs it on its
 * compositor with no JavaScript per frame.
 */
import React from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { TURN_MS, spinnerAccessibility, type SpinnerComponent, type SpinnerProps } from './spinner_props';

export type { SpinnerProps } from './spinner_props';

/** A ring turning once every 1.2 s. */
export const Spinner = (({ size = 50, stroke = 4, colour, track = 'transparent', label }: SpinnerProps) => (
  <View
    {...spinnerAccessibility(label)}
    style={[
      styles.turning,
      { width: size, height: size, borderRadius: size / 2, borderWidth: stroke, borderColor: track, borderTopColor: colour },
    ]}
  />
)) satisfies SpinnerComponent;

// react-native-web turns these into a CSS @keyframes rule and its animation properties.
const turning = {
  animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
  animationDuration: `${TURN_MS}ms`,
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as unknown as ViewStyle;

const styles = StyleSheet.create({ turning });
