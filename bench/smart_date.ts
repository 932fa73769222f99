/**
 * How fast the countdown text is made in the segments format, next to the same period computed by
 * Luxon's calendar difference, on the same random date pairs; and how often the two agree.
 *
 *     npx tsx bench/smart_date.ts [pairs]        (TZ=Europe/Paris … to try another zone)
 */
import { DateTime } from 'luxon';
import { calendarPeriod, type CalendarPeriod } from '../src/models/calendar';
import { takeDebugLines } from '../src/test/debug_lines';
import { DisplayFormats } from '../src/models/enums';
import { smartDateText, type SmartDateCatalogue } from '../src/models/smart_date';
import { countArgument, writeFiguresIfAsked } from './figures';

// Luxon is slow enough that one timed round of it (after a warm-up) is plenty.
const ROUNDS = 5;
const LUXON_ROUNDS = 1;
/**
 * Both the units asked of Luxon and the fields compared for agreement. Nothing smaller than a
 * minute is asked for, so Luxon leaves the rest as a fraction of the minutes.
 */
const UNITS = ['years', 'months', 'days', 'hours', 'minutes'] as const;

export interface SmartDateFigures {
  pairs: number;
  /** texts (or periods) a second */
  segmentsText: number;
  /**
   * Only the period comes from Luxon here; the words are put together by `segmentsFromPeriod`.
   */
  luxonSegmentsText: number;
  period: number;
  luxonPeriod: number;
  /** share of sampled pairs on which both give the same period */
  agreement: number;
}

// Words as a catalogue gives them, so that both sides build the same kind of text.
const words: Record<string, [string, string]> = {
  'smartdate.plural_year': ['year', 'years'],
  'smartdate.plural_month': ['month', 'months'],
  'smartdate.plural_day': ['day', 'days'],
  'smartdate.plural_hour': ['hour', 'hours'],
  'smartdate.plural_minute': ['minute', 'minutes'],
};
const catalogue: SmartDateCatalogue = {
  // Any key other than these two gives "now".
  translate: (key, args) =>
    key === 'smartdate.upcoming_desc' ? `in ${args?.[0]}` : key === 'smartdate.past_desc' ? `${args?.[0]} ago` : 'now',
  // 1 picks the singular, every other count the plural, 0 included; an unknown key is shown as it
  // is.
  plural: (key, count) => `${count} ${words[key]?.[count === 1 ? 0 : 1] ?? key}`,
};

/** A small seeded generator, so that every run measures the same pairs. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The state only moves on by a fixed odd step, wrapping at 32 bits, so it passes through every
    // 32-bit value before repeating. The mixing below works on a copy and never feeds back into
    // it.
    state = (state + 0x6d2b79f5) >>> 0;
    // `Math.imul` keeps the exact low 32 bits, which an ordinary product of two such numbers would
    // lose to rounding.
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    // The shift by 0 makes the value unsigned, so the quotient is at least 0 and always below 1.
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * The direction comes from `ahead` alone, as the signs of the fields are dropped: -3 days and -4
 * hours with `ahead` true give "in 3 days, 4 hours".
 */
function segmentsFromPeriod(period: CalendarPeriod, ahead: boolean): string {
  const { years, months, days, hours, minutes } = period;
  if (years === 0 && months === 0 && days === 0 && hours === 0 && minutes === 0) return catalogue.translate('smartdate.now');
  const parts: string[] = [];
  if (years !== 0) parts.push(catalogue.plural('smartdate.plural_year', Math.abs(years)));
  if (months !== 0) parts.push(catalogue.plural('smartdate.plural_month', Math.abs(months)));
  if (days !== 0) parts.push(catalogue.plural('smartdate.plural_day', Math.abs(days)));
  // Hours and minutes count only below a month: 2 months, 3 days and 5 hours read "2 months, 3
  // days ago".
  if (years === 0 && months === 0) {
    if (hours !== 0) parts.push(catalogue.plural('smartdate.plural_hour', Math.abs(hours)));
    if (minutes !== 0) parts.push(catalogue.plural('smartdate.plural_minute', Math.abs(minutes)));
  }
  return catalogue.translate(ahead ? 'smartdate.upcoming_desc' : 'smartdate.past_desc', [parts.join(', ')]);
}

function luxonPeriod(date: Date, now: Date): CalendarPeriod {
  // This is now minus the date, so a past date gives positive fields and a future one negative
  // fields.
  const difference = DateTime.fromJSDate(now)
    .diff(DateTime.fromJSDate(date), [...UNITS])
    .toObject();
  // Only the minutes can carry a fraction. Truncating -0.4 gives -0, which adding 0 turns into a
  // plain 0.
  return {
    years: difference.years ?? 0,
    months: difference.months ?? 0,
    days: difference.days ?? 0,
    hours: difference.hours ?? 0,
    minutes: Math.trunc(difference.minutes ?? 0) + 0,
  };
}

/**
 * Called only for pairs whose periods differ. The first test that fits wins, so the order decides
 * where a pair with several possible causes is counted.
 */
function explain(date: Date, now: Date, mine: CalendarPeriod, luxon: CalendarPeriod): string {
  if (mine.years === luxon.years && mine.months === luxon.months && mine.days === luxon.days) {
    return 'a clock change within the last part-day: we count wall-clock hours, Luxon elapsed ones';
  }
  if (now.getTime() < date.getTime()) {
    return 'date ahead: we count back from the date, Luxon on from now and negates (month lengths differ)';
  }
  // Months count from 0, so 1 is February. Dates ahead of now have already returned above.
  if (date.getMonth() === 1 && date.getDate() === 29) {
    return 'from 29 February: we add the years first and count the months on from 28 February';
  }
  if (date.getTimezoneOffset() !== now.getTimezoneOffset()) return 'a clock change moves the day boundary';
  return 'other';
}

/** Prints the comparison (and where the two part ways) and gives its figures. */
export function run(pairs = 200_000): SmartDateFigures {
  // The agreement check covers the first pairs only, at most 50,000, and its percentages are
  // shares of this number.
  const sample = Math.min(pairs, 50_000);
  const warmUp = Math.min(pairs, 20_000);
  const previousLogger = takeDebugLines(() => undefined);
  const random = seededRandom(20_240_612);
  // A fixed moment instead of the clock, since the pairs would otherwise change from run to run.
  // Months count from 0 here, so 5 is June.
  const nowBase = Date.UTC(2024, 5, 12, 15, 0);
  const yearMs = 365.25 * 86_400_000;
  // Mostly what cards show (dates within a few years, whole-day ones at local midnight), plus some
  // far-off ones.
  const dates: Date[] = [];
  const nows: Date[] = [];
  for (let index = 0; index < pairs; index += 1) {
    // Each pass draws four random numbers in a fixed order; one draw more or less would change all
    // the later pairs and make figures incomparable with earlier ones.
    const now = new Date(nowBase + (random() - 0.5) * 2 * yearMs);
    const spread = random() < 0.8 ? 2 * yearMs : 40 * yearMs;
    const date = new Date(now.getTime() + (random() - 0.5) * 2 * spread);
    // Midnight is local, so these dates depend on the time zone the process runs in.
    if (random() < 0.5) date.setHours(0, 0, 0, 0);
    dates.push(date);
    nows.push(now);
  }

  function measure(name: string, rounds: number, body: (index: number) => string | CalendarPeriod): number {
    let sink = 0;
    // Untimed calls first, so that the JIT has compiled the body before the clock starts.
    for (let index = 0; index < warmUp; index += 1) body(index);
    let best = Infinity;
    for (let round = 0; round < rounds; round += 1) {
      // Summing something from each result keeps the engine from dropping the work as unused.
      // Starting again each round makes the printed checksum independent of the number of rounds.
      sink = 0;
      const started = process.hrtime.bigint();
      for (let index = 0; index < pairs; index += 1) {
        const result = body(index);
        sink += typeof result === 'string' ? result.length : result.days;
      }
      // The fastest round is the one least disturbed by other work. Nanoseconds become seconds:
      // 200,000 pairs in 0.25 s give 800,000 a second.
      best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e9);
    }
    const perSecond = pairs / best;
    console.log(`${name.padEnd(44)} ${Math.round(perSecond).toLocaleString('en-US').padStart(12)} /s  (checksum ${sink})`);
    return perSecond;
  }

  console.log(
    `${pairs.toLocaleString('en-US')} date pairs, time zone ${Intl.DateTimeFormat().resolvedOptions().timeZone}, ` +
      `best of ${ROUNDS} rounds (Luxon ${LUXON_ROUNDS})`,
  );
  const ours = measure('segments text, smartDateText', ROUNDS, (index) =>
    smartDateText(DisplayFormats.segments, dates[index]!, nows[index]!, catalogue, 'en-US'),
  );
  const theirs = measure('segments text, period from Luxon diff', LUXON_ROUNDS, (index) => {
    const date = dates[index]!;
    const now = nows[index]!;
    return segmentsFromPeriod(luxonPeriod(date, now), now.getTime() < date.getTime());
  });
  const oursPeriod = measure('period only, calendarPeriod', ROUNDS, (index) => calendarPeriod(dates[index]!, nows[index]!));
  const theirsPeriod = measure('period only, Luxon diff', LUXON_ROUNDS, (index) => luxonPeriod(dates[index]!, nows[index]!));
  console.log(`smartDateText is ${(ours / theirs).toFixed(1)}× Luxon's; the period alone ${(oursPeriod / theirsPeriod).toFixed(1)}×`);

  // Agreement, and where the two part ways.
  const reasons = new Map<string, number>();
  let agreeing = 0;
  let sameText = 0;
  for (let index = 0; index < sample; index += 1) {
    const date = dates[index]!;
    const now = nows[index]!;
    const mine = calendarPeriod(date, now);
    const luxon = luxonPeriod(date, now);
    if (UNITS.every((unit) => mine[unit] === luxon[unit])) agreeing += 1;
    else {
      const reason = explain(date, now, mine, luxon);
      reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    }
    const ahead = now.getTime() < date.getTime();
    // Texts can match where periods don't, because hours and minutes are left out from a month up;
    // so this count is never below `agreeing`.
    if (segmentsFromPeriod(mine, ahead) === segmentsFromPeriod(luxon, ahead)) sameText += 1;
  }

  const percent = (count: number): string => `${((100 * count) / sample).toFixed(2)}%`;
  console.log(`agreement on ${sample.toLocaleString('en-US')} pairs: period ${percent(agreeing)}, segments text ${percent(sameText)}`);
  // Most frequent reason first. The shares are of the whole sample, so together with the period
  // agreement they add up to 100%, apart from rounding.
  for (const [reason, count] of [...reasons].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${percent(count).padStart(7)}  ${reason}`);
  }
  previousLogger();
  return {
    pairs: pairs,
    segmentsText: ours,
    luxonSegmentsText: theirs,
    period: oursPeriod,
    luxonPeriod: theirsPeriod,
    agreement: agreeing / sample,
  };
}

// Measures only when started as a script, so importing `run` from elsewhere starts nothing.
if (require.main === module) writeFiguresIfAsked(run(countArgument(200_000)));
