import { makeObservable, observable } from 'mobx';
import type { ProductAnalytics } from '../services/mixpanel_helper';
import { AnalyticsEvents, AnalyticsProperties, FilterOptions, constantCase } from '../models/enums';
import { DEFAULT_SORT_ORDER, type SortOrder } from '../models/sort_order';
import type { ConfigRepository } from '../repositories/config_repository';
import { asyncAction, describeStore, write } from './store_base';

const STORE_NAME = '_FilterStoreBase';

/** Which zandels the home list shows, held as the option's qualified name, and in what order. */
export class FilterStore {
  selectedFilter: string = FilterOptions.AllZandels;
  /** "As listed" until the stored choice is loaded. */
  sortOrder: SortOrder = DEFAULT_SORT_ORDER;

  constructor(
    private readonly configRepository: ConfigRepository,
    private readonly analytics: ProductAnalytics,
  ) {
    makeObservable(this, { selectedFilter: observable, sortOrder: observable }, { name: STORE_NAME });
  }

  /** Reads the stored sort choice. */
  readonly loadSortOrder = asyncAction(`${STORE_NAME}.loadSortOrder`, async (): Promise<SortOrder> => {
    const stored = await this.configRepository.getSortOrder();
    write(() => {
      this.sortOrder = stored;
    });
    return this.sortOrder;
  });

  /** Shows the list in `order` at once and keeps the choice for the next start. */
  readonly selectSortOrder = asyncAction(`${STORE_NAME}.selectSortOrder`, async (order: SortOrder): Promise<void> => {
    write(() => {
      this.sortOrder = order;
    });
    await this.configRepository.setSortOrder(order);
  });

  readonly selectFilter = asyncAction(`${STORE_NAME}.selectFilter`, async (option: FilterOptions): Promise<void> => {
    write(() => {
      this.selectedFilter = option;
    });
    const memberName = this.selectedFilter.split('.')[1] ?? '';
    // Tracked on every selection, the one already selected too.
    await this.analytics.track(AnalyticsEvents.FILTER_EVENTS, {
      properties: { [AnalyticsProperties.FILTER_TYPE]: constantCase(memberName) },
    });
  });

  toString(): string {
    return describeStore('FilterStore', { selectedFilter: this.selectedFilter, sortOrder: this.sortOrder });
  }
}
