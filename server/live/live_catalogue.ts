/**
 * The texts of the public live page, in the visitor's language. Runs on the server and,
 * bundled, in the visitor's browser, so it imports nothing from Node.
 *
 * The catalogue files are the app's own (assets/translations): flat dotted keys, positional
 * placeholders {{0}}, {{1}}, … and plural entries with one form per CLDR count class
 * ("smartdate.plural_day_one", "_other") that write the count as {{count}}.
 */
import { countText } from '../../src/models/count_text';
import type { SmartDateCatalogue } from '../../src/models/smart_date';

export const PAGE_LOCALES = ['en-US', 'pt-BR', 'fr-FR', 'es-ES'] as const;
export type PageLocale = (typeof PAGE_LOCALES)[number];
export const FALLBACK_LOCALE: PageLocale = 'en-US';

/** What the page shows when a catalogue lacks its own texts (say, while a language is being written). */
export const PAGE_TEXT_DEFAULTS: Record<string, string> = {
  'general.zandels': 'Zandels',
  'live.not_found_title': 'This countdown is not here',
  'live.not_found_text': 'The link may be incomplete, or the zandel was deleted.',
  'live.add_to_calendar': 'Add to calendar',
  'smartdate.now': 'Now',
  'smartdate.today': 'Today',
  'smartdate.upcoming_desc': 'In {{0}}',
  'smartdate.past_desc': '{{0}} ago',
  'smartdate.plural_year_one': '{{count}} year',
  'smartdate.plural_year_other': '{{count}} years',
  'smartdate.plural_month_one': '{{count}} month',
  'smartdate.plural_month_other': '{{count}} months',
  'smartdate.plural_day_one': '{{count}} day',
  'smartdate.plural_day_other': '{{count}} days',
  'smartdate.plural_hour_one': '{{count}} hour',
  'smartdate.plural_hour_other': '{{count}} hours',
  'smartdate.plural_minute_one': '{{count}} minute',
  'smartdate.plural_minute_other': '{{count}} minutes',
};

/** The keys the page reads; only these are sent to the browser. */
export function isPageKey(key: string): boolean {
  return key.startsWith('smartdate.') || key.startsWith('live.') || key === 'general.zandels';
}

/**
 * The page's language for an Accept-Language header: the visitor's languages by weight,
 * each matched by language and country first and by language alone next ("fr-CA" and "fr"
 * read French, "pt-PT" reads Brazilian Portuguese); en-US when nothing matches.
 */
export function pageLocaleFor(acceptLanguage: string | undefined): PageLocale {
  if (!acceptLanguage) return FALLBACK_LOCALE;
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
    const exact = PAGE_LOCALES.find((locale) => locale.toLowerCase() === tag);
    if (exact) return exact;
    const language = tag.split('-')[0];
    const sameLanguage = PAGE_LOCALES.find((locale) => locale.split('-')[0]!.toLowerCase() === language);
    if (sameLanguage) return sameLanguage;
  }
  return FALLBACK_LOCALE;
}

function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) => values[name] ?? whole);
}

export interface PageCatalogue extends SmartDateCatalogue {
  readonly locale: PageLocale;
  readonly entries: Record<string, string>;
}

/** A catalogue over the given entries, falling back to the page's English defaults. */
export function pageCatalogue(locale: PageLocale, entries: Record<string, string>): PageCatalogue {
  const lookup = (key: string): string | undefined => entries[key] ?? PAGE_TEXT_DEFAULTS[key];
  let rules: Intl.PluralRules;
  try {
    rules = new Intl.PluralRules(locale);
  } catch {
    rules = new Intl.PluralRules('en-US');
  }
  return {
    locale,
    entries,
    translate(key, args = []) {
      const text = lookup(key) ?? key;
      return fill(text, Object.fromEntries(args.map((arg, index) => [String(index), arg])));
    },
    plural(key, count) {
      const text = lookup(`${key}_${rules.select(count)}`) ?? lookup(`${key}_other`) ?? key;
      return fill(text, { count: countText(count, locale) });
    },
  };
}
