import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';
import { Platform } from 'react-native';
import type { ThemeMode } from '../models/enums';
import { isLightAppearance } from './config_store';

/** The grey primary palette (Material's), lightest to darkest. */
export const greyPalette = {
  50: '#FAFAFA',
  100: '#F5F5F5',
  200: '#EEEEEE',
  300: '#E0E0E0',
  400: '#BDBDBD',
  500: '#9E9E9E',
  600: '#757575',
  700: '#616161',
  800: '#424242',
  900: '#212121',
} as const;

/** Spacing of controls: tighter where a mouse points, roomier under a finger. */
export type VisualDensity = 'compact' | 'standard';

export interface AppTheme extends Theme {
  visualDensity: VisualDensity;
}

function adaptiveDensity(): VisualDensity {
  if (Platform.OS !== 'web') return 'standard';
  const matchMedia = (globalThis as { matchMedia?: (query: string) => { matches: boolean } }).matchMedia;
  return matchMedia?.('(pointer: fine)').matches ? 'compact' : 'standard';
}

// Only the primary colour is our own; fonts and the other colours stay the navigator's. The
// shades are the palette's darker one on light and lighter one on dark, so that text in the
// primary colour keeps a contrast of at least 4.5:1 on the background and on cards.
function makeTheme(base: Theme, primary: string): AppTheme {
  return { ...base, colors: { ...base.colors, primary }, visualDensity: adaptiveDensity() };
}

let light: AppTheme | undefined;
let dark: AppTheme | undefined;

export function lightTheme(): AppTheme {
  light ??= makeTheme(DefaultTheme, greyPalette[700]);
  return light;
}

export function darkTheme(): AppTheme {
  dark ??= makeTheme(DarkTheme, greyPalette[400]);
  return dark;
}

/** The theme that `themeMode` shows on a device whose own scheme is `deviceScheme`. */
export function themeFor(themeMode: ThemeMode, deviceScheme: string | null | undefined): AppTheme {
  return isLightAppearance(themeMode, deviceScheme) ? lightTheme() : darkTheme();
}
