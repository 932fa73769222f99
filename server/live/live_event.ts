/**
 * What the live page draws of its zandel, shared by the server's first paint and the page's own
 * script (so it imports nothing from Node): the picture's sources at the screen's density, the
 * date written out, and the address of the calendar file.
 */
import { calendarDateIn, localStartOf } from '../../src/models/event_day';
import { fixedDateText, type ClockStyle } from '../../src/models/smart_date';
import { toZonedDateTime } from '../../src/models/zoned_date_time';

export const image = (picture: string, width: number, height: number) => `/img/c_fill,h_${height},w_${width}/${picture}`;

/**
 * The backdrop's sources, by width, for `sizes="100vw"`: upright screens take a picture as tall
 * as a phone's (390 × 844), lying ones a 4:3 one, so that the browser's pick by width covers
 * the height too, up to a 3× phone and a 2× tablet either way round.
 */
const UPRIGHT_WIDTHS = [600, 900, 1200, 1640];
const LYING_WIDTHS = [1280, 1920, 2560];
const upright = (width: number) => Math.round((width * 844) / 390);
const lying = (width: number) => Math.round((width * 3) / 4);

export function backdropSources(picture: string): { upright: string; lying: string; fallback: string } {
  return {
    upright: UPRIGHT_WIDTHS.map((width) => `${image(picture, width, upright(width))} ${width}w`).join(', '),
    lying: LYING_WIDTHS.map((width) => `${image(picture, width, lying(width))} ${width}w`).join(', '),
    fallback: image(picture, 1600, 1200),
  };
}

/** The clock `locale` writes times with ("12h" for en-US, "24h" for fr-FR). */
export function clockOf(locale: string): ClockStyle {
  try {
    const cycle = new Intl.DateTimeFormat(locale, { hour: 'numeric' }).resolvedOptions().hourCycle;
    return cycle === 'h11' || cycle === 'h12' ? '12h' : '24h';
  } catch {
    return '24h';
  }
}

/** "Paris" for "Europe/Paris", "Buenos Aires" for "America/Argentina/Buenos_Aires". */
export function zonePlaceName(zone: string): string {
  return zone.slice(zone.lastIndexOf('/') + 1).replace(/_/g, ' ');
}

export interface LiveDate {
  date: number;
  entireDay: boolean;
  /** The zone the zandel was set in, when it keeps one. */
  timeZone: string | null;
}

/**
 * The zandel's date as the app's cards write it: an all-day zandel's calendar date (where it was
 * chosen, else in `zone`), a timed one's date and time in `zone`. `zone` null is this runtime's
 * own clock (the visitor's, in the page's script); a named zone is written after the time
 * ("… 9:00 AM (Lisbon)"), as the server, which cannot know the visitor's, names the one it used.
 */
export function liveDateText({ date, entireDay, timeZone }: LiveDate, locale: string, zone: string | null): string {
  const instant = new Date(date);
  const clock = clockOf(locale);
  if (entireDay) return fixedDateText(localStartOf(calendarDateIn(instant, timeZone ?? zone)), locale, true, clock);
  if (zone === null) return fixedDateText(instant, locale, false, clock);
  const wall = toZonedDateTime(date, zone);
  // The same wall clock on this runtime's clock, which is what the date text reads.
  const local = new Date(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
  const text = fixedDateText(local, locale, false, clock);
  // A time of 00:00 is not written, nor then is its zone.
  return wall.hour === 0 && wall.minute === 0 ? text : `${text} (${zone === 'UTC' ? 'UTC' : zonePlaceName(zone)})`;
}

/** The calendar file's address, relative to the page; `zone` places an all-day date kept without its zone. */
export function calendarFileAddress(zone: string | null): string {
  return zone ? `calendar.ics?tz=${encodeURIComponent(zone)}` : 'calendar.ics';
}
