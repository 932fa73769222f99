/**
 * How fast a card's count is made for each way of counting, next to the plain segments text
 * that every card made before: a zandel that counts as the display format does goes through
 * `zandelCountText` too, so its cost must stay that of `smartDateText`. Working days are
 * counted against a year of weekends and the longest list of holidays an account keeps.
 *
 *     npx tsx bench/counts.ts [pairs]        (TZ=Europe/Paris … to try another zone)
 */
import { zandelCountText, type CountCatalogue, type CountedZandel } from '../src/models/count_forms';
import { takeDebugLines } from '../src/test/debug_lines';
import { DisplayFormats } from '../src/models/enums';
import { flatCatalogue } from '../src/models/flat_catalogue';
import { smartDateText } from '../src/models/smart_date';
import { isoDateOf, MAX_HOLIDAYS, WorkingDayCalendar } from '../src/models/working_days';
import enUS from '../assets/translations/en-US.json';
import { countArgument, writeFiguresIfAsked } from './figures';

const ROUNDS = 5;

export interface CountFigures {
  pairs: number;
  /** texts a second */
  smartDateText: number;
  plain: number;
  weeksDays: number;
  sleeps: number;
  workingDays: number;
  birthday: number;
}

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4_294_967_296;
  };
}

export function run(pairs = 200_000): CountFigures {
  // The figures go to the console as it was; the debug lines the counts write are dropped.
  const print = console.log.bind(console);
  const restoreLines = takeDebugLines(() => undefined);
  const entries: Record<string, string> = enUS;
  const catalogue: CountCatalogue = flatCatalogue('en-US', (key) => entries[key]);
  const random = seededRandom(20_270_214);
  const nowBase = Date.UTC(2027, 1, 14, 15, 0);
  const yearMs = 365.25 * 86_400_000;
  const dates: Date[] = [];
  const nows: Date[] = [];
  for (let index = 0; index < pairs; index += 1) {
    const now = new Date(nowBase + (random() - 0.5) * 2 * yearMs);
    const date = new Date(now.getTime() + (random() - 0.5) * 4 * yearMs);
    date.setHours(0, 0, 0, 0);
    dates.push(date);
    nows.push(now);
  }
  const holidays = Array.from({ length: MAX_HOLIDAYS }, (_, index) => ({
    date: isoDateOf({ year: 2020 + Math.floor(index / 30), month: (index % 12) + 1, day: 1 + (index % 28) }),
    name: 'Holiday',
  }));
  const calendar = new WorkingDayCalendar({ weekendDays: [6, 0], holidays });
  const zandel = (index: number, fields: Partial<CountedZandel>): CountedZandel => ({
    date: dates[index]!,
    entireDay: true,
    repeat: '',
    timeZone: null,
    startYear: null,
    kind: null,
    countStyle: null,
    ...fields,
  });
  const context = (index: number) => ({
    format: DisplayFormats.segments,
    now: nows[index]!,
    catalogue,
    locale: 'en-US',
    workingDays: calendar,
  });

  function measure(name: string, body: (index: number) => string): number {
    let sink = 0;
    for (let index = 0; index < Math.min(pairs, 20_000); index += 1) body(index);
    let best = Infinity;
    for (let round = 0; round < ROUNDS; round += 1) {
      sink = 0;
      const started = process.hrtime.bigint();
      for (let index = 0; index < pairs; index += 1) sink += body(index).length;
      best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e9);
    }
    const perSecond = pairs / best;
    print(`${name.padEnd(48)} ${Math.round(perSecond).toLocaleString('en-US').padStart(12)} /s  (checksum ${sink})`);
    return perSecond;
  }

  print(
    `${pairs.toLocaleString('en-US')} date pairs, time zone ${Intl.DateTimeFormat().resolvedOptions().timeZone}, best of ${ROUNDS} rounds`,
  );
  const figures: CountFigures = {
    pairs,
    smartDateText: measure('segments, smartDateText', (index) =>
      smartDateText(DisplayFormats.segments, dates[index]!, nows[index]!, catalogue, 'en-US', true),
    ),
    plain: measure('segments, zandelCountText (no count of its own)', (index) => zandelCountText(zandel(index, {}), context(index))),
    weeksDays: measure('weeks and days', (index) => zandelCountText(zandel(index, { countStyle: 'weeks_days' }), context(index))),
    sleeps: measure('sleeps', (index) => zandelCountText(zandel(index, { countStyle: 'sleeps' }), context(index))),
    workingDays: measure(`working days, ${MAX_HOLIDAYS} holidays`, (index) =>
      zandelCountText(zandel(index, { countStyle: 'working_days' }), context(index)),
    ),
    birthday: measure('birthday age, segments', (index) =>
      zandelCountText(zandel(index, { repeat: 'yearly', startYear: 1990, kind: 'birthday' }), context(index)),
    ),
  };
  restoreLines();
  return figures;
}

if (require.main === module) writeFiguresIfAsked(run(countArgument(200_000)));
