import { graphemesOf, TITLE_MAX_CHARACTERS, titleLength } from './title';
import { Zandel } from './zandel';

/**
 * The copy's title: `mark` applied to the original ("Lisbon trip (copy)"), the original
 * shortened with "…" where the marked title would pass the length a title may have, so that the
 * mark always shows and the copy can be saved as it is.
 */
export function copyTitle(title: string, mark: (title: string) => string): string {
  const marked = mark(title);
  if (titleLength(marked) <= TITLE_MAX_CHARACTERS) return marked;
  const graphemes = graphemesOf(title);
  for (let kept = graphemes.length - 1; kept > 0; kept--) {
    const shortened = mark(`${graphemes.slice(0, kept).join('').trimEnd()}…`);
    if (titleLength(shortened) <= TITLE_MAX_CHARACTERS) return shortened;
  }
  return graphemesOf(marked).slice(0, TITLE_MAX_CHARACTERS).join('');
}

/**
 * A copy of a zandel for the create screen: the same date, picture, repeat, reminder choices
 * and widget flag, the title given (the original's unless a marked one is), but no id (saving
 * adds a new document), no reminders scheduled yet (saving schedules its own) and no creation
 * or edit times (saving sets them).
 */
export function duplicateZandel(zandel: Zandel, title = zandel.title): Zandel {
  return new Zandel(title, zandel.date ? new Date(zandel.date.getTime()) : null, '', zandel.imageUrl, [...zandel.remindersConfig], [], {
    entireDay: zandel.entireDay,
    repeat: zandel.repeat,
    appearOnHomeScreenWidget: zandel.appearOnHomeScreenWidget,
    timeZone: zandel.timeZone,
  });
}
