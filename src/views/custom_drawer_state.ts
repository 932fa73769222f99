/**
 * The side menu's state and actions (`CustomDrawerState`), made anew each time the menu opens:
 * a result that arrives after the menu has closed changes nothing. Every setting applies at
 * once; the account actions are those of custom_drawer_account.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { SignInCancelledError } from '../services/auth';
import type { SupportedLocale } from '../i18n/i18n';
import { debugLog, errorText, logFailure } from '../models/debug_log';
import {
  AnalyticsEvents,
  AnalyticsProperties,
  analyticsValue,
  type DisplayFormats,
  type DisplaySize,
  type ThemeMode,
} from '../models/enums';
import { AuthError } from '../platform/firebase/auth_api';
import { SignInProviderError } from '../platform/sign_in/openid';
import type { PickedFile } from '../platform/file_picker/types';
import type { WorkingDaysStore } from '../stores/working_days_store';
import type { PackageInfo } from '../platform/package_info/types';
import type { TranslationKey } from '../models/translation_key';
import type { DataRepository } from '../repositories/data_repository';
import type { AuthStore } from '../stores/auth_store';
import type { ConfigStore } from '../stores/config_store';
import type { FilterStore } from '../stores/filter_store';
import {
  deleteAccountAndStartAnonymously,
  signInAndCopy,
  signOutAndStartAnonymously,
  type AccountServices,
  type ProviderSignIn,
} from './custom_drawer_account';
import { DrawerDataState, type DrawerDataServices, type DrawerMessage } from './custom_drawer_data_state';

export interface CustomDrawerServices extends DrawerDataServices, AccountServices {
  readPackageInfo(): Promise<PackageInfo>;
  signInWithGoogle: ProviderSignIn;
  signInWithApple: ProviderSignIn;
  /** A calendar file (.ics) of holidays the user picked, or null when they cancelled. */
  pickHolidayFile(): Promise<PickedFile | null>;
  /** The account's weekend days and holidays, which the settings change. */
  workingDays: WorkingDaysStore;
  /** Redraws the home-screen widget (in the new format, moving on to another offered zandel). */
  refreshWidget(): Promise<unknown>;
  setLanguage(locale: SupportedLocale): Promise<void>;
  storeDisplaySize(size: DisplaySize): Promise<void>;
  track(event: AnalyticsEvents, properties?: Record<string, unknown>): Promise<void>;
  setProfile(property: AnalyticsProperties, value: string): Promise<void>;
  repository(): DataRepository;
}

/** What the menu's view hands its state: the stores and what the home screen shows. */
export interface CustomDrawerContext {
  configStore: ConfigStore;
  authStore: AuthStore;
  filterStore: FilterStore;
  /** Shows the home list at `size` at once. */
  updateDisplaySize(size: DisplaySize): void;
  closeDrawer(): void;
}

/** What a sign-in says it carried into the account, and how many the account had already. */
export function carriedMessage(outcome: { carried: number; skipped: number }): DrawerMessage {
  return {
    key: 'drawer.carried',
    args: [],
    count: outcome.carried,
    failure: false,
    more: outcome.skipped > 0 ? [{ key: 'backup.already_there', count: outcome.skipped }] : [],
  };
}

/** Why a sign-in from the menu did not complete: a catalogue key in the user's words, and the failure's own text. */
export interface SignInFailure {
  key: TranslationKey;
  detail: string;
}

/**
 * What the menu says about a failed sign-in; nothing for a sign-in the person closed (Apple's
 * page or sheet: Apple sign-ins fail when closed).
 */
export function signInFailureOf(error: unknown): SignInFailure | null {
  if (error instanceof SignInCancelledError || (error as { code?: unknown } | null)?.code === 'ERR_REQUEST_CANCELED') return null;
  const detail = errorText(error);
  const unreachable: SignInFailure = { key: 'drawer.sign_in_error_unreachable', detail };
  const refused: SignInFailure = { key: 'drawer.sign_in_error_refused', detail };
  if (error instanceof SignInProviderError) return error.kind === 'unreachable' ? unreachable : refused;
  if (error instanceof AuthError) {
    if (error.code === 'auth/network-request-failed') return unreachable;
    if (error.status !== null && error.status >= 400 && error.status < 500) return refused;
  }
  // A fetch that never reached its server.
  if (error instanceof TypeError && /fetch|network/i.test(error.message)) return unreachable;
  return { key: 'drawer.sign_in_error_failed', detail };
}

/** "fr-FR" → "fr_FR", as analytics spells a language. */
export function languageValue(locale: SupportedLocale): string {
  return locale.replace('-', '_');
}

export class CustomDrawerState {
  displaySize: DisplaySize;
  packageInfo: PackageInfo | null = null;
  isSigningIn = false;
  /** Why the last sign-in did not complete, until the next one starts. */
  signInFailure: SignInFailure | null = null;
  isPrivacyExpanded = false;
  isDeletingAccount = false;
  isDeleteDialogOpen = false;
  /** What the last sign-in carried over from this device, and what the account already had. */
  signInMessage: DrawerMessage | null = null;
  private open = true;
  private readonly repository: DataRepository;
  /** Export and import, the calendar feed and the usage-statistics switch. */
  readonly data: DrawerDataState;

  constructor(
    displaySize: DisplaySize,
    private readonly services: CustomDrawerServices,
    private readonly context: CustomDrawerContext,
  ) {
    this.displaySize = displaySize;
    this.repository = services.repository();
    this.data = new DrawerDataState(services, () => context.authStore.user?.uid ?? null);
    makeObservable<CustomDrawerState, 'update'>(
      this,
      {
        displaySize: observable,
        packageInfo: observable,
        isSigningIn: observable,
        signInFailure: observableRef,
        isPrivacyExpanded: observable,
        isDeletingAccount: observable,
        isDeleteDialogOpen: observable,
        signInMessage: observable,
        update: action,
      },
      { name: 'CustomDrawerState' },
    );
  }

  /** Changes the state while the menu is open; later results are dropped. */
  private update(
    change: Partial<
      Pick<
        CustomDrawerState,
        | 'displaySize'
        | 'packageInfo'
        | 'isSigningIn'
        | 'signInFailure'
        | 'isPrivacyExpanded'
        | 'isDeletingAccount'
        | 'isDeleteDialogOpen'
        | 'signInMessage'
      >
    >,
  ): void {
    if (this.open) Object.assign(this, change);
  }

  start(): void {
    this.open = true;
    this.data.start();
    this.loadPackageInfo().catch(logFailure('Reading the package information'));
  }

  dispose(): void {
    this.open = false;
    this.data.dispose();
  }

  async loadPackageInfo(): Promise<void> {
    const info = await this.services.readPackageInfo();
    this.update({ packageInfo: info });
  }

  chooseSize(size: DisplaySize): void {
    if (size === this.displaySize) return;
    this._drawerUpdateDisplaySize(size).catch(logFailure('Changing the card size'));
  }

  async _drawerUpdateDisplaySize(size: DisplaySize): Promise<void> {
    this.update({ displaySize: size });
    this.context.updateDisplaySize(size);
    await this.services.storeDisplaySize(size);
    const reported = analyticsValue(size);
    await this.services.track(AnalyticsEvents.CHANGE_DISPLAY_SIZE, { [AnalyticsProperties.DISPLAY_SIZE]: reported });
    await this.services.setProfile(AnalyticsProperties.ACTIVE_DISPLAY_SIZE, reported);
  }

  async chooseFormat(format: DisplayFormats): Promise<void> {
    await this.context.configStore.setDefaultDisplayFormat(format);
    // The widget shows the new format at once, and moves on to another offered zandel.
    await this.services.refreshWidget();
  }

  chooseTheme(mode: ThemeMode): void {
    debugLog(`MIXP ${mode}`);
    this.context.configStore.setTheme(mode).catch(logFailure('Changing the theme'));
  }

  async chooseLanguage(locale: SupportedLocale): Promise<void> {
    await this.services.setLanguage(locale);
    await this.services.track(AnalyticsEvents.CHANGE_LANGUAGE, { [AnalyticsProperties.LANGUAGE]: languageValue(locale) });
  }

  togglePrivacy(): void {
    this.update({ isPrivacyExpanded: !this.isPrivacyExpanded });
  }

  openDeleteDialog(): void {
    this.update({ isDeleteDialogOpen: true });
  }

  closeDeleteDialog(): void {
    this.update({ isDeleteDialogOpen: false });
  }

  private signingIn = false;

  async signIn(which: 'google' | 'apple'): Promise<void> {
    // One sign-in at a time, even when the button is pressed twice before the spinner shows.
    if (this.signingIn) return;
    this.signingIn = true;
    this.update({ isSigningIn: true, signInFailure: null, signInMessage: null });
    try {
      const outcome = await signInAndCopy(
        this.context.authStore,
        this.repository,
        which === 'google' ? this.services.signInWithGoogle : this.services.signInWithApple,
        this.services.workingDays.source,
      );
      if (outcome.user && outcome.carried + outcome.skipped > 0) this.update({ signInMessage: carriedMessage(outcome) });
    } catch (error) {
      logFailure('Signing in')(error);
      this.update({ signInFailure: signInFailureOf(error) });
    } finally {
      this.signingIn = false;
      this.update({ isSigningIn: false });
    }
  }

  signOut(): void {
    signOutAndStartAnonymously(this.context.authStore, this.context.filterStore, this.services).catch(logFailure('Signing out'));
  }

  async deleteAccount(): Promise<void> {
    this.update({ isDeletingAccount: true });
    try {
      await deleteAccountAndStartAnonymously(this.context.authStore, this.services);
    } catch (error) {
      // The dialog stays, with its question again; a failed function call has changed nothing.
      logFailure('Deleting the account')(error);
      this.update({ isDeletingAccount: false });
      return;
    }
    this.update({ isDeletingAccount: false, isDeleteDialogOpen: false });
    this.context.closeDrawer();
  }
}
