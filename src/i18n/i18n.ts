/**
 * The translation layer: every text the user sees is looked up by a dotted key ("create.title")
 * in the catalogue of the active language, one JSON file per language in assets/translations.
 *
 * Entries are flat: the whole dotted key is the JSON key. Positional arguments are written
 * {{0}}, {{1}}, … (first argument into {{0}}); plural entries carry one form per CLDR count
 * class of their language ("smartdate.plural_day_one", "_many", "_other") and write the count
 * as {{count}}.
 *
 * A key that the active language lacks shows as the key itself: there is deliberately no
 * lookup in another language, so a gap in a catalogue is visible (and the catalogue check
 * test keeps the four languages complete).
 */
import i18next from 'i18next';
import { useMemo } from 'react';
import { initReactI18next, useTranslation } from 'react-i18next';
import enUS from '../../assets/translations/en-US.json';
import { countText } from '../models/count_text';
import type { ClockStyle } from '../models/smart_date';
import type { PluralKey, TranslationKey } from '../models/translation_key';
import { ensurePluralRules } from '../platform/plural_rules';
import type { Preferences } from '../platform/preferences/types';
import { translationFiles } from './translation_files';
import { typographyFor } from '../models/typography';
import type { TranslationEntries } from './translation_files_types';

/** The languages the app speaks, in the order the app offers them. */
export const supportedLocales = ['en-US', 'pt-BR', 'fr-FR', 'es-ES'] as const;
export type SupportedLocale = (typeof supportedLocales)[number];
export const fallbackLocale: SupportedLocale = 'en-US';

/** Preference key under which the language chosen in the settings is kept. */
export const localePreferenceKey = 'locale';

/** What the countdown text and the background tasks need of a language, without React. */
export interface Catalogue {
  translate(key: TranslationKey, args?: readonly string[]): string;
  plural(key: PluralKey, n: number): string;
  /** The ordinal entry `key` ("count.nth": the entries "count.nth_ordinal_one", …) for `n`, in the form the language's ordinal rules pick ("5th"). */
  ordinal(key: string, n: number): string;
}

export type { PluralKey, TranslationKey };

/**
 * Where each language's entries come from. en-US (the fallback) is part of the start-up code;
 * in the web build the others are files of their own, fetched when they are chosen.
 */
const catalogueLoaders: Record<SupportedLocale, () => Promise<TranslationEntries>> = {
  'en-US': async () => enUS,
  ...translationFiles,
};
const catalogueLoads = new Map<SupportedLocale, Promise<void>>();

/**
 * Makes `locale`'s entries available to the layer: loads them the first time, then at once.
 * A failed load (say, offline) is forgotten so that the next attempt tries again.
 */
export function ensureLanguage(locale: SupportedLocale): Promise<void> {
  if (i18n.hasResourceBundle(locale, 'translation')) return Promise.resolve();
  let load = catalogueLoads.get(locale);
  if (!load) {
    load = catalogueLoaders[locale]().then(
      (entries) => {
        // French spacing before : ? ! ; is the language's rule, not each text's (src/models/typography.ts).
        const typography = typographyFor(locale);
        const typeset = Object.fromEntries(Object.entries(entries).map(([key, text]) => [key, typography(text)]));
        i18n.addResourceBundle(locale, 'translation', typeset, true, false);
      },
      (error: unknown) => {
        catalogueLoads.delete(locale);
        throw error;
      },
    );
    catalogueLoads.set(locale, load);
  }
  return load;
}

// Must run before i18next builds its first plural rule: it caches the rule per language.
ensurePluralRules();

/** The app's i18next instance, for the root's provider; screens use `useCatalogue`. */
export const i18n = i18next.createInstance();
void i18n.use(initReactI18next).init({
  resources: { [fallbackLocale]: { translation: enUS } },
  // Usable from the first import (en-US) so that nothing has to wait for `initI18n` to get text.
  lng: fallbackLocale,
  initAsync: false,
  fallbackLng: false,
  load: 'currentOnly',
  keySeparator: false,
  nsSeparator: false,
  // Texts go into native text views, never into HTML: nothing to escape.
  interpolation: { escapeValue: false },
  react: { useSuspense: false },
});

// Screen readers and the browser pick the page's language from its root element: it follows the
// app's language on the web (there is no document on the phone).
i18n.on('languageChanged', (language: string) => {
  const root = (globalThis as { document?: { documentElement: { lang: string } } }).document?.documentElement;
  if (root) root.lang = language;
});

let preferenceStore: Preferences | undefined;
let deviceLocaleTag: string = fallbackLocale;
let deviceClock: ClockStyle = '24h';

/**
 * The supported locale that `tag` names, matched by language and country: "pt-PT" and "en-GB"
 * match nothing, and neither does a bare "fr". Accepts "pt-BR", "pt_BR", "pt-Latn-BR", any case.
 */
export function matchLocale(tag: string | null | undefined): SupportedLocale | null {
  if (!tag) return null;
  const [language, ...rest] = tag.split(/[-_]/);
  // The region is the first two-letter or three-digit subtag after the language (a script such
  // as "Latn" may stand between them).
  const region = rest.find((subtag) => /^([a-z]{2}|\d{3})$/i.test(subtag));
  if (!language || !region) return null;
  const wanted = `${language.toLowerCase()}-${region.toUpperCase()}`;
  return supportedLocales.find((locale) => locale === wanted) ?? null;
}

/** The device's own language (its first one) when the app speaks it, else en-US. */
export function resolveDeviceLocale(deviceLocales: readonly string[]): SupportedLocale {
  return matchLocale(deviceLocales[0]) ?? fallbackLocale;
}

function preferencesInUse(): Preferences {
  if (!preferenceStore) throw new Error('The translation layer is used before initI18n.');
  return preferenceStore;
}

export interface InitI18nOptions {
  /** The device's languages as BCP 47 tags, first choice first; read from the device when absent. */
  deviceLocales?: readonly string[];
  /** Where the chosen language is kept. */
  preferences: Preferences;
  /** The device's clock; read from the device with its languages, else the 24-hour one. */
  deviceClock?: ClockStyle;
}

/**
 * Starts the layer in this execution context: the language chosen earlier in the settings when
 * there is one, else the device's language when the app speaks it, else en-US. Returns it.
 */
export async function initI18n(options: InitI18nOptions): Promise<SupportedLocale> {
  preferenceStore = options.preferences;
  let deviceLocales = options.deviceLocales;
  let clock = options.deviceClock ?? '24h';
  if (!deviceLocales) {
    const device = await import('../platform/localization');
    deviceLocales = device.deviceLocaleTags();
    clock = options.deviceClock ?? device.deviceClockStyle();
  }
  deviceLocaleTag = deviceLocales[0] ?? fallbackLocale;
  deviceClock = clock;
  const kept = matchLocale(await preferencesInUse().getString(localePreferenceKey));
  const locale = kept ?? resolveDeviceLocale(deviceLocales);
  await ensureLanguage(locale);
  await i18n.changeLanguage(locale);
  return locale;
}

export function activeLanguage(): SupportedLocale {
  return matchLocale(i18n.language) ?? fallbackLocale;
}

/**
 * Switches every screen to `locale` at once and keeps the choice for the next start and for
 * the background tasks.
 */
export async function setActiveLanguage(locale: SupportedLocale): Promise<void> {
  // The screens switch only once the new texts are there: never a moment of bare keys.
  await ensureLanguage(locale);
  await i18n.changeLanguage(locale);
  await preferencesInUse().setString(localePreferenceKey, locale);
}

/**
 * The device's own locale as found by `initI18n` (for example "en-GB"), whatever language is
 * chosen in the settings: dates written out in full follow the device, not the app's language.
 */
export function deviceLocale(): string {
  return deviceLocaleTag;
}

/** How the device writes a time of day: the cards, the detail screen and the form follow it. */
export function deviceClockStyle(): ClockStyle {
  return deviceClock;
}

function positional(args: readonly string[] | undefined): Record<string, string> | undefined {
  if (!args || args.length === 0) return undefined;
  return Object.fromEntries(args.map((arg, index) => [String(index), arg]));
}

/** The key's text in the active language, its {{0}}, {{1}}, … replaced by `args` in order. */
export function translate(key: TranslationKey, args?: readonly string[]): string {
  return i18n.t(key, positional(args));
}

/** The form of the plural entry `key` for the count `n` (a whole number ≥ 0), `n` written in. */
export function plural(key: PluralKey, n: number): string {
  return pluralIn((k, options) => i18n.t(k, options), activeLanguage(), key, n);
}

/**
 * The form is chosen by `count`; the count written into it is the language's own digits
 * ("46,374", "46 374"), through `replace`, which i18next interpolates from instead.
 */
function pluralIn(
  t: (key: string, options: { count: number; replace: { count: string } }) => string,
  locale: string,
  key: string,
  n: number,
): string {
  return t(key, { count: n, replace: { count: countText(n, locale) } });
}

/** The ordinal form of `key` for `n` in the active language (see `Catalogue.ordinal`). */
export function ordinal(key: string, n: number): string {
  return ordinalIn((k, options) => i18n.t(k, options), activeLanguage(), key, n);
}

function ordinalIn(
  t: (key: string, options: { count: number; ordinal: true; replace: { count: string } }) => string,
  locale: string,
  key: string,
  n: number,
): string {
  return t(key, { count: n, ordinal: true, replace: { count: countText(n, locale) } });
}

/** The entries of a loaded language, by key ("smartdate.today": "Today"). */
export function languageEntries(locale: SupportedLocale): Readonly<Record<string, string>> {
  return (i18n.getResourceBundle(locale, 'translation') as Record<string, string> | undefined) ?? {};
}

/** The active language's catalogue; follows later language switches. */
export const catalogue: Catalogue = { translate, plural, ordinal };

/**
 * A catalogue fixed to one language (en-US when `locale` is not one the app speaks). Its
 * entries must have been loaded (`ensureLanguage`); the active language's always are.
 */
export function loadCatalogue(locale: string): Catalogue {
  const language = matchLocale(locale) ?? fallbackLocale;
  const fixed = i18n.getFixedT(language);
  return {
    translate: (key, args) => fixed(key, positional(args)),
    plural: (key, n) => pluralIn(fixed, language, key, n),
    ordinal: (key, n) => ordinalIn(fixed, language, key, n),
  };
}

/** The active language's catalogue for a screen, which renders again when the language changes. */
export function useCatalogue(): Catalogue & { language: SupportedLocale } {
  const { i18n: instance } = useTranslation(undefined, { i18n });
  const language = matchLocale(instance.language) ?? fallbackLocale;
  return useMemo(() => ({ ...loadCatalogue(language), language }), [language]);
}
