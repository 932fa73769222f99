/**
 * What the side menu's account section does: signing in with a provider (carrying the
 * anonymous account's zandels over, see repositories/account_carry.ts), signing out, and
 * deleting the account. The menu wraps these with its busy flags; they hold no state of their own.
 */
import type { ProductAnalytics } from '../services/mixpanel_helper';
import { debugLog, errorText, logFailure } from '../models/debug_log';
import { AnalyticsEvents, FilterOptions } from '../models/enums';
import { deleteUser, type User } from '../platform/firebase/auth';
import {
  carriedSource,
  carryWorkingDays,
  readCarriedWorkingDays,
  settleEndedSession,
  startCopies,
  type CarriedWorkingDays,
  type CarryOutcome,
} from '../repositories/account_carry';

export {
  continueAfterEndedSession,
  copyRefFor,
  readStoredZandels,
  startCopies,
  type CarryOutcome,
  type StoredZandel,
} from '../repositories/account_carry';
import type { DataRepository } from '../repositories/data_repository';
import type { AuthStore } from '../stores/auth_store';
import type { FilterStore } from '../stores/filter_store';

/** What the deletion function is told when nobody is signed in. */
export const UNDEFINED_USER_ID = 'UNDEFINED_USER_ID';
export const DELETE_USER_ACCOUNT_FUNCTION = 'deleteUserAccount';
export const DELETE_USER_ACCOUNT_TIMEOUT_MS = 60_000;

export type ProviderSignIn = () => Promise<User | null>;

/** What the account actions use besides the stores. */
export interface AccountServices {
  /** Signs out of the device's sign-in client, then of the cloud (`signOutGoogle`). */
  signOut(): Promise<void>;
  /** The user signed in to the account service now. */
  currentUser(): User | null;
  /** Calls the cloud function "deleteUserAccount" for `userId`. */
  deleteUserAccount(userId: string): Promise<unknown>;
  /** The widget forgets the account's zandel and shows its empty state. */
  emptyWidgetForNewAccount(): Promise<void>;
  cancelAllNotifications(): Promise<void>;
  /** The web page forgets the home list's first screen that it kept to paint early. */
  forgetFirstScreen(): void;
  analytics: Pick<ProductAnalytics, 'track' | 'reset'>;
}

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
export async function signInAndCopy(
  authStore: AuthStore,
  repository: DataRepository,
  signIn: ProviderSignIn,
  workingDays?: CarriedWorkingDays,
): Promise<SignInOutcome> {
  const from = await carriedSource(authStore, repository);
  // The anonymous account's weekend and holidays, read while they still can be (a signed-in session only).
  const carriedDays = from && workingDays && authStore.user ? await readCarriedWorkingDays(workingDays, from.uid) : null;
  const ended = authStore.user ? null : authStore.endedSession;
  const user = await signIn();
  if (!user) return { user: null, carried: 0, skipped: 0, copies: [] };
  let carried: CarryOutcome = { carried: 0, skipped: 0, copies: [] };
  try {
    await authStore.setUser(user);
  } finally {
    if (from) carried = await startCopies(repository, from.uid, from.sources, user.uid);
  }
  if (workingDays && carriedDays) {
    await carryWorkingDays(workingDays, carriedDays, user.uid).catch(logFailure('Carrying the working days over'));
  }
  if (ended) await settleEndedSession(authStore, repository, ended, carried.copies);
  return { user, ...carried };
}

/**
 * Sign-out, each step waited for; a failing step ends it there. The filter reset goes to the
 * filter store of the menu's scope, not to the one the home list follows.
 */
export async function signOutAndStartAnonymously(authStore: AuthStore, filterStore: FilterStore, services: AccountServices): Promise<void> {
  await services.signOut();
  await authStore.setUser(null);
  // Nothing of the account is painted at the next start.
  services.forgetFirstScreen();
  // The widget must not keep showing the signed-out account's zandel until its next rotation.
  await services.emptyWidgetForNewAccount().catch(logFailure('Emptying the widget after signing out'));
  await authStore.signInAnonymously();
  await services.analytics.track(AnalyticsEvents.LOGOUT);
  await services.analytics.reset();
  await filterStore.selectFilter(FilterOptions.AllZandels);
  await services.cancelAllNotifications();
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
 * cancelled, the widget goes to its empty state, forgetting the zandel it showed, and the web
 * page forgets the first screen it kept to paint early. Each step
 * is tried on its own; the account is gone whatever they do.
 */
async function forgetDeletedAccountOnDevice(services: AccountServices): Promise<void> {
  const steps: Array<[string, () => Promise<void>]> = [
    ['Forgetting the first screen', async () => services.forgetFirstScreen()],
    ['Cancelling the reminders', () => services.cancelAllNotifications()],
    ['Emptying the widget', () => services.emptyWidgetForNewAccount()],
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
export async function deleteAccountAndStartAnonymously(authStore: AuthStore, services: AccountServices): Promise<void> {
  const response = await services.deleteUserAccount(authStore.user?.uid ?? UNDEFINED_USER_ID);
  debugLog(`User deletion function response: ${describe(response)}`);
  const current = services.currentUser();
  if (current) {
    try {
      await deleteUser(current);
    } catch (error) {
      debugLog(`Deleting the signed-in user failed: ${errorText(error)}`);
    }
  }
  await authStore.signInAnonymously();
  await services.analytics.track(AnalyticsEvents.DELETE_ACCOUNT);
  await forgetDeletedAccountOnDevice(services);
}
