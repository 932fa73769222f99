import { action, computed, makeObservable, observableRef } from 'mobx';
import type { ProductAnalytics } from '../services/mixpanel_helper';
import { AnalyticsEvents } from '../models/enums';
import { endedSessionOf, forgetEndedSession, signInAnonymously, type Auth, type EndedSession, type User } from '../platform/firebase/auth';
import { setUserId, type Crashlytics } from '../platform/telemetry/crashlytics';
import { asyncAction, describeStore, write } from './store_base';

const STORE_NAME = '_AuthStoreBase';

/**
 * The signed-in account as the screens see it. It starts from the account service's current
 * user (known as soon as the cloud app is initialised) and changes only through its two
 * actions: it does not follow the service's own change notifications, so each instance holds
 * the user of its own making.
 */
export class AuthStore {
  user: User | null;
  /**
   * The account whose session the cloud ended on this device (its zandels are still here), until
   * the person has chosen what to do: nobody is signed in for them silently meanwhile.
   */
  endedSession: EndedSession | null;

  constructor(
    private readonly auth: Auth,
    private readonly analytics: ProductAnalytics,
    private readonly crashReports: Crashlytics,
  ) {
    this.user = auth.currentUser;
    this.endedSession = endedSessionOf(auth);
    makeObservable(
      this,
      { user: observableRef, endedSession: observableRef, isAnonymous: computed, isLoggedIn: computed, sessionHasEnded: action },
      { name: STORE_NAME },
    );
  }

  /** The cloud ended the signed-in session (see `onSessionEnded`): nobody is signed in now, and the screens say why. */
  sessionHasEnded(ended: EndedSession): void {
    if (this.user && this.user.uid !== ended.user.uid) return;
    this.user = null;
    this.endedSession = ended;
  }

  /** What the ended session left has been carried over or given up; the device forgets it. */
  readonly forgetEndedSession = asyncAction(`${STORE_NAME}.forgetEndedSession`, async (): Promise<void> => {
    await forgetEndedSession(this.auth);
    write(() => {
      this.endedSession = null;
    });
  });

  /** The account service this store follows. */
  get service(): Auth {
    return this.auth;
  }

  get isAnonymous(): boolean {
    return this.user?.isAnonymous ?? false;
  }

  get isLoggedIn(): boolean {
    return this.user !== null && !this.user.isAnonymous;
  }

  /**
   * The account already signed in, or else a new anonymous one; then identifies it to
   * analytics and to the crash reporter. Reports no login.
   */
  readonly signInAnonymously = asyncAction(`${STORE_NAME}.signInAnonymously`, async (): Promise<User | null> => {
    const current = this.auth.currentUser;
    const user = current ?? (await signInAnonymously(this.auth)).user;
    write(() => {
      this.user = user;
    });
    const signedIn = this.user;
    if (signedIn) {
      await this.analytics.identify(signedIn.uid);
      await setUserId(this.crashReports, signedIn.uid);
    }
    return this.user;
  });

  /** Takes the user a sign-in gave (or none after a sign-out); a user is identified and its login reported. */
  readonly setUser = asyncAction(`${STORE_NAME}.setUser`, async (user: User | null): Promise<void> => {
    write(() => {
      this.user = user;
    });
    if (!user) return;
    await this.analytics.identify(user.uid);
    await this.analytics.track(AnalyticsEvents.LOGIN);
    await setUserId(this.crashReports, user.uid);
  });

  toString(): string {
    return describeStore('AuthStore', { user: this.user?.uid ?? null });
  }
}
