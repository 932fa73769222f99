/*
 * Checks that the widget's text and progress, rebuilt from the little it stores, match what the
 * zandel itself calls for. Most cases go through `refreshed`, which turns the counting into text,
 * reads it back and counts from that, so a field lost on the way shows up as a wrong result. The
 * zone is fixed for the whole run because days and sleeps are counted on the local calendar.
 */
import { captureDebugLines } from '../test/debug_lines';
import { DisplayFormats } from './enums';
import { widgetDescription } from './smart_date';
import { readWidgetCounting, widgetCountingText, widgetCountText, widgetProgressText } from './widget_count';
import { Zandel } from './zandel';
import { realCatalogue } from '../test/catalogues';
import { localAt, useTimeZone } from '../test/time_zone';

/**
 * Starts as a function that does nothing, so afterAll can call it even if setting the zone failed.
 */
let restoreZone: () => void = () => undefined;
beforeAll(() => {
  restoreZone = useTimeZone('America/New_York');
});
afterAll(() => restoreZone());

const catalogue = realCatalogue('en-US');

/** What the widget's minute refresh writes from its data alone: the stored date, all day or not, and the counting kept beside them. */
function refreshed(
  zandel: Zandel,
  formatText: string,
  now: Date,
  workingDays: Parameters<typeof widgetCountingText>[1] = null,
): [string, string] {
  // Going through the text form, and not handing the object over, is what tests the storage.
  const kept = readWidgetCounting(widgetCountingText(zandel, workingDays));
  const stored = new Date(zandel.getDateTZAware().getTime());
  let text = '';
  // The callback has to run before captureDebugLines returns, since `text` is read straight after.
  captureDebugLines(() => {
    text = widgetCountText(formatText, stored, zandel.entireDay, kept, now, catalogue, 'en-US');
  });
  return [text, widgetProgressText(stored, zandel.entireDay, kept, now)];
}

describe('the widget counts as the app does, from its own data', () => {
  // The age is 2027 − 1997 = 30, and 14 − 8 February gives 6 sleeps. 359 / 365 is about 98.4
  // percent, written as "98".
  test('a birthday with its year, in sleeps, with its progress', () => {
    const anna = new Zandel('Anna', localAt(2027, 2, 14), 'z1', '', [], [], {
      repeat: 'yearly',
      count: { startYear: 1997, kind: 'birthday', countStyle: 'sleeps', progressStart: localAt(2026, 2, 14) },
    });
    // 8 February 2027 is 359 days into the 365 since the last birthday.
    expect(refreshed(anna, DisplayFormats.segments, localAt(2027, 2, 8))).toEqual(['Turns 30 in 6 sleeps', '98']);
  });

  // From Monday 1 to Friday 12 March is 11 days; the weekend of the 6th and 7th takes two and the
  // holiday on Wednesday the 3rd one more, leaving 8. Without a progress start the progress text
  // is empty.
  test('working days from the account’s weekend and holidays kept beside the date', () => {
    const trip = new Zandel('Trip', localAt(2027, 3, 12), 'z1', '', [], [], { count: { countStyle: 'working_days' } });
    const workingDays = { weekendDays: [6, 0], holidays: [{ date: '2027-03-03', name: 'Holiday' }] };
    expect(refreshed(trip, 'DisplayFormats.smart', localAt(2027, 3, 1, 9), workingDays)).toEqual(['8 working days', '']);
  });

  // Comparing the debug lines along with the text shows that a null counting takes the same path
  // as calling widgetDescription directly, not just that it ends in the same words.
  test('a zandel without any of it keeps nothing beside its date and reads exactly as before, in any format text', () => {
    const plain = new Zandel('Plain', localAt(2027, 3, 12, 10, 30), 'z1', '', [], [], { entireDay: false });
    expect(widgetCountingText(plain, null)).toBe('');
    const now = localAt(2027, 3, 1, 9);
    for (const format of [DisplayFormats.segments, DisplayFormats.days, DisplayFormats.fixedDate, 'DisplayFormats.smart', '']) {
      let before = '';
      const expectedLines = captureDebugLines(() => {
        before = widgetDescription(format, plain.getDateTZAware(), now, catalogue, 'en-US', false);
      });
      let after = '';
      const lines = captureDebugLines(() => {
        after = widgetCountText(format, plain.getDateTZAware(), false, null, now, catalogue, 'en-US');
      });
      expect([after, lines]).toEqual([before, expectedLines]);
    }
  });

  // Two outcomes are accepted. Text that does not parse, or is empty, gives null; "[1]" and a
  // numeric countStyle parse to an object, so they give a counting whose fields are null, which
  // has no count of its own.
  test.each(['not json', '[1]', '{"countStyle": 3}', ''])('a kept text %j that is no counting reads as none', (text) => {
    const counting = readWidgetCounting(text);
    expect(counting === null || (counting.countStyle === null && counting.startYear === null)).toBe(true);
  });
});
