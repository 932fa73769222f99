import type { BackgroundEntryPoints } from './entry_points';

/** On the web the background work runs only while a page of the app is open, from start-up. */
export function registerBackgroundEntryPoints(_entryPoints: BackgroundEntryPoints): void {}
