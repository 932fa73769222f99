import { makeObservable, observable } from 'mobx';
import { AnalyticsHelper } from '../mixpanel_helper';
import { AnalyticsEvents, AnalyticsProperties, FilterOptions, constantCase } from '../models/enums';
import { asyncAction, describeStore, write } from './store_base';

const STORE_NAME = '_FilterStoreBase';

/** Which zandels the home list shows, held as the option's qualified name. */
export class FilterStore {
  selectedFilter: string = FilterOptions.AllZandels;

  constructor() {
    makeObservable(this, { selectedFilter: observable }, { name: STORE_NAME });
  }

  readonly selectFilter = asyncAction(`${STORE_NAME}.selectFilter`, async (option: FilterOptions): Promise<void> => {
    write(() => {
      this.selectedFilter = option;
    });
    const memberName = this.selectedFilter.split('.')[1] ?? '';
    // Tracked on every selection, the one already selected too.
    await AnalyticsHelper.track(AnalyticsEvents.FILTER_EVENTS, { properties: { [AnalyticsProperties.FILTER_TYPE]: constantCase(memberName) } });
  });

  toString(): string {
    return describeStore('FilterStore', { selectedFilter: this.selectedFilter });
  }
}
