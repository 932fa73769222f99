import { action } from 'mobx';
import { debugLog, errorText } from '../models/debug_log';
import type { Zandel } from '../models/zandel';
import type { DataRepository } from '../repositories/data_repository';
import type { AuthStore } from './auth_store';
import type { FilterStore } from './filter_store';
import { asyncAction, describeStore } from './store_base';

const STORE_NAME = '_ZandelStoreBase';

/**
 * Keeps the signed-in user's repeating zandels current. Holds no state of its own: it offers
 * the recurring-date pass to the screens, for whichever user its account store holds, and owns
 * the filter that the home list follows.
 */
export class ZandelStore {
  constructor(
    readonly authStore: AuthStore,
    readonly repository: DataRepository,
    /** The home list and its app bar read and change this one. */
    readonly filterStore: FilterStore,
  ) {}

  /** The pass over all of the user's zandels; nothing without a signed-in user. */
  readonly updateRecurringZandels = asyncAction(`${STORE_NAME}.updateRecurringZandels`, async (): Promise<void> => {
    debugLog('** trying updateRecurringZandels (all)');
    const user = this.authStore.user;
    if (!user) return;
    debugLog(`** updateRecurringZandels (all): ${user.uid}`);
    await this.repository.updateRecurringZandels(user.uid);
  });

  /**
   * Starts the pass over one zandel without waiting for it; the zandel is changed in place when
   * its date moves. Nothing without a signed-in user.
   */
  readonly updateRecurringZandel = action(`${STORE_NAME}.updateRecurringZandel`, (zandel: Zandel): void => {
    const user = this.authStore.user;
    if (!user) return;
    debugLog(`** updateRecurringZandel: ${user.uid} / ${zandel.id}`);
    this.repository.updateRecurringZandel(user.uid, zandel).catch((error: unknown) => {
      debugLog(`updateRecurringZandel: the pass over ${zandel.toString()} failed: ${errorText(error)}`);
    });
  });

  toString(): string {
    return describeStore('ZandelStore', {});
  }
}
