/** A browser window is never locked: the page follows whatever the window does. */
export async function lockToPortrait(): Promise<void> {}
