/** The app's own catalogue files as count catalogues, for tests that check texts word for word. */
import enUS from '../../assets/translations/en-US.json';
import esES from '../../assets/translations/es-ES.json';
import frFR from '../../assets/translations/fr-FR.json';
import ptBR from '../../assets/translations/pt-BR.json';
import type { CountCatalogue } from '../models/count_forms';
import { flatCatalogue } from '../models/flat_catalogue';

export const CATALOGUE_LOCALES = ['en-US', 'pt-BR', 'fr-FR', 'es-ES'] as const;
export type CatalogueLocale = (typeof CATALOGUE_LOCALES)[number];

const files: Record<CatalogueLocale, Record<string, string>> = { 'en-US': enUS, 'pt-BR': ptBR, 'fr-FR': frFR, 'es-ES': esES };

export function realCatalogue(locale: CatalogueLocale): CountCatalogue {
  const file = files[locale];
  return flatCatalogue(locale, (key) => file[key]);
}
