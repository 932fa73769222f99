/**
 * Calendar arithmetic on local date-times (the device's time zone, as `Date`'s local getters
 * see it). Dates are read through their local fields and compared as wall-clock values, so a
 * period or a repeat step means the same on both sides of a daylight-saving change.
 *
 * Months are 0-based throughout, as in `Date`.
 */

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

export interface CalendarPeriod {
  years: number;
  months: number;
  days: number;
  hours: number;
  minutes: number;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 1) return isLeapYear(year) ? 29 : 28;
  return month === 3 || month === 5 || month === 8 || month === 10 ? 30 : 31;
}

/** Days since 1970-01-01 of a proleptic Gregorian date; pure arithmetic, valid for any year. */
export function epochDay(year: number, month: number, day: number): number {
  const shiftedYear = month < 2 ? year - 1 : year;
  const era = Math.floor(shiftedYear / 400);
  const yearOfEra = shiftedYear - era * 400;
  const monthFromMarch = month < 2 ? month + 10 : month - 2;
  const dayOfYear = Math.floor((153 * monthFromMarch + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function localEpochDay(date: Date): number {
  return epochDay(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Whole calendar days from `a`'s local date to `b`'s local date (negative when `b` is earlier). */
export function calendarDaysBetween(a: Date, b: Date): number {
  return localEpochDay(b) - localEpochDay(a);
}

/**
 * The instant of a local wall-clock time. A time that does not exist (skipped by a change to
 * daylight-saving time) comes out moved forward by the size of the gap, as `Date` does it.
 */
export function localDateTime(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0, milliseconds = 0): Date {
  const date = new Date(year, month, day, hours, minutes, seconds, milliseconds);
  // The constructor reads years 0 to 99 as 1900 to 1999.
  if (year >= 0 && year < 100) date.setFullYear(year, month, day);
  return date;
}

/** `date` plus whole calendar months: the day is cut to the target month's end, the wall-clock time kept. */
export function addCalendarMonths(date: Date, months: number): Date {
  const totalMonths = date.getFullYear() * 12 + date.getMonth() + months;
  const year = Math.floor(totalMonths / 12);
  const month = totalMonths - year * 12;
  const result = new Date(date.getTime());
  result.setFullYear(year, month, Math.min(date.getDate(), daysInMonth(year, month)));
  return result;
}

/** `date` plus whole calendar days, keeping the wall-clock time. */
export function addCalendarDays(date: Date, days: number): Date {
  const result = new Date(date.getTime());
  result.setDate(result.getDate() + days);
  return result;
}

/**
 * Writes into `out` the period from `start` to `end` in years, months, days, hours and minutes.
 * Only whole days count as days; the years are taken first, then the months from the date they
 * reach (a day cut to a month's end stays cut), then the days; the rest is the wall-clock time
 * between the two, truncated towards zero. Every unit is negative when `end` is before `start`.
 * Allocates nothing, because every countdown text on screen runs it.
 */
export function calendarPeriodInto(start: Date, end: Date, out: CalendarPeriod): CalendarPeriod {
  const startYear = start.getFullYear();
  const startMonth = start.getMonth();
  const startDay = start.getDate();
  const startTime = start.getHours() * HOUR_MS + start.getMinutes() * MINUTE_MS + start.getSeconds() * 1000 + start.getMilliseconds();
  const endEpochDay = epochDay(end.getFullYear(), end.getMonth(), end.getDate());
  const endTime = end.getHours() * HOUR_MS + end.getMinutes() * MINUTE_MS + end.getSeconds() * 1000 + end.getMilliseconds();
  const startEpochDay = epochDay(startYear, startMonth, startDay);

  const order = startEpochDay !== endEpochDay ? startEpochDay - endEpochDay : startTime - endTime;
  if (order === 0 || Number.isNaN(order)) {
    out.years = 0;
    out.months = 0;
    out.days = 0;
    out.hours = 0;
    out.minutes = 0;
    return out;
  }
  const forward = order < 0;

  // The end date, moved by a day when the time of day has not come round yet.
  let targetYear = end.getFullYear();
  let targetMonth = end.getMonth();
  let targetDay = end.getDate();
  let targetEpochDay = endEpochDay;
  if (forward && startTime > endTime) {
    targetEpochDay -= 1;
    if (targetDay > 1) targetDay -= 1;
    else {
      targetMonth -= 1;
      if (targetMonth < 0) {
        targetMonth = 11;
        targetYear -= 1;
      }
      targetDay = daysInMonth(targetYear, targetMonth);
    }
  } else if (!forward && startTime < endTime) {
    targetEpochDay += 1;
    if (targetDay < daysInMonth(targetYear, targetMonth)) targetDay += 1;
    else {
      targetDay = 1;
      targetMonth += 1;
      if (targetMonth > 11) {
        targetMonth = 0;
        targetYear += 1;
      }
    }
  }

  // Years: the largest count that does not pass the target date.
  let years = targetYear - startYear;
  if (years !== 0) {
    const day = Math.min(startDay, daysInMonth(startYear + years, startMonth));
    const passes = forward
      ? startMonth > targetMonth || (startMonth === targetMonth && day > targetDay)
      : startMonth < targetMonth || (startMonth === targetMonth && day < targetDay);
    if (passes) years += forward ? -1 : 1;
  }
  const yearsYear = startYear + years;
  const yearsDay = Math.min(startDay, daysInMonth(yearsYear, startMonth));

  // Months from the date the years reached; only the target's own month can pass it.
  let months = targetYear * 12 + targetMonth - (yearsYear * 12 + startMonth);
  if (months !== 0) {
    const day = Math.min(yearsDay, daysInMonth(targetYear, targetMonth));
    if (forward ? day > targetDay : day < targetDay) months += forward ? -1 : 1;
  }
  const reachedMonths = yearsYear * 12 + startMonth + months;
  const reachedYear = Math.floor(reachedMonths / 12);
  const reachedMonth = reachedMonths - reachedYear * 12;
  const reachedDay = Math.min(yearsDay, daysInMonth(reachedYear, reachedMonth));

  const time = (endEpochDay - targetEpochDay) * DAY_MS + endTime - startTime;
  out.years = years;
  out.months = months;
  out.days = targetEpochDay - epochDay(reachedYear, reachedMonth, reachedDay);
  out.hours = Math.trunc(time / HOUR_MS) + 0;
  out.minutes = Math.trunc((time % HOUR_MS) / MINUTE_MS) + 0;
  return out;
}

/** The period from `start` to `end`; see `calendarPeriodInto`. */
export function calendarPeriod(start: Date, end: Date): CalendarPeriod {
  return calendarPeriodInto(start, end, { years: 0, months: 0, days: 0, hours: 0, minutes: 0 });
}

/**
 * Where a repeating zandel's date lands once it is no longer in the past: whole repeat steps
 * ("yearly" 12 calendar months, "monthly" one, "weekly" seven calendar days) until it is at or
 * after `now`. Returns `date` itself when it does not repeat (any other value) or is not past.
 *
 * Months step from the previous result, so a day cut to a month's end stays cut. Every step
 * keeps the original wall-clock time: a step that lands in a daylight-saving gap is moved
 * forward for that occurrence only, so a midnight zandel returns to midnight afterwards.
 */
export function nextRecurringDate(date: Date, repeat: string, now: Date): Date {
  if (repeat !== 'yearly' && repeat !== 'monthly' && repeat !== 'weekly') return date;
  const nowTime = now.getTime();
  if (!(date.getTime() < nowTime)) return date;

  let year = date.getFullYear();
  let month = date.getMonth();
  let day = date.getDate();
  const hours = date.getHours();
  const minutes = date.getMinutes();
  const seconds = date.getSeconds();
  const milliseconds = date.getMilliseconds();
  const monthStep = repeat === 'yearly' ? 12 : 1;

  let result = date;
  while (result.getTime() < nowTime) {
    if (repeat === 'weekly') {
      day += 7;
      const monthLength = daysInMonth(year, month);
      if (day > monthLength) {
        day -= monthLength;
        month += 1;
        if (month > 11) {
          month = 0;
          year += 1;
        }
      }
    } else {
      const totalMonths = year * 12 + month + monthStep;
      year = Math.floor(totalMonths / 12);
      month = totalMonths - year * 12;
      day = Math.min(day, daysInMonth(year, month));
    }
    result = localDateTime(year, month, day, hours, minutes, seconds, milliseconds);
  }
  return result;
}
