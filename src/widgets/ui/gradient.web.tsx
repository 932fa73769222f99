/**
 * The web's `Gradient`: a CSS linear-gradient background on a plain view. Unlike the gradient
 * library's web view it neither measures the box nor draws again once laid out: the direction
 * is worked out on a square box, which is exact for up–down and sideways gradients (and for any
 * `angle`), and for a slanted start and end on a box that isn't square turns the same way as
 * CSS's own corner-to-corner gradients do.
 */
import React from 'react';
import { View, type ViewStyle } from 'react-native';
import { BOTTOM, TOP, type GradientComponent, type GradientPoint, type GradientProps } from './gradient_props';

export type { GradientPoint, GradientProps } from './gradient_props';

const round = (value: number) => Math.round(value * 1000) / 1000;

/** The CSS background image for these props. */
export function cssGradient({
  colours,
  locations,
  start = TOP,
  end = BOTTOM,
  angle,
}: Pick<GradientProps, 'colours' | 'locations' | 'start' | 'end' | 'angle'>): string {
  const spread = (index: number) => locations?.[index] ?? (colours.length === 1 ? 0 : index / (colours.length - 1));
  if (angle !== undefined) {
    return `linear-gradient(${round(angle)}deg, ${colours.map((colour, index) => `${colour} ${round(spread(index) * 100)}%`).join(', ')})`;
  }
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  // CSS's angle: 0 up, clockwise; its gradient line runs through the middle of the box, as long
  // as it takes for the corners to reach 0 % and 100 %.
  const degrees = dx === 0 && dy === 0 ? 180 : (Math.atan2(dx, -dy) * 180) / Math.PI;
  const radians = (degrees * Math.PI) / 180;
  const direction = { x: Math.sin(radians), y: -Math.cos(radians) };
  const length = Math.abs(direction.x) + Math.abs(direction.y);
  const along = (point: GradientPoint) => ((point.x - 0.5) * direction.x + (point.y - 0.5) * direction.y) / length + 0.5;
  const stops = colours.map((colour, index) => {
    const at = spread(index);
    return `${colour} ${round(along({ x: start.x + dx * at, y: start.y + dy * at }) * 100)}%`;
  });
  return `linear-gradient(${round((degrees + 360) % 360)}deg, ${stops.join(', ')})`;
}

/** A view filled with a linear gradient, drawn beneath its children. */
export const Gradient = ((props: GradientProps) => {
  const { style, children, pointerEvents, testID } = props;
  // react-native-web passes backgroundImage through to the element's CSS.
  const background = { backgroundImage: cssGradient(props) } as unknown as ViewStyle;
  return (
    <View style={[style, background]} pointerEvents={pointerEvents} testID={testID}>
      {children}
    </View>
  );
}) satisfies GradientComponent;
