/**
 * The texts of the public live page, in the visitor's language. Runs on the server and,
 * bundled, in the visitor's browser, so it imports nothing from Node.
 *
 * The catalogue files are the app's own (assets/translations): flat dotted keys, positional
 * placeholders {{0}}, {{1}}, … and plural entries with one form per CLDR count class
 * ("smartdate.plural_day_one", "_other") that write the count as {{count}}.
 */
import type { CountCatalogue } from '../../src/models/count_forms';
import { flatCatalogue, localeForAcceptLanguage } from '../../src/models/flat_catalogue';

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
  return key.startsWith('smartdate.') || key.startsWith('count.') || key.startsWith('live.') || key === 'general.zandels';
}

/**
 * The page's language for an Accept-Language header: the visitor's languages by weight,
 * each matched by language and country first and by language alone next ("fr-CA" and "fr"
 * read French, "pt-PT" reads Brazilian Portuguese); en-US when nothing matches.
 */
export function pageLocaleFor(acceptLanguage: string | undefined): PageLocale {
  return localeForAcceptLanguage(acceptLanguage, PAGE_LOCALES, FALLBACK_LOCALE);
}

export interface PageCatalogue extends CountCatalogue {
  readonly locale: PageLocale;
  readonly entries: Record<string, string>;
}

/** A catalogue over the given entries, falling back to the page's English defaults. */
export function pageCatalogue(locale: PageLocale, entries: Record<string, string>): PageCatalogue {
  return { locale, entries, ...flatCatalogue(locale, (key) => entries[key] ?? PAGE_TEXT_DEFAULTS[key]) };
}
