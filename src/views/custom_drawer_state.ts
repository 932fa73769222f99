/**
 * The side menu's state and actions (`CustomDrawerState`), made anew each time the menu opens:
 * a result that arrives after the menu has closed changes nothing. Every setting applies at
 * once; the account actions are those of custom_drawer_account.
 */
import { action, makeObservable, observable, observableRef } from 'mobx';
import { SignInCancelledError, signInWithApple, signInWithGoogle } from '../auth';
import { alarmManagerTask } from '../background/index';
import { setActiveLanguage, type SupportedLocale } from '../i18n';
import { AnalyticsHelper } from '../mixpanel_helper';
import { debugLog, errorText, logFailure } from '../models/debug_log';
import {
  AnalyticsEvents,
  AnalyticsProperties,
  analyticsValue,
  type DisplayFormats,
  type DisplaySize,
  type ThemeMode,
} from '../models/enums';
import { fileExport } from '../platform/file_export';
import { filePicker } from '../platform/file_picker';
import { AuthError } from '../platform/firebase/auth_api';
import { calendarFeedStatus, disableCalendarFeed, enableCalendarFeed } from '../platform/firebase/calendar_feed';
import { packageInfo } from '../platform/package_info';
import { SignInProviderError } from '../platform/sign_in/openid';
import { shareLayer } from '../platform/share';
import type { PackageInfo } from '../platform/package_info/types';
import { setDisplaySizeKey } from '../repositories/config_repository';
import { DataRepository } from '../repositories/data_repository';
import type { AuthStore } from '../stores/auth_store';
import type { ConfigStore } from '../stores/config_store';
import type { FilterStore } from '../stores/filter_store';
import { getShareUsageStatistics, setShareUsageStatistics } from '../usage_statistics';
import { deleteAccountAndStartAnonymously, signInAndCopy, signOutAndStartAnonymously, type ProviderSignIn } from './custom_drawer_account';
import { DrawerDataState, IMPORT_ACCEPT, IMPORT_MAX_BYTES, type DrawerDataServices, type DrawerMessage } from './custom_drawer_data_state';

// The backup module pulls in the calendar reader: it is fetched when an export or import starts.
const backupModule = () => import('../repositories/backup_repository');

function deviceTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

export interface CustomDrawerServices extends DrawerDataServices {
  readPackageInfo(): Promise<PackageInfo>;
  signInWithGoogle: ProviderSignIn;
  signInWithApple: ProviderSignIn;
  /** Redraws the home-screen widget (in the new format, moving on to another offered zandel). */
  refreshWidget(): Promise<unknown>;
  setLanguage(locale: SupportedLocale): Promise<void>;
  storeDisplaySize(size: DisplaySize): Promise<void>;
  track(event: AnalyticsEvents, properties?: Record<string, unknown>): Promise<void>;
  setProfile(property: AnalyticsProperties, value: string): Promise<void>;
  repository(): DataRepository;
}

export const deviceServices: CustomDrawerServices = {
  readPackageInfo: () => packageInfo.read(),
  // The menu says why a sign-in did not complete, so the flow's own errors fail here too.
  signInWithGoogle: () => signInWithGoogle({ failOnFlowError: true }),
  signInWithApple,
  refreshWidget: () => alarmManagerTask(),
  setLanguage: setActiveLanguage,
  storeDisplaySize: setDisplaySizeKey,
  track: (event, properties) => AnalyticsHelper.track(event, properties ? { properties: properties as never } : {}),
  setProfile: (property, value) => AnalyticsHelper.setProfile(property, value),
  repository: () => new DataRepository(),
  buildExport: async (uid) => (await backupModule()).exportZandels(new DataRepository(), uid),
  saveExport: (file, dialogTitle) => fileExport.saveFile(file, dialogTitle),
  pickImportFile: () => filePicker.pickTextFile(IMPORT_ACCEPT, IMPORT_MAX_BYTES),
  importFile: async (uid, file) => (await backupModule()).importZandels(new DataRepository(), uid, file),
  feedStatus: () => calendarFeedStatus(),
  enableFeed: () => enableCalendarFeed(deviceTimeZone()),
  disableFeed: () => disableCalendarFeed(),
  copyText: (text) => shareLayer.copyText(text),
  getShareUsageStatistics,
  setShareUsageStatistics,
};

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
  key: string;
  detail: string;
}

/**
 * What the menu says about a failed sign-in; nothing for a sign-in the person closed (Apple's
 * page or sheet: Apple sign-ins fail when closed).
 */
export function signInFailureOf(error: unknown): SignInFailure | null {
  if (error instanceof SignInCancelledError || (error as { code?: unknown } | null)?.code === 'ERR_REQUEST_CANCELED') return null;
  const detail = errorText(error);
  const unreachable = { key: 'drawer.sign_in_error_unreachable', detail };
  const refused = { key: 'drawer.sign_in_error_refused', detail };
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
    signOutAndStartAnonymously(this.context.authStore, this.context.filterStore).catch(logFailure('Signing out'));
  }

  async deleteAccount(): Promise<void> {
    this.update({ isDeletingAccount: true });
    try {
      await deleteAccountAndStartAnonymously(this.context.authStore);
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
