/*
 * Runs the views of the other widgets through their life over a memory widget store: written from
 * a set of zandels, refreshed later from what the store kept, and dropped once unneeded. Two
 * placed widgets with stored choices are set up before each test, since those choices decide which
 * fixed views are written. Most tests use a plain describe that counts whole days; the last one
 * swaps in the real count texts. Moments are passed in as arguments, so crossing midnight or a
 * zandel's hour needs no waiting.
 */
import { refreshWidgetViews, viewChanges, writeWidgetViews, type ViewWriting } from './widget_views';
import { captureDebugLines as captureDebugLog } from '../test/debug_lines';
import { DisplayFormats } from '../models/enums';
import { widgetDescription } from '../models/smart_date';
import { widgetCountText } from '../models/widget_count';
import { realCatalogue } from '../test/catalogues';
import { Zandel } from '../models/zandel';
import { createMemoryHomeWidget, type MemoryHomeWidget } from '../platform/home_widget/memory';
import { WIDGET_PROVIDER } from '../platform/home_widget/texts';
import { SMALL_WIDGET_PROVIDER, VIEW_KEYS, fixedViewKey, readView, shownView, writeChoice } from '../platform/home_widget/views';
import { localAt, useTimeZone } from '../test/time_zone';

const catalogue = {
  translate: (key: string, args?: string[]) => (args ? `${key}(${args.join('|')})` : key),
  plural: (key: string, count: number) => `${key}:${count}`,
};

/** The texts in whole days, as with the days format chosen. */
const writing: ViewWriting = {
  // Leaves out the fourth argument, the zandel's own way of counting, so these texts follow the
  // days format alone.
  describe: (date, entireDay, at) => {
    let text = '';
    captureDebugLog(() => {
      text = widgetDescription(DisplayFormats.days, date, at, catalogue, 'en-US', entireDay);
    });
    return text;
  },
  translate: (key) => key,
  // The fixed prefix shows in a stored entry that its picture went through this function rather
  // than being copied from the zandel.
  picture: (imageUrl) => `https://img.example/c_fill,h_1200,w_1200/${imageUrl}`,
};

let widget: MemoryHomeWidget;
let restore: () => void;

beforeAll(() => {
  restore = useTimeZone('Europe/Paris');
});
afterAll(() => restore());

/**
 * The third argument is the id, which fixed views and stored choices refer to. These are
 * functions, so each call gives a new zandel and no test can alter another's.
 */
const trip = () => new Zandel('Lisbon trip', localAt(2027, 3, 13, 9, 0), 'trip', 'trip.jpg', [], [], { entireDay: false });
const exam = () => new Zandel('Exam', localAt(2027, 3, 20), 'exam', 'exam.jpg', [], [], { entireDay: true });
/**
 * At 23:00 on 12 March it comes before the trip and the exam, so it would lead "next up" and the
 * list if the switch were ignored.
 */
const hidden = () => new Zandel('Surprise', localAt(2027, 3, 12, 23, 0), 'hidden', '', [], [], { appearOnHomeScreenWidget: false });

beforeEach(async () => {
  widget = createMemoryHomeWidget();
  // Widget 1 (medium) is fixed on the exam, widget 2 (small) on "next up".
  widget.placed = [1];
  widget.placedBy[SMALL_WIDGET_PROVIDER] = [2];
  // Ties widget 1 to the id "exam", so a fixed view is written only when a zandel with that id is
  // among those passed in.
  await writeChoice(widget, 1, { kind: 'zandel', id: 'exam' });
  await writeChoice(widget, 2, { kind: 'next' });
});

describe('the other widgets’ views', () => {
  it('are written from the zandels: "next up", the list and the zandel a widget is fixed on, then every widget redraws', async () => {
    // Passed out of date order, so the expected list also shows the sorting. Seen from 12 March,
    // the trip on the 13th is 1 day away and the exam on the 20th is 8.
    await writeWidgetViews(widget, [exam(), hidden(), trip()], writing, localAt(2027, 3, 12, 20, 0));
    // Gives undefined when the key holds no view, so a missing view fails the comparison instead
    // of passing as an empty list.
    const titles = async (key: string) => (await readView(widget, key))?.entries.map((entry) => `${entry.title}: ${entry.description}`);
    expect(await titles(VIEW_KEYS.nextUp)).toEqual(['Lisbon trip: smartdate.upcoming_desc(smartdate.plural_day:1)']);
    expect(await titles(VIEW_KEYS.upcoming)).toEqual([
      'Lisbon trip: smartdate.upcoming_desc(smartdate.plural_day:1)',
      'Exam: smartdate.upcoming_desc(smartdate.plural_day:8)',
    ]);
    expect(await titles(fixedViewKey('exam'))).toEqual(['Exam: smartdate.upcoming_desc(smartdate.plural_day:8)']);
    expect((await readView(widget, VIEW_KEYS.upcoming))?.heading).toBe('widgets.coming_up');
    expect((await readView(widget, VIEW_KEYS.nextUp))?.entries[0]?.imageUrl).toBe('https://img.example/c_fill,h_1200,w_1200/trip.jpg');
    // The list provider is redrawn too, although no list widget was placed in the setup.
    expect(widget.redraws).toEqual([WIDGET_PROVIDER, SMALL_WIDGET_PROVIDER, 'ZandelsListWidgetProvider']);
  });

  it('drop the zandel a widget was fixed on once it is deleted: that widget shows "next up"', async () => {
    await writeWidgetViews(widget, [exam(), trip()], writing, localAt(2027, 3, 12, 20, 0));
    await writeWidgetViews(widget, [trip()], writing, localAt(2027, 3, 12, 20, 5));
    expect(await readView(widget, fixedViewKey('exam'))).toBeNull();
    // The stored choice still names the exam; the fallback happens when the view is looked up, not
    // by rewriting the choice.
    expect((await shownView(widget, { kind: 'zandel', id: 'exam' })).entries.map((entry) => entry.title)).toEqual(['Lisbon trip']);
  });

  it('drop the view of a zandel no placed widget is fixed on any more', async () => {
    await writeWidgetViews(widget, [exam(), trip()], writing, localAt(2027, 3, 12, 20, 0));
    // The exam itself still exists, so only the changed choice can make its view go.
    await writeChoice(widget, 1, { kind: 'rotate' });
    await writeWidgetViews(widget, [exam(), trip()], writing, localAt(2027, 3, 12, 20, 1));
    expect(await readView(widget, fixedViewKey('exam'))).toBeNull();
  });

  it('have their texts refreshed from their dates at midnight, without the zandels, and are chosen again once one has passed', async () => {
    await writeWidgetViews(widget, [exam(), trip()], writing, localAt(2027, 3, 12, 20, 0));
    // Taken after the first writing, so the same length later proves that the refresh saved
    // nothing at all, not even an identical text.
    const writes = widget.writes.length;

    // Before midnight nothing changes and nothing is written.
    expect(await refreshWidgetViews(widget, writing, localAt(2027, 3, 12, 23, 59))).toBe(false);
    expect(widget.writes).toHaveLength(writes);
    // Looks for midnight among the results, since several views can each report a change of their
    // own.
    expect(await viewChanges(widget, writing, localAt(2027, 3, 12, 23, 59, 30))).toContain(localAt(2027, 3, 13).getTime());

    // Ten seconds into 13 March the trip reads as today and the exam is 20 - 13 = 7 days away. The
    // result is still false because the trip is not over until 09:00.
    expect(await refreshWidgetViews(widget, writing, localAt(2027, 3, 13, 0, 0, 10))).toBe(false);
    expect((await readView(widget, VIEW_KEYS.nextUp))?.entries[0]?.description).toBe('smartdate.today');
    expect((await readView(widget, fixedViewKey('exam')))?.entries[0]?.description).toBe('smartdate.upcoming_desc(smartdate.plural_day:7)');

    // The trip passes at 09:00: "next up" is to be chosen again.
    expect(await refreshWidgetViews(widget, writing, localAt(2027, 3, 13, 9, 0, 1))).toBe(true);
  });

  it("carry a zandel's own count and progress, the same texts the rotation writes, and refresh both", async () => {
    const english = realCatalogue('en-US');
    const counting: ViewWriting = {
      ...writing,
      // Passes on the kept counting, which the shared describe leaves out; a zandel without one
      // falls back to the chosen format through the null default.
      describe: (date, entireDay, at, kept = null) =>
        widgetCountText(DisplayFormats.segments, date, entireDay, kept, at, english, 'en-US', true),
    };
    // Progress runs over the 10 days from 10 to 20 March. At noon on the 15th 5.5 of them are
    // gone, giving "55"; just after midnight on the 16th it is 6, giving "60".
    const sleeps = new Zandel('Holiday', localAt(2027, 3, 20), 'exam', '', [], [], {
      entireDay: true,
      count: { countStyle: 'sleeps', progressStart: localAt(2027, 3, 10) },
    });
    const days = { weekendDays: [6, 0], holidays: [] };
    // 15 March 2027 is a Monday and the 19th a Friday, so no weekend day falls between them: 4
    // working days on Monday, 3 on Tuesday.
    const work = new Zandel('Deadline', localAt(2027, 3, 19), 'trip', '', [], [], {
      entireDay: true,
      count: { countStyle: 'working_days' },
    });
    await writeWidgetViews(widget, [sleeps, work], counting, localAt(2027, 3, 15, 12, 0), days);
    const shown = async () => (await readView(widget, VIEW_KEYS.upcoming))?.entries.map((entry) => [entry.description, entry.progress]);
    expect(await shown()).toEqual([
      ['4 working days', ''],
      ['5 sleeps', '55'],
    ]);
    // No working-day settings are passed here, so the new count has to come from what the views
    // kept when they were written.
    expect(await refreshWidgetViews(widget, counting, localAt(2027, 3, 16, 0, 0, 10))).toBe(false);
    expect(await shown()).toEqual([
      ['3 working days', ''],
      ['4 sleeps', '60'],
    ]);
    // The bar still fills: looked at again within the minute.
    expect(Math.min(...(await viewChanges(widget, counting, localAt(2027, 3, 16, 0, 0, 10))))).toBe(localAt(2027, 3, 16, 0, 1).getTime());
  });
});
