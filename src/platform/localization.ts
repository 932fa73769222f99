import { getCalendars, getLocales } from 'expo-localization';

/**
 * The device's languages as BCP 47 tags ("pt-BR", "en-GB"), the user's first choice first.
 * On the web these come from the browser's language list.
 */
export function deviceLocaleTags(): string[] {
  return getLocales().map((locale) => locale.languageTag);
}

/**
 * Whether the device writes times on the 24-hour clock ("18:30") or the 12-hour one ("6:30 PM"):
 * the phone's own setting, or on the web the browser's language's custom.
 */
export function deviceClockStyle(): '24h' | '12h' {
  const setting = getCalendars()[0]?.uses24hourClock;
  if (typeof setting === 'boolean') return setting ? '24h' : '12h';
  try {
    const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
    return cycle === 'h11' || cycle === 'h12' ? '12h' : '24h';
  } catch {
    return '24h';
  }
}
