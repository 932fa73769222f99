/*
 * Checks the order sortZandels gives a small mixed list seen from noon on 15 June 2026, comparing
 * titles only. The list and the current moment are functions, so each test builds fresh dates in
 * the zone it runs in.
 */
import { describeInTimeZones, localAt } from '../test/time_zone';
import { SortOrder, sortZandels } from './sort_order';

/**
 * Sorting needs only the date and the repeat; the title identifies each entry in the result.
 */
type Item = { title: string; date: Date | null; repeat: string };

describeInTimeZones(() => {
  const now = () => localAt(2026, 6, 15, 12, 0);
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

  // Repeats sort by their next occurrence: the weekly one on 17 June falls between tomorrow, the
  // 16th, and the birthday on the 20th. An entry at exactly now counts as upcoming.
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

  // The caller's array must stay untouched, so even the unchanged order comes back as a copy.
  it('as listed keeps the given order in a new array', () => {
    const given = items();
    const sorted = sortZandels(given, SortOrder.asListed, now());
    expect(sorted).not.toBe(given);
    expect(titles(sorted)).toEqual(titles(given));
  });

  it('keeps the listed order between zandels at the same instant', () => {
    const same = localAt(2026, 8, 1);
    // Separate Date objects with equal times show that ties are found by instant, not by object
    // identity.
    const list = ['b', 'a', 'c'].map((title) => ({ title, date: new Date(same.getTime()), repeat: '' }));
    expect(titles(sortZandels(list, SortOrder.soonestFirst, now()))).toEqual(['b', 'a', 'c']);
  });
}, ['UTC', 'America/Sao_Paulo']);
