/**
 * The catalogue check: every key the app uses or is known to need exists in all four
 * languages, the languages hold the same keys, plural entries have every form their language
 * needs, and placeholders match between languages.
 */
import fs from 'node:fs';
import path from 'node:path';
import enUS from '../assets/translations/en-US.json';
import esES from '../assets/translations/es-ES.json';
import frFR from '../assets/translations/fr-FR.json';
import ptBR from '../assets/translations/pt-BR.json';
import { supportedLocales } from './i18n';

/**
 * Locale to key to value. The values are unknown rather than string because a catalogue may hold a
 * nested object, which entriesOf reports instead of failing on it.
 */
type Catalogues = Record<string, Record<string, unknown>>;

/**
 * The order matters twice: catalogueProblems measures the others against the first entry, and the
 * test below compares these names with supportedLocales in sequence.
 */
const catalogues: Catalogues = { 'en-US': enUS, 'pt-BR': ptBR, 'fr-FR': frFR, 'es-ES': esES };

/** Every key that the screens, the countdown text, the reminders and the widget rely on. */
const namedKeys = [
  'general.zandels',
  'general.loading',
  'custom_appbar.title',
  'custom_appbar.successfully_added_zandel',
  'home.add_first_zandel',
  'nps.review_on_appstore',
  'nps.review_on_playstore',
  'filters.all_zandels',
  'filters.future_events_only',
  'filters.past_events_only',
  'filters.no_future_events',
  'filters.no_past_events',
  'filters.reset',
  'smartdate.now',
  'smartdate.today',
  'smartdate.upcoming_desc',
  'smartdate.past_desc',
  'smartdate.plural_year',
  'smartdate.plural_month',
  'smartdate.plural_day',
  'smartdate.plural_hour',
  'smartdate.plural_minute',
  'reminders.prefix',
  'reminders.on_event_date',
  'reminders.1day_before',
  'reminders.1week_before',
  'reminders.2week_before',
  'reminders.4week_before',
  'reminders.text.on_event_date',
  'reminders.text.1day_before',
  'reminders.text.1week_before',
  'reminders.text.2week_before',
  'reminders.text.4week_before',
  'repeat.none',
  'repeat.weekly',
  'repeat.monthly',
  'repeat.yearly',
  'create.add_new_zandel',
  'create.edit_zandel',
  'create.title',
  'create.title_helper_text',
  'create.title_error_text',
  'create.entire_day',
  'create.date',
  'create.date_and_time',
  'create.date_error',
  'create.configure_repeat',
  'create.background_image',
  'create.choose_one',
  'create.background_image_instructions',
  'create.image',
  'create.custom_picture',
  'create.photo_gallery',
  'create.camera',
  'create.uploading_image',
  'create.configure_reminders',
  'create.configure_reminders_description',
  'create.activate_reminders_title',
  'create.activate_reminders_text',
  'create.activate_reminders_button',
  'create.save',
  'create.create',
  'detail.close',
  'detail.share_image',
  'detail.share_live',
  'detail.edit_zandel',
  'detail.delete',
  'detail.delete_confirmation.title',
  'detail.delete_confirmation.text',
  'detail.delete_confirmation.button_delete',
  'detail.delete_confirmation.button_cancel',
  'detail.share_live_title',
  'detail.live_share_description',
  'detail.open_link',
  'detail.copy_link',
  'detail.copy_link_success',
  'drawer.backup_and_sync',
  'drawer.sign_in_to_sync',
  'drawer.sign_in_with_google',
  'drawer.sign_in_with_apple',
  'drawer.sync_is_active',
  'drawer.sign_out',
  'drawer.setup_widgets',
  'drawer.settings',
  'drawer.display_size',
  'drawer.display_size__large',
  'drawer.display_size__medium',
  'drawer.display_format',
  'drawer.display_formats.segments',
  'drawer.display_formats.days',
  'drawer.display_formats.fixed_date',
  'drawer.color_mode',
  'drawer.auto_theme',
  'drawer.light_theme',
  'drawer.dark_theme',
  'drawer.select_lang',
  'drawer.data_and_privacy',
  'drawer.privacy_description',
  'drawer.delete_account',
  'drawer.delete_confirmation',
  'drawer.account_deletion_in_progress',
  'drawer.app_version',
  'widgets.description',
  'widgets.no_zandels',
  'widgets.create_first_zandel',
  'sort.title',
  'sort.as_listed',
  'sort.soonest_first',
  'backup.title',
  'backup.export',
  'backup.export_done',
  'backup.imported',
  'backup.already_there',
  'backup.unreadable',
  'backup.first_unreadable',
  'backup.first_unreadable_untitled',
  'backup.pictures_replaced',
  'backup.import',
  'backup.import_description',
  'backup.importing',
  'backup.error_too_large',
  'backup.error_unreadable',
  'backup.error_foreign',
  'backup.error_newer_version',
  'backup.error_invalid',
  'backup.error_not_calendar',
  'backup.error_empty',
  'calendar_feed.title',
  'calendar_feed.description',
  'calendar_feed.enable',
  'calendar_feed.replace',
  'calendar_feed.replace_description',
  'calendar_feed.disable',
  'calendar_feed.copy_address',
  'calendar_feed.error',
  'detail.duplicate',
  'detail.deleted',
  'detail.undo_delete',
  'drawer.share_usage_statistics',
  'drawer.share_usage_statistics_description',
  'update.ready',
  'update.reload',
  'update.later',
  'create.discard_changes_title',
  'create.discard_changes_text',
  'create.discard',
  'create.keep_editing',
  'create.own_photo',
];

/** Keys that take positional arguments, and how many. */
const argumentCounts: Record<string, number> = {
  'smartdate.upcoming_desc': 1,
  'smartdate.past_desc': 1,
  'custom_appbar.filter_menu_active': 1,
  'backup.first_unreadable': 2,
  'backup.first_unreadable_untitled': 1,
};

/**
 * The category names that Intl.PluralRules can return; no language uses a name outside this list.
 */
const pluralCategories = ['zero', 'one', 'two', 'few', 'many', 'other'];
/**
 * Anchored at the end and capturing the category: "smartdate.plural_day_other" gives "other", with
 * the match starting at the underscore. Without a g flag, exec keeps no position from one key to
 * the next.
 */
const pluralSuffix = new RegExp(`_(${pluralCategories.join('|')})$`);
/**
 * At least two words joined by dots. Only the first must start with a letter, so
 * "reminders.1day_before" passes while "general" alone does not.
 */
const keyShape = /^[a-z][a-z0-9_]*(\.[a-z0-9_]+)+$/;

/**
 * One catalogue after sorting its keys; each accepted key lands in exactly one of the two maps.
 */
interface Entries {
  /** Plain entries: key → text. */
  plain: Map<string, string>;
  /** Plural entries: key without suffix → category → text. */
  plurals: Map<string, Map<string, string>>;
}

/**
 * Splits a catalogue into plain and plural entries. A suffix alone does not make a plural: the
 * base must be in `pluralBases`, which comes from en-US. With "a.day" as a base, "a.day_one"
 * becomes form "one" of "a.day"; a key such as "a.step_one" without that backing stays plain under
 * its full name.
 */
function entriesOf(file: Record<string, unknown>, pluralBases: ReadonlySet<string>): { entries: Entries; problems: string[] } {
  const entries: Entries = { plain: new Map(), plurals: new Map() };
  const problems: string[] = [];
  for (const [key, value] of Object.entries(file)) {
    // A rejected value is left out of both maps, so later comparisons treat the key as absent. An
    // empty French "a.title" is therefore reported twice, here and as lacking.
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
      // A badly shaped key is reported but still stored, so that the comparison between languages
      // goes on covering it.
      if (!keyShape.test(key)) problems.push(`${key}: not a dotted lower-case key`);
      entries.plain.set(key, value);
    }
  }
  return { entries, problems };
}

/** The plural entries are those en-US writes with an "_other" form. */
function pluralBasesOf(reference: Record<string, unknown>): Set<string> {
  return new Set(
    Object.keys(reference)
      .filter((key) => key.endsWith('_other'))
      .map((key) => key.slice(0, -'_other'.length)),
  );
}

/**
 * The names inside {{…}}, without inner spaces. Sorting lets a translation put them in another
 * order, while repeats are kept, so using {{0}} twice differs from using it once.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{\s*([^}\s]+)\s*\}\}/g)].map((match) => match[1] as string).sort();
}

/**
 * Compares position by position, so callers sort first when only the contents matter.
 */
function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/** Everything wrong with a set of catalogues, measured against the first one (en-US). */
function catalogueProblems(files: Catalogues, required: readonly string[] = []): string[] {
  // Object.keys returns locale names in the order they were written, which is what makes the first
  // one the reference.
  const [referenceLocale, ...others] = Object.keys(files);
  const reference = files[referenceLocale as string] ?? {};
  const pluralBases = pluralBasesOf(reference);
  // Each catalogue is split by the plural bases of en-US, so the same key is classed the same way
  // in every language and the maps can be compared directly.
  const parsed = Object.fromEntries(Object.entries(files).map(([locale, file]) => [locale, entriesOf(file, pluralBases)]));
  const problems = Object.entries(parsed).flatMap(([locale, { problems: own }]) => own.map((problem) => `${locale} ${problem}`));
  const base = parsed[referenceLocale as string]?.entries ?? { plain: new Map(), plurals: new Map() };

  // Looking in the reference is enough: a key it has but another language lacks is found by the
  // comparison further down. Plural entries are named without their suffix, as in "a.day".
  for (const key of required) {
    if (!base.plain.has(key) && !base.plurals.has(key)) problems.push(`${referenceLocale} lacks ${key}`);
  }
  for (const [key, count] of Object.entries(argumentCounts)) {
    // A count of 2 gives "0", "1". This is in number order while placeholders() sorts as text, and
    // the two agree for counts up to 10; beyond that "10" would sort before "2".
    const wanted = Array.from({ length: count }, (_, index) => String(index));
    const text = base.plain.get(key);
    // A key absent from the reference is passed over here, which lets the small catalogues of the
    // tests below go through without these entries.
    if (text !== undefined && !sameList(placeholders(text), wanted))
      problems.push(`${referenceLocale} ${key}: expects placeholders ${wanted.join(', ')}`);
  }

  for (const [locale, { entries }] of Object.entries(parsed)) {
    // The needed forms come from the language data of the running Node, not from a table kept
    // here. For French the tests below expect one, many and other.
    const cardinal = new Intl.PluralRules(locale).resolvedOptions().pluralCategories as string[];
    // Ordinal entries ("count.nth_ordinal_one") have the forms of the language's ordinal rules ("1st", "2nd", "3rd", "4th").
    const ordinal = new Intl.PluralRules(locale, { type: 'ordinal' }).resolvedOptions().pluralCategories as string[];
    // The keys of this map have already lost their category, so "a.nth_ordinal_one" appears as
    // "a.nth_ordinal" and the ending "_ordinal" can be tested directly.
    for (const [key, forms] of entries.plurals) {
      const categories = key.endsWith('_ordinal') ? ordinal : cardinal;
      const have = [...forms.keys()].sort();
      // Both sides are sorted, so a form too many is reported as well as one too few. The message
      // lists the needed forms in the order Intl gives them.
      if (!sameList(have, [...categories].sort()))
        problems.push(`${locale} ${key}: forms ${have.join(', ')}, needs ${categories.join(', ')}`);
      for (const [category, text] of forms) {
        // Each form needs the number, "one" included: "un jour" is reported even though it reads
        // well. Other placeholders may stand beside it.
        if (!placeholders(text).includes('count')) problems.push(`${locale} ${key}_${category}: lacks {{count}}`);
      }
    }
    // The plural checks above apply to the reference too; what follows compares with the
    // reference, so it is skipped there.
    if (!others.includes(locale)) continue;
    for (const key of base.plain.keys()) if (!entries.plain.has(key)) problems.push(`${locale} lacks ${key}`);
    for (const key of base.plurals.keys()) if (!entries.plurals.has(key)) problems.push(`${locale} lacks ${key}`);
    // Only plain keys need a check for extras. A plural that en-US does not have cannot be grouped
    // by entriesOf, so a French "a.week_other" on its own arrives here as a plain key.
    for (const key of entries.plain.keys()) if (!base.plain.has(key)) problems.push(`${locale} has extra ${key}`);
    for (const [key, text] of entries.plain) {
      const expected = base.plain.get(key);
      if (expected !== undefined && !sameList(placeholders(text), placeholders(expected))) {
        problems.push(`${locale} ${key}: placeholders {${placeholders(text).join(',')}} differ from {${placeholders(expected).join(',')}}`);
      }
    }
    for (const [key, forms] of entries.plurals) {
      // Every form is held to the "other" form of en-US, not to the form of the same name, because
      // a language may have forms that English lacks, such as the French "many".
      const expected = placeholders(base.plurals.get(key)?.get('other') ?? '');
      for (const [category, text] of forms) {
        if (!sameList(placeholders(text), expected)) problems.push(`${locale} ${key}_${category}: placeholders differ from en-US`);
      }
    }
  }
  return problems;
}

/**
 * The keys a source file uses. Two rules, so that a key cannot slip past by how it is written:
 *
 * 1. The first argument of every call to translate(…), plural(…) or t(…), also as a method
 *    (catalogue.translate, i18n.t), when it is a quoted or template literal.
 * 2. Every quoted or template literal shaped like a key ("word.word…", lower case, digits and
 *    underscores) whose first word is one of the catalogue's namespaces ("create", "drawer", …),
 *    wherever it stands: keys kept in tables, passed through props or mentioned in comments.
 *
 * A literal that ends in "." ('repeat.' + value) or a template whose text stops at an
 * interpolation (`reminders.text.${kind}`) names a family of keys: at least one key of the
 * catalogue must start with that text. A key-shaped literal in a namespace that is not a key
 * (say 'detail.png') is reported too; rename it rather than widen this rule.
 */
function keysUsedIn(source: string, namespaces: ReadonlySet<string>): { keys: Set<string>; prefixes: Set<string> } {
  const keys = new Set<string>();
  const prefixes = new Set<string>();
  // The text must run unbroken from its opening quote to the same quote or to "${", so sentences,
  // paths with slashes and names with capitals do not match. The optional last dot admits the
  // beginnings of keys, such as 'repeat.'.
  const literal = /(['"`])([a-z][a-z0-9_]*(?:\.[a-z0-9_]+)*\.?)(\1|\$\{)/g;
  // Tested on the text just before a literal. The character ahead of the name may not belong to a
  // word, so expect( or split( is not taken for t(.
  const callArgument = /(?:^|[^\w$])(?:translate|plural|t)\(\s*$/;
  for (const match of source.matchAll(literal)) {
    const [, quote, text, end] = match as unknown as [string, string, string, string];
    // Forty characters hold the longest function name, its bracket and some white space, line
    // break included. A literal further from its bracket is not seen as an argument and can then
    // count only by its shape.
    const isCall = callArgument.test(source.slice(Math.max(0, (match.index ?? 0) - 40), match.index));
    const isKeyShaped = text.includes('.');
    // An argument of a call counts whatever its first word, so a misspelt namespace is still
    // reported. Elsewhere both the dot and a known namespace are needed, or ordinary words would
    // be taken for keys.
    if (!isCall && !(isKeyShaped && namespaces.has(text.split('.')[0] as string))) continue;
    // In single or double quotes "${" is plain text, not an interpolation, so the match did not
    // end at the end of a literal.
    if (end === '${' && quote !== '`') continue;
    if (end === '${' || text.endsWith('.')) prefixes.add(text);
    else keys.add(text);
  }
  return { keys, prefixes };
}

/**
 * Walks the directory and those below it. Test files are left out because they contain sample keys
 * that no catalogue has, such as 'settings.brand_new' in this one.
 */
function sourceFiles(directory: string): string[] {
  return fs.readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

const reference = catalogues['en-US'] ?? {};
const referenceBases = pluralBasesOf(reference);
/**
 * The first word of each en-US key: "drawer.settings" gives "drawer". A new namespace is
 * recognised as soon as en-US has a key in it.
 */
const namespaces = new Set(Object.keys(reference).map((key) => key.split('.')[0] as string));

/** A key as used in code: a plural entry by its name without suffix, or a plain key. */
function knownIn(file: Record<string, unknown>, key: string): boolean {
  // For "smartdate.plural_day" nothing is stripped and "smartdate.plural_day_other" is looked up.
  // Only the "other" form is asked for, since catalogueProblems already checks the rest.
  const base = key.replace(pluralSuffix, '');
  return (
    typeof file[key] === 'string' ||
    (referenceBases.has(base) && typeof file[`${base}_other`] === 'string') ||
    // An ordinal entry, used by its name without "_ordinal".
    (referenceBases.has(`${key}_ordinal`) && typeof file[`${key}_ordinal_other`] === 'string')
  );
}

describe('the catalogues', () => {
  test('hold one file per supported language', () => {
    expect(Object.keys(catalogues)).toEqual([...supportedLocales]);
    for (const locale of supportedLocales) {
      expect(fs.existsSync(path.join(__dirname, '..', 'assets', 'translations', `${locale}.json`))).toBe(true);
    }
  });

  test('are complete and consistent, with every named key', () => {
    // Comparing with an empty list makes a failure print every problem at once.
    expect(catalogueProblems(catalogues, namedKeys)).toEqual([]);
  });

  test('name the app Zandels in every language', () => {
    for (const file of Object.values(catalogues)) {
      expect([file['general.zandels'], file['custom_appbar.title']]).toEqual(['Zandels', 'Zandels']);
    }
  });

  test('have every key the code uses', () => {
    const missing: string[] = [];
    for (const file of sourceFiles(__dirname)) {
      const { keys, prefixes } = keysUsedIn(fs.readFileSync(file, 'utf8'), namespaces);
      const where = path.relative(path.join(__dirname, '..'), file);
      for (const [locale, catalogue] of Object.entries(catalogues)) {
        for (const key of keys) if (!knownIn(catalogue, key)) missing.push(`${where}: ${locale} lacks ${key}`);
        // This proves only that the family exists, not that each value put after the prefix has a
        // key. Members such as 'reminders.text.1day_before' are therefore also listed in
        // namedKeys.
        for (const prefix of prefixes) {
          if (!Object.keys(catalogue).some((key) => key.startsWith(prefix)))
            missing.push(`${where}: ${locale} has no key starting ${prefix}`);
        }
      }
    }
    expect(missing).toEqual([]);
  });
});

describe('the check itself', () => {
  // A sound pair that the cases below each spoil in one place. French has a "many" form that
  // English lacks, so the pair also shows that languages may differ in their forms.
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
  // Keeps en-US first, and so the reference, whatever is done to the French.
  const withFrench = (french: Record<string, unknown>): Catalogues => ({ 'en-US': good['en-US'], 'fr-FR': french });
  // Destructuring takes one key out and leaves the rest; the underscored names are not used.
  const { 'a.title': _title, ...frenchWithoutTitle } = good['fr-FR'];
  const { 'a.day_many': _many, ...frenchWithoutMany } = good['fr-FR'];

  test('passes a sound pair', () => {
    expect(catalogueProblems(good, ['a.title', 'a.day'])).toEqual([]);
  });

  test.each<[string, Catalogues, readonly string[], string]>([
    ['a named key missing everywhere', good, ['a.subtitle'], 'en-US lacks a.subtitle'],
    ['a key missing in one language', withFrench(frenchWithoutTitle), [], 'fr-FR lacks a.title'],
    ['an extra key', withFrench({ ...good['fr-FR'], 'a.more': 'Plus' }), [], 'fr-FR has extra a.more'],
    ['a plural form the language needs', withFrench(frenchWithoutMany), [], 'fr-FR a.day: forms one, other, needs many, one, other'],
    ['a plural form without its count', withFrench({ ...good['fr-FR'], 'a.day_one': 'un jour' }), [], 'fr-FR a.day_one: lacks {{count}}'],
    [
      'a placeholder that differs',
      withFrench({ ...good['fr-FR'], 'a.desc': 'Dans {{1}}' }),
      [],
      'fr-FR a.desc: placeholders {1} differ from {0}',
    ],
    ['an empty text', withFrench({ ...good['fr-FR'], 'a.title': '' }), [], 'fr-FR a.title: not a non-empty text'],
    ['a nested entry', withFrench({ ...good['fr-FR'], a: { title: 'Titre' } }), [], 'fr-FR a: not a non-empty text'],
  ])('reports %s', (_name, files, required, problem) => {
    // Looks for the expected problem among the others, because one fault can raise several, as the
    // empty text does.
    expect(catalogueProblems(files, required)).toContain(problem);
  });

  test('holds ordinal entries to the ordinal forms of each language', () => {
    const ordinals = (english: Record<string, string>): Catalogues => ({
      'en-US': english,
      'fr-FR': { 'a.nth_ordinal_one': '{{count}}er', 'a.nth_ordinal_other': '{{count}}e' },
    });
    const english = { 'a.nth_ordinal_one': '{{count}}st', 'a.nth_ordinal_two': '{{count}}nd', 'a.nth_ordinal_other': '{{count}}th' };
    expect(catalogueProblems(ordinals({ ...english, 'a.nth_ordinal_few': '{{count}}rd' }))).toEqual([]);
    // English lacks "few" here. The pattern stops after "needs" so as not to depend on the order
    // in which Intl lists the forms, and the one-item list shows that French raises nothing.
    expect(catalogueProblems(ordinals(english))).toEqual([expect.stringMatching(/^en-US a\.nth_ordinal: forms one, other, two, needs /)]);
  });

  test('finds keys however the code writes them', () => {
    // One way of writing a key per line. The last two lines must yield nothing: a path starting
    // with a dot, and a file name whose first word, "create_view", is not a namespace.
    const source = [
      "const heading = translate('drawer.settings');",
      'const count = plural("smartdate.plural_day", days);',
      'const label = i18n.t(`general.loading`);',
      'const body = catalogue.translate(`reminders.text.${kind}`);',
      "const repeatLabel = translate('repeat.' + value);",
      "const choices = [{ label: 'filters.reset' }];",
      "const other = t('settings.brand_new');",
      "import { card } from './widgets/zandel_card';",
      "const file = 'create_view.tsx'; const split = text.split('.');",
    ].join('\n');
    // Uses the namespaces of the real catalogue: 'filters.reset' stands outside any call and is
    // found only because "filters" is one of them.
    const { keys, prefixes } = keysUsedIn(source, namespaces);
    expect([...keys].sort()).toEqual(['drawer.settings', 'filters.reset', 'general.loading', 'settings.brand_new', 'smartdate.plural_day']);
    expect([...prefixes].sort()).toEqual(['reminders.text.', 'repeat.']);
  });
});
