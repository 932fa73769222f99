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
