/**
 * An early card's countdown, worked out again in the page before the app has started, reads
 * exactly as the app's own card will: the same smart-date code over the language's kept
 * entries gives the app catalogue's texts, in every language and format.
 */
import enUS from '../../../assets/translations/en-US.json';
import esES from '../../../assets/translations/es-ES.json';
import frFR from '../../../assets/translations/fr-FR.json';
import ptBR from '../../../assets/translations/pt-BR.json';
import { catalogue, initI18n, type SupportedLocale } from '../../i18n/i18n';
import { DisplayFormats } from '../../models/enums';
import { countEntriesOf, entriesCatalogue } from '../../models/first_screen';
import { smartDateText, type SmartDateCatalogue } from '../../models/smart_date';
import { captureDebugLines } from '../../test/debug_lines';
import { memoryPreferences } from '../preferences/memory';

const files: Record<SupportedLocale, Record<string, string>> = { 'en-US': enUS, 'pt-BR': ptBR, 'fr-FR': frFR, 'es-ES': esES };
const MINUTE = 60_000;
const DAY = 86_400_000;
const NOW = new Date(2031, 4, 20, 10, 15, 0);
// Now, a minute, hours, days, a month or more, years, and far enough for large counts, both ways.
const OFFSETS = [
  0,
  MINUTE,
  61 * MINUTE,
  25 * 60 * MINUTE,
  2 * DAY,
  21 * DAY,
  45 * DAY + 3 * MINUTE,
  400 * DAY,
  3 * 365 * DAY,
  46_374 * DAY,
];

test.each(Object.keys(files) as SupportedLocale[])('in %s', async (locale) => {
  await initI18n({ deviceLocales: [locale], preferences: memoryPreferences() });
  const early = entriesCatalogue(countEntriesOf(files[locale]), locale);
  const texts = (of: SmartDateCatalogue) =>
    [DisplayFormats.segments, DisplayFormats.days, DisplayFormats.fixedDate].flatMap((format) =>
      OFFSETS.flatMap((offset) => [1, -1].map((sign) => smartDateText(format, new Date(NOW.getTime() + sign * offset), NOW, of, locale))),
    );
  let app: string[] = [];
  let worked: string[] = [];
  captureDebugLines(() => {
    app = texts(catalogue);
    worked = texts(early);
  });
  expect(worked).toEqual(app);
  expect(new Set(app).size).toBeGreaterThan(30);
});
