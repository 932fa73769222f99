import { Zandel } from './zandel';

/**
 * A copy of a zandel for the create screen: the same title, date, picture, repeat, reminder
 * choices and widget flag, but no id (saving adds a new document), no reminders scheduled yet
 * (saving schedules its own) and no creation or edit times (saving sets them).
 */
export function duplicateZandel(zandel: Zandel): Zandel {
  return new Zandel(
    zandel.title,
    zandel.date ? new Date(zandel.date.getTime()) : null,
    '',
    zandel.imageUrl,
    [...zandel.remindersConfig],
    [],
    {
      entireDay: zandel.entireDay,
      repeat: zandel.repeat,
      appearOnHomeScreenWidget: zandel.appearOnHomeScreenWidget,
      timeZone: zandel.timeZone,
    },
  );
}
