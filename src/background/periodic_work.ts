/**
 * The periodic work that keeps the home-screen widget current. Every start registers it again:
 * "update" keeps the cycle already running, so opening the app neither stops a run in progress
 * nor starts one beside the screens, and the widget's zandel moves on its own clock. The first
 * cycle's first run comes a period after the first registration.
 */
export const PERIODIC_WORK = {
  uniqueName: '1',
  taskName: 'widgetBackgroundUpdate',
  frequencySeconds: 15 * 60,
  initialDelaySeconds: 15 * 60,
  existingWorkPolicy: 'update',
} as const;
