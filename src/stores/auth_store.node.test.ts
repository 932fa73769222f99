/*
 * Runs `AuthStore` against one test cloud kept for the whole file, with a new app and analytics
 * recorder for each test. Accounts pile up in that cloud, so the tests compare counts with one
 * taken shortly before. The sign-in actions are followed into the store, the users table, the
 * analytics calls and the crash reporter. Because the store reads the account service only when it
 * is made or when `signInAnonymously` runs, several tests sign in without telling it, to show the
 * two apart.
 */
import { autorun, getDebugName } from 'mobx';
import { startTestCloud } from '../../server/test/helpers';
import { localIdToken } from '../../server/test/local_provider_flow';
import { recordingAnalytics, startDefaultApp, type AppUnderTest } from '../../server/test/app_cloud';
import { AnalyticsHelper } from '../services/mixpanel_helper';
import { takeDebugLines } from '../test/debug_lines';
import { GoogleAuthProvider, signInAnonymously, signInWithCredential, signOut, type Auth, type User } from '../platform/firebase/auth';
import { getCrashlytics } from '../platform/telemetry/crashlytics';
import { AuthStore } from './auth_store';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

let cloud: Cloud;
let device: AppUnderTest;
let analytics: ReturnType<typeof recordingAnalytics>;

beforeAll(async () => {
  cloud = await startTestCloud({ providers: { google: null, apple: null } });
});

afterAll(() => cloud.close());

let restoreLogger: () => void;

beforeEach(async () => {
  // Debug lines go to a function that ignores them; what this call returns is run again after the
  // test.
  const previous = takeDebugLines(() => undefined);
  restoreLogger = () => previous();
  device = await startDefaultApp(cloud.url);
  analytics = recordingAnalytics();
  // The stores are given the shared `AnalyticsHelper`, so it has to point at this test's recorder
  // before a store reports anything.
  await AnalyticsHelper.init(analytics.services);
});

afterEach(async () => {
  // The app is closed first, so that debug lines written while it closes are still ignored.
  await device.close();
  restoreLogger();
});

const accountCount = () => (cloud.context.db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;
/** What both analytics services were told since `init`, Mixpanel's calls first. */
const told = () => [
  ...analytics.mixpanel.calls.flatMap((call) => {
    if (call.method === 'identify') return [`mixpanel identify ${call.distinctId}`];
    if (call.method === 'track') return [`mixpanel track ${call.name}`];
    // The `init` made in `beforeEach` is left out, so the lists hold only what the test itself
    // caused.
    return call.method === 'init' ? [] : [`mixpanel ${call.method}`];
  }),
  ...analytics.appCalls,
];
const forgetTold = () => {
  analytics.mixpanel.calls.length = 0;
  analytics.appCalls.length = 0;
};
/**
 * The user id is not part of the declared Crashlytics type, hence the cast.
 */
const crashUserId = () => (getCrashlytics(device.app) as unknown as { userId: string | null }).userId;

/**
 * Not reset between tests, because the accounts in the cloud outlive them: each call needs an
 * address not used before.
 */
let people = 0;
/**
 * Signs in at the account service only. A store that already exists learns of this user when the
 * test passes it to `setUser` or calls `signInAnonymously`.
 */
async function signInAsPerson(auth: Auth): Promise<User> {
  people += 1;
  const idToken = await localIdToken(cloud.url, {
    email: `person${people}@zandels.test`,
    password: 'correct horse battery',
    displayName: 'Person',
  });
  return (await signInWithCredential(auth, GoogleAuthProvider.credential(idToken))).user;
}

describe('AuthStore', () => {
  // The two flags are not opposites: with no user both are false.
  it.each<[string, (auth: Auth) => Promise<unknown>, boolean, boolean]>([
    ['no user', async () => undefined, false, false],
    ['an anonymous user', (auth) => signInAnonymously(auth), true, false],
    ['a provider user', (auth) => signInAsPerson(auth), false, true],
  ])('with %s, isAnonymous and isLoggedIn read it', async (_case, signIn, isAnonymous, isLoggedIn) => {
    // The sign-in comes before the store is made, since the constructor takes the service's
    // current user.
    await signIn(device.auth);
    const store = new AuthStore(device.auth, AnalyticsHelper, getCrashlytics(device.app));
    expect(store.user).toBe(device.auth.currentUser);
    expect([store.isAnonymous, store.isLoggedIn]).toEqual([isAnonymous, isLoggedIn]);
  });

  it('registers its members under the store’s names, and its computed values follow the user', async () => {
    const store = new AuthStore(device.auth, AnalyticsHelper, getCrashlytics(device.app));
    expect(['user', 'isAnonymous', 'isLoggedIn'].map((member) => getDebugName(store, member))).toEqual([
      '_AuthStoreBase.user',
      '_AuthStoreBase.isAnonymous',
      '_AuthStoreBase.isLoggedIn',
    ]);
    expect([store.signInAnonymously.actionName, store.setUser.actionName]).toEqual([
      '_AuthStoreBase.signInAnonymously',
      '_AuthStoreBase.setUser',
    ]);
    // `autorun` runs once straight away, which gives the first `false`. The other two entries come
    // from `isLoggedIn` changing with each `setUser`.
    const seen: boolean[] = [];
    const stop = autorun(() => seen.push(store.isLoggedIn));
    await store.setUser(await signInAsPerson(device.auth));
    await store.setUser(null);
    stop();
    expect(seen).toEqual([false, true, false]);
  });

  it('signs in anonymously when nobody is signed in, identifying the new account without a login', async () => {
    const store = new AuthStore(device.auth, AnalyticsHelper, getCrashlytics(device.app));
    // Counted after the store is made, so the one extra account below comes from the action.
    const accounts = accountCount();
    const user = await store.signInAnonymously();
    expect(accountCount()).toBe(accounts + 1);
    expect(user).toBe(device.auth.currentUser);
    expect(store.user).toBe(user);
    expect(store.isAnonymous).toBe(true);
    expect(told()).toEqual([`mixpanel identify ${user!.uid}`, `user ${user!.uid}`]);
    expect(crashUserId()).toBe(user!.uid);
  });

  it.each<[string, (auth: Auth) => Promise<unknown>]>([
    ['an anonymous user', (auth) => signInAnonymously(auth)],
    ['a provider user', (auth) => signInAsPerson(auth)],
  ])('with %s already signed in, signInAnonymously makes no account and reports no login', async (_case, signIn) => {
    // Made before the sign-in, as the instances of routes pushed earlier are.
    const store = new AuthStore(device.auth, AnalyticsHelper, getCrashlytics(device.app));
    await signIn(device.auth);
    const signedIn = device.auth.currentUser!;
    const accounts = accountCount();

    // The action asks the service for its current user and not the store, whose own `user` is
    // still null here. The account is identified even though it is not new.
    expect(await store.signInAnonymously()).toBe(signedIn);
    expect(store.user).toBe(signedIn);
    expect(accountCount()).toBe(accounts);
    expect(told()).toEqual([`mixpanel identify ${signedIn.uid}`, `user ${signedIn.uid}`]);
  });

  it('setUser with a user identifies it, reports the login and tells the crash reporter', async () => {
    const store = new AuthStore(device.auth, AnalyticsHelper, getCrashlytics(device.app));
    const user = await signInAsPerson(device.auth);
    // Signing in at the service does not reach the store, which holds null until `setUser` runs.
    expect(store.user).toBeNull();
    await store.setUser(user);
    expect(store.user).toBe(user);
    // The one LOGIN event shows up as three entries: Mixpanel's track, then the app service's
    // event and login. As `told` lists Mixpanel first, this proves the order within each service,
    // not between them.
    expect(told()).toEqual([
      `mixpanel identify ${user.uid}`,
      'mixpanel track AnalyticsEvents.LOGIN',
      `user ${user.uid}`,
      'event LOGIN',
      'login',
    ]);
    expect(crashUserId()).toBe(user.uid);
  });

  it('setUser(null) only forgets the user', async () => {
    const store = new AuthStore(device.auth, AnalyticsHelper, getCrashlytics(device.app));
    await store.signInAnonymously();
    const identified = crashUserId();
    // Drops the reports of the anonymous sign-in, so that anything left would come from
    // `setUser(null)`.
    forgetTold();
    await store.setUser(null);
    expect(store.user).toBeNull();
    expect(told()).toEqual([]);
    // `setUser` returns early on null, before it reaches the crash reporter, so the last user id
    // stays there.
    expect(crashUserId()).toBe(identified);
  });

  it('after a restart holds the provider user at once, and signs in anonymously no more', async () => {
    const store = new AuthStore(device.auth, AnalyticsHelper, getCrashlytics(device.app));
    await store.signInAnonymously();
    const user = await signInAsPerson(device.auth);
    await store.setUser(user);

    await device.close();
    // A new app over the same persistence plays the part of a restart. No store action runs before
    // the checks, so the user must come from the constructor.
    device = await startDefaultApp(cloud.url, device.persistence);
    const accounts = accountCount();
    const restored = new AuthStore(device.auth, AnalyticsHelper, getCrashlytics(device.app));
    // Compared by its fields, not by identity, because the new app has loaded its own user.
    expect(restored.user).toMatchObject({ uid: user.uid, isAnonymous: false, email: user.email });
    expect(restored.isLoggedIn).toBe(true);
    expect((await restored.signInAnonymously())?.uid).toBe(user.uid);
    expect(accountCount()).toBe(accounts);
  });

  it('a sign-out followed by signInAnonymously gives a new anonymous account', async () => {
    const store = new AuthStore(device.auth, AnalyticsHelper, getCrashlytics(device.app));
    const anonymous = await store.signInAnonymously();
    await store.setUser(await signInAsPerson(device.auth));
    // Both steps are needed. Without the sign-out the service would still have a current user, and
    // `signInAnonymously` would return that person instead of making an account.
    await signOut(device.auth);
    await store.setUser(null);
    const fresh = await store.signInAnonymously();
    expect(fresh?.isAnonymous).toBe(true);
    expect(fresh?.uid).not.toBe(anonymous?.uid);
  });
});
