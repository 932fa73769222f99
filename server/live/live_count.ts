/**
 * The live page's count, on the server for the first render and in the visitor's browser after
 * it (so it imports nothing from Node): the zandel's own count and its age or ordinal where it
 * has them, calendar segments otherwise, in the visitor's time zone.
 */
import { zandelCountText } from '../../src/models/count_forms';
import { DisplayFormats } from '../../src/models/enums';
import type { PageCatalogue } from './live_catalogue';
import type { PublicCounting } from './live_updates';

export function liveCountText(date: number, counting: PublicCounting, now: Date, catalogue: PageCatalogue): string {
  return zandelCountText(
    { ...counting, date: new Date(date) },
    {
      format: DisplayFormats.segments,
      now,
      catalogue,
      locale: catalogue.locale,
      ...(counting.workingDays ? { workingDays: counting.workingDays } : {}),
    },
  );
}
