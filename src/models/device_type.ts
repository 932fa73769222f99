/** "phone" below 600 logical pixels on the window's shorter side; "tablet" otherwise. */
export type DeviceType = 'phone' | 'tablet';

export function deviceTypeFor(size: { width: number; height: number }): DeviceType {
  const shorter = Math.min(size.width, size.height);
  // A size that cannot be compared (NaN) falls to "tablet", which locks nothing.
  return shorter < 600 ? 'phone' : 'tablet';
}
