import type { Ref } from 'react';
import type { View, ViewProps } from 'react-native';

/** Where a `Motion` view rests: 1 in place and opaque, 0 at its `away` offset and opacity. */
export type MotionEnd = 0 | 1;

export interface MotionProps extends ViewProps {
  /** Where the view goes; a change moves it there in `duration` milliseconds. */
  at: MotionEnd;
  /** Where it is when it first appears (`at` when not given, which draws it there at once). */
  from?: MotionEnd;
  /** The view at 0: its opacity and its horizontal offset in points. */
  away: { opacity?: number; translateX?: number };
  duration: number;
  easing?: 'linear' | 'ease-out';
  /** Called when the view has reached `at` (not when a newer change stopped it on the way). */
  onSettled?: (at: MotionEnd) => void;
  ref?: Ref<View>;
}

/** The view's opacity and offset at a point between 0 and 1. */
export function motionFrame(away: MotionProps['away'], progress: number): { opacity: number; translateX: number } {
  const opacity = away.opacity ?? 1;
  const translateX = away.translateX ?? 0;
  return { opacity: opacity + (1 - opacity) * progress, translateX: translateX * (1 - progress) };
}

export type MotionComponent = (props: MotionProps) => React.ReactElement;
