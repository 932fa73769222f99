/**
 * The catalogue files of the languages other than en-US, each a file of its own in the web
 * build, fetched only when its language is chosen: the page does not download three
 * catalogues it does not show.
 */
import type { TranslationEntries, TranslationFiles } from './translation_files_types';

/** What `import()` of a JSON file gives: the object itself or a namespace around it. */
function entriesOf(module: { default?: TranslationEntries } | TranslationEntries): TranslationEntries {
  return (module as { default?: TranslationEntries }).default ?? (module as TranslationEntries);
}

export const translationFiles: TranslationFiles = {
  'pt-BR': () => import('../../assets/translations/pt-BR.json').then(entriesOf),
  'fr-FR': () => import('../../assets/translations/fr-FR.json').then(entriesOf),
  'es-ES': () => import('../../assets/translations/es-ES.json').then(entriesOf),
};
