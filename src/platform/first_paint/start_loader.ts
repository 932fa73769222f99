/**
 * The page's loader of the app's scripts, part of the inline script: with nothing painted early
 * they are added at once; after an early paint, once its first picture is on screen (at most a
 * second later), so that the picture the user is waiting for goes first and the script after.
 *
 * It also runs the start file's work in a few tasks: the start file hands each of its run
 * statements (setup, React, react-native-web, the other libraries, the app; see
 * metro.config.js) to `START_STAGE_GLOBAL`, which runs one per task, so that no single long task
 * holds the page while the app starts. Should one fail, the rest are dropped and `onFailure`
 * takes the early layer away, so that nobody is left looking at a screen that will not start.
 */
import { START_STAGE_GLOBAL } from './markers';

/** The longest the scripts wait for the early layer's first picture. */
export const START_WAIT_MS = 1000;

/** Runs each stage handed to it in a task of its own, in order. */
export function installStartStages(win: Window, onFailure: () => void): void {
  const stages: Array<() => void> = [];
  let scheduled = false;
  const runNext = () => {
    scheduled = false;
    const stage = stages.shift();
    if (!stage) return;
    try {
      stage();
    } catch (error) {
      stages.length = 0;
      onFailure();
      // Reported as the start file's own failure would have been.
      throw error;
    }
    schedule();
  };
  // A message to itself is a new task at once, where a timer may be held back a few milliseconds.
  const Channel = (win as Window & typeof globalThis).MessageChannel as typeof MessageChannel | undefined;
  const channel = Channel ? new Channel() : null;
  if (channel) channel.port1.onmessage = runNext;
  function schedule() {
    if (scheduled || stages.length === 0) return;
    scheduled = true;
    if (channel) channel.port2.postMessage(null);
    else win.setTimeout(runNext, 0);
  }
  (win as unknown as Record<string, unknown>)[START_STAGE_GLOBAL] = (stage: () => void) => {
    stages.push(stage);
    schedule();
  };
}

/**
 * Adds the app's scripts to the page, in order, now or (`firstPicture`) once that picture has
 * been painted, at most `START_WAIT_MS` later; `onFailure` runs when a script cannot be had or
 * a stage of the start fails.
 */
export function loadStartScripts(
  win: Window,
  scripts: readonly string[],
  firstPicture: HTMLImageElement | null,
  onFailure: () => void,
): void {
  installStartStages(win, onFailure);
  const doc = win.document;
  let added = false;
  const add = () => {
    if (added) return;
    added = true;
    for (const address of scripts) {
      const script = doc.createElement('script');
      script.src = address;
      // In order, as the page's own deferred scripts would run.
      script.async = false;
      script.onerror = onFailure;
      doc.head.appendChild(script);
    }
  };
  if (!firstPicture) {
    add();
    return;
  }
  win.setTimeout(add, START_WAIT_MS);
  // Decoded, then the frame that shows it, then the scripts.
  const painted = () => win.requestAnimationFrame(() => win.setTimeout(add, 0));
  const decoded = typeof firstPicture.decode === 'function' ? firstPicture.decode() : Promise.reject(new Error('no decode'));
  decoded.then(painted, () => {
    // Not decodable (yet): its load or failure says when it is done.
    if (firstPicture.complete) painted();
    else {
      firstPicture.addEventListener('load', painted, { once: true });
      firstPicture.addEventListener('error', add, { once: true });
    }
  });
}
