import { DarkTheme, DefaultTheme, useTheme, type Theme } from '@react-navigation/native';
import { Platform } from 'react-native';
import type { ThemeMode } from '../models/enums';
import { isLightAppearance } from './appearance';
import { darkColours, lightColours, type RoleColours } from './colours';

/** Spacing of controls: tighter where a mouse points, roomier under a finger. */
export type VisualDensity = 'compact' | 'standard';

/** The navigator's theme, with the app's colours by role beside its own. */
export interface AppTheme extends Theme {
  visualDensity: VisualDensity;
  roles: RoleColours;
}

function adaptiveDensity(): VisualDensity {
  if (Platform.OS !== 'web') return 'standard';
  const matchMedia = (globalThis as { matchMedia?: (query: string) => { matches: boolean } }).matchMedia;
  return matchMedia?.('(pointer: fine)').matches ? 'compact' : 'standard';
}

// The navigator's colours are the roles' own, so that its headers and cards match the screens.
function makeTheme(base: Theme, roles: RoleColours): AppTheme {
  return {
    ...base,
    colors: { ...base.colors, primary: roles.accent, background: roles.background, card: roles.surface, text: roles.text },
    visualDensity: adaptiveDensity(),
    roles,
  };
}

let light: AppTheme | undefined;
let dark: AppTheme | undefined;

export function lightTheme(): AppTheme {
  light ??= makeTheme(DefaultTheme, lightColours);
  return light;
}

export function darkTheme(): AppTheme {
  dark ??= makeTheme(DarkTheme, darkColours);
  return dark;
}

/** The theme that `themeMode` shows on a device whose own scheme is `deviceScheme`. */
export function themeFor(themeMode: ThemeMode, deviceScheme: string | null | undefined): AppTheme {
  return isLightAppearance(themeMode, deviceScheme) ? lightTheme() : darkTheme();
}

/** The colours of the theme the navigator shows (the light ones outside an app theme). */
export function useColours(): RoleColours {
  const theme = useTheme() as Partial<AppTheme>;
  return theme.roles ?? (theme.dark ? darkColours : lightColours);
}

/** The density of the theme the navigator shows (standard outside an app theme). */
export function useVisualDensity(): VisualDensity {
  return (useTheme() as Partial<AppTheme>).visualDensity ?? 'standard';
}

/** A control's height at `density`: the compact density takes two steps of 4 px off, as list tiles and buttons do. */
export function densityHeight(standard: number, density: VisualDensity): number {
  return density === 'compact' ? standard - 8 : standard;
}
