import { ThemeMode } from '../models/enums';

/**
 * Whether the light theme is the one to show, given the device's own colour scheme for system
 * ("light", "dark", "unspecified" or nothing, as the platform reports it).
 */
export function isLightAppearance(themeMode: ThemeMode, deviceScheme: string | null | undefined): boolean {
  if (themeMode === ThemeMode.light) return true;
  if (themeMode === ThemeMode.dark) return false;
  // A device that does not say counts as light.
  return deviceScheme !== 'dark';
}
