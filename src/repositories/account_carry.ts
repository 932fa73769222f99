/**
 * Carrying zandels into an account: an anonymous account's when it signs in with a provider,
 * and what an ended session left on the device when the person goes on in a new account.
 * Zandels the account already holds are skipped (models/zandel_identity.ts), and each copy has
 * a fixed id, so that a carry that runs again lands each zandel once.
 */
import { debugLog, errorText, logFailure } from '../models/debug_log';
import { Zandel } from '../models/zandel';
import { newZandels } from '../models/zandel_identity';
import { joinedWorkingDays, type WorkingDaySettings } from '../models/working_days';
import type { EndedSession, User } from '../platform/firebase/auth';
import { doc, forgetKeptUser, getDoc, getDocs, getKeptDocs, type DocumentData, type DocumentReference } from '../sync/firestore';
import type { DataRepository } from './data_repository';

/** What the carry asks of the account store (`AuthStore` is one): the signed-in account and the ended session. */
export interface CarryAccounts {
  readonly user: User | null;
  readonly endedSession: EndedSession | null;
  forgetEndedSession(): Promise<void>;
  signInAnonymously(): Promise<User | null>;
}

/** One stored zandel as read: its document id and its stored map. */
export interface StoredZandel {
  id: string;
  data: DocumentData;
}

/** All of the user's zandel documents, read once, in the order read. */
export async function readStoredZandels(repository: DataRepository, uid: string): Promise<StoredZandel[]> {
  const snapshot = await getDocs(repository.zandelsOf(uid));
  return snapshot.docs.map((document) => ({ id: document.id, data: document.data() }));
}

/** The zandels an ended session left on this device: its copy of the documents with its unsent writes. */
export async function readKeptZandels(repository: DataRepository, uid: string): Promise<StoredZandel[]> {
  const snapshot = await getKeptDocs(repository.zandelsOf(uid), uid);
  return snapshot.docs.map((document) => ({ id: document.id, data: document.data() }));
}

/**
 * Where the zandels to carry into a new account come from: the anonymous account signed in
 * now, or the anonymous account whose session the cloud ended (what it left on this device).
 * A provider account's zandels stay in the cloud, for when it signs in again.
 */
export async function carriedSource(
  authStore: CarryAccounts,
  repository: DataRepository,
): Promise<{ uid: string; sources: StoredZandel[] } | null> {
  const signedIn = authStore.user;
  if (signedIn) return signedIn.isAnonymous ? { uid: signedIn.uid, sources: await readStoredZandels(repository, signedIn.uid) } : null;
  const ended = authStore.endedSession;
  if (ended?.user.isAnonymous) return { uid: ended.user.uid, sources: await readKeptZandels(repository, ended.user.uid) };
  return null;
}

/**
 * Once what an ended session left has been carried over (or the person chose to go on
 * without it), the device lets go of it: an anonymous account's copy and unsent writes can
 * reach nobody else, and go once the copies are through (offline, that is when the cloud is
 * back); a provider account's copy goes as at a sign-out, and its unsent writes wait for it to
 * sign in again.
 */
export async function settleEndedSession(
  authStore: CarryAccounts,
  repository: DataRepository,
  ended: EndedSession,
  copies: Array<Promise<void>>,
): Promise<void> {
  await authStore.forgetEndedSession();
  const firestore = repository.users.firestore;
  const letGo = ended.user.isAnonymous
    ? Promise.all(copies).then(() => forgetKeptUser(firestore, ended.user.uid))
    : forgetKeptUser(firestore, ended.user.uid, { writes: false });
  void letGo.catch(logFailure('Letting go of the ended session’s zandels'));
}

// Longest document id the cloud takes.
const MAX_ID_LENGTH = 128;

/**
 * The id of the copy of `sourceId` from the account `fromUid`: the same on every run, so that a
 * sign-in that runs again (after a failure, a double tap, a menu closed half-way) finds the
 * copies already made instead of making them twice. Ids are short (28 + 20 characters); a
 * longer pair would not make a valid id and gets a fresh one.
 */
export function copyRefFor(repository: DataRepository, fromUid: string, sourceId: string, toUid: string): DocumentReference {
  const copyId = `${fromUid}_${sourceId}`;
  const zandels = repository.zandelsOf(toUid);
  return copyId.length <= MAX_ID_LENGTH ? doc(zandels, copyId) : doc(zandels);
}

/**
 * Copies one zandel into the account `toUid`, unless its copy is there already (a copy the user
 * has changed since stays as it is). Offline, where the check cannot be made, the write is made
 * anyway: its id is fixed, so it still lands only once.
 */
async function copyZandel(repository: DataRepository, fromUid: string, source: StoredZandel, toUid: string): Promise<void> {
  const zandel = Zandel.fromJson(source.data, '');
  const ref = copyRefFor(repository, fromUid, source.id, toUid);
  let alreadyCopied = false;
  try {
    alreadyCopied = (await getDoc(ref)).exists();
  } catch (error) {
    debugLog(`Checking the copy of ${source.id} failed, copying it anyway: ${errorText(error)}`);
  }
  if (!alreadyCopied) await repository.addZandel(toUid, zandel, ref);
}

/** What carrying a device's zandels into an account did: how many it carried, how many were there already, and the copies on their way. */
export interface CarryOutcome {
  carried: number;
  skipped: number;
  copies: Array<Promise<void>>;
}

/**
 * Carries the zandels into the account `toUid`: those the account already holds (the same
 * title, day or instant and repeat, say from another device's sign-in) are skipped, and one
 * copy per other zandel is started, in list order, without waiting for any; each gets its own
 * promise, and a copy that fails is lost for the new account (the source stays where it is).
 * The copies keep their reminder ids, so the reminders already on the device stay theirs.
 * Where the account cannot be read (offline), every zandel is copied under its fixed id.
 */
export async function startCopies(
  repository: DataRepository,
  fromUid: string,
  sources: readonly StoredZandel[],
  toUid: string,
): Promise<CarryOutcome> {
  // A sign-in back into the same account has nothing to carry over.
  if (fromUid === toUid) return { carried: 0, skipped: 0, copies: [] };
  let existing: Zandel[] = [];
  try {
    existing = await repository.allZandelsOnce(toUid);
  } catch (error) {
    debugLog(`Reading the account's zandels before carrying them over failed: ${errorText(error)}`);
  }
  const readable: Array<{ source: StoredZandel; zandel: Zandel }> = [];
  for (const source of sources) {
    try {
      readable.push({ source, zandel: Zandel.fromJson(source.data, source.id) });
    } catch (error) {
      debugLog(`The zandel ${source.id} cannot be read to carry it over: ${errorText(error)}`);
    }
  }
  const { fresh } = newZandels(
    readable.map((entry) => entry.zandel),
    existing,
  );
  const copies = readable
    .filter((entry) => fresh.includes(entry.zandel))
    .map(({ source }) =>
      copyZandel(repository, fromUid, source, toUid).catch((error: unknown) => {
        debugLog(`Copying the zandel ${source.id} to the new account failed: ${errorText(error)}`);
      }),
    );
  return { carried: copies.length, skipped: sources.length - copies.length, copies };
}

/**
 * After the cloud ended the session: a new anonymous account on this device, into which the
 * ended anonymous account's zandels (as this device held them, unsent changes included) are
 * carried; a provider account's stay in the cloud. Gives what was carried.
 */
export async function continueAfterEndedSession(authStore: CarryAccounts, repository: DataRepository): Promise<CarryOutcome> {
  const ended = authStore.endedSession;
  const from = await carriedSource(authStore, repository);
  const user = await authStore.signInAnonymously();
  if (!ended || !user) return { carried: 0, skipped: 0, copies: [] };
  const carried = from ? await startCopies(repository, from.uid, from.sources, user.uid) : { carried: 0, skipped: 0, copies: [] };
  await settleEndedSession(authStore, repository, ended, carried.copies);
  return carried;
}

/** Where an account's weekend days and holidays are read and written (working_days_repository.ts). */
export interface CarriedWorkingDays {
  readStored(uid: string): Promise<WorkingDaySettings | null>;
  save(uid: string, settings: WorkingDaySettings): Promise<void>;
}

/**
 * The working days the device's account has stored, read before it signs in elsewhere (after,
 * the cloud no longer lets this device read them); null when it has none or they cannot be read.
 */
export async function readCarriedWorkingDays(store: CarriedWorkingDays, fromUid: string): Promise<WorkingDaySettings | null> {
  try {
    return await store.readStored(fromUid);
  } catch (error) {
    debugLog(`Reading the working days to carry them over failed: ${errorText(error)}`);
    return null;
  }
}

/** Carries working days into the account `toUid` (see `joinedWorkingDays`); gives how many holidays it gained. */
export async function carryWorkingDays(store: CarriedWorkingDays, carried: WorkingDaySettings | null, toUid: string): Promise<number> {
  if (!carried) return 0;
  const { settings, added } = joinedWorkingDays(await store.readStored(toUid), carried);
  if (settings) await store.save(toUid, settings);
  return added;
}
