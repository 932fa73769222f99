/**
 * The home screen's state and actions (`HomeState`): the card size, the anonymous sign-in, the
 * recurring-date pass every 30 seconds while the screen is shown, and the review request (after
 * which the list builds its query anew, with a fresh "now").
 */
import { action, makeObservable, observable, runInAction } from 'mobx';
import { debugLog, logFailure } from '../models/debug_log';
import { AnalyticsEvents, AnalyticsProperties, DisplaySize, analyticsValue } from '../models/enums';
import { onSessionEnded } from '../platform/firebase/auth';
import { continueAfterEndedSession } from '../repositories/account_carry';
import type { DataRepository } from '../repositories/data_repository';
import type { ReviewService } from '../platform/store_review';
import { displaySizeOf } from '../repositories/config_repository';
import type { AuthStore } from '../stores/auth_store';
import type { ZandelStore } from '../stores/zandel_store';
import type { FirstPaintLayer } from '../platform/first_paint/types';

/** How often the home screen keeps repeating zandels current while it is shown. */
export const RECURRING_PASS_MS = 30_000;

export interface HomeServices {
  /** The stored card size's text. */
  readDisplaySize(): Promise<string>;
  track(event: AnalyticsEvents): Promise<void>;
  setProfile(property: AnalyticsProperties, value: string): Promise<void>;
  review(): ReviewService;
  markReviewed(): Promise<void>;
  /** The zandels an ended session's zandels are carried into. */
  repository: DataRepository;
  /** The web page's early paint, which the list keeps its first screen for and takes over from. */
  firstPaint: FirstPaintLayer;
}

export class HomeState {
  displaySize: DisplaySize = DisplaySize.large;
  /**
   * Goes up each time the list is to build its query anew. The card size is not among those times:
   * it changes how the cards are drawn, never what the list asks for.
   */
  renders = 0;
  /** Set while the zandels an ended session left are being carried into a new account. */
  isContinuing = false;
  private shown = true;
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopFollowingSession: (() => void) | undefined;

  constructor(private readonly services: HomeServices) {
    makeObservable(
      this,
      { displaySize: observable, renders: observable, isContinuing: observable, updateDisplaySize: action, renderListAnew: action },
      { name: 'HomeState' },
    );
  }

  start(): void {
    this.shown = true;
  }

  dispose(): void {
    this.shown = false;
    this.stopRecurringPasses();
    this.stopFollowingSession?.();
    this.stopFollowingSession = undefined;
  }

  updateDisplaySize(size: DisplaySize): void {
    if (!this.shown) return;
    this.displaySize = size;
  }

  renderListAnew(): void {
    if (!this.shown) return;
    this.renders += 1;
  }

  /** The stored card size replaces the first render's large one as soon as it has been read. */
  async _updateDisplaySizeFromPrefs(): Promise<void> {
    const text = await this.services.readDisplaySize();
    await this.services.setProfile(AnalyticsProperties.ACTIVE_DISPLAY_SIZE, analyticsValue(text));
    this.updateDisplaySize(displaySizeOf(text));
  }

  /**
   * Signs in anonymously when nobody is signed in; but not when the cloud ended the session of
   * the account this device was signed in to: the screen then says so, and the person chooses.
   */
  async handleAuth(authStore: AuthStore): Promise<void> {
    debugLog('handling auth...');
    if (!authStore.user && !authStore.endedSession) {
      debugLog('Not logged in, signing in anonymously');
      await authStore.signInAnonymously();
    }
  }

  /**
   * Signs in when needed and reports the screen; again whenever the root hands over other
   * stores. Follows the session, so that a session the cloud ends while the list is shown is
   * told at once rather than leaving the list loading.
   */
  established(authStore: AuthStore): void {
    this.stopFollowingSession?.();
    this.stopFollowingSession = onSessionEnded(authStore.service, (ended) => authStore.sessionHasEnded(ended));
    this.handleAuth(authStore).catch(logFailure('Signing in'));
    this.services.track(AnalyticsEvents.VIEW_HOME_SCREEN).catch(logFailure('Reporting the home screen'));
  }

  /**
   * After an ended session, goes on on this device: a new account, into which the ended
   * anonymous account's zandels are carried.
   */
  async continueAfterEndedSession(authStore: AuthStore): Promise<void> {
    if (this.isContinuing) return;
    runInAction(() => (this.isContinuing = true));
    try {
      await continueAfterEndedSession(authStore, this.services.repository);
    } finally {
      runInAction(() => (this.isContinuing = false));
    }
  }

  /** Reads the kept order of the list into the filter store that the list follows. */
  loadSortOrder(zandelStore: ZandelStore): void {
    zandelStore.filterStore.loadSortOrder().catch(logFailure('Reading the sort order'));
  }

  /**
   * Runs the pass now and then every 30 seconds, on the zandel store of each moment: the list is
   * live and the countdowns refresh themselves, so the pass is all there is to do.
   */
  startRecurringPasses(zandelStore: () => ZandelStore): void {
    this.stopRecurringPasses();
    const pass = () => {
      zandelStore().updateRecurringZandels().catch(logFailure('The recurring-date pass'));
    };
    pass();
    this.timer = setInterval(pass, RECURRING_PASS_MS);
  }

  stopRecurringPasses(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  async review(): Promise<void> {
    await this.services.track(AnalyticsEvents.REVIEW_APP_STORE);
    const review = this.services.review();
    if (await review.isAvailableAsync()) {
      await review.requestReview();
      await this.services.markReviewed();
    }
    await this._updateDisplaySizeFromPrefs();
    this.renderListAnew();
  }
}
