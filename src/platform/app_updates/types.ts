/**
 * New versions of the app itself. On the web a service worker keeps the built app for use
 * with no network; when it has fetched a newer build, that build waits until the user agrees
 * to reload (`applyUpdate`). The phone builds are updated by their stores: nothing is ever
 * ready there. Each `satisfies AppUpdates`.
 */
export interface AppUpdates {
  /** Starts keeping the app (once; later calls do nothing). */
  start(): void;
  /** Whether a newer version is waiting for the reload. */
  isUpdateReady(): boolean;
  /** Calls `listener` whenever that changes; gives the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Hands over to the waiting version and reloads the page into it. */
  applyUpdate(): void;
}
