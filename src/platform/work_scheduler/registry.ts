import type { PeriodicWork } from './types';

/** Applies one registration to the set in force, following its existing-work policy. */
export function applyRegistration<Work extends PeriodicWork>(current: readonly Work[], work: Work): Work[] {
  const existing = current.find((item) => item.uniqueName === work.uniqueName);
  if (existing && work.existingWorkPolicy === 'keep') return [...current];
  return [...current.filter((item) => item.uniqueName !== work.uniqueName), work];
}
