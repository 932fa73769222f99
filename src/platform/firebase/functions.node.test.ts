/*
 * Runs the callable client against one test cloud that all the tests share. Each test gets its own
 * app and a new anonymous account, with a hand-made auth bridge handing that account's token to
 * the client. The tests call the account deletion function and then ask the cloud's token service
 * whether the user still exists, so a refusal is checked by its effect as well as by its error
 * code. Apps collect in a list that is emptied after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { postJson, startTestCloud } from '../../../server/test/helpers';
import { deleteApp, initializeApp, type FirebaseApp } from './app';
import { FunctionsError, getFunctions, httpsCallable } from './functions';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

describe('callable functions', () => {
  let cloud: Cloud;
  const apps: FirebaseApp[] = [];

  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterEach(async () => {
    while (apps.length > 0) await deleteApp(apps.pop()!);
  });
  afterAll(() => cloud.close());

  // The account is created on the real test cloud even when `cloudUrl` points elsewhere, so the
  // timeout test still has a valid uid and token. With `signedIn` false the account exists but the
  // app's bridge is left as `initializeApp` set it.
  async function client(cloudUrl = cloud.url, signedIn = true): Promise<{ app: FirebaseApp; uid: string }> {
    const app = initializeApp(
      { apiKey: 'k', appId: 'a', messagingSenderId: '0', projectId: 'zandels', storageBucket: 'zandels-default', cloudUrl },
      { name: `functions-${Math.random()}` },
    );
    apps.push(app);
    const { body } = await postJson(`${cloud.url}/auth/v1/anonymous`, {});
    if (signedIn)
      app.authBridge = { getIdToken: async () => body.idToken, currentUid: () => body.user.uid, subscribe: () => () => undefined };
    return { app, uid: body.user.uid };
  }

  const deleteUserAccount = (app: FirebaseApp, timeout = 60_000) =>
    httpsCallable<{ userId: string }, { deletedAccount: boolean }>(getFunctions(app), 'deleteUserAccount', { timeout });

  it('deletes the caller’s own account and answers with the result as data', async () => {
    const { app, uid } = await client();
    const { data } = await deleteUserAccount(app)({ userId: uid });
    expect(data).toMatchObject({ deletedAccount: true });
    expect(await cloud.services.tokens.getUser(uid)).toBeNull();
  });

  test.each([
    ['another user’s id', true, () => 'someone-else'],
    ['"UNDEFINED_USER_ID"', true, () => 'UNDEFINED_USER_ID'],
    ['its own id while signed out', false, (uid: string) => uid],
  ])('fails a call with %s as functions/permission-denied', async (_name, signedIn, userId) => {
    const { app, uid } = await client(cloud.url, signedIn);
    // The call is made once and its promise is checked twice, so both expectations look at the
    // same rejection.
    const call = deleteUserAccount(app)({ userId: userId(uid) });
    await expect(call).rejects.toBeInstanceOf(FunctionsError);
    await expect(call).rejects.toMatchObject({ code: 'functions/permission-denied' });
    expect(await cloud.services.tokens.getUser(uid)).not.toBeNull();
  });

  it('fails with functions/deadline-exceeded when the cloud does not answer in time', async () => {
    // Accepts the request and never responds, which leaves the client's fetch pending until its
    // own 50 ms timer aborts it.
    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { app, uid } = await client(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`);
      await expect(deleteUserAccount(app, 50)({ userId: uid })).rejects.toMatchObject({ code: 'functions/deadline-exceeded' });
    } finally {
      // `close` waits for open connections to end, so they are cut first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
