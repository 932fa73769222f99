/*
 * Checks, word for word, what `zandelCountText` writes for ages, ordinals and a zandel's own
 * counts, and that a zandel with neither reads as `smartDateText` writes it. A case holds plain
 * date parts; `zandelOf` builds the zandel from them and `textIn` runs the count against the real
 * catalogue of one language. The zone is set to Europe/Paris before the tests and put back after
 * them, since the dates are local ones.
 */
import { captureDebugLines } from '../test/debug_lines';
import { DisplayFormats } from './enums';
import { zandelCountText, type CountContext } from './count_forms';
import type { CountFields } from './count_fields';
import { smartDateText } from './smart_date';
import { Zandel } from './zandel';
import { CATALOGUE_LOCALES, realCatalogue, type CatalogueLocale } from '../test/catalogues';
import { localAt, useTimeZone } from '../test/time_zone';

let restoreZone: () => void = () => undefined;
beforeAll(() => {
  restoreZone = useTimeZone('Europe/Paris');
});
// Wrapped in an arrow so that the variable is read when the hook runs; passing `restoreZone`
// itself would register the do-nothing function it still holds at this point.
afterAll(() => restoreZone());

/**
 * Year, month (1 for January), day, then an hour and a minute. The length matters as well: three
 * numbers as a `date` make an all-day zandel.
 */
type Fields = [number, number, number, number?, number?];

interface Case {
  /** The zandel's date on the device's clock; an all-day zandel unless a time is given. */
  date: Fields;
  now: Fields;
  repeat?: string;
  count?: Partial<CountFields>;
  format?: string;
}

function zandelOf({ date, repeat = '', count = {} }: Case): Zandel {
  // Midnight as a time has to be spelled out: [2027, 3, 2, 0, 0] is timed, [2027, 3, 2] lasts the
  // whole day. For segments and hours this decides whether a count on the day itself reads as
  // today or goes down to smaller units.
  const entireDay = date.length === 3;
  return new Zandel('Anna', localAt(...date), 'z1', '', [], [], { entireDay, repeat, count });
}

/**
 * Runs one case in one language. The days format logs lines while it counts, so the call sits
 * inside `captureDebugLines` and the text comes out through the outer variable. Without
 * `workingDays` the count falls back to the default working-day settings.
 */
function textIn(locale: CatalogueLocale, given: Case, workingDays?: CountContext['workingDays']): string {
  let text = '';
  captureDebugLines(() => {
    text = zandelCountText(zandelOf(given), {
      format: given.format ?? DisplayFormats.segments,
      now: localAt(...given.now),
      catalogue: realCatalogue(locale),
      locale,
      workingDays,
    });
  });
  return text;
}

type Texts = Record<CatalogueLocale, string>;
/**
 * Positional: English, Portuguese, French, Spanish. Because `Texts` needs a key for each catalogue
 * locale, one added to that type will not compile until it has a text here.
 */
const inEach = (en: string, pt: string, fr: string, es: string): Texts => ({ 'en-US': en, 'pt-BR': pt, 'fr-FR': fr, 'es-ES': es });

const birthday = (startYear: number, style: string | null = null): Partial<CountFields> => ({
  startYear,
  kind: 'birthday',
  countStyle: style,
});
const anniversary = (startYear: number, style: string | null = null): Partial<CountFields> => ({
  startYear,
  kind: 'anniversary',
  countStyle: style,
});

// Sunday 14 February 2027; now is a Tuesday in February unless a case says otherwise.
const FEB_14: Fields = [2027, 2, 14];

describe('ages and anniversaries, in the four languages', () => {
  // Each row goes through `ageAt` and `withAge`. For the first, 2027 - 1997 gives 30, the days
  // format gives the span "12 days", and `count.birthday_upcoming` joins the two. Hours round
  // down: 10:00 to 12:05 is 2, 10:00 to 11:30 is 1. The working-day row counts 3 to 5 and 8 to 12
  // February, 3 + 5 = 8, leaving out today and the weekends.
  test.each<[string, Case, Texts]>([
    [
      'a birthday 12 days ahead',
      { date: FEB_14, now: [2027, 2, 2, 9, 0], repeat: 'yearly', count: birthday(1997), format: DisplayFormats.days },
      inEach('Turns 30 in 12 days', 'Faz 30 anos em 12 dias', 'Aura 30 ans dans 12 jours', 'Cumple 30 años en 12 días'),
    ],
    [
      'a birthday on its day',
      { date: FEB_14, now: [2027, 2, 14, 18, 0], repeat: 'yearly', count: birthday(1997) },
      inEach('30 today', 'Faz 30 anos hoje', '30 ans aujourd’hui', 'Hoy cumple 30 años'),
    ],
    [
      'a first birthday, in the singular',
      { date: FEB_14, now: [2027, 2, 2, 9, 0], repeat: 'yearly', count: birthday(2026), format: DisplayFormats.days },
      inEach('Turns 1 in 12 days', 'Faz 1 ano em 12 dias', 'Aura 1 an dans 12 jours', 'Cumple 1 año en 12 días'),
    ],
    [
      'a birthday with its own count of sleeps',
      { date: FEB_14, now: [2027, 2, 11, 20, 0], repeat: 'yearly', count: birthday(1997, 'sleeps') },
      inEach('Turns 30 in 3 sleeps', 'Faz 30 anos em 3 soninhos', 'Aura 30 ans dans 3 dodos', 'Cumple 30 años en 3 noches'),
    ],
    [
      'a birthday on a fixed date',
      { date: FEB_14, now: [2027, 2, 2, 9, 0], repeat: 'yearly', count: birthday(1997), format: DisplayFormats.fixedDate },
      inEach(
        'Turns 30 on Sunday, February 14, 2027',
        'Faz 30 anos — domingo, 14 de fevereiro de 2027',
        'Aura 30 ans le dimanche 14 février 2027',
        'Cumple 30 años el domingo, 14 de febrero de 2027',
      ),
    ],
    [
      'a birthday at 10:00 that passed two hours ago, before the repeat moved it on',
      { date: [2027, 2, 14, 10, 0], now: [2027, 2, 14, 12, 5], repeat: 'yearly', count: birthday(1997, 'hours') },
      inEach('Turned 30 2 hours ago', 'Fez 30 anos há 2 horas', 'A eu 30 ans il y a 2 heures', 'Cumplió 30 años hace 2 horas'),
    ],
    [
      'an anniversary 3 weeks ahead in weeks and days',
      { date: FEB_14, now: [2027, 1, 24, 9, 0], repeat: 'yearly', count: anniversary(2022, 'weeks_days') },
      inEach(
        '5th anniversary in 3 weeks',
        '5º aniversário em 3 semanas',
        '5e anniversaire dans 3 semaines',
        '5.º aniversario en 3 semanas',
      ),
    ],
    [
      'a first anniversary on its day',
      { date: FEB_14, now: [2027, 2, 14, 8, 0], repeat: 'yearly', count: anniversary(2026) },
      inEach('1st anniversary today', '1º aniversário hoje', '1er anniversaire aujourd’hui', '1.º aniversario hoy'),
    ],
    [
      'an anniversary that passed an hour ago',
      { date: [2027, 2, 14, 10, 0], now: [2027, 2, 14, 11, 30], repeat: 'yearly', count: anniversary(2025, 'hours') },
      inEach('2nd anniversary 1 hour ago', '2º aniversário há 1 hora', '2e anniversaire il y a 1 heure', '2.º aniversario hace 1 hora'),
    ],
    [
      'an anniversary in working days',
      { date: FEB_14, now: [2027, 2, 2, 9, 0], repeat: 'yearly', count: anniversary(2024, 'working_days') },
      inEach(
        '3rd anniversary in 8 working days',
        '3º aniversário em 8 dias úteis',
        '3e anniversaire dans 8 jours ouvrés',
        '3.º aniversario en 8 días laborables',
      ),
    ],
  ])('%s', (_name, given, texts) => {
    // The locale stands on both sides so that a failing comparison shows which language it was.
    for (const locale of CATALOGUE_LOCALES) expect([locale, textIn(locale, given)]).toEqual([locale, texts[locale]]);
  });

  // English picks the ending by the last digit, except that 11, 12, 13 and 111 take "th", while 21
  // and 101 go back to "st". French sets only 1 apart.
  test.each<[number, string, string]>([
    [1, '1st', '1er'],
    [2, '2nd', '2e'],
    [3, '3rd', '3e'],
    [4, '4th', '4e'],
    [11, '11th', '11e'],
    [12, '12th', '12e'],
    [13, '13th', '13e'],
    [21, '21st', '21e'],
    [22, '22nd', '22e'],
    [23, '23rd', '23e'],
    [101, '101st', '101e'],
    [111, '111th', '111e'],
  ])('%i years on, the anniversary is the %s in English and the %s in French', (years, english, french) => {
    // Works back from the ordinal to a start year: 21 years gives 2006, and `ageAt` returns 2027 -
    // 2006 = 21. Being on the day keeps a span out of the text, so only the ordinal varies.
    const given: Case = { date: FEB_14, now: [2027, 2, 14, 8, 0], repeat: 'yearly', count: anniversary(2027 - years) };
    expect(textIn('en-US', given)).toBe(`${english} anniversary today`);
    expect(textIn('fr-FR', given)).toBe(`${french} anniversaire aujourd’hui`);
  });
});

describe('the counts a zandel may choose, ahead and past, in the four languages', () => {
  // `as const` keeps this a tuple of three, so that spreading it before an hour and a minute still
  // fits `Fields`.
  const MONDAY = [2027, 3, 1] as const;
  // No start year here, so there is no age to wrap around the count. Hours are elapsed time
  // rounded down: 2 March 00:00 to 3 March 17:00 is 41, while 96 hours is past the 72-hour span
  // and falls back to the days format. Sleeps go by calendar date instead: 21:00 to 07:00 the next
  // morning is one. Sleeps and working days ahead have a phrase of their own ("3 sleeps"); past
  // ones take the common wording for ago.
  test.each<[string, Case, Texts]>([
    [
      'weeks and days ahead',
      { date: [2027, 3, 24], now: [2027, 3, 1, 9, 0], count: { countStyle: 'weeks_days' } },
      inEach('In 3 weeks, 2 days', 'Em 3 semanas, 2 dias', 'Dans 3 semaines, 2 jours', 'Dentro de 3 semanas, 2 días'),
    ],
    [
      'weeks and days ago',
      { date: [2027, 2, 21], now: [2027, 3, 1, 9, 0], count: { countStyle: 'weeks_days' } },
      inEach('1 week, 1 day ago', 'Há 1 semana, 1 dia', 'Il y a 1 semaine, 1 jour', 'Hace 1 semana, 1 día'),
    ],
    [
      'whole weeks',
      { date: [2027, 3, 15], now: [2027, 3, 1, 23, 59], count: { countStyle: 'weeks_days' } },
      inEach('In 2 weeks', 'Em 2 semanas', 'Dans 2 semaines', 'Dentro de 2 semanas'),
    ],
    [
      'hours in the last days',
      { date: [2027, 3, 3, 17, 0], now: [2027, 3, 2, 0, 0], count: { countStyle: 'hours' } },
      inEach('In 41 hours', 'Em 41 horas', 'Dans 41 heures', 'Dentro de 41 horas'),
    ],
    [
      'hours ago',
      { date: [2027, 3, 1, 9, 0], now: [2027, 3, 2, 8, 30], count: { countStyle: 'hours' } },
      inEach('23 hours ago', 'Há 23 horas', 'Il y a 23 heures', 'Hace 23 horas'),
    ],
    [
      'minutes in the last hour',
      { date: [2027, 3, 1, 9, 45], now: [2027, 3, 1, 9, 0], count: { countStyle: 'hours' } },
      inEach('In 45 minutes', 'Em 45 minutos', 'Dans 45 minutes', 'Dentro de 45 minutos'),
    ],
    [
      'hours further off than three days: the app-wide format',
      { date: [2027, 3, 5, 9, 0], now: [2027, 3, 1, 9, 0], count: { countStyle: 'hours' }, format: DisplayFormats.days },
      inEach('In 4 days', 'Em 4 dias', 'Dans 4 jours', 'Dentro de 4 días'),
    ],
    [
      'sleeps',
      { date: [2027, 3, 4], now: [2027, 3, 1, 21, 0], count: { countStyle: 'sleeps' } },
      inEach('3 sleeps', 'Faltam 3 soninhos', 'Encore 3 dodos', 'Faltan 3 noches'),
    ],
    [
      'one sleep',
      { date: [2027, 3, 2, 7, 0], now: [2027, 3, 1, 21, 0], count: { countStyle: 'sleeps' } },
      inEach('1 sleep', 'Falta 1 soninho', 'Encore 1 dodo', 'Falta 1 noche'),
    ],
    [
      'sleeps ago',
      { date: [2027, 2, 27], now: [2027, 3, 1, 9, 0], count: { countStyle: 'sleeps' } },
      inEach('2 sleeps ago', 'Há 2 soninhos', 'Il y a 2 dodos', 'Hace 2 noches'),
    ],
    [
      'no sleep left on the day',
      { date: [2027, 3, 1], now: [2027, 3, 1, 9, 0], count: { countStyle: 'sleeps' } },
      inEach('Today', 'Hoje', 'Aujourd’hui', 'Hoy'),
    ],
    [
      'working days, Monday to the Friday after next',
      { date: [2027, 3, 12], now: [...MONDAY, 9, 0], count: { countStyle: 'working_days' } },
      inEach('9 working days', 'Faltam 9 dias úteis', 'Encore 9 jours ouvrés', 'Faltan 9 días laborables'),
    ],
    [
      'one working day, Friday to the Monday after',
      { date: [2027, 3, 8], now: [2027, 3, 5, 9, 0], count: { countStyle: 'working_days' } },
      inEach('1 working day', 'Falta 1 dia útil', 'Encore 1 jour ouvré', 'Falta 1 día laborable'),
    ],
    [
      'working days ago',
      { date: [2027, 2, 24], now: [...MONDAY, 9, 0], count: { countStyle: 'working_days' } },
      inEach('3 working days ago', 'Há 3 dias úteis', 'Il y a 3 jours ouvrés', 'Hace 3 días laborables'),
    ],
    [
      'no working day before a Sunday, seen on Friday',
      { date: [2027, 3, 7], now: [2027, 3, 5, 9, 0], count: { countStyle: 'working_days' } },
      inEach('No working days left', 'Nenhum dia útil pela frente', 'Plus aucun jour ouvré', 'Ningún día laborable por delante'),
    ],
    [
      'no working day since a Saturday, seen on Sunday',
      { date: [2027, 3, 6], now: [2027, 3, 7, 9, 0], count: { countStyle: 'working_days' } },
      inEach('No working days since', 'Nenhum dia útil desde então', 'Aucun jour ouvré depuis', 'Ningún día laborable desde entonces'),
    ],
  ])('%s', (_name, given, texts) => {
    for (const locale of CATALOGUE_LOCALES) expect([locale, textIn(locale, given)]).toEqual([locale, texts[locale]]);
  });

  test('working days follow the account’s weekend days and holidays', () => {
    // Friday and Saturday off, and Wednesday 3 March a holiday: Monday 1 to Sunday 7 March holds Tue, Thu and Sun.
    const settings = { weekendDays: [5, 6], holidays: [{ date: '2027-03-03', name: 'Holiday' }] };
    // With the default Monday to Friday this would be 4 (2 to 5 March), so 3 shows that the
    // settings were used. One language is enough, since the wording is covered above.
    expect(textIn('en-US', { date: [2027, 3, 7], now: [2027, 3, 1, 9, 0], count: { countStyle: 'working_days' } }, settings)).toBe(
      '3 working days',
    );
  });
});

describe('a zandel without a count of its own or an age reads exactly as before', () => {
  const formats = [DisplayFormats.segments, DisplayFormats.days, DisplayFormats.fixedDate, 'DisplayFormats.smart'];
  // Each row leaves `ageAt` with null and `countStyleOf` with null, by a different way: no kind or
  // start year, one of the two missing, a repeat other than yearly, a kind and style outside the
  // known lists, and last an age of 2027 - 2027 = 0, where ages start at 1.
  test.each<[string, Partial<CountFields>, string]>([
    ['no count fields', {}, 'yearly'],
    ['a kind without a start year', { kind: 'birthday' }, 'yearly'],
    ['a start year without a kind', { startYear: 1997 }, 'yearly'],
    ['a birthday that does not repeat yearly', birthday(1997), 'monthly'],
    ['a kind and a count a later version wrote', { startYear: 1997, kind: 'pet', countStyle: 'months' }, 'yearly'],
    ['a start year in the zandel’s own year', birthday(2027), 'yearly'],
  ])('%s', (_name, count, repeat) => {
    for (const format of formats) {
      // Once all-day and 12 days ahead, once timed and an hour and a half past, so that both
      // directions and both values of `entireDay` are compared in each format.
      for (const [date, now] of [
        [FEB_14, [2027, 2, 2, 9, 0]],
        [
          [2027, 2, 14, 10, 30],
          [2027, 2, 14, 12, 0],
        ],
      ] as Array<[Fields, Fields]>) {
        const given: Case = { date, now, repeat, count, format };
        const zandel = zandelOf(given);
        let plain = '';
        captureDebugLines(() => {
          plain = smartDateText(format, zandel.getDateTZAware(), localAt(...now), realCatalogue('fr-FR'), 'fr-FR', zandel.entireDay);
        });
        expect(textIn('fr-FR', given)).toBe(plain);
      }
    }
  });
});
