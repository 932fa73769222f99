/**
 * What the side menu's account section does: signing in with a provider (carrying the
 * anonymous account's zandels over), signing out, and deleting the account. The menu wraps
 * these with its busy flags; they hold no state of their own.
 */
import { signOutGoogle } from '../auth';
import { emptyWidgetForNewAccount } from '../background/index';
import { AnalyticsHelper } from '../mixpanel_helper';
import { debugLog, errorText, logFailure } from '../models/debug_log';
import { AnalyticsEvents, FilterOptions } from '../models/enums';
import { Zandel } from '../models/zandel';
import { newZandels } from '../models/zandel_identity';
import { NotificationService } from '../notifications';
import { deleteUser, getAuth, type User } from '../platform/firebase/auth';
import { doc, getDoc, getDocs, type DocumentData, type DocumentReference } from '../platform/firebase/firestore';
import { getFunctions, httpsCallable } from '../platform/firebase/functions';
import type { DataRepository } from '../repositories/data_repository';
import type { AuthStore } from '../stores/auth_store';
import type { FilterStore } from '../stores/filter_store';

/** What the deletion function is told when nobody is signed in. */
export const UNDEFINED_USER_ID = 'UNDEFINED_USER_ID';
export const DELETE_USER_ACCOUNT_FUNCTION = 'deleteUserAccount';
export const DELETE_USER_ACCOUNT_TIMEOUT_MS = 60_000;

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

export type ProviderSignIn = () => Promise<User | null>;

/** What a sign-in from the menu gave: the new user (none when the flow was closed) and what was carried over. */
export interface SignInOutcome extends CarryOutcome {
  user: User | null;
}

/**
 * The provider sign-in with its copy of the anonymous account's zandels: the anonymous
 * documents are read first (while they can still be read), then the provider's flow runs, and
 * when it gives a user the account store takes it and the copies start. The copies start even
 * when the account store fails to report the login: the provider account is signed in by then,
 * and the zandels must follow it.
 */
export async function signInAndCopy(authStore: AuthStore, repository: DataRepository, signIn: ProviderSignIn): Promise<SignInOutcome> {
  const anonymous = authStore.user;
  const sources = anonymous ? await readStoredZandels(repository, anonymous.uid) : [];
  const user = await signIn();
  if (!user) return { user: null, carried: 0, skipped: 0, copies: [] };
  let carried: CarryOutcome = { carried: 0, skipped: 0, copies: [] };
  try {
    await authStore.setUser(user);
  } finally {
    if (anonymous) carried = await startCopies(repository, anonymous.uid, sources, user.uid);
  }
  return { user, ...carried };
}

/**
 * Sign-out, each step waited for; a failing step ends it there. The filter reset goes to the
 * filter store of the menu's scope, not to the one the home list follows.
 */
export async function signOutAndStartAnonymously(authStore: AuthStore, filterStore: FilterStore): Promise<void> {
  await signOutGoogle();
  await authStore.setUser(null);
  // The widget must not keep showing the signed-out account's zandel until its next rotation.
  await emptyWidgetForNewAccount().catch(logFailure('Emptying the widget after signing out'));
  await authStore.signInAnonymously();
  await AnalyticsHelper.track(AnalyticsEvents.LOGOUT);
  await AnalyticsHelper.reset();
  await filterStore.selectFilter(FilterOptions.AllZandels);
  await NotificationService.instance.cancelAllNotifications();
}

function describe(data: unknown): string {
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

/**
 * A deleted account's zandels must neither remind nor show: every reminder on the device is
 * cancelled and the widget goes to its empty state, forgetting the zandel it showed. Each step
 * is tried on its own; the account is gone whatever they do.
 */
async function forgetDeletedAccountOnDevice(): Promise<void> {
  const steps: Array<[string, () => Promise<void>]> = [
    ['Cancelling the reminders', () => NotificationService.instance.cancelAllNotifications()],
    ['Emptying the widget', emptyWidgetForNewAccount],
  ];
  for (const [what, step] of steps) {
    try {
      await step();
    } catch (error) {
      debugLog(`${what} after the account deletion failed: ${errorText(error)}`);
    }
  }
}

/**
 * Deletes the account through the cloud function, then starts a fresh anonymous account. A
 * failing function call fails the whole operation before anything else has changed; a failing
 * deletion of the local user is ignored (the function may already have removed it).
 */
export async function deleteAccountAndStartAnonymously(authStore: AuthStore): Promise<void> {
  const deleteUserAccount = httpsCallable<{ userId: string }, unknown>(getFunctions(), DELETE_USER_ACCOUNT_FUNCTION, {
    timeout: DELETE_USER_ACCOUNT_TIMEOUT_MS,
  });
  const response = await deleteUserAccount({ userId: authStore.user?.uid ?? UNDEFINED_USER_ID });
  debugLog(`User deletion function response: ${describe(response.data)}`);
  const current = getAuth().currentUser;
  if (current) {
    try {
      await deleteUser(current);
    } catch (error) {
      debugLog(`Deleting the signed-in user failed: ${errorText(error)}`);
    }
  }
  await authStore.signInAnonymously();
  await AnalyticsHelper.track(AnalyticsEvents.DELETE_ACCOUNT);
  await forgetDeletedAccountOnDevice();
}
