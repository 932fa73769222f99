/**
 * The catalogue check, for what the type-check cannot see: the code's keys are typed from the
 * English catalogue (src/models/translation_key.ts), so a key it lacks fails there; here the
 * four languages hold the same keys, plural entries have every form their language needs, and
 * placeholders match between languages.
 */
import fs from 'node:fs';
import path from 'node:path';
import enUS from '../../assets/translations/en-US.json';
import esES from '../../assets/translations/es-ES.json';
import frFR from '../../assets/translations/fr-FR.json';
import ptBR from '../../assets/translations/pt-BR.json';
import { supportedLocales } from './i18n';

/**
 * Values are `unknown` because entriesOf has to find out itself whether each one is text; a case
 * further down passes a nested object.
 */
type Catalogues = Record<string, Record<string, unknown>>;

/**
 * en-US has to come first: catalogueProblems measures the others against the first key, and the
 * order is also compared with supportedLocales.
 */
const catalogues: Catalogues = { 'en-US': enUS, 'pt-BR': ptBR, 'fr-FR': frFR, 'es-ES': esES };

/** Keys that take positional arguments, and how many. */
const argumentCounts: Record<string, number> = {
  'smartdate.upcoming_desc': 1,
  'smartdate.past_desc': 1,
  'custom_appbar.filter_menu_active': 1,
  'backup.first_unreadable': 2,
  'backup.first_unreadable_untitled': 1,
};

const pluralCategories = ['zero', 'one', 'two', 'few', 'many', 'other'];
/**
 * Anchored at the end, so only the last part of a key counts: "smartdate.plural_day_many" splits
 * into "smartdate.plural_day" and "many".
 */
const pluralSuffix = new RegExp(`_(${pluralCategories.join('|')})$`);
/**
 * At least one dot is required: "create.title" passes, "title" and "Create.title" do not.
 */
const keyShape = /^[a-z][a-z0-9_]*(\.[a-z0-9_]+)+$/;

interface Entries {
  /** Plain entries: key → text. */
  plain: Map<string, string>;
  /** Plural entries: key without suffix → category → text. */
  plurals: Map<string, Map<string, string>>;
}

/**
 * Sorts one file's keys into plain and plural entries. A suffix alone does not make a plural:
 * "a.step_one" stays plain unless "a.step" is in `pluralBases`. The problems carry no language;
 * catalogueProblems puts it in front.
 */
function entriesOf(file: Record<string, unknown>, pluralBases: ReadonlySet<string>): { entries: Entries; problems: string[] } {
  const entries: Entries = { plain: new Map(), plurals: new Map() };
  const problems: string[] = [];
  for (const [key, value] of Object.entries(file)) {
    // A rejected value enters neither map, so an empty "a.title" in French is reported here and
    // again as lacking. Text of spaces only counts as empty.
    if (typeof value !== 'string' || value.trim() === '') {
      problems.push(`${key}: not a non-empty text`);
      continue;
    }
    const suffix = pluralSuffix.exec(key);
    const base = suffix ? key.slice(0, suffix.index) : undefined;
    if (base !== undefined && suffix?.[1] !== undefined && pluralBases.has(base)) {
      const forms = entries.plurals.get(base) ?? new Map<string, string>();
      forms.set(suffix[1], value);
      entries.plurals.set(base, forms);
    } else {
      if (!keyShape.test(key)) problems.push(`${key}: not a dotted lower-case key`);
      entries.plain.set(key, value);
    }
  }
  return { entries, problems };
}

/** The plural entries are those en-US writes with an "_other" form. */
function pluralBasesOf(reference: Record<string, unknown>): Set<string> {
  // Only the last suffix is cut off: "a.nth_ordinal_other" gives "a.nth_ordinal", and the
  // "_ordinal" left on it later selects the ordinal rules.
  return new Set(
    Object.keys(reference)
      .filter((key) => key.endsWith('_other'))
      .map((key) => key.slice(0, -'_other'.length)),
  );
}

function placeholders(text: string): string[] {
  // Sorting lets a translation reorder its arguments: "{{1}}, {{0}}" and "{{0}}, {{1}}" both give
  // 0, 1. Repeats are kept, so a placeholder used twice must be used twice in the other language
  // too.
  return [...text.matchAll(/\{\{\s*([^}\s]+)\s*\}\}/g)].map((match) => match[1] as string).sort();
}

/**
 * Compares position by position, so both lists must already be in the same order.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/** Everything wrong with a set of catalogues, measured against the first one (en-US). */
function catalogueProblems(files: Catalogues): string[] {
  const [referenceLocale, ...others] = Object.keys(files);
  const reference = files[referenceLocale as string] ?? {};
  const pluralBases = pluralBasesOf(reference);
  // Every file is split by the plural bases of en-US, so the same key lands in the same kind of
  // map in each language and the maps can be compared.
  const parsed = Object.fromEntries(Object.entries(files).map(([locale, file]) => [locale, entriesOf(file, pluralBases)]));
  const problems = Object.entries(parsed).flatMap(([locale, { problems: own }]) => own.map((problem) => `${locale} ${problem}`));
  const base = parsed[referenceLocale as string]?.entries ?? { plain: new Map(), plurals: new Map() };

  for (const [key, count] of Object.entries(argumentCounts)) {
    // A count of 2 gives "0", "1", the names that positional arguments have in the texts.
    const wanted = Array.from({ length: count }, (_, index) => String(index));
    const text = base.plain.get(key);
    // Checking en-US is enough here, since the comparison below holds the other languages to its
    // placeholders. A key that en-US does not have as a plain entry is passed over.
    if (text !== undefined && !sameList(placeholders(text), wanted))
      problems.push(`${referenceLocale} ${key}: expects placeholders ${wanted.join(', ')}`);
  }

  for (const [locale, { entries }] of Object.entries(parsed)) {
    // The needed forms come from the runtime's own Intl data, not from a table here; for French
    // they include "many" beside "one" and "other".
    const cardinal = new Intl.PluralRules(locale).resolvedOptions().pluralCategories as string[];
    // Ordinal entries ("count.nth_ordinal_one") have the forms of the language's ordinal rules ("1st", "2nd", "3rd", "4th").
    const ordinal = new Intl.PluralRules(locale, { type: 'ordinal' }).resolvedOptions().pluralCategories as string[];
    for (const [key, forms] of entries.plurals) {
      const categories = key.endsWith('_ordinal') ? ordinal : cardinal;
      const have = [...forms.keys()].sort();
      // Both sides are sorted because forms come in file order and categories in whatever order
      // Intl gives; the message prints the latter as given.
      if (!sameList(have, [...categories].sort()))
        problems.push(`${locale} ${key}: forms ${have.join(', ')}, needs ${categories.join(', ')}`);
      for (const [category, text] of forms) {
        if (!placeholders(text).includes('count')) problems.push(`${locale} ${key}_${category}: lacks {{count}}`);
      }
    }
    // en-US has passed through the form checks above; comparing it with itself would say nothing.
    if (!others.includes(locale)) continue;
    for (const key of base.plain.keys()) if (!entries.plain.has(key)) problems.push(`${locale} lacks ${key}`);
    for (const key of base.plurals.keys()) if (!entries.plurals.has(key)) problems.push(`${locale} lacks ${key}`);
    for (const key of entries.plain.keys()) if (!base.plain.has(key)) problems.push(`${locale} has extra ${key}`);
    for (const [key, text] of entries.plain) {
      const expected = base.plain.get(key);
      // An extra key has no English text to compare with and was already reported above.
      if (expected !== undefined && !sameList(placeholders(text), placeholders(expected))) {
        problems.push(`${locale} ${key}: placeholders {${placeholders(text).join(',')}} differ from {${placeholders(expected).join(',')}}`);
      }
    }
    for (const [key, forms] of entries.plurals) {
      // Every form is held to the English "other" form, because a language may have forms English
      // lacks, such as the French "many".
      const expected = placeholders(base.plurals.get(key)?.get('other') ?? '');
      for (const [category, text] of forms) {
        if (!sameList(placeholders(text), expected)) problems.push(`${locale} ${key}_${category}: placeholders differ from en-US`);
      }
    }
  }
  return problems;
}

describe('the catalogues', () => {
  test('hold one file per supported language', () => {
    expect(Object.keys(catalogues)).toEqual([...supportedLocales]);
    for (const locale of supportedLocales) {
      expect(fs.existsSync(path.join(__dirname, '..', '..', 'assets', 'translations', `${locale}.json`))).toBe(true);
    }
  });

  test('are complete and consistent', () => {
    expect(catalogueProblems(catalogues)).toEqual([]);
  });

  test('name the app Zandels in every language', () => {
    for (const file of Object.values(catalogues)) {
      expect([file['general.zandels'], file['custom_appbar.title']]).toEqual(['Zandels', 'Zandels']);
    }
  });
});

describe('the check itself', () => {
  const good = {
    'en-US': { 'a.title': 'Title', 'a.desc': 'In {{0}}', 'a.day_one': '{{count}} day', 'a.day_other': '{{count}} days' },
    'fr-FR': {
      'a.title': 'Titre',
      'a.desc': 'Dans {{0}}',
      'a.day_one': '{{count}} jour',
      'a.day_many': '{{count}} de jours',
      'a.day_other': '{{count}} jours',
    },
  };
  // Keeps en-US as the first key, and so the reference, whatever French entries a case supplies.
  const withFrench = (french: Record<string, unknown>): Catalogues => ({ 'en-US': good['en-US'], 'fr-FR': french });
  // Taking a key out by destructuring leaves `good` itself intact for the other cases.
  const { 'a.title': _title, ...frenchWithoutTitle } = good['fr-FR'];
  const { 'a.day_many': _many, ...frenchWithoutMany } = good['fr-FR'];

  test('passes a sound pair', () => {
    expect(catalogueProblems(good)).toEqual([]);
  });

  test.each<[string, Catalogues, string]>([
    ['a key missing in one language', withFrench(frenchWithoutTitle), 'fr-FR lacks a.title'],
    ['an extra key', withFrench({ ...good['fr-FR'], 'a.more': 'Plus' }), 'fr-FR has extra a.more'],
    ['a plural form the language needs', withFrench(frenchWithoutMany), 'fr-FR a.day: forms one, other, needs many, one, other'],
    ['a plural form without its count', withFrench({ ...good['fr-FR'], 'a.day_one': 'un jour' }), 'fr-FR a.day_one: lacks {{count}}'],
    [
      'a placeholder that differs',
      withFrench({ ...good['fr-FR'], 'a.desc': 'Dans {{1}}' }),
      'fr-FR a.desc: placeholders {1} differ from {0}',
    ],
    ['an empty text', withFrench({ ...good['fr-FR'], 'a.title': '' }), 'fr-FR a.title: not a non-empty text'],
    ['a nested entry', withFrench({ ...good['fr-FR'], a: { title: 'Titre' } }), 'fr-FR a: not a non-empty text'],
  ])('reports %s', (_name, files, problem) => {
    // `toContain` because one defect may raise several problems: "un jour" lacks {{count}} and
    // also differs in placeholders from en-US.
    expect(catalogueProblems(files)).toContain(problem);
  });

  test('holds ordinal entries to the ordinal forms of each language', () => {
    const ordinals = (english: Record<string, string>): Catalogues => ({
      'en-US': english,
      'fr-FR': { 'a.nth_ordinal_one': '{{count}}er', 'a.nth_ordinal_other': '{{count}}e' },
    });
    // English without its "few" form, the one that writes "3rd".
    const english = { 'a.nth_ordinal_one': '{{count}}st', 'a.nth_ordinal_two': '{{count}}nd', 'a.nth_ordinal_other': '{{count}}th' };
    expect(catalogueProblems(ordinals({ ...english, 'a.nth_ordinal_few': '{{count}}rd' }))).toEqual([]);
    // The single-item list also shows that French is complete with two forms while English needs
    // four. The pattern stops at "needs" because the order after it comes from Intl.
    expect(catalogueProblems(ordinals(english))).toEqual([expect.stringMatching(/^en-US a\.nth_ordinal: forms one, other, two, needs /)]);
  });
});
