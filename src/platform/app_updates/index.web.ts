import { debugLog } from '../../models/debug_log';
import { whenPageSettled } from '../page_settled';
import { serviceWorkerUpdates, type WorkerContainer } from './service_worker_updates';

export type { AppUpdates } from './types';

function browserContainer(): WorkerContainer | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  // Only a development server runs without a build, and so without a worker to register.
  if (typeof __DEV__ !== 'undefined' && __DEV__) return null;
  return navigator.serviceWorker as unknown as WorkerContainer;
}

export const appUpdates = serviceWorkerUpdates({
  container: browserContainer(),
  reload: () => window.location.reload(),
  later: whenPageSettled,
  log: debugLog,
});
