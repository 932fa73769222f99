import type { ThemeColourLayer } from './types';

/** On a phone the system bars follow the app's own theme; nothing to set. */
export const themeColour = {
  setThemeColour: (_colour: string) => undefined,
} satisfies ThemeColourLayer;
