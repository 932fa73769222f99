/*
 * Checks a FilterStore over in-memory preferences and recorded analytics. A filter selection is
 * written to the store first and reported afterwards, while a sort order goes through the
 * preferences so that a later store can load it. The stores are built inside the tests, but
 * AnalyticsHelper is one shared object, so it is initialised with a new recorder before a store
 * can report through it.
 */
import { getDebugName, reaction } from 'mobx';
import { AnalyticsHelper } from '../services/mixpanel_helper';
import { recordingAnalytics, type RecordingAnalytics } from '../test/analytics_recording';
import { FilterOptions } from '../models/enums';
import { SortOrder } from '../models/sort_order';
import { memoryPreferences } from '../platform/preferences/memory';
import { ConfigRepository } from '../repositories/config_repository';
import { FilterStore } from './filter_store';

let analytics: RecordingAnalytics;
let logged: jest.SpyInstance;

// The recorder is replaced before the first store is built, so the exact call lists compared below
// hold one test's reports.
beforeEach(async () => {
  logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  analytics = recordingAnalytics();
  await AnalyticsHelper.init(analytics.services);
});
afterEach(() => logged.mockRestore());

// The expected property is the part of the option's qualified name after the dot, in constant
// case: FilterOptions.PastEventsOnly gives PastEventsOnly, then PAST_EVENTS_ONLY.
test.each([
  [FilterOptions.FutureEventsOnly, 'FUTURE_EVENTS_ONLY', 1],
  [FilterOptions.PastEventsOnly, 'PAST_EVENTS_ONLY', 1],
  // Already selected: still tracked, nobody told.
  [FilterOptions.AllZandels, 'ALL_ZANDELS', 0],
])('selecting %s tracks FILTER_TYPE %p and notifies %p times', async (option, filterType, notified) => {
  const store = new FilterStore(new ConfigRepository(async () => memoryPreferences()), AnalyticsHelper);
  let count = 0;
  // A reaction does not run its effect when created, so the count starts at 0 and rises on a
  // change of value. Writing AllZandels over the initial AllZandels is no change for MobX.
  const dispose = reaction(
    () => store.selectedFilter,
    () => (count += 1),
  );
  await store.selectFilter(option);
  dispose();
  expect([store.selectedFilter, count]).toEqual([option, notified]);
  // One selection gives two reports in this order, and the event name carries its enum prefix for
  // the first service but not for the second.
  expect(analytics.calls).toEqual([
    { service: 'mixpanel', call: 'track', name: 'AnalyticsEvents.FILTER_EVENTS', properties: { FILTER_TYPE: filterType } },
    { service: 'app', call: 'event', name: 'FILTER_EVENTS', properties: { FILTER_TYPE: filterType } },
  ]);
});

test('a failed report fails the selection, which is kept', async () => {
  const store = new FilterStore(new ConfigRepository(async () => memoryPreferences()), AnalyticsHelper);
  // The store writes the selection before it awaits the report and does not roll back, so this
  // error reaches the caller while the new filter stays.
  analytics.onAppCall = () => {
    throw new Error('analytics down');
  };
  await expect(store.selectFilter(FilterOptions.PastEventsOnly)).rejects.toThrow('analytics down');
  expect(store.selectedFilter).toBe('FilterOptions.PastEventsOnly');
});

test('the registered names and the description', () => {
  const store = new FilterStore(new ConfigRepository(async () => memoryPreferences()), AnalyticsHelper);
  // The prefix comes from the name given to makeObservable and asyncAction, not from the class
  // name.
  expect([getDebugName(store, 'selectedFilter'), store.selectFilter.actionName]).toEqual([
    '_FilterStoreBase.selectedFilter',
    '_FilterStoreBase.selectFilter',
  ]);
  expect(String(store).split('\n')).toEqual([
    'FilterStore {',
    '  selectedFilter: FilterOptions.AllZandels',
    '  sortOrder: SortOrder.asListed',
    '}',
  ]);
});

describe('the sort choice', () => {
  // Both stores share one repository over one set of preferences, which is the only way the choice
  // can pass from the first to the second.
  it('starts as listed, and a chosen order is kept for the next store', async () => {
    const preferences = memoryPreferences();
    const repository = new ConfigRepository(async () => preferences);
    const store = new FilterStore(repository, AnalyticsHelper);
    expect(await store.loadSortOrder()).toBe(SortOrder.asListed);
    await store.selectSortOrder(SortOrder.soonestFirst);
    expect(store.sortOrder).toBe(SortOrder.soonestFirst);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const next = new FilterStore(repository, AnalyticsHelper);
    // Building a store reads nothing: it shows the default until loadSortOrder has finished.
    expect(next.sortOrder).toBe(SortOrder.asListed);
    expect(await next.loadSortOrder()).toBe(SortOrder.soonestFirst);
    expect(getDebugName(next, 'sortOrder')).toBe('_FilterStoreBase.sortOrder');
  });

  // A stored text that names no known order must not fail the load.
  it.each(['SortOrder.byColour', '', '{"x":1}'])('reads the stored text %p as listed', async (stored) => {
    const store = new FilterStore(new ConfigRepository(async () => memoryPreferences({ sort_order: stored })), AnalyticsHelper);
    expect(await store.loadSortOrder()).toBe(SortOrder.asListed);
  });
});
