import { captureDebugLines } from '../test/debug_lines';
import { DisplayFormats } from './enums';
import { allDayIsOver, currentOccurrence, isUpcoming, nextChangeOf, type DatedZandel } from './event_day';
import { smartDateText, type SmartDateCatalogue } from './smart_date';
import { Zandel } from './zandel';
import { zonedWallClockToInstant } from './zoned_date_time';
import { useTimeZone as switchTimeZone } from '../test/time_zone';

const catalogue: SmartDateCatalogue = {
  translate: (key, args) => (args ? `${key}(${args.join('|')})` : key),
  plural: (key, count) => `${key}:${count}`,
};

/** The instant at which `zone`'s wall clock shows the given reading. */
function at(zone: string, year: number, month: number, day: number, hour = 0, minute = 0): Date {
  return new Date(zonedWallClockToInstant(zone, { year, month, day, hour, minute, second: 0 }));
}

/** An all-day zandel chosen in `zone`, as the create screen stores it there: the start of the day, and the zone. */
function allDay(zone: string | null, year: number, month: number, day: number, repeat = ''): Zandel {
  return new Zandel('Birthday', at(zone ?? 'UTC', year, month, day), 'z1', '', [], [], { entireDay: true, repeat, timeZone: zone });
}

/** Runs `body` with the process in `zone`, the way a device there runs. */
function onDeviceIn<T>(zone: string, body: () => T): T {
  const restore = switchTimeZone(zone);
  try {
    return body();
  } finally {
    restore();
  }
}

/** The countdown text, without the days format's debug lines. */
function text(format: string, zandel: Zandel, now: Date): string {
  let result = '';
  captureDebugLines(() => {
    result = smartDateText(format, zandel.getDateTZAware(), now, catalogue, 'en-US', zandel.entireDay);
  });
  return result;
}

describe('an all-day zandel is a calendar date on every device', () => {
  // "Anna's birthday", made in Paris for Sunday 14 February 2027.
  const anna = () => allDay('Europe/Paris', 2027, 2, 14);

  it.each([
    ['New York', 'America/New_York'],
    ['Paris', 'Europe/Paris'],
    ['Auckland', 'Pacific/Auckland'],
    ['Santiago', 'America/Santiago'],
  ])('reads as Sunday 14 February 2027, without a time, in %s', (_city, zone) => {
    onDeviceIn(zone, () => {
      expect(anna().calendarDate()).toEqual({ year: 2027, month: 2, day: 14 });
      expect(text(DisplayFormats.fixedDate, anna(), new Date(2027, 0, 1))).toBe('Sunday, February 14, 2027');
    });
  });

  it('counts days against the device’s own calendar: in New York, on the 13th, it is tomorrow and then today', () => {
    onDeviceIn('America/New_York', () => {
      expect(text(DisplayFormats.days, anna(), new Date(2027, 1, 13, 20, 0))).toBe('smartdate.upcoming_desc(smartdate.plural_day:1)');
      // 18:00 on the 13th in New York is already the 14th in Paris; it is still a day ahead here.
      expect(text(DisplayFormats.segments, anna(), new Date(2027, 1, 13, 18, 0))).toBe('smartdate.upcoming_desc(smartdate.plural_hour:6)');
      expect(text(DisplayFormats.days, anna(), new Date(2027, 1, 14, 23, 30))).toBe('smartdate.today');
      expect(text(DisplayFormats.segments, anna(), new Date(2027, 1, 14, 23, 30))).toBe('smartdate.today');
    });
  });

  it('reads a document without a zone on the device’s own clock, as before the zone was kept', () => {
    onDeviceIn('America/New_York', () => {
      const stored = Zandel.fromJson({ ...anna().toJson(), time_zone: undefined }, 'z1');
      expect(stored.timeZone).toBeNull();
      expect(stored.getDateTZAware().getTime()).toBe(anna().date!.getTime());
      expect(stored.calendarDate()).toEqual({ year: 2027, month: 2, day: 13 });
      // Still no time of day for an all-day zandel.
      expect(text(DisplayFormats.fixedDate, stored, new Date(2027, 0, 1))).toBe('Saturday, February 13, 2027');
    });
  });

  it('in Santiago, where the clocks skip midnight on 5 September 2027, that day reads as a date, not "01:00"', () => {
    onDeviceIn('America/Santiago', () => {
      // The create screen's local midnight of that day is the first instant it has: 01:00.
      const chosen = new Zandel('Fiestas', new Date(2027, 8, 5), 'z2', '', [], [], {
        entireDay: true,
        repeat: 'yearly',
        timeZone: 'America/Santiago',
      });
      expect(chosen.date!.getHours()).toBe(1);
      expect(text(DisplayFormats.fixedDate, chosen, new Date(2027, 7, 1))).toBe('Sunday, September 5, 2027');
      expect(text(DisplayFormats.days, chosen, new Date(2027, 8, 5, 23, 0))).toBe('smartdate.today');
      // Moved on a year later, it is that day's midnight again.
      const next = currentOccurrence(chosen, new Date(2027, 8, 6, 0, 30))!;
      expect(next.getTime()).toBe(at('America/Santiago', 2028, 9, 5).getTime());
      expect(next.getHours()).toBe(0);
    });
  });
});

describe('the repeat moves an all-day zandel only once its day is over', () => {
  // "Mum's birthday", yearly on 3 January, chosen in Paris.
  const mum = () => allDay('Europe/Paris', 2027, 1, 3, 'yearly');

  test.each<[string, string, Date, boolean]>([
    ['Auckland, already on the 4th, Paris still on the 3rd', 'Pacific/Auckland', at('Pacific/Auckland', 2027, 1, 4, 0, 30), false],
    ['Auckland, once the 3rd is over in Paris too', 'Pacific/Auckland', at('Europe/Paris', 2027, 1, 4, 0, 0), true],
    ['Paris, in the last minute of the 3rd', 'Europe/Paris', at('Europe/Paris', 2027, 1, 3, 23, 59), false],
    ['New York, on the 3rd, Paris already on the 4th', 'America/New_York', at('America/New_York', 2027, 1, 3, 20, 0), false],
    ['New York, once its own 3rd is over', 'America/New_York', at('America/New_York', 2027, 1, 4, 0, 0), true],
  ])('on a device in %s: moved %s', (_case, zone, now, moves) => {
    onDeviceIn(zone, () => {
      const zandel = mum();
      expect(allDayIsOver({ year: 2027, month: 1, day: 3 }, zandel.timeZone, now)).toBe(moves);
      const occurrence = currentOccurrence(zandel, now)!;
      expect(occurrence.getTime()).toBe(moves ? at('Europe/Paris', 2028, 1, 3).getTime() : zandel.date!.getTime());
    });
  });

  it('keeps "Today" in Paris the whole of the 3rd while Auckland is on the 4th, and tells when that changes', () => {
    const now = at('Pacific/Auckland', 2027, 1, 4, 0, 30);
    const moved = onDeviceIn('Pacific/Auckland', () => currentOccurrence(mum(), now));
    onDeviceIn('Europe/Paris', () => {
      const seen = mum();
      seen.date = moved;
      expect(text(DisplayFormats.days, seen, now)).toBe('smartdate.today');
      expect(isUpcoming(seen, now)).toBe(true);
      expect(nextChangeOf(seen, now)).toBe(at('Europe/Paris', 2027, 1, 4).getTime());
    });
    onDeviceIn('Pacific/Auckland', () => {
      // Yesterday here: past, not today; it changes when Paris ends the 3rd, where it moves on.
      expect(text(DisplayFormats.days, mum(), now)).toBe('smartdate.past_desc(smartdate.plural_day:1)');
      expect(isUpcoming(mum(), now)).toBe(false);
      expect(nextChangeOf(mum(), now)).toBe(at('Europe/Paris', 2027, 1, 4).getTime());
    });
  });
});

describe('a timed zandel', () => {
  it('repeats on the wall clock of the zone it was set in, whatever the device’s zone does', () => {
    // Weekly at 09:00 in Paris; the United States change their clocks three weeks before Europe.
    const call: DatedZandel = { date: at('Europe/Paris', 2027, 3, 1, 9, 0), entireDay: false, repeat: 'weekly', timeZone: 'Europe/Paris' };
    onDeviceIn('America/New_York', () => {
      for (const [day, month] of [
        [22, 3],
        [29, 3],
        [5, 4],
      ] as const) {
        const next = currentOccurrence(call, at('Europe/Paris', 2027, month, day, 8, 0))!;
        expect(next.getTime()).toBe(at('Europe/Paris', 2027, month, day, 9, 0).getTime());
      }
    });
  });

  it('is upcoming until its instant and past from the next moment on', () => {
    const meeting: DatedZandel = { date: new Date(Date.UTC(2027, 5, 1, 12)), entireDay: false, repeat: '', timeZone: 'UTC' };
    expect(isUpcoming(meeting, new Date(Date.UTC(2027, 5, 1, 12)))).toBe(true);
    expect(isUpcoming(meeting, new Date(Date.UTC(2027, 5, 1, 12, 0, 0, 1)))).toBe(false);
    expect(nextChangeOf(meeting, new Date(Date.UTC(2027, 5, 1, 11)))).toBe(Date.UTC(2027, 5, 1, 12, 0, 0, 1));
    expect(nextChangeOf(meeting, new Date(Date.UTC(2027, 5, 1, 13)))).toBeNull();
  });
});
