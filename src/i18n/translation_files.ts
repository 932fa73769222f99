/**
 * The catalogue files of the languages other than en-US. A native build carries every module
 * in its one bundle, and plain Node (tests, tools) reads them from disk: nothing to gain from
 * loading them apart, so they are simply here (see translation_files.web.ts for the web).
 */
import esES from '../../assets/translations/es-ES.json';
import frFR from '../../assets/translations/fr-FR.json';
import ptBR from '../../assets/translations/pt-BR.json';
import type { TranslationFiles } from './translation_files_types';

export const translationFiles: TranslationFiles = {
  'pt-BR': async () => ptBR,
  'fr-FR': async () => frFR,
  'es-ES': async () => esES,
};
