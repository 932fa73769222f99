/**
 * Hermes, the native JavaScript engine, ships without Intl.PluralRules, which the translation
 * layer needs to pick plural forms. Load the polyfill there, and only there: browsers and Node
 * have their own, and the polyfill forced in without its locale data fails at the first call.
 * The polyfill goes in first, then the data of the four languages the app speaks.
 */
export function ensurePluralRules(): void {
  if (typeof Intl !== 'undefined' && typeof Intl.PluralRules === 'function') return;
  /* eslint-disable @typescript-eslint/no-require-imports -- must run synchronously, before the first translation */
  require('@formatjs/intl-pluralrules/polyfill-force.js');
  require('@formatjs/intl-pluralrules/locale-data/en.js');
  require('@formatjs/intl-pluralrules/locale-data/pt.js');
  require('@formatjs/intl-pluralrules/locale-data/fr.js');
  require('@formatjs/intl-pluralrules/locale-data/es.js');
  /* eslint-enable @typescript-eslint/no-require-imports */
}
