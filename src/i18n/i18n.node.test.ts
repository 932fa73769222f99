/*
 * Checks the translation layer against the four catalogue files: texts with arguments, plural and
 * ordinal forms, catalogues fixed to one language, the choice of the active language and the
 * loading of catalogues on demand. The i18n instance and its active language are shared by the
 * tests of the file, so a test that depends on the active language sets it first, with preferences
 * held in memory. Catalogues stay loaded from one test to the next, which is why the last suite
 * works on a fresh copy of the module.
 */
import enUS from '../../assets/translations/en-US.json';
import esES from '../../assets/translations/es-ES.json';
import frFR from '../../assets/translations/fr-FR.json';
import ptBR from '../../assets/translations/pt-BR.json';
import {
  activeLanguage,
  catalogue,
  deviceLocale,
  ensureLanguage,
  i18n,
  initI18n,
  loadCatalogue,
  localePreferenceKey,
  matchLocale,
  plural,
  setActiveLanguage,
  type PluralKey,
  type SupportedLocale,
  type TranslationKey,
  translate,
} from './i18n';
import type * as I18nModule from './i18n';
import { memoryPreferences } from '../platform/preferences/memory';

/**
 * The raw catalogues, from which the plural tests build their expected texts. They are flat: a key
 * such as "smartdate.plural_day_one" is one property name, dots included. The Record type demands
 * a file for each supported language.
 */
const files: Record<SupportedLocale, Record<string, string>> = { 'en-US': enUS, 'pt-BR': ptBR, 'fr-FR': frFR, 'es-ES': esES };

/**
 * Makes a language active the way a start does: the new preferences hold no choice, so the single
 * device locale decides, and no choice leaks in from an earlier test.
 */
async function useLanguage(locale: SupportedLocale) {
  await initI18n({ deviceLocales: [locale], preferences: memoryPreferences() });
}

describe('translate', () => {
  test.each<[SupportedLocale, TranslationKey, string]>([
    ['en-US', 'general.loading', 'Loading…'],
    ['pt-BR', 'general.loading', 'Carregando…'],
    ['fr-FR', 'general.loading', 'Chargement…'],
    ['es-ES', 'general.loading', 'Cargando…'],
    ['fr-FR', 'detail.delete_confirmation.title', 'Supprimer ce zandel\u202f?'],
    // French spacing comes from the language's rule, whatever space the catalogue's text has.
    ['fr-FR', 'create.discard_changes_title', 'Abandonner vos modifications\u202f?'],
    ['fr-FR', 'create.upload_error_failed', 'L’image n’a pas pu être envoyée. L’image précédente est conservée\u202f; veuillez réessayer.'],
    ['es-ES', 'custom_appbar.title', 'Zandels'],
  ])('%s %s', async (locale, key, expected) => {
    await useLanguage(locale);
    expect(translate(key)).toBe(expected);
    // The catalogue object follows the active language, so it has to agree with the plain
    // function.
    expect(catalogue.translate(key)).toBe(expected);
  });

  // The argument stays English in every row: it shows that just the text around the placeholder is
  // translated.
  test.each<[SupportedLocale, TranslationKey, string]>([
    ['en-US', 'smartdate.upcoming_desc', 'In 3 days, 4 hours'],
    ['en-US', 'smartdate.past_desc', '3 days, 4 hours ago'],
    ['pt-BR', 'smartdate.upcoming_desc', 'Em 3 days, 4 hours'],
    ['pt-BR', 'smartdate.past_desc', 'Há 3 days, 4 hours'],
    ['fr-FR', 'smartdate.upcoming_desc', 'Dans 3 days, 4 hours'],
    ['fr-FR', 'smartdate.past_desc', 'Il y a 3 days, 4 hours'],
    ['es-ES', 'smartdate.upcoming_desc', 'Dentro de 3 days, 4 hours'],
    ['es-ES', 'smartdate.past_desc', 'Hace 3 days, 4 hours'],
  ])('%s %s puts the first argument into the first placeholder', async (locale, key, expected) => {
    await useLanguage(locale);
    expect(translate(key, ['3 days, 4 hours'])).toBe(expected);
  });

  test('an argument goes in as it is, never read as a key, a placeholder or markup', async () => {
    await useLanguage('en-US');
    // Holds i18next's nesting and placeholder syntax, a tag and an HTML entity. Expanding or
    // escaping any of them would change the result.
    const hostile = '$t(general.zandels) {{count}} {{1}} <b>&amp;';
    expect(translate('smartdate.past_desc', [hostile])).toBe(`${hostile} ago`);
  });
});

describe('plural', () => {
  const pluralKeys: PluralKey[] = [
    'smartdate.plural_year',
    'smartdate.plural_month',
    'smartdate.plural_day',
    'smartdate.plural_hour',
    'smartdate.plural_minute',
  ];
  // The position matters: each list in expectedForm runs parallel to this one, so a new count
  // needs a form at the same index in all four languages. 21 is there because it ends in 1 and
  // still takes "other".
  const counts = [0, 1, 2, 5, 21, 1_000_000];
  // Each language's CLDR cardinal rule for the counts above: French and Brazilian Portuguese
  // treat 0 as singular, English and Spanish do not; the millions take "many" outside English.
  const expectedForm: Record<SupportedLocale, string[]> = {
    'en-US': ['other', 'one', 'other', 'other', 'other', 'other'],
    'pt-BR': ['one', 'one', 'other', 'other', 'other', 'many'],
    'fr-FR': ['one', 'one', 'other', 'other', 'other', 'many'],
    'es-ES': ['other', 'one', 'other', 'other', 'other', 'many'],
  };
  // Four languages times five keys make 20 cases, each of which goes through all the counts.
  const cases = (Object.keys(files) as SupportedLocale[]).flatMap((locale) => pluralKeys.map((key) => [locale, key] as const));

  test.each(cases)("%s %s picks the form by the language's rule and writes the count in", async (locale, key) => {
    await useLanguage(locale);
    const got = counts.map((n) => ({ n, text: plural(key, n) }));
    // The count as the language writes it, with its own digit grouping.
    const written = (n: number) => new Intl.NumberFormat(locale).format(n);
    // Built from the file, not from the layer: for fr-FR and 0 the form is "one", so the text
    // under "smartdate.plural_year_one" is taken with "0" put in. A form missing from the file
    // gives undefined, which no text equals.
    const expected = counts.map((n, index) => ({
      n,
      text: files[locale][`${key}_${expectedForm[locale][index]}`]?.replace('{{count}}', written(n)),
    }));
    expect(got).toEqual(expected);
    // Needed besides the comparison: a catalogue text without {{count}} would leave both sides
    // equal, with no number in either.
    for (const { n, text } of got) expect(text).toContain(written(n));
  });

  // Texts spelled out by hand, so that they depend neither on the files nor on Intl. Spanish
  // groups digits only from five on: 4374 stays whole while 46.374 is split.
  test.each<[SupportedLocale, number, string]>([
    ['en-US', 0, '0 days'],
    ['en-US', 1, '1 day'],
    ['pt-BR', 0, '0 dia'],
    ['pt-BR', 2, '2 dias'],
    ['fr-FR', 0, '0 jour'],
    ['fr-FR', 21, '21 jours'],
    ['es-ES', 0, '0 días'],
    ['es-ES', 1, '1 día'],
    // Counts in the language's own digit grouping.
    ['en-US', 46_374, '46,374 days'],
    ['pt-BR', 46_374, '46.374 dias'],
    ['fr-FR', 46_374, '46\u202f374 jours'],
    ['es-ES', 46_374, '46.374 días'],
    ['es-ES', 4_374, '4374 días'],
  ])('%s day count %d reads "%s"', async (locale, n, expected) => {
    await useLanguage(locale);
    expect(plural('smartdate.plural_day', n)).toBe(expected);
  });
});

describe('loadCatalogue', () => {
  test('is fixed to its language whatever the active one', async () => {
    await useLanguage('en-US');
    // Loads French while English stays active. loadCatalogue returns at once, without a promise,
    // so the texts have to be there before it is called.
    await ensureLanguage('fr-FR');
    const french = loadCatalogue('fr-FR');
    // The plural text goes in as the argument of the sentence: 0 gives "0 jour", then "Dans 0
    // jour".
    expect(french.translate('smartdate.upcoming_desc', [french.plural('smartdate.plural_day', 0)])).toBe('Dans 0 jour');
    // The object made earlier must go on answering in French after this switch.
    await setActiveLanguage('es-ES');
    expect(french.translate('smartdate.today')).toBe('Aujourd’hui');
    expect(french.translate('smartdate.past_desc', [french.plural('smartdate.plural_day', 46_374)])).toBe('Il y a 46\u202f374 jours');
  });

  // The app's own catalogue picks the language's ordinal forms as the cloud's pages do (count_forms.test.ts has their texts).
  test.each<[SupportedLocale, number[], string[]]>([
    [
      'en-US',
      [1, 2, 3, 4, 11, 12, 13, 21, 22, 23, 101],
      ['1st', '2nd', '3rd', '4th', '11th', '12th', '13th', '21st', '22nd', '23rd', '101st'],
    ],
    ['fr-FR', [1, 2, 21], ['1er', '2e', '21e']],
    ['pt-BR', [1, 5], ['1º', '5º']],
    ['es-ES', [1, 5], ['1.º', '5.º']],
  ])('writes %s ordinals in their own forms', async (locale, numbers, expected) => {
    // The fixed catalogue is asked before its language is made active, and the shared one after,
    // so each shows where it takes its language from. The English numbers include 11 to 13, which
    // take "th", beside 21 to 23, which return to "st", "nd" and "rd".
    await ensureLanguage(locale);
    const fixed = loadCatalogue(locale);
    expect(numbers.map((n) => fixed.ordinal('count.nth', n))).toEqual(expected);
    await setActiveLanguage(locale);
    expect(numbers.map((n) => catalogue.ordinal('count.nth', n))).toEqual(expected);
  });

  // Another country's Portuguese is not served from pt-BR. Nothing is loaded first, since en-US is
  // present from the start.
  test.each(['de-DE', 'pt-PT', '', 'garbage'])('falls back to en-US for %p', (locale) => {
    expect(loadCatalogue(locale).translate('smartdate.today')).toBe('Today');
  });
});

describe('a key the active language lacks', () => {
  test('shows the key itself, with no lookup in en-US', async () => {
    // Keys outside the catalogue, which the type-check refuses in the app's code.
    const onlyInEnglish = 'test.only_in_english' as TranslationKey;
    // Goes into the shared instance and remains there for the tests that follow.
    i18n.addResource('en-US', 'translation', onlyInEnglish, 'English only');
    await useLanguage('pt-BR');
    expect(translate(onlyInEnglish)).toBe('test.only_in_english');
    expect(loadCatalogue('pt-BR').translate(onlyInEnglish)).toBe('test.only_in_english');
    // Shows that the English text does exist, so the bare keys above come from the lack of a
    // fallback and not from a failed addition.
    expect(loadCatalogue('en-US').translate(onlyInEnglish)).toBe('English only');
  });

  // The calls are wrapped in functions because the table is built before any test runs; they must
  // wait until the language is set. Neither the argument nor a plural suffix may show in the
  // result.
  test.each([
    ['translate', () => translate('nowhere.at_all' as TranslationKey, ['x'])],
    ['plural', () => plural('nowhere.at_all' as PluralKey, 2)],
  ])('%s of an unknown key gives the key', async (_name, call) => {
    await useLanguage('fr-FR');
    expect(call()).toBe('nowhere.at_all');
  });
});

describe('the active language', () => {
  // Language and country must both match; case, underscores and a script part do not matter. A
  // supported language further down the device's list is not tried: de-DE followed by fr-FR gives
  // en-US.
  test.each<[string, string[], SupportedLocale]>([
    ['a supported device language', ['pt-BR'], 'pt-BR'],
    ['Portugal is not Brazil', ['pt-PT'], 'en-US'],
    ['British English is not US English', ['en-GB'], 'en-US'],
    ['a language without a country', ['fr'], 'en-US'],
    ['Canadian French', ['fr-CA'], 'en-US'],
    ['Mexican Spanish', ['es-MX'], 'en-US'],
    ['an underscore tag in lower case', ['es_es'], 'es-ES'],
    ['a tag with a script', ['pt-Latn-BR'], 'pt-BR'],
    ['only the first device language counts', ['de-DE', 'fr-FR'], 'en-US'],
    ['no device language', [], 'en-US'],
  ])('without a kept choice: %s', async (_name, deviceLocales, expected) => {
    const preferences = memoryPreferences();
    expect(await initI18n({ deviceLocales, preferences })).toBe(expected);
    expect(activeLanguage()).toBe(expected);
    // A language taken from the device is not stored as a choice, so a later change of the
    // device's language still counts.
    expect(preferences.entries.size).toBe(0);
  });

  test('the device locale is kept apart from the chosen language', async () => {
    // The first device locale is unsupported on purpose: deviceLocale has to report it as it is,
    // not the language that replaced it.
    await initI18n({ deviceLocales: ['en-GB', 'fr-FR'], preferences: memoryPreferences({ [localePreferenceKey]: 'fr-FR' }) });
    expect(activeLanguage()).toBe('fr-FR');
    expect(deviceLocale()).toBe('en-GB');
  });

  test('a choice is kept under "locale" and wins over the device at the next start', async () => {
    const preferences = memoryPreferences();
    await initI18n({ deviceLocales: ['en-US'], preferences });
    await setActiveLanguage('fr-FR');
    expect(activeLanguage()).toBe('fr-FR');
    expect(translate('smartdate.now')).toBe('Maintenant');
    // The key is written out here instead of using localePreferenceKey, so renaming it, which
    // would lose the choices already kept on devices, fails the test.
    expect(preferences.entries.get('locale')).toBe('fr-FR');

    // Moves the active language away without going through setActiveLanguage. With en-US active
    // and es-ES on the device, the fr-FR expected next can come only from the kept choice.
    await i18n.changeLanguage('en-US');
    expect(await initI18n({ deviceLocales: ['es-ES'], preferences })).toBe('fr-FR');
    expect(translate('smartdate.now')).toBe('Maintenant');
  });

  // The device speaks Spanish, so that giving way to it can be told from falling back to en-US.
  test.each(['de-DE', 'pt-PT', ''])('a kept value the app does not speak (%p) gives way to the device', async (kept) => {
    const preferences = memoryPreferences({ [localePreferenceKey]: kept });
    expect(await initI18n({ deviceLocales: ['es-ES'], preferences })).toBe('es-ES');
  });

  // An unmatched tag gives null, not en-US: matching and the choice of a fallback are separate
  // steps.
  test.each<[string, SupportedLocale | null]>([
    ['en-US', 'en-US'],
    ['EN-us', 'en-US'],
    ['fr_FR', 'fr-FR'],
    ['pt', null],
    ['br-PT', null],
    ['es-419', null],
  ])('matchLocale(%p) is %p', (tag, expected) => {
    expect(matchLocale(tag)).toBe(expected);
  });
});

describe('catalogues on demand', () => {
  // Sorted, so the expectations don't depend on the order in which the languages are listed. The
  // instance is a parameter because the fresh copy has its own.
  const loadedLanguages = (instance: typeof i18n) => supportedLanguagesIn(instance).sort();
  const supportedLanguagesIn = (instance: typeof i18n) =>
    (['en-US', 'pt-BR', 'fr-FR', 'es-ES'] as const).filter((locale) => instance.hasResourceBundle(locale, 'translation'));

  test('start-up holds en-US and the chosen language only; another one loads when it is chosen', async () => {
    // The tests above have already loaded the other languages into the shared copy. The async form
    // keeps the separate registry in place across the awaits inside.
    await jest.isolateModulesAsync(async () => {
      // A fresh copy of the layer, as a new start has it.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const fresh = require('./i18n') as typeof I18nModule;
      // English is there before initI18n has run.
      expect(loadedLanguages(fresh.i18n)).toEqual(['en-US']);
      await fresh.initI18n({ deviceLocales: ['fr-FR'], preferences: memoryPreferences() });
      expect(loadedLanguages(fresh.i18n)).toEqual(['en-US', 'fr-FR']);
      expect(fresh.translate('smartdate.now')).toBe('Maintenant');

      await fresh.setActiveLanguage('es-ES');
      // Choosing Spanish adds its catalogue and leaves the French one loaded.
      expect(loadedLanguages(fresh.i18n)).toEqual(['en-US', 'es-ES', 'fr-FR']);
      expect(fresh.translate('general.loading')).toBe('Cargando…');
    });
  });
});
