/**
 * The window's size as the app's layout reads it on the web (react-native-web's "window"
 * dimensions: the visual viewport in CSS pixels, rounded, and the device pixel ratio), so that
 * the early paint looks up the snapshot under the same size that the app kept it under.
 */
export interface WindowSize {
  width: number;
  height: number;
  pixelRatio: number;
}

export function windowSize(win: Window): WindowSize {
  const viewport = win.visualViewport;
  const root = win.document.documentElement;
  return {
    width: viewport ? Math.round(viewport.width * viewport.scale) : root.clientWidth,
    height: viewport ? Math.round(viewport.height * viewport.scale) : root.clientHeight,
    pixelRatio: win.devicePixelRatio || 1,
  };
}
