import { getLocales } from 'expo-localization';

/**
 * The device's languages as BCP 47 tags ("pt-BR", "en-GB"), the user's first choice first.
 * On the web these come from the browser's language list.
 */
export function deviceLocaleTags(): string[] {
  return getLocales().map((locale) => locale.languageTag);
}
