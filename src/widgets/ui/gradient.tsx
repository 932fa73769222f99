/** The kit's `Gradient` on phones: the native gradient view (the web's is CSS: gradient.web.tsx). */
import React from 'react';
import { LinearGradient } from 'expo-linear-gradient';
import { BOTTOM, TOP, pointsOfAngle, type GradientComponent, type GradientProps } from './gradient_props';

export type { GradientPoint, GradientProps } from './gradient_props';

/** A view filled with a linear gradient, drawn beneath its children. */
export const Gradient = (({ colours, locations, start, end, angle, style, children, pointerEvents, testID }: GradientProps) => {
  const points = angle === undefined ? { start: start ?? TOP, end: end ?? BOTTOM } : pointsOfAngle(angle);
  return (
    <LinearGradient
      colors={colours}
      locations={locations}
      start={points.start}
      end={points.end}
      style={style}
      pointerEvents={pointerEvents}
      testID={testID}
    >
      {children}
    </LinearGradient>
  );
}) satisfies GradientComponent;
