/**
 * What `Gradient` takes, the same on every platform: phones draw it with the native gradient
 * view, the web with a CSS linear-gradient background (gradient.web.tsx).
 */
import type React from 'react';
import type { StyleProp, ViewProps, ViewStyle } from 'react-native';

/** A point of the box, 0–1 across (x) and down (y). */
export interface GradientPoint {
  x: number;
  y: number;
}

export interface GradientProps {
  /** At least two colours, first at `start`, last at `end`. */
  colours: readonly [string, string, ...string[]];
  /** Where each colour sits between start (0) and end (1); evenly spread when not given. */
  locations?: readonly [number, number, ...number[]];
  /** Where the first colour is; the top middle when not given. */
  start?: GradientPoint;
  /** Where the last colour is; the bottom middle when not given. */
  end?: GradientPoint;
  /** Instead of start and end: the direction as CSS gives it, in degrees (0 up, 90 right, 180 down). */
  angle?: number;
  style?: StyleProp<ViewStyle>;
  children?: React.ReactNode;
  pointerEvents?: ViewProps['pointerEvents'];
  testID?: string;
}

export type GradientComponent = (props: GradientProps) => React.ReactElement;

export const TOP: GradientPoint = { x: 0.5, y: 0 };
export const BOTTOM: GradientPoint = { x: 0.5, y: 1 };

/**
 * The start and end points of a CSS angle on a square box: through the middle, as far apart as
 * CSS puts 0 % and 100 % (the corners just reached).
 */
export function pointsOfAngle(angle: number): { start: GradientPoint; end: GradientPoint } {
  const radians = (angle * Math.PI) / 180;
  const dx = Math.sin(radians);
  const dy = -Math.cos(radians);
  const half = (Math.abs(dx) + Math.abs(dy)) / 2;
  const round = (value: number) => Math.round(value * 1e6) / 1e6;
  return {
    start: { x: round(0.5 - dx * half), y: round(0.5 - dy * half) },
    end: { x: round(0.5 + dx * half), y: round(0.5 + dy * half) },
  };
}
