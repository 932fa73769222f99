import { doc, getDoc, onSnapshot, setDoc, type CollectionReference, type DocumentReference } from '../sync/firestore';
import {
  readWorkingDaySettings,
  SETTINGS_COLLECTION,
  WORKING_DAYS_DOCUMENT,
  workingDaysJson,
  type WorkingDaySettings,
} from '../models/working_days';

/**
 * The account's weekend days and holidays, kept in one document of its own
 * ("users"/{uid}/"settings"/"working_days") so that every device of the account counts working
 * days the same. A missing document reads as Monday to Friday without holidays.
 */
export class WorkingDaysRepository {
  constructor(readonly users: CollectionReference) {}

  documentOf(uid: string): DocumentReference {
    return doc(this.users, uid, SETTINGS_COLLECTION, WORKING_DAYS_DOCUMENT);
  }

  async read(uid: string): Promise<WorkingDaySettings> {
    return readWorkingDaySettings((await getDoc(this.documentOf(uid))).data());
  }

  /** The settings the account has stored, or null while it has none (and counts Monday to Friday). */
  async readStored(uid: string): Promise<WorkingDaySettings | null> {
    const data = (await getDoc(this.documentOf(uid))).data();
    return data ? readWorkingDaySettings(data) : null;
  }

  /** Follows the settings live, from the device's copy at once and then as any device changes them; gives the function that stops. */
  follow(uid: string, listener: (settings: WorkingDaySettings) => void, onError?: (error: Error) => void): () => void {
    return onSnapshot(this.documentOf(uid), (snapshot) => listener(readWorkingDaySettings(snapshot.data())), onError);
  }

  /** Writes the settings whole (normalised: weekend days in order, holidays in order and one per date). */
  async save(uid: string, settings: WorkingDaySettings): Promise<void> {
    await setDoc(this.documentOf(uid), { ...workingDaysJson(settings) });
  }
}
