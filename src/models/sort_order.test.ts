/*
 * Checks how zandels are ordered, filtered and timed for their next change, by running small fixed
 * lists through the functions of sort_order and comparing the titles that come back. Lists and
 * clocks are functions, so each call builds fresh dates in the time zone then in force. The first
 * group uses timed records for ordering and ties; the second mixes in all-day ones, where the day
 * and not the instant decides what is still to come. The dates depend on each group's fixed `now`,
 * so moving one means moving the other.
 */
import { describeInTimeZones, localAt } from '../test/time_zone';
import { FilterOptions } from './enums';
import { SortOrder, filterZandels, nextListChange, sortZandels } from './sort_order';

/**
 * Has no all-day flag or zone, so sortZandels reads each item as a timed one on the device's
 * clock.
 */
type Item = { title: string; date: Date | null; repeat: string };

describeInTimeZones(() => {
  const now = () => localAt(2026, 6, 15, 12, 0);
  // Listed out of order on purpose, so that a sort which did nothing would fail.
  const items = (): Item[] => [
    { title: 'last week', date: localAt(2026, 6, 8), repeat: '' },
    { title: 'next month', date: localAt(2026, 7, 15), repeat: '' },
    { title: 'no date', date: null, repeat: '' },
    // Stored as 1990; this year's birthday is in five days.
    { title: 'birthday', date: localAt(1990, 6, 20, 9, 0), repeat: 'yearly' },
    { title: 'yesterday', date: localAt(2026, 6, 14, 18, 0), repeat: '' },
    { title: 'tomorrow', date: localAt(2026, 6, 16), repeat: '' },
    // Weekly since the spring: the next one is the coming Wednesday.
    { title: 'weekly', date: localAt(2026, 3, 4, 19, 0), repeat: 'weekly' },
    { title: 'right now', date: localAt(2026, 6, 15, 12, 0), repeat: '' },
  ];
  const titles = (list: Item[]) => list.map((item) => item.title);

  // A timed zandel at exactly `now` still counts as upcoming, so "right now" leads. The weekly one
  // sorts by 17 June 19:00 and the birthday by 20 June 9:00, not by their stored dates, which
  // would put both among the past ones.
  it('soonest first: upcoming by nearness (next occurrences for repeats), then past ones most recent first', () => {
    expect(titles(sortZandels(items(), SortOrder.soonestFirst, now()))).toEqual([
      'right now',
      'tomorrow',
      'weekly',
      'birthday',
      'next month',
      'yesterday',
      'last week',
      'no date',
    ]);
  });

  it('as listed keeps the given order in a new array', () => {
    const given = items();
    const sorted = sortZandels(given, SortOrder.asListed, now());
    expect(sorted).not.toBe(given);
    expect(titles(sorted)).toEqual(titles(given));
  });

  // Each item gets its own Date object, so the tie has to be found by comparing milliseconds; the
  // listed index then decides.
  it('keeps the listed order between zandels at the same instant', () => {
    const same = localAt(2026, 8, 1);
    const list = ['b', 'a', 'c'].map((title) => ({ title, date: new Date(same.getTime()), repeat: '' }));
    expect(titles(sortZandels(list, SortOrder.soonestFirst, now()))).toEqual(['b', 'a', 'c']);
  });
}, ['UTC', 'America/Sao_Paulo']);

describe('on the day', () => {
  type Dated = { title: string; date: Date; repeat: string; entireDay: boolean; timeZone: string | null };
  const titles = (list: readonly Dated[]) => list.map((item) => item.title);

  describeInTimeZones(() => {
    const now = () => localAt(2027, 1, 3, 15, 0);
    // All-day entries are stored at local midnight. "today" therefore starts fifteen hours before
    // `now` and would count as past if its instant were compared.
    const list = (): Dated[] => [
      { title: 'in 28 years', date: localAt(2055, 1, 3), repeat: '', entireDay: true, timeZone: null },
      { title: '4 minutes ago', date: localAt(2027, 1, 3, 14, 56), repeat: '', entireDay: false, timeZone: null },
      { title: 'in 7 months', date: localAt(2027, 8, 3), repeat: '', entireDay: true, timeZone: null },
      { title: 'today', date: localAt(2027, 1, 3), repeat: '', entireDay: true, timeZone: null },
      { title: 'in 1 hour', date: localAt(2027, 1, 3, 16, 0), repeat: '', entireDay: false, timeZone: null },
      { title: 'yesterday', date: localAt(2027, 1, 2), repeat: '', entireDay: true, timeZone: null },
    ];

    // "today" sorts by the start of its day, 00:00, which is before 16:00. Among the past ones the
    // order turns round: 14:56 today comes before midnight of the day before.
    it('"soonest first" puts today first, and one that has just passed below those still to come', () => {
      expect(titles(sortZandels(list(), SortOrder.soonestFirst, now()))).toEqual([
        'today',
        'in 1 hour',
        'in 7 months',
        'in 28 years',
        '4 minutes ago',
        'yesterday',
      ]);
    });

    // Filtering never sorts: "in 28 years" stays ahead of "today" because the list has it first.
    it.each([
      [FilterOptions.FutureEventsOnly, ['in 28 years', 'in 7 months', 'today', 'in 1 hour']],
      [FilterOptions.PastEventsOnly, ['4 minutes ago', 'yesterday']],
      [FilterOptions.AllZandels, ['in 28 years', '4 minutes ago', 'in 7 months', 'today', 'in 1 hour', 'yesterday']],
    ])('%s keeps %j, in the given order', (filter, expected) => {
      expect(titles(filterZandels(list(), filter, now()))).toEqual(expected);
    });

    it('an all-day zandel stays upcoming until its last minute, and the list knows when the next change comes', () => {
      const today = list().filter((item) => item.title === 'today');
      expect(filterZandels(today, FilterOptions.FutureEventsOnly, localAt(2027, 1, 3, 23, 59))).toHaveLength(1);
      expect(filterZandels(today, FilterOptions.PastEventsOnly, localAt(2027, 1, 4, 0, 0))).toHaveLength(1);
      // The next change of the whole list: "in 1 hour" passing.
      expect(nextListChange(list(), now())).toBe(localAt(2027, 1, 3, 16, 0).getTime() + 1);
      // A timed zandel is still upcoming at its own instant, so it changes one millisecond later,
      // at 16:00:00.001. An all-day one has already passed when the next day starts, so its change
      // is midnight itself, with nothing added.
      expect(nextListChange(today, now())).toBe(localAt(2027, 1, 4).getTime());
    });
  }, ['Europe/Paris', 'America/Santiago', 'Pacific/Auckland']);
});
