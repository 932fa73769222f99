import type { AppUpdates } from './types';

export type { AppUpdates } from './types';

// The stores install new versions of the phone builds; the app has nothing to do.
export const appUpdates = {
  start: () => undefined,
  isUpdateReady: () => false,
  subscribe: () => () => undefined,
  applyUpdate: () => undefined,
} satisfies AppUpdates;
