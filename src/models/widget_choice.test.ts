/*
 * Checks the widget's choices in two halves: reading size and show from text, and picking which
 * zandels come next. Unknown text falls back to a default and does not throw. The line-up tests
 * fix both the zone and `now`, since what counts as today or as passed depends on them.
 */
import { nextUpZandel, parseWidgetShow, parseWidgetSize, widgetDateOf, widgetLineUp, widgetShowText } from './widget_choice';
import { Zandel } from './zandel';
import { localAt, useTimeZone } from '../test/time_zone';

describe("a widget's choices as the widget page's address gives them", () => {
  test.each([
    ['small', 'small'],
    ['list', 'list'],
    ['medium', 'medium'],
    ['huge', 'medium'],
    [null, 'medium'],
  ])('size %p is %p', (text, size) => {
    expect(parseWidgetSize(text)).toBe(size);
  });

  // "../users" falls back to the rotation because dots and slashes are outside the characters an
  // id may have.
  test.each([
    ['rotate', { kind: 'rotate' }],
    ['next', { kind: 'next' }],
    ['Xy3kq9', { kind: 'zandel', id: 'Xy3kq9' }],
    ['', { kind: 'rotate' }],
    [undefined, { kind: 'rotate' }],
    ['../users', { kind: 'rotate' }],
  ])('show %p is %p', (text, show) => {
    expect(parseWidgetShow(text)).toEqual(show);
    // Texts that were accepted must survive the round trip; those that fell back cannot, as they
    // come back as "rotate".
    if (text && show.kind !== 'rotate') expect(widgetShowText(parseWidgetShow(text))).toBe(text);
  });
});

describe('what comes next on the widget', () => {
  let restore: () => void;
  beforeAll(() => {
    restore = useTimeZone('Europe/Paris');
  });
  // Wrapped in a function because `restore` is not assigned until beforeAll has run.
  afterAll(() => restore());

  // The id doubles as the title, and a zandel is offered to the widget unless a test says
  // otherwise.
  const zandel = (id: string, date: Date, options: { entireDay?: boolean; repeat?: string; offered?: boolean } = {}) =>
    new Zandel(id, date, id, '', [], [], {
      entireDay: options.entireDay ?? false,
      repeat: options.repeat ?? '',
      appearOnHomeScreenWidget: options.offered ?? true,
    });

  // If offered, "hidden" (13 March) would come second. "meeting" passed an hour ago, so it leads
  // the past ones; "exam" would be sixth and is cut by the default length of five.
  it("puts today's all-day zandel first, then the soonest, a passed birthday by its next date, and the past last; never one not offered", () => {
    const now = localAt(2027, 3, 12, 18, 0);
    const zandels = [
      zandel('trip', localAt(2027, 3, 20, 9, 0)),
      zandel('hidden', localAt(2027, 3, 13, 9, 0), { offered: false }),
      zandel('meeting', localAt(2027, 3, 12, 17, 0)),
      zandel('today', localAt(2027, 3, 12), { entireDay: true }),
      // Stored on last year's date: the recurring pass has not moved it on yet.
      zandel('birthday', localAt(2026, 3, 14), { entireDay: true, repeat: 'yearly' }),
      zandel('exam', localAt(2027, 2, 1, 8, 0)),
      zandel('concert', localAt(2027, 3, 15, 20, 0)),
    ];
    expect(widgetLineUp(zandels, now).map((entry) => entry.id)).toEqual(['today', 'birthday', 'concert', 'trip', 'meeting']);
    expect(widgetLineUp(zandels, now, 3).map((entry) => entry.id)).toEqual(['today', 'birthday', 'concert']);
    expect(nextUpZandel(zandels, now)?.id).toBe('today');
    // Index 4 is the birthday: stored on 14 March 2026, shown on 14 March 2027. Inserting an entry
    // above it in the list shifts this index.
    expect(widgetDateOf(zandels[4]!, now)).toEqual(localAt(2027, 3, 14));
  });

  // With nothing upcoming, 1 March beats 1 January as the more recent. In the second list the
  // filter leaves nothing, which must give null and not undefined.
  it('shows the most recent one once everything has passed, and none without any offered', () => {
    const now = localAt(2027, 3, 12, 18, 0);
    expect(nextUpZandel([zandel('a', localAt(2027, 1, 1)), zandel('b', localAt(2027, 3, 1))], now)?.id).toBe('b');
    expect(nextUpZandel([zandel('a', localAt(2027, 4, 1), { offered: false })], now)).toBeNull();
  });
});
