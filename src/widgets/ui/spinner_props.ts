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

/** A ring turning once every this many milliseconds. */
export const TURN_MS = 1200;

/** How the ring is announced: as a progress bar with its label, or hidden as decoration. */
export function spinnerAccessibility(label: string | undefined) {
  return label
    ? { accessibilityRole: 'progressbar' as const, accessibilityLabel: label }
    : { 'aria-hidden': true, accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const };
}

export type SpinnerComponent = (props: SpinnerProps) => React.ReactElement;
