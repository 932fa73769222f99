/**
 * The launch screen that the web page shows from its first paint (public/index.html): taken
 * away once the app has started and drawn its first screen behind it.
 */
export function hideLaunchScreen(): void {
  document.getElementById('launch-screen')?.remove();
  document.getElementById('launch-screen-style')?.remove();
}
