/*
 * Runs the crash reporter from recording to storage against a real test server, and reads the
 * result back from the server's own intake store. One cloud serves the whole suite, while each
 * client gets its own app and anonymous account. Errors go into the device queue first, so a test
 * has to await flush before it looks at the intake.
 */
import { postJson, startTestCloud } from '../../../server/test/helpers';
import type { Intake } from '../../../server/intake/intake_store';
import { deleteApp, initializeApp, type FirebaseApp } from '../firebase/app';
import { getCrashlytics, log, recordError, setCrashlyticsCollectionEnabled, setUserId } from './crashlytics';
import type { Persistence } from '../firebase/persistence';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

describe('crash reports against the embedded cloud', () => {
  let cloud: Cloud;
  let intake: Intake;
  const apps: FirebaseApp[] = [];

  beforeAll(async () => {
    cloud = await startTestCloud();
    intake = cloud.services.intake;
  });
  afterEach(async () => {
    while (apps.length > 0) await deleteApp(apps.pop()!);
  });
  afterAll(() => cloud.close());

  // The app name is part of the reporter's storage keys, so a random one gives each client its own
  // state and queue.
  async function client(options: { cloudUrl?: string; persistence?: Persistence; name?: string } = {}) {
    const app = initializeApp(
      {
        apiKey: 'k',
        appId: 'a',
        messagingSenderId: '0',
        projectId: 'zandels',
        storageBucket: 'zandels-default',
        cloudUrl: options.cloudUrl ?? cloud.url,
      },
      { name: options.name ?? `reports-${Math.random()}`, persistence: options.persistence },
    );
    apps.push(app);
    const { body } = await postJson(`${cloud.url}/auth/v1/anonymous`, {});
    // The reporter asks this bridge for a token when it posts, so it must be set before the first
    // delivery.
    app.authBridge = { getIdToken: async () => body.idToken, currentUid: () => body.user.uid, subscribe: () => () => undefined };
    return { app, uid: body.user.uid as string };
  }

  it('reports non-fatal errors with their reason, stack, recent log lines and user id', async () => {
    const { app, uid } = await client();
    const crashlytics = getCrashlytics(app);
    await setUserId(crashlytics, uid);
    for (let line = 0; line < 70; line++) log(crashlytics, `line ${line}`);
    const failure = new TypeError('x is undefined');
    await recordError(crashlytics, failure, 'callbackDispatcherWorkManager error');
    await recordError(crashlytics, 'a thrown text');
    // Switching off only stops later recordError calls before they queue; the two reports already
    // queued still go out with the flush.
    await setCrashlyticsCollectionEnabled(crashlytics, false);
    await recordError(crashlytics, new Error('not collected'));
    await crashlytics.flush();

    const reports = (await intake.crashReports()).filter((report) => report.authUid === uid);
    expect(reports).toEqual([
      expect.objectContaining({
        userId: uid,
        fatal: false,
        reason: 'callbackDispatcherWorkManager error',
        errorName: 'TypeError',
        message: 'x is undefined',
        stack: failure.stack,
      }),
      expect.objectContaining({ userId: uid, reason: null, errorName: 'Error', message: 'a thrown text', stack: null }),
    ]);
    expect(reports[0]!.logs).toHaveLength(64);
    expect(reports[0]!.logs.at(-1)).toBe('line 69');
  });
});
