/**
 * A catalogue over the flat entries of one language's file, without the translation library:
 * for the live page (on the server and in the visitor's browser) and for tests that read the
 * app's own files. Entries are as in assets/translations: positional placeholders {{0}}, {{1}},
 * …; plural entries with one form per CLDR count class ("smartdate.plural_day_one", "_other");
 * ordinal entries with one form per ordinal class ("count.nth_ordinal_one", "_two", "_few",
 * "_other"), each writing its count as {{count}}.
 */
import { countText } from './count_text';
import type { CountCatalogue } from './count_forms';

/** The languages of the app's catalogue files, in the order the app offers them. */
export const CATALOGUE_FILE_LOCALES = ['en-US', 'pt-BR', 'fr-FR', 'es-ES'] as const;

function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => values[name] ?? whole);
}

function rulesFor(locale: string, type: Intl.PluralRuleType): Intl.PluralRules | null {
  for (const tag of [locale.replace(/_/g, '-'), 'en-US']) {
    try {
      return new Intl.PluralRules(tag, { type });
    } catch {
      // A tag the platform does not take: try the next one.
    }
  }
  return null;
}

/** The text of `key` with {{0}}, {{1}}, … replaced by `args` in order. */
export function fillPositional(text: string, args: readonly string[] = []): string {
  return fill(text, Object.fromEntries(args.map((arg, index) => [String(index), arg])));
}

/**
 * A catalogue that looks each key up with `lookup` (undefined: the language has no such entry,
 * which then shows as the key itself).
 */
export function flatCatalogue(locale: string, lookup: (key: string) => string | undefined): CountCatalogue {
  const cardinal = rulesFor(locale, 'cardinal');
  const ordinal = rulesFor(locale, 'ordinal');
  const form = (key: string, category: string | undefined) => (category === undefined ? undefined : lookup(`${key}_${category}`));
  return {
    translate: (key, args = []) => fillPositional(lookup(key) ?? key, args),
    plural(key, count) {
      const text = form(key, cardinal?.select(count)) ?? lookup(`${key}_other`) ?? key;
      return fill(text, { count: countText(count, locale) });
    },
    ordinal(key, count) {
      const text = form(`${key}_ordinal`, ordinal?.select(count)) ?? lookup(`${key}_ordinal_other`) ?? key;
      return fill(text, { count: countText(count, locale) });
    },
  };
}

/**
 * The language of `locales` an Accept-Language header asks for: the languages by weight, each
 * matched by language and country first and by language alone next ("fr-CA" and "fr" read
 * "fr-FR"); `fallback` when nothing matches.
 */
export function localeForAcceptLanguage<Locale extends string>(
  acceptLanguage: string | undefined,
  locales: readonly Locale[],
  fallback: Locale,
): Locale {
  if (!acceptLanguage) return fallback;
  const wanted = acceptLanguage
    .slice(0, 1000)
    .split(',')
    .map((part, index) => {
      const [tag = '', ...parameters] = part.trim().split(';');
      const weight = parameters.map((parameter) => /^\s*q=([0-9.]+)\s*$/.exec(parameter)?.[1]).find((value) => value !== undefined);
      return { tag: tag.trim().toLowerCase().replace(/_/g, '-'), weight: weight === undefined ? 1 : Number(weight), index };
    })
    .filter((entry) => entry.tag !== '' && entry.tag !== '*' && entry.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  for (const { tag } of wanted) {
    const exact = locales.find((locale) => locale.toLowerCase() === tag);
    if (exact) return exact;
    const language = tag.split('-')[0];
    const sameLanguage = locales.find((locale) => locale.split('-')[0]!.toLowerCase() === language);
    if (sameLanguage) return sameLanguage;
  }
  return fallback;
}
