import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getDocsFromLiveQuery,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type CollectionReference,
  type DocumentReference,
  type Query,
} from '../sync/firestore';
import { logFailure } from '../models/debug_log';
import { clearedCountFields } from '../models/count_fields';
import { Zandel } from '../models/zandel';
import type { RecurringPass } from './recurring_pass';
import { MAX_BATCH_MESSAGE_BYTES, MAX_BATCH_WRITES } from '../protocol/wire';

/** The most a date takes on the wire: {"__timestamp":[-62135596800,999999999]}. */
const WIRE_DATE_CHARACTERS = 48;

/**
 * What one zandel may take of a batch message: three bytes a character (the most UTF-8 needs
 * for one UTF-16 unit) and room for the write's own keys, so that a batch never outgrows it.
 * Dates are counted at their longest wire form rather than written out.
 */
function batchCost(json: Record<string, unknown>): number {
  const plain: Record<string, unknown> = {};
  let dates = 0;
  for (const key of Object.keys(json)) {
    const value = json[key];
    if (value instanceof Date) dates++;
    plain[key] = value instanceof Date ? 0 : value;
  }
  return (JSON.stringify(plain).length + dates * WIRE_DATE_CHARACTERS) * 3 + 200;
}

export const USERS_COLLECTION = 'users';
/** How far the home list's filter queries reach beyond now (see `homeListQuery`). */
export const HOME_LIST_DAY_MARGIN_MS = 3 * 86_400_000;
export const ZANDELS_COLLECTION = 'zandels';
export const IMAGES_COLLECTION = 'images';

/**
 * What an update of a stored zandel sends: its stored form, and an explicit null for each
 * optional count field it does not have (an update keeps the keys it does not name, so a field
 * cleared in the form would otherwise stay).
 */
export function updateData(zandel: Zandel): Record<string, unknown> {
  return { ...zandel.toJson(), ...clearedCountFields(zandel) };
}

/**
 * Reads and writes the zandels of a user under users/{uid}/zandels. Holds nothing but the "users"
 * reference and the recurring pass its zandels go through (a background run's has none: it runs
 * no pass).
 */
export class DataRepository {
  constructor(
    readonly users: CollectionReference,
    private readonly recurringPass: RecurringPass | null = null,
  ) {}

  private pass(): RecurringPass {
    if (!this.recurringPass) throw new Error('This repository runs no recurring pass.');
    return this.recurringPass;
  }

  zandelsOf(uid: string): CollectionReference {
    return collection(this.users, uid, ZANDELS_COLLECTION);
  }

  /**
   * Writes a new zandel. The promise settles when the server has confirmed it; the local
   * view (and every live query) shows it at once, and `ref` carries the id from the start.
   */
  async addZandel(uid: string, zandel: Zandel, ref: DocumentReference = doc(this.zandelsOf(uid))): Promise<DocumentReference> {
    await setDoc(ref, zandel.toJson());
    return ref;
  }

  /** Replaces all ten keys of an existing zandel; fails when there is no document with its id. */
  async updateZandel(uid: string, zandel: Zandel): Promise<void> {
    await updateDoc(doc(this.zandelsOf(uid), zandel.id), updateData(zandel));
  }

  /**
   * Replaces all ten keys of each of these existing zandels, in as few batches as the batch
   * limits allow (each one written whole or not at all). Settles once the server took them all.
   */
  async updateZandels(uid: string, zandels: readonly Zandel[]): Promise<void> {
    const commits: Array<Promise<void>> = [];
    const collection = this.zandelsOf(uid);
    let batch = writeBatch(this.users.firestore);
    let count = 0;
    let bytes = 0;
    for (const zandel of zandels) {
      const json = updateData(zandel);
      const cost = batchCost(json);
      if (count > 0 && (count >= MAX_BATCH_WRITES || bytes + cost > MAX_BATCH_MESSAGE_BYTES - 1024)) {
        commits.push(batch.commit());
        batch = writeBatch(this.users.firestore);
        count = 0;
        bytes = 0;
      }
      batch.update(doc(collection, zandel.id), json);
      count++;
      bytes += cost;
    }
    if (count > 0) commits.push(batch.commit());
    await Promise.all(commits);
  }

  /** Writes a deleted zandel back under its own id with all ten keys (undo; see zandel_restore.ts). */
  async restoreZandel(uid: string, zandel: Zandel): Promise<void> {
    if (zandel.id === '') throw new Error('A zandel without an id cannot be restored.');
    await setDoc(doc(this.zandelsOf(uid), zandel.id), zandel.toJson());
  }

  async deleteZandel(uid: string, zandel: Zandel): Promise<void> {
    await deleteDoc(doc(this.zandelsOf(uid), zandel.id));
  }

  async getZandel(uid: string, id: string): Promise<Zandel | null> {
    const snapshot = await getDoc(doc(this.zandelsOf(uid), id));
    const data = snapshot.data();
    return data ? Zandel.fromJson(data, snapshot.id) : null;
  }

  /**
   * A zandel offered to the widget, picked uniformly; a document without the widget key is never
   * picked, nor the one with `exceptId` (a zandel being deleted).
   */
  async getRandomZandel(uid: string, exceptId?: string): Promise<Zandel | null> {
    const snapshot = await getDocs(query(this.zandelsOf(uid), where('appear_on_home_screen_widget', '!=', false)));
    const candidates = exceptId === undefined ? snapshot.docs : snapshot.docs.filter((document) => document.id !== exceptId);
    if (candidates.length === 0) return null;
    const picked = candidates[Math.floor(Math.random() * candidates.length)]!;
    return Zandel.fromJson(picked.data(), picked.id);
  }

  /**
   * The home list: future ones nearest first, past ones most recent first, everything else
   * latest first. The bound reaches `HOME_LIST_DAY_MARGIN_MS` past `now` on the far side: an
   * all-day zandel that is today here may have been chosen where the day started 14 hours
   * earlier, and it counts as upcoming all day. The list keeps exactly what the filter means at
   * each moment on the device (`filterZandels`), so the query only has to hold all of it.
   */
  homeListQuery(uid: string, filterText: string, now: Date): Query {
    const zandels = this.zandelsOf(uid);
    switch (filterText) {
      case 'FilterOptions.FutureEventsOnly':
        return query(zandels, where('date', '>=', new Date(now.getTime() - HOME_LIST_DAY_MARGIN_MS)), orderBy('date', 'asc'));
      case 'FilterOptions.PastEventsOnly':
        return query(zandels, where('date', '<=', new Date(now.getTime() + HOME_LIST_DAY_MARGIN_MS)), orderBy('date', 'desc'));
      default:
        return query(zandels, orderBy('date', 'desc'));
    }
  }

  /** Whether the user has any zandel at all. */
  async hasZandels(uid: string): Promise<boolean> {
    return !(await getDocs(this.zandelsOf(uid))).empty;
  }

  /** Every zandel of the user, without filter or order. */
  widgetSetupQuery(uid: string): Query {
    return this.zandelsOf(uid);
  }

  /** Every zandel of the user; a document that cannot be read as one is left out (and logged). */
  async allZandelsOnce(uid: string): Promise<Zandel[]> {
    return this.zandelsIn((await getDocs(this.zandelsOf(uid))).docs);
  }

  private zandelsIn(documents: ReadonlyArray<{ id: string; data(): Record<string, unknown> }>): Zandel[] {
    const zandels: Zandel[] = [];
    for (const document of documents) {
      try {
        zandels.push(Zandel.fromJson(document.data(), document.id));
      } catch (error) {
        logFailure(`Reading the zandel document ${document.id}`)(error);
      }
    }
    return zandels;
  }

  /**
   * The user's zandels that may repeat: as a live list over all of them holds them now, without
   * a read; else read once, only those whose repeat is not "" (a zandel without a repeat never
   * moves on, so the others need not come over the network).
   */
  async zandelsThatMayRepeat(uid: string): Promise<Zandel[]> {
    const live = getDocsFromLiveQuery(this.zandelsOf(uid));
    if (live) return this.zandelsIn(live.docs);
    return this.zandelsIn((await getDocs(query(this.zandelsOf(uid), where('repeat', '!=', '')))).docs);
  }

  /** The recurring-date pass over one stored zandel (see recurring_pass.ts). */
  updateRecurringZandel(uid: string, zandel: Zandel): Promise<void> {
    return this.pass().updateRecurringZandel(this, uid, zandel);
  }

  /** The recurring-date pass over all of the user's zandels (see recurring_pass.ts). */
  updateRecurringZandels(uid: string): Promise<void> {
    return this.pass().updateRecurringZandels(this, uid);
  }

  /** The picture addresses of the stock gallery. */
  async stockPicturesOnce(): Promise<string[]> {
    const snapshot = await getDocs(collection(this.users.firestore, IMAGES_COLLECTION));
    const addresses: string[] = [];
    snapshot.forEach((document) => {
      const address = document.data().imageUrl;
      if (typeof address === 'string') addresses.push(address);
    });
    return addresses;
  }
}
