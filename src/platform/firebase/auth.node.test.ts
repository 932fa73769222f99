/*
 * Drives the auth client over HTTP against one cloud that is started for the whole suite, and
 * checks each outcome from up to three sides: the client's own state, the raw text in its device
 * store, and what the cloud says of the account or token. Accounts pile up in that cloud from test
 * to test, so counts are compared before and after a step, not with a fixed number. Clients are
 * collected in `apps` and deleted after each test. Device restarts, other tabs and background runs
 * are all played by further clients in this one process, over the same in-memory store.
 */
import crypto from 'node:crypto';
import { postJson, startTestCloud } from '../../../server/test/helpers';
import { localIdToken } from '../../../server/test/local_provider_flow';
import { deleteApp, initializeApp, type FirebaseApp } from './app';
import {
  deleteUser,
  endedSessionOf,
  forgetEndedSession,
  getAuth,
  GoogleAuthProvider,
  initializeAuthSession,
  OAuthProvider,
  onAuthStateChanged,
  signInAnonymously,
  signInWithCredential,
  signOut,
  type User,
} from './auth';
import { takeDebugLines } from '../../test/debug_lines';
import { sessionKey } from './auth_session';
import { memoryPersistence } from './persistence';
import { memoryDocumentCache } from '../document_cache/document_cache';
import { doc, getFirestore, setDoc, type WebSocketConstructor } from '../../sync/firestore';
import WebSocket from 'ws';
import { wireZandel } from '../../test/fixtures';

describe('the auth client against the embedded cloud', () => {
  let cloud: Awaited<ReturnType<typeof startTestCloud>>;
  const apps: FirebaseApp[] = [];

  beforeAll(async () => {
    cloud = await startTestCloud({ providers: { google: null, apple: null } });
  });
  afterEach(async () => {
    // Spies go first, so that `fetch` is the real one again while the apps are being deleted.
    jest.restoreAllMocks();
    while (apps.length > 0) await deleteApp(apps.pop()!);
  });
  afterAll(() => cloud.close());

  /** A client as the app makes one at start, over the given device store. */
  function client(persistence = memoryPersistence()) {
    // The random part keeps names apart even when the list has shrunk in between. The name matters
    // beyond the app itself, because the tests look up the kept session under
    // `sessionKey(app.name)`.
    const app = initializeApp(
      { apiKey: 'key', appId: 'app', messagingSenderId: '0', projectId: 'zandels', storageBucket: 'bucket', cloudUrl: cloud.url },
      { name: `client-${apps.length}-${Math.random()}`, persistence },
    );
    apps.push(app);
    // `getAuth` builds the service, and its constructor starts reading the kept session at once. A
    // session that a test puts in the store after this call is therefore seen only by a later
    // client.
    return { app, auth: getAuth(app), persistence };
  }

  /** The same device started again: a new client over the same store and app name. */
  async function restart(app: FirebaseApp) {
    await deleteApp(app);
    // Taken off the list so that `afterEach` does not delete it a second time. The app must still
    // be on the list: for an unknown one `indexOf` gives -1, and `splice` would drop the last
    // entry instead.
    apps.splice(apps.indexOf(app), 1);
    const again = initializeApp(app.options, { name: app.name, persistence: app.persistence });
    apps.push(again);
    return initializeAuthSession(again);
  }

  const userCount = () => (cloud.context.db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n;
  // This check spends what it checks: a refresh token that works is traded for a new one, and the
  // answer is thrown away. Use it as the last step on a token, not before a client has to renew
  // with it.
  const refreshStillWorks = async (refreshToken: string) =>
    (await postJson(`${cloud.url}/auth/v1/refresh`, { refreshToken })).status === 200;
  // Parses the raw entry without the client's own loading code, so a test sees exactly what was
  // written. A missing entry gives null, which is how a signed-out device looks here.
  const storedSession = (persistence: ReturnType<typeof memoryPersistence>, app: FirebaseApp) => {
    const text = persistence.entries.get(sessionKey(app.name));
    return text ? JSON.parse(text) : null;
  };

  it('signs in anonymously once, and hands its token to the other services', async () => {
    const { app, auth, persistence } = client();
    await auth.authStateReady();
    expect(auth.currentUser).toBeNull();
    // With nobody signed in the bridge answers null and does not throw, so a service asking for a
    // token can tell that state from a failure.
    expect(await app.authBridge.getIdToken()).toBeNull();

    const { user } = await signInAnonymously(auth);
    expect(user).toMatchObject({ isAnonymous: true, displayName: null, email: null });
    // The very same object, not an equal one: the credential carries the user that
    // `setCurrentUser` stored.
    expect(auth.currentUser).toBe(user);
    expect(app.authBridge.currentUid()).toBe(user.uid);
    const token = await app.authBridge.getIdToken();
    expect((await cloud.services.tokens.verifyIdToken(token!)).uid).toBe(user.uid);
    // No extra wait is needed, because the sign-in awaits the write to the device store before it
    // settles.
    expect(storedSession(persistence, app).user.uid).toBe(user.uid);

    // Counted after the first sign-in. The second call finds an anonymous user already signed in
    // and returns it without asking the cloud.
    const accounts = userCount();
    expect((await signInAnonymously(auth)).user.uid).toBe(user.uid);
    expect(userCount()).toBe(accounts);
  });

  it('restores the kept session in a new client without making an account', async () => {
    const { app, auth } = client();
    const { user } = await signInAnonymously(auth);
    const accounts = userCount();

    const restored = await restart(app);
    expect(restored.currentUser?.uid).toBe(user.uid);
    expect(restored.currentUser?.isAnonymous).toBe(true);
    expect((await signInAnonymously(restored)).user.uid).toBe(user.uid);
    expect(userCount()).toBe(accounts);
  });

  it('restores a kept session that holds only the required fields', async () => {
    // The account is made directly over HTTP, so the refresh token is a real one that the restored
    // client can trade, although no client here ever signed in.
    const session = (await postJson(`${cloud.url}/auth/v1/anonymous`, {})).body;
    const persistence = memoryPersistence();
    const { app } = client(persistence);
    // Leaves out `expiresAt`, the provider, the display name and the email; loading has to fill in
    // the last three as the next check expects.
    const minimal = {
      cloudUrl: cloud.url,
      user: { uid: session.user.uid, isAnonymous: true },
      refreshToken: session.refreshToken,
      idToken: 'old',
    };
    persistence.entries.set(sessionKey(app.name), JSON.stringify(minimal));
    const { currentUser } = await restart(app);
    expect(currentUser).toMatchObject({ uid: session.user.uid, displayName: null, email: null, providerId: 'anonymous' });
    // With no known expiry the kept token is renewed before use.
    expect(await currentUser!.getIdToken()).not.toBe('old');
  });

  // The rows fail at different stages: parsing, the shape check, and the comparison of clouds. The
  // last has the same fields as the minimal session accepted above, so only its `cloudUrl` can
  // rule it out.
  it.each([
    ['not JSON', '{'],
    ['of the wrong shape', JSON.stringify({ user: { uid: 42 } })],
    [
      'from another cloud',
      JSON.stringify({ cloudUrl: 'http://127.0.0.1:1', user: { uid: 'u', isAnonymous: true }, refreshToken: 'r', idToken: 'i' }),
    ],
  ])('starts signed out from a kept session that is %s', async (_name, text) => {
    const persistence = memoryPersistence();
    const { app } = client(persistence);
    persistence.entries.set(sessionKey(app.name), text);
    expect((await restart(app)).currentUser).toBeNull();
  });

  // The columns are a label, the milliseconds left on the token, whether renewal is forced, and
  // whether a renewal is expected. The token is kept while the time left exceeds
  // `REFRESH_MARGIN_MS`, so the rows pin that margin between about 60,000 ms, which must renew,
  // and 3,000,000 ms, which must not.
  it.each([
    ['a fresh token', 50 * 60 * 1000, false, false],
    ['a token about to run out', 60 * 1000, false, true],
    ['a token that has run out', -60 * 1000, false, true],
    ['a forced renewal', 50 * 60 * 1000, true, true],
  ])('renews the token only when needed: %s', async (_name, expiresIn, force, renews) => {
    const session = (await postJson(`${cloud.url}/auth/v1/anonymous`, {})).body;
    const persistence = memoryPersistence();
    const { app } = client(persistence);
    // "kept-token" is no real token, so getting it back proves that the client answered from the
    // store, and getting a verifiable one proves that it renewed.
    persistence.entries.set(
      sessionKey(app.name),
      JSON.stringify({
        cloudUrl: cloud.url,
        user: session.user,
        refreshToken: session.refreshToken,
        idToken: 'kept-token',
        expiresAt: Date.now() + expiresIn,
      }),
    );
    const auth = await restart(app);
    // The spy still calls the real `fetch`; it only records. For the short-lived rows the restore
    // has also set a timer with a wait of 0, but its call either joins the running renewal or
    // finds the fresh token, so the count stays at 1.
    const fetched = jest.spyOn(globalThis, 'fetch');

    // Both calls start before either can finish, so the second finds the first one's pending
    // promise and shares it, even when both are forced.
    const [first, second] = await Promise.all([auth.currentUser!.getIdToken(force), auth.currentUser!.getIdToken(force)]);
    // Counted before `refreshStillWorks` below, which sends a refresh request of its own.
    const refreshes = fetched.mock.calls.filter(([url]) => String(url).endsWith('/auth/v1/refresh')).length;
    expect(refreshes).toBe(renews ? 1 : 0);
    expect(first).toBe(second);
    if (renews) {
      expect((await cloud.services.tokens.verifyIdToken(first)).uid).toBe(session.user.uid);
      // The renewal is written back before `getIdToken` settles, so the store can be read straight
      // away.
      const kept = JSON.parse(persistence.entries.get(sessionKey(app.name))!);
      expect(kept.idToken).toBe(first);
      // The refresh token was rotated: the new one is kept, and it works.
      expect(kept.refreshToken).not.toBe(session.refreshToken);
      expect(await refreshStillWorks(kept.refreshToken)).toBe(true);
    } else {
      expect(first).toBe('kept-token');
    }
  });

  describe('with another tab of the app over the same kept session', () => {
    /** What the other tab does when it renews: it trades the kept refresh token and keeps the answer. */
    async function otherTabRenews(persistence: ReturnType<typeof memoryPersistence>, app: FirebaseApp, expiresIn: number) {
      const kept = storedSession(persistence, app);
      const answer = (await postJson(`${cloud.url}/auth/v1/refresh`, { refreshToken: kept.refreshToken })).body;
      // `expiresIn` sets only the expiry written down, not the real lifetime of the token. A
      // negative value makes the client treat a newly issued token as run out.
      const renewed = { ...kept, idToken: answer.idToken, refreshToken: answer.refreshToken, expiresAt: Date.now() + expiresIn };
      // Written straight into the store, so the client under test is not told and still holds the
      // retired refresh token in memory.
      persistence.entries.set(sessionKey(app.name), JSON.stringify(renewed));
      return renewed;
    }

    it('takes the renewal the other tab made rather than retiring its refresh token with one of its own', async () => {
      const { app, auth, persistence } = client();
      const { user } = await signInAnonymously(auth);
      const theirs = await otherTabRenews(persistence, app, 50 * 60 * 1000);
      const fetched = jest.spyOn(globalThis, 'fetch');

      // Forcing does not rule out the kept renewal: its refresh token and ID token both differ
      // from those held, and 50 minutes are left, so it counts as the renewal asked for.
      expect(await user.getIdToken(true)).toBe(theirs.idToken);
      expect(fetched.mock.calls.filter(([url]) => String(url).endsWith('/auth/v1/refresh'))).toHaveLength(0);
      // The other tab's refresh token still works, so its next renewal does not sign the device out.
      expect(await refreshStillWorks(theirs.refreshToken)).toBe(true);
    });

    it('renews from the kept refresh token when the other tab renewed and that token has run out too', async () => {
      const { app, auth, persistence } = client();
      const { user } = await signInAnonymously(auth);
      // The kept tokens are taken over here too, but with -60 seconds left they fail the margin
      // check. The client goes on to renew from the other tab's refresh token, not from its own
      // older one.
      const theirs = await otherTabRenews(persistence, app, -60 * 1000);
      const token = await user.getIdToken(true);
      // A renewal changes the tokens inside the user object and does not replace it, so references
      // the app holds stay good.
      expect(auth.currentUser).toBe(user);
      expect((await cloud.services.tokens.verifyIdToken(token)).uid).toBe(user.uid);
      // The write goes through because the store still holds the session this renewal was made
      // from; had it changed in between, the renewed one would not be written over it.
      expect(storedSession(persistence, app).refreshToken).not.toBe(theirs.refreshToken);
      expect(await refreshStillWorks(storedSession(persistence, app).refreshToken)).toBe(true);
    });
  });

  it('signs in with a token of the local provider behind either button', async () => {
    const { auth } = client();
    const anonymous = (await signInAnonymously(auth)).user;

    const idToken = await localIdToken(cloud.url, { email: 'frank@example.test', password: 'frank-password', displayName: 'Frank' });
    const google = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken, 'access-token'));
    expect(google.user).toMatchObject({ isAnonymous: false, displayName: 'Frank', email: 'frank@example.test' });
    // A provider sign-in does not turn the anonymous account into a provider account; it switches
    // to another uid.
    expect(google.user.uid).not.toBe(anonymous.uid);
    expect(auth.currentUser).toBe(google.user);

    const rawNonce = 'a-fresh-random-nonce';
    // The token carries the SHA-256 hex digest of the nonce while the credential carries the raw
    // text, so the cloud can match the two.
    const appleToken = await localIdToken(cloud.url, {
      email: 'frank@example.test',
      password: 'frank-password',
      nonce: crypto.createHash('sha256').update(rawNonce).digest('hex'),
    });
    const apple = await signInWithCredential(auth, new OAuthProvider('apple.com').credential({ idToken: appleToken, rawNonce }));
    // Both tokens stand for the same local person, so the two buttons must lead to one account and
    // not to two.
    expect(apple.user.uid).toBe(google.user.uid);

    await expect(signInWithCredential(auth, GoogleAuthProvider.credential('not.a.token'))).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    // The same token that was accepted above, now without its raw nonce: the token alone is not
    // enough.
    await expect(signInWithCredential(auth, new OAuthProvider('apple.com').credential({ idToken: appleToken }))).rejects.toMatchObject({
      code: 'auth/missing-or-invalid-nonce',
    });
    // Both failures happen before `setCurrentUser` is reached, so a refused sign-in leaves the
    // earlier user in place. They do not block the operations queued after them either.
    expect(auth.currentUser?.uid).toBe(google.user.uid);
  });

  it('signs out on the device and on the cloud', async () => {
    const { app, auth, persistence } = client();
    await signInAnonymously(auth);
    // Read beforehand, because signing out removes the session from the store and the token would
    // be gone.
    const { refreshToken } = storedSession(persistence, app);

    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    expect(storedSession(persistence, app)).toBeNull();
    // `signOut` swallows a failed request to the cloud, so its success alone says nothing about
    // the cloud session; this check does.
    expect(await refreshStillWorks(refreshToken)).toBe(false);
    expect((await restart(app)).currentUser).toBeNull();
  });

  it('deletes the account and is signed out', async () => {
    const { app, auth, persistence } = client();
    const { user } = await signInAnonymously(auth);
    const { refreshToken } = storedSession(persistence, app);

    await deleteUser(user);
    expect(auth.currentUser).toBeNull();
    expect(await cloud.services.tokens.getUser(user.uid)).toBeNull();
    expect(await refreshStillWorks(refreshToken)).toBe(false);
    // Nobody is signed in after the deletion, so the shortcut for an existing anonymous user does
    // not apply and a new account is made.
    const fresh = (await signInAnonymously(auth)).user;
    expect(fresh.uid).not.toBe(user.uid);
  });

  it('is signed out when the account was deleted elsewhere', async () => {
    const { app, auth } = client();
    const { user } = await signInAnonymously(auth);
    const seen: Array<string | null> = [];
    onAuthStateChanged(auth, (next) => seen.push(next?.uid ?? null));
    const uids: Array<string | null> = [];
    app.authBridge.subscribe((uid) => uids.push(uid));

    // Deleted on the cloud's side, so the client learns of it only when its next renewal is
    // refused.
    await cloud.services.tokens.deleteUser(user.uid);
    // The store holds the same refresh token as the user, so there is no newer one to try again
    // with. The session is let go before the error reaches the caller, which is why the state can
    // be checked at once.
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    expect(auth.currentUser).toBeNull();
    expect(seen).toEqual([user.uid, null]);
    // Unlike auth state listeners, which first hear the current user, bridge subscribers hear only
    // changes, so the list lacks the opening uid.
    expect(uids).toEqual([null]);
    // Not silently: the device remembers whose session ended, and keeps that account's data for now.
    expect(endedSessionOf(auth)?.user).toMatchObject({ uid: user.uid, isAnonymous: true });
    expect(app.authBridge.keepsDataOf?.(user.uid)).toBe(true);
    const restarted = await restart(app);
    expect(restarted.currentUser).toBeNull();
    // The ended session has its own record in the store, apart from the session that was removed,
    // so it outlives a restart until it is forgotten.
    expect(endedSessionOf(restarted)?.user.uid).toBe(user.uid);
    await forgetEndedSession(restarted);
    expect(endedSessionOf(await restart(restarted.app))).toBeNull();
  });

  describe('with several clients over one kept session', () => {
    /** Another client over the same device store and kept session: a second tab, or a background run that borrows it. */
    function sharing(first: ReturnType<typeof client>, borrows: boolean) {
      // The app name is new but the session name is shared. That gives both clients the same kept
      // session and the same lock name, so their renewals queue behind one another.
      const app = initializeApp(first.app.options, {
        name: `sharing-${apps.length}-${Math.random()}`,
        persistence: first.persistence,
        sessionName: first.app.sessionName,
        borrowsSession: borrows,
      });
      apps.push(app);
      return { app, auth: getAuth(app) };
    }

    const refreshCalls = (fetched: jest.SpyInstance) =>
      fetched.mock.calls.filter(([url]) => String(url).endsWith('/auth/v1/refresh')).length;

    it('a clock jumping 61 minutes and then 14 hours in two tabs renews once each time, and both stay on the same account', async () => {
      const first = client();
      const { user } = await signInAnonymously(first.auth);
      const second = sharing(first, false);
      await second.auth.authStateReady();
      expect(second.auth.currentUser?.uid).toBe(user.uid);
      const fetched = jest.spyOn(globalThis, 'fetch');
      // The clocks of both tabs jump; the network keeps its own timers.
      jest.useFakeTimers({
        doNotFake: ['nextTick', 'setImmediate', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'queueMicrotask'],
      });
      try {
        for (const jump of [61 * 60 * 1000, 14 * 60 * 60 * 1000]) {
          // The jumps add up, since `Date.now()` is already the faked clock: the second round runs
          // 15 hours and 1 minute after the start.
          jest.setSystemTime(Date.now() + jump);
          const before = refreshCalls(fetched);
          // Three requests, one renewal: the second tab's two calls share one promise, and
          // whichever client comes second under the lock finds the other's renewal in the store
          // and takes it.
          const [a, b, c] = await Promise.all([
            first.auth.currentUser!.getIdToken(),
            second.auth.currentUser!.getIdToken(),
            second.auth.currentUser!.getIdToken(),
          ]);
          expect(refreshCalls(fetched) - before).toBe(1);
          expect(new Set([a, b, c]).size).toBe(1);
        }
      } finally {
        // In `finally`, so that a failed check cannot leave the faked clock to the tests that
        // follow.
        jest.useRealTimers();
      }
      expect([first.auth.currentUser?.uid, second.auth.currentUser?.uid]).toEqual([user.uid, user.uid]);
      expect(await refreshStillWorks(storedSession(first.persistence, first.app).refreshToken)).toBe(true);
      expect(endedSessionOf(first.auth)).toBeNull();
    });

    it('the screens and a background run renewing again and again, together, never sign each other out', async () => {
      const screens = client();
      const { user } = await signInAnonymously(screens.auth);
      const background = sharing(screens, true);
      await background.auth.authStateReady();
      const fetched = jest.spyOn(globalThis, 'fetch');
      for (let round = 0; round < 6; round++) {
        // Forced, as after the cloud refused a token; in every order the runtime may run them.
        const users = [screens.auth.currentUser!, background.auth.currentUser!];
        // The renewal lock is queued for as soon as `getIdToken` is called, so the order of this
        // array decides who renews and who takes over. Even rounds let the screens go first, odd
        // rounds the background run.
        if (round % 2 === 1) users.reverse();
        const tokens = await Promise.all(users.map((user) => user.getIdToken(true)));
        for (const token of tokens) expect((await cloud.services.tokens.verifyIdToken(token)).uid).toBe(user.uid);
      }
      // One renewal a round: whoever comes second takes the first one's rather than retiring it.
      expect(refreshCalls(fetched)).toBe(6);
      expect([screens.auth.currentUser?.uid, background.auth.currentUser?.uid]).toEqual([user.uid, user.uid]);
      // The device keeps the newest session, whoever renewed last, and it still works.
      const kept = storedSession(screens.persistence, screens.app);
      expect(kept.user.uid).toBe(user.uid);
      expect(await refreshStillWorks(kept.refreshToken)).toBe(true);
      // The background run never signs the device in or out, nor lets go of what the device keeps.
      await signOut(background.auth);
      expect(storedSession(screens.persistence, screens.app)?.user.uid).toBe(user.uid);
      expect(background.app.authBridge.keepsDataOf?.(user.uid)).toBe(true);
    });

    it('a background run that finds the session over leaves the device copy to the screens', async () => {
      // Both apps get this same cache, so anything the background run dropped from it would be
      // gone for the screens as well.
      const documentCache = memoryDocumentCache();
      const screensApp = initializeApp(
        { apiKey: 'key', appId: 'app', messagingSenderId: '0', projectId: 'zandels', storageBucket: 'bucket', cloudUrl: cloud.url },
        { name: `screens-${Math.random()}`, persistence: memoryPersistence(), documentCache },
      );
      apps.push(screensApp);
      const screens = {
        app: screensApp,
        auth: getAuth(screensApp),
        persistence: screensApp.persistence as ReturnType<typeof memoryPersistence>,
      };
      const { user } = await signInAnonymously(screens.auth);
      const screensDb = getFirestore(screensApp, { webSocket: WebSocket as unknown as WebSocketConstructor });
      await setDoc(doc(screensDb, 'users', user.uid, 'zandels', 'trip'), wireZandel('Trip', new Date(Date.now() + 86_400_000)));
      await screensDb._whenStored();
      const background = initializeApp(screensApp.options, {
        name: `background-${Math.random()}`,
        persistence: screensApp.persistence,
        documentCache,
        sessionName: screensApp.sessionName,
        borrowsSession: true,
      });
      apps.push(background);
      await getAuth(background).authStateReady();
      // Gives the background app its own document service over the shared cache before its user
      // goes away; without it the last check would say nothing about what such a service does
      // then.
      getFirestore(background, { webSocket: WebSocket as unknown as WebSocketConstructor });

      // The session is over on the cloud; the background run is the first to find out.
      await postJson(`${cloud.url}/auth/v1/sign-out`, { refreshToken: storedSession(screens.persistence, screensApp).refreshToken });
      // The refused renewal clears the user in the background client's memory only. As a borrower
      // it neither removes the kept session nor records an ended one.
      await expect(getAuth(background).currentUser!.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
      expect(getAuth(background).currentUser).toBeNull();
      await getFirestore(background)._whenStored();
      expect((await documentCache.load(user.uid)).documents.map((document) => document.id)).toEqual(['trip']);
    });
  });

  it('tells listeners of each change of user, in order, once the kept session is known', async () => {
    const { app, auth } = client();
    await signInAnonymously(auth);
    // Done by hand and not with `restart`, which waits for the kept session; the listener here has
    // to be attached before that read is over.
    await deleteApp(app);
    apps.splice(apps.indexOf(app), 1);
    const again = initializeApp(app.options, { name: app.name, persistence: app.persistence });
    apps.push(again);
    const restored = getAuth(again);
    const seen: Array<string | null> = [];
    const record = (user: User | null) => seen.push(user ? `${user.isAnonymous ? 'anonymous' : 'provider'}:${user.uid}` : null);

    const unsubscribe = onAuthStateChanged(restored, { next: record });
    // Even a listener added first hears nothing synchronously, so it never gets a null that would
    // only mean "not known yet".
    expect(seen).toEqual([]);
    await restored.authStateReady();
    await Promise.resolve();
    const anonymousUid = restored.currentUser!.uid;
    expect(seen).toEqual([`anonymous:${anonymousUid}`]);

    // Returns the restored anonymous user, so the uid does not change and no listener is called.
    await signInAnonymously(restored);
    const idToken = await localIdToken(cloud.url, { email: 'grace@example.test', password: 'grace-password' });
    const { user } = await signInWithCredential(restored, GoogleAuthProvider.credential(idToken));
    await signOut(restored);
    unsubscribe();
    await signInAnonymously(restored);
    // The provider sign-in follows the anonymous user directly, with no null in between, and the
    // sign-in made after `unsubscribe` is absent.
    expect(seen).toEqual([`anonymous:${anonymousUid}`, `provider:${user.uid}`, null]);
  });

  it('goes on telling the other listeners when one of them throws, and leaves a line for it', async () => {
    const { auth } = client();
    await auth.authStateReady();
    const logged: string[] = [];
    const previous = takeDebugLines((line) => logged.push(line));
    try {
      const seen: Array<string | null> = [];
      // Listeners are told in the order they were added, so the failing one has to come first: an
      // error that escaped would keep the next one from hearing.
      onAuthStateChanged(auth, () => {
        throw new Error('listener broke');
      });
      onAuthStateChanged(auth, (next) => seen.push(next?.uid ?? null));
      const { user } = await signInAnonymously(auth);
      await Promise.resolve();
      // Matched loosely because the list may open with a null, the state before the sign-in.
      expect(seen).toEqual(expect.arrayContaining([user.uid]));
      expect(logged).toContain('An auth state listener failed: listener broke');
    } finally {
      previous();
    }
  });
});
