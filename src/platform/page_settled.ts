/**
 * For work a web page can leave until it has shown itself: fetching code that is not needed
 * yet (the analytics SDK, the screens opened later). Run too early, such fetches take the
 * network from what the first screen is waiting for (its pictures, its icon font).
 */

/** How long after the page's load event it is left alone. */
const QUIET_MS = 2000;
/** The longest it then waits for the browser to be idle. */
const IDLE_TIMEOUT_MS = 3000;

const waiting: Array<() => void> = [];
let settled = false;
let watching = false;

function settle(): void {
  settled = true;
  for (const run of waiting.splice(0)) run();
}

function watch(): void {
  if (watching) return;
  watching = true;
  const afterLoad = () =>
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(settle, { timeout: IDLE_TIMEOUT_MS });
      else settle();
    }, QUIET_MS);
  if (typeof document === 'undefined' || document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}

/** Runs `work` once the page has loaded and had a quiet moment (at once when that is past). */
export function whenPageSettled(work: () => void): void {
  if (settled) {
    work();
    return;
  }
  waiting.push(work);
  watch();
}
