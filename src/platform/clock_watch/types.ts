/**
 * Word from the device that the clock the app shows may have moved under it: the app came back
 * into view (it may have been asleep across a midnight), the wall clock jumped (set by hand, or
 * by the network), or the time zone changed. The widget's texts are written again then and their
 * refresh aimed anew, since a timer aimed at "midnight" was aimed on the old clock.
 *
 * The phone also hears of a new time, zone or date while the app is closed, through the clock
 * receiver of the alarm module (modules/zandels-alarm), which runs the widget's refresh itself.
 */
export type ClockChange = 'visible' | 'clock' | 'zone';

export interface ClockWatch {
  /** Calls `listener` at each change from now on; gives the function that stops it. */
  subscribe(listener: (change: ClockChange) => void): () => void;
}
