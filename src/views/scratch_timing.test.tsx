/*
 * Times anonymous sign-in, a token fetch and account deletion calls against the cloud test
 * environment, printing after each step the milliseconds since the start. Nothing is asserted, so
 * the test itself fails only on an uncaught rejection or its 30-second limit.
 */
import { getAuth, signInAnonymously } from '../platform/firebase/auth';
import { getApp } from '../platform/firebase/app';
import { getFunctions, httpsCallable } from '../platform/firebase/functions';
import { setUpTestEnvironment, tearDownTestEnvironment } from '../test_utils';

beforeAll(() => setUpTestEnvironment({ cloud: true }), 60000);
afterAll(() => tearDownTestEnvironment());

test('timing', async () => {
  const t0 = Date.now();
  const lap = (w: string) => process.stdout.write(`${w} ${Date.now() - t0}\n`);
  const user = (await signInAnonymously(getAuth())).user;
  lap('anon');
  await getApp().authBridge.getIdToken();
  lap('token');
  // A rejection becomes the value of `r`, so the run goes on to the next call.
  const r = await httpsCallable(getFunctions(), 'deleteUserAccount')({ userId: 'nope' }).catch((e) => e);
  lap('call refused ' + String(r));
  const r2 = await httpsCallable(getFunctions(), 'deleteUserAccount')({ userId: user.uid });
  lap('call ok ' + JSON.stringify(r2.data));
  await signInAnonymously(getAuth());
  lap('anon again');
}, 30000);
