import type { ThemeColourLayer } from './types';

/**
 * The page's `theme-color`: the launch screen's colour in index.html until the app starts, then
 * the colour of the app's bar in the theme it shows, light or dark.
 */
export const themeColour = {
  setThemeColour(colour: string) {
    if (typeof document === 'undefined') return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    if (meta.content !== colour) meta.content = colour;
  },
} satisfies ThemeColourLayer;
