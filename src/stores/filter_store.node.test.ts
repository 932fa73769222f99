import { getDebugName, reaction } from 'mobx';
import { AnalyticsHelper } from '../mixpanel_helper';
import { recordingAnalytics, type RecordingAnalytics } from '../mixpanel_helper_testing';
import { FilterOptions } from '../models/enums';
import { FilterStore } from './filter_store';

let analytics: RecordingAnalytics;
let logged: jest.SpyInstance;

beforeEach(async () => {
  logged = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  analytics = recordingAnalytics();
  await AnalyticsHelper.init(analytics.services);
});
afterEach(() => logged.mockRestore());

test.each([
  [FilterOptions.FutureEventsOnly, 'FUTURE_EVENTS_ONLY', 1],
  [FilterOptions.PastEventsOnly, 'PAST_EVENTS_ONLY', 1],
  // Already selected: still tracked, nobody told.
  [FilterOptions.AllZandels, 'ALL_ZANDELS', 0],
])('selecting %s tracks FILTER_TYPE %p and notifies %p times', async (option, filterType, notified) => {
  const store = new FilterStore();
  let count = 0;
  const dispose = reaction(
    () => store.selectedFilter,
    () => (count += 1),
  );
  await store.selectFilter(option);
  dispose();
  expect([store.selectedFilter, count]).toEqual([option, notified]);
  expect(analytics.calls).toEqual([
    { service: 'mixpanel', call: 'track', name: 'AnalyticsEvents.FILTER_EVENTS', properties: { FILTER_TYPE: filterType } },
    { service: 'app', call: 'event', name: 'FILTER_EVENTS', properties: { FILTER_TYPE: filterType } },
  ]);
});

test('a failed report fails the selection, which is kept', async () => {
  const store = new FilterStore();
  analytics.onAppCall = () => {
    throw new Error('analytics down');
  };
  await expect(store.selectFilter(FilterOptions.PastEventsOnly)).rejects.toThrow('analytics down');
  expect(store.selectedFilter).toBe('FilterOptions.PastEventsOnly');
});

test('the registered names and the description', () => {
  const store = new FilterStore();
  expect([getDebugName(store, 'selectedFilter'), store.selectFilter.actionName]).toEqual(['_FilterStoreBase.selectedFilter', '_FilterStoreBase.selectFilter']);
  expect(String(store).split('\n')).toEqual(['FilterStore {', '  selectedFilter: FilterOptions.AllZandels', '}']);
});
