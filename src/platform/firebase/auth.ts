import { serviceOf, type AuthBridge, type FirebaseApp } from './app';
import { debugLog, logFailure } from '../../models/debug_log';
import { AuthError, callAuthApi, endsSession } from './auth_api';
import {
  loadEndedSession,
  loadSession,
  localExpiry,
  REFRESH_MARGIN_MS,
  removeRefusedSession,
  saveEndedSession,
  saveRenewedSession,
  saveSession,
  sessionAnswerSchema,
  type EndedSession,
  type Profile,
  type SessionAnswer,
  type StoredSession,
} from './auth_session';

export { AuthError } from './auth_api';
export type { EndedSession } from './auth_session';

/** The signed-in account, as the app reads it. */
export interface User {
  readonly uid: string;
  readonly isAnonymous: boolean;
  readonly displayName: string | null;
  readonly email: string | null;
  /** "anonymous", "google", "apple", or "local" for an account of the cloud's own sign-in page. */
  readonly providerId: string;
  /** A current ID token for the cloud, renewed first when it is about to run out. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface UserCredential {
  user: User;
  providerId: string | null;
  operationType: 'signIn';
}

export interface Auth {
  readonly app: FirebaseApp;
  /** Known synchronously once the kept session has been read (see `initializeAuthSession`). */
  readonly currentUser: User | null;
  /** Settles once the session kept on the device has been read. */
  authStateReady(): Promise<void>;
}

/** A provider's proof of the person, handed to `signInWithCredential`. */
export interface OAuthCredential {
  readonly providerId: string;
  readonly signInMethod: string;
  readonly idToken?: string;
  readonly accessToken?: string;
  readonly rawNonce?: string;
}

export type Unsubscribe = () => void;
export type NextOrObserver = ((user: User | null) => void) | { next: (user: User | null) => void };

export class GoogleAuthProvider {
  static readonly PROVIDER_ID = 'google.com';

  static credential(idToken?: string | null, accessToken?: string | null): OAuthCredential {
    return {
      providerId: GoogleAuthProvider.PROVIDER_ID,
      signInMethod: GoogleAuthProvider.PROVIDER_ID,
      ...(idToken ? { idToken } : {}),
      ...(accessToken ? { accessToken } : {}),
    };
  }
}

export class OAuthProvider {
  constructor(readonly providerId: string) {}

  credential(params: { idToken?: string; accessToken?: string; rawNonce?: string }): OAuthCredential {
    return {
      providerId: this.providerId,
      signInMethod: this.providerId,
      ...(params.idToken ? { idToken: params.idToken } : {}),
      ...(params.accessToken ? { accessToken: params.accessToken } : {}),
      ...(params.rawNonce ? { rawNonce: params.rawNonce } : {}),
    };
  }
}

/** The cloud's names for the providers that the app's credentials come from. */
const PROVIDERS: Record<string, 'google' | 'apple'> = { 'google.com': 'google', 'apple.com': 'apple' };

/** How soon a failed background renewal is tried again (the device may have been offline). */
const RETRY_REFRESH_MS = 60 * 1000;

class UserImpl implements User {
  uid: string;
  isAnonymous: boolean;
  displayName: string | null;
  email: string | null;
  providerId: string;
  private refreshToken: string;
  private idToken: string;
  private expiresAt: number;
  private refreshing: Promise<string> | null = null;

  constructor(
    /** The account service this user was signed in through. */
    readonly auth: AuthImpl,
    session: { user: Profile; refreshToken: string; idToken: string; expiresAt: number },
  ) {
    this.uid = session.user.uid;
    this.isAnonymous = session.user.isAnonymous;
    this.displayName = session.user.displayName;
    this.email = session.user.email;
    this.providerId = session.user.provider;
    this.refreshToken = session.refreshToken;
    this.idToken = session.idToken;
    this.expiresAt = session.expiresAt;
  }

  static fromAnswer(auth: AuthImpl, answer: SessionAnswer): UserImpl {
    return new UserImpl(auth, { ...answer, expiresAt: localExpiry(answer, Date.now()) });
  }

  get tokenExpiresAt(): number {
    return this.expiresAt;
  }

  get sessionRefreshToken(): string {
    return this.refreshToken;
  }

  /** The session as the device keeps it. */
  stored(cloudUrl: string): StoredSession {
    return {
      cloudUrl,
      user: { uid: this.uid, isAnonymous: this.isAnonymous, displayName: this.displayName, email: this.email, provider: this.providerId },
      refreshToken: this.refreshToken,
      idToken: this.idToken,
      expiresAt: this.expiresAt,
    };
  }

  async getIdToken(forceRefresh = false): Promise<string> {
    if (!forceRefresh && this.expiresAt - Date.now() > REFRESH_MARGIN_MS) return this.idToken;
    // Requests that start together share one renewal.
    this.refreshing ??= this.refresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /**
   * Renews the tokens. Tabs of the web app, and on a phone the screens and the background runs,
   * share the kept session, and each renewal retires the refresh token the others hold; so one
   * renews at a time, a renewal made elsewhere since this one read the session is taken rather
   * than made again, and a renewal is written back only over the session it was made from.
   * A refresh token is thereby traded once, whatever the clocks do.
   */
  private refresh(): Promise<string> {
    return oneAtATime(refreshLockName(this.auth), async () => {
      const held = this.idToken;
      if ((await this.takeKeptRenewal()) && this.idToken !== held && this.expiresAt - Date.now() > REFRESH_MARGIN_MS) {
        this.auth.renewalTaken(this);
        return this.idToken;
      }
      let renewedFrom = this.refreshToken;
      let answer: SessionAnswer;
      try {
        answer = await this.renew(renewedFrom);
      } catch (error) {
        if (!endsSession(error)) throw error;
        // Refused: a renewal made elsewhere meanwhile may have retired the token; once more with the newest kept one.
        if (!(await this.takeKeptRenewal())) {
          await this.auth.sessionRefused(this, renewedFrom);
          throw error;
        }
        renewedFrom = this.refreshToken;
        try {
          answer = await this.renew(renewedFrom);
        } catch (again) {
          // The account was deleted or signed out elsewhere, or its session ran out: it is over on this device too.
          if (endsSession(again)) await this.auth.sessionRefused(this, renewedFrom);
          throw again;
        }
      }
      this.idToken = answer.idToken;
      // The server hands out a new refresh token at each use; the one just sent stops working soon.
      this.refreshToken = answer.refreshToken;
      this.expiresAt = localExpiry(answer, Date.now());
      this.displayName = answer.user.displayName;
      this.email = answer.user.email;
      await this.auth.tokenRenewed(this, renewedFrom);
      return this.idToken;
    });
  }

  private async renew(refreshToken: string): Promise<SessionAnswer> {
    return sessionAnswerSchema.parse(await callAuthApi(this.auth.cloudUrl, '/auth/v1/refresh', { body: { refreshToken } }));
  }

  /** Takes the kept session's tokens if another tab or run renewed this account's session since; says whether it did. */
  private async takeKeptRenewal(): Promise<boolean> {
    const kept = await loadSession(this.auth.app.persistence, this.auth.app.sessionName, this.auth.cloudUrl);
    if (!kept || kept.user.uid !== this.uid || kept.refreshToken === this.refreshToken) return false;
    this.refreshToken = kept.refreshToken;
    this.idToken = kept.idToken;
    this.expiresAt = kept.expiresAt;
    return true;
  }
}

/** One renewal at a time per kept session and cloud: across the tabs, and within this runtime (screens and background runs). */
function refreshLockName(auth: AuthImpl): string {
  return `zandels.auth.refresh:${auth.cloudUrl}:${auth.app.sessionName}`;
}

/** The tail of the work waiting under each name in this runtime. */
const localLocks = new Map<string, Promise<unknown>>();

/**
 * Runs `work` once no other work under the same name runs: in this runtime always (a phone
 * has no Web Locks, and its screens and background runs share one runtime), and across the
 * browser's tabs where it has Web Locks.
 */
function oneAtATime<T>(name: string, work: () => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: LockRequests } }).navigator?.locks;
  const guarded = locks ? () => locks.request(name, work) : work;
  const previous = localLocks.get(name) ?? Promise.resolve();
  const run = previous.then(guarded, guarded);
  const tail = run.catch(() => undefined);
  localLocks.set(name, tail);
  void tail.then(() => {
    if (localLocks.get(name) === tail) localLocks.delete(name);
  });
  return run;
}

interface LockRequests {
  request<T>(name: string, work: () => Promise<T>): Promise<T>;
}

interface Subscriber {
  next: (user: User | null) => void;
  /** Whether it has heard of the current state; the first call waits for the kept session. */
  told: boolean;
}

class AuthImpl implements Auth {
  readonly cloudUrl: string;
  currentUser: UserImpl | null = null;
  readonly bridge: AuthBridge;
  private readonly ready: Promise<void>;
  /** State changes run one at a time, after the kept session has been read. */
  private operations: Promise<unknown>;
  /** Writes to the device store keep their order, so an old session can never come back. */
  private writes: Promise<void> = Promise.resolve();
  private readonly subscribers = new Set<Subscriber>();
  private readonly uidListeners = new Set<(uid: string | null) => void>();
  private lastNotifiedUid: string | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  /** The account whose session the cloud ended on this device, until the app has dealt with what it left. */
  endedSession: EndedSession | null = null;
  private readonly endedListeners = new Set<(ended: EndedSession) => void>();

  constructor(readonly app: FirebaseApp) {
    this.cloudUrl = app.options.cloudUrl;
    this.ready = this.restore();
    this.operations = this.ready;
    this.bridge = {
      getIdToken: async (forceRefresh) => {
        await this.ready;
        const user = this.currentUser;
        if (!user) return null;
        try {
          return await user.getIdToken(forceRefresh);
        } catch (error) {
          if (endsSession(error)) return null;
          throw error;
        }
      },
      currentUid: () => this.currentUser?.uid ?? null,
      // An app that borrows the session owns nothing on the device: whatever happens to its
      // user, the owner of the session decides what the device keeps.
      keepsDataOf: (uid) => this.app.borrowsSession || this.endedSession?.user.uid === uid,
      subscribe: (listener) => {
        this.uidListeners.add(listener);
        return () => {
          this.uidListeners.delete(listener);
        };
      },
    };
  }

  authStateReady(): Promise<void> {
    return this.ready;
  }

  private async restore(): Promise<void> {
    const session = await loadSession(this.app.persistence, this.app.sessionName, this.cloudUrl);
    if (!this.app.borrowsSession) this.endedSession = await loadEndedSession(this.app.persistence, this.app.sessionName, this.cloudUrl);
    if (!session) return;
    this.currentUser = new UserImpl(this, session);
    this.lastNotifiedUid = session.user.uid;
    this.scheduleRefresh();
  }

  serialize<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.operations.then(operation, operation);
    this.operations = run.catch(() => undefined);
    return run;
  }

  /** Runs a write to the device store after those before it, so an old session can never come back. */
  private inOrder(write: () => Promise<void>): Promise<void> {
    const run = this.writes.then(write);
    this.writes = run.catch(() => undefined);
    return run;
  }

  /** Keeps the signed-in session (or none) on the device; an app that borrows its session never does. */
  private persist(): Promise<void> {
    if (this.app.borrowsSession) return this.writes;
    return this.inOrder(() =>
      saveSession(this.app.persistence, this.app.sessionName, this.currentUser ? this.currentUser.stored(this.cloudUrl) : null),
    );
  }

  async setCurrentUser(user: UserImpl | null, persist = true): Promise<void> {
    this.currentUser = user;
    this.scheduleRefresh();
    if (persist) await this.persist();
    const uid = user?.uid ?? null;
    if (uid === this.lastNotifiedUid) return;
    this.lastNotifiedUid = uid;
    for (const subscriber of [...this.subscribers]) {
      subscriber.told = true;
      this.tell(subscriber, user);
    }
    for (const listener of [...this.uidListeners]) listener(uid);
  }

  /** The user is gone from this device by the app's own doing (the account was deleted). */
  async signedOut(user: UserImpl): Promise<void> {
    if (this.currentUser === user) await this.setCurrentUser(null);
  }

  /**
   * The cloud refused the newest refresh token there is: the session is over. The device lets
   * go of it, but not silently: it remembers whose session ended, keeps that account's copy of
   * the documents and its unsent writes (the app offers to carry them into another account),
   * and tells whoever listens. An app that borrows the session only lets go of it in memory.
   */
  async sessionRefused(user: UserImpl, refreshToken: string): Promise<void> {
    if (this.currentUser !== user) return;
    if (this.app.borrowsSession) {
      await this.setCurrentUser(null, false);
      return;
    }
    const ended: EndedSession = { cloudUrl: this.cloudUrl, user: user.stored(this.cloudUrl).user, endedAt: Date.now() };
    this.endedSession = ended;
    await this.inOrder(async () => {
      await saveEndedSession(this.app.persistence, this.app.sessionName, ended);
      await removeRefusedSession(this.app.persistence, this.app.sessionName, this.cloudUrl, refreshToken);
    });
    await this.setCurrentUser(null, false);
    for (const listener of [...this.endedListeners]) {
      try {
        listener(ended);
      } catch (error) {
        logFailure('A session-ended listener')(error);
      }
    }
  }

  /** The app has dealt with what the ended session left; the device forgets it. */
  async forgetEndedSession(): Promise<void> {
    if (!this.endedSession) return;
    this.endedSession = null;
    await this.inOrder(() => saveEndedSession(this.app.persistence, this.app.sessionName, null));
  }

  onSessionEnded(listener: (ended: EndedSession) => void): Unsubscribe {
    this.endedListeners.add(listener);
    return () => {
      this.endedListeners.delete(listener);
    };
  }

  /** This user's tokens were renewed here from `renewedFrom`: written back over that session only. */
  async tokenRenewed(user: UserImpl, renewedFrom: string): Promise<void> {
    if (this.currentUser !== user) return;
    this.scheduleRefresh();
    await this.inOrder(async () => {
      const saved = await saveRenewedSession(this.app.persistence, this.app.sessionName, renewedFrom, user.stored(this.cloudUrl));
      if (!saved) debugLog('[auth] the kept session changed during a renewal; the renewal is not written over it');
    });
  }

  /** This user took the renewal another tab or run made: nothing to write. */
  renewalTaken(user: UserImpl): void {
    if (this.currentUser === user) this.scheduleRefresh();
  }

  subscribe(next: (user: User | null) => void): Unsubscribe {
    const subscriber: Subscriber = { next, told: false };
    this.subscribers.add(subscriber);
    void this.ready.then(() => {
      if (!this.subscribers.has(subscriber) || subscriber.told) return;
      subscriber.told = true;
      this.tell(subscriber, this.currentUser);
    });
    return () => {
      this.subscribers.delete(subscriber);
    };
  }

  private tell(subscriber: Subscriber, user: User | null): void {
    try {
      subscriber.next(user);
    } catch (error) {
      logFailure('An auth state listener')(error);
    }
  }

  /** Renews the token shortly before it runs out, so that long-lived connections keep working. */
  private scheduleRefresh(delay?: number): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const user = this.currentUser;
    if (!user) return;
    const wait = delay ?? Math.max(0, user.tokenExpiresAt - REFRESH_MARGIN_MS - Date.now());
    const timer = setTimeout(() => {
      this.refreshTimer = null;
      if (this.currentUser !== user) return;
      user.getIdToken().catch((error: unknown) => {
        if (!endsSession(error) && this.currentUser === user) this.scheduleRefresh(RETRY_REFRESH_MS);
      });
    }, wait);
    // In Node (tests, tools) a pending renewal must not keep the process alive.
    (timer as { unref?: () => void }).unref?.();
    this.refreshTimer = timer;
  }

  _terminate(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.subscribers.clear();
    this.uidListeners.clear();
    this.endedListeners.clear();
  }
}

function implOf(auth: Auth): AuthImpl {
  if (!(auth instanceof AuthImpl)) throw new AuthError('auth/argument-error', 'Pass the instance that getAuth returned.');
  return auth;
}

/** The account service of an app, made on first use; other services then get its ID tokens. */
export function getAuth(app: FirebaseApp): Auth {
  return serviceOf(app, 'auth', () => {
    const auth = new AuthImpl(app);
    app.authBridge = auth.bridge;
    return auth;
  });
}

/** Reads the kept session, so that `currentUser` is known as soon as this settles. */
export async function initializeAuthSession(app: FirebaseApp): Promise<Auth> {
  const auth = getAuth(app);
  await auth.authStateReady();
  return auth;
}

function credentialOf(user: UserImpl, providerId: string | null): UserCredential {
  return { user, providerId, operationType: 'signIn' };
}

/** Signs in to a new anonymous account, unless an anonymous account is signed in already. */
export function signInAnonymously(auth: Auth): Promise<UserCredential> {
  const impl = implOf(auth);
  return impl.serialize(async () => {
    if (impl.currentUser?.isAnonymous) return credentialOf(impl.currentUser, null);
    const answer = sessionAnswerSchema.parse(await callAuthApi(impl.cloudUrl, '/auth/v1/anonymous'));
    const user = UserImpl.fromAnswer(impl, answer);
    await impl.setCurrentUser(user);
    return credentialOf(user, null);
  });
}

/** Signs in to the provider's own account (the anonymous one is left as it is). */
export function signInWithCredential(auth: Auth, credential: OAuthCredential): Promise<UserCredential> {
  const impl = implOf(auth);
  return impl.serialize(async () => {
    const provider = PROVIDERS[credential.providerId];
    if (!provider) throw new AuthError('auth/operation-not-allowed', `Sign-in with "${credential.providerId}" is not offered.`);
    if (!credential.idToken) throw new AuthError('auth/invalid-credential', 'The credential carries no ID token.');
    const answer = sessionAnswerSchema.parse(
      await callAuthApi(impl.cloudUrl, '/auth/v1/provider', {
        body: {
          provider,
          idToken: credential.idToken,
          ...(credential.accessToken ? { accessToken: credential.accessToken } : {}),
          ...(credential.rawNonce ? { rawNonce: credential.rawNonce } : {}),
        },
      }),
    );
    const user = UserImpl.fromAnswer(impl, answer);
    await impl.setCurrentUser(user);
    return credentialOf(user, credential.providerId);
  });
}

/**
 * Signs out on this device at once, then ends the session on the cloud; a device that is
 * offline is still signed out.
 */
export function signOut(auth: Auth): Promise<void> {
  const impl = implOf(auth);
  return impl.serialize(async () => {
    const user = impl.currentUser;
    if (!user) return;
    await impl.setCurrentUser(null);
    try {
      await callAuthApi(impl.cloudUrl, '/auth/v1/sign-out', { body: { refreshToken: user.sessionRefreshToken } });
    } catch {
      // The session stays on the cloud until it is used; this device has forgotten it.
    }
  });
}

/** Deletes the account on the cloud; when it was the signed-in one, the device is signed out. */
export function deleteUser(user: User): Promise<void> {
  if (!(user instanceof UserImpl)) return Promise.reject(new AuthError('auth/argument-error', 'Pass a user that this module gave.'));
  const { auth } = user;
  return auth.serialize(async () => {
    const idToken = await user.getIdToken();
    try {
      await callAuthApi(auth.cloudUrl, '/auth/v1/delete', { idToken });
    } catch (error) {
      if (endsSession(error)) await auth.signedOut(user);
      throw error;
    }
    await auth.signedOut(user);
  });
}

/**
 * The account whose session the cloud ended while this device was signed in to it (its copy of
 * the documents and its unsent writes are still on the device), or null.
 */
export function endedSessionOf(auth: Auth): EndedSession | null {
  // An account service of another making (a test's stand-in) has no sessions that end.
  return auth instanceof AuthImpl ? auth.endedSession : null;
}

/** Called when the cloud ends the signed-in session (not at a sign-out or an account deletion). */
export function onSessionEnded(auth: Auth, listener: (ended: EndedSession) => void): Unsubscribe {
  return auth instanceof AuthImpl ? auth.onSessionEnded(listener) : () => undefined;
}

/** The device has dealt with what an ended session left (carried it over, or let it go). */
export function forgetEndedSession(auth: Auth): Promise<void> {
  return auth instanceof AuthImpl ? auth.forgetEndedSession() : Promise.resolve();
}

/**
 * Calls the listener with the signed-in user once the kept session is known, and again
 * whenever another user (or nobody) becomes signed in. Token renewals do not count.
 */
export function onAuthStateChanged(auth: Auth, nextOrObserver: NextOrObserver): Unsubscribe {
  const next = typeof nextOrObserver === 'function' ? nextOrObserver : (user: User | null) => nextOrObserver.next(user);
  return implOf(auth).subscribe(next);
}
