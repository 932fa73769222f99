/**
 * The calendar feed's address as the device sees it: the cloud tells it only when it is made,
 * so the device that made it keeps it (among the session's secrets) and shows it again, while
 * another device of the same user learns only that the feed is on.
 */
import { postJson, startTestCloud } from '../../../server/test/helpers';
import { deleteApp, initializeApp, type FirebaseApp } from './app';
import { calendarFeedStatus, disableCalendarFeed, enableCalendarFeed, keptAddressKey } from './calendar_feed';
import { memoryPersistence } from './persistence';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

let cloud: Cloud;
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  cloud = await startTestCloud({ providers: { google: null, apple: null } });
});
afterEach(async () => {
  while (apps.length > 0) await deleteApp(apps.pop()!);
});
afterAll(() => cloud.close());

/** One device of the user signed in with `session`, with a device store of its own. */
function device(session: { idToken: string; uid: string }) {
  const persistence = memoryPersistence();
  const app = initializeApp(
    { apiKey: 'k', appId: 'a', messagingSenderId: '0', projectId: 'zandels', storageBucket: 'zandels-default', cloudUrl: cloud.url },
    { name: `feed-${Math.random()}`, persistence },
  );
  app.authBridge = { getIdToken: async () => session.idToken, currentUid: () => session.uid, subscribe: () => () => undefined };
  apps.push(app);
  return { app, persistence };
}

async function anonymousSession() {
  const { body } = await postJson(`${cloud.url}/auth/v1/anonymous`, {});
  return { idToken: body.idToken as string, uid: body.user.uid as string };
}

it('the device that made the address shows it again; another device learns only that the feed is on', async () => {
  const session = await anonymousSession();
  const phone = device(session);
  const tablet = device(session);

  const made = await enableCalendarFeed('Europe/Lisbon', phone.app);
  expect(made.url).toMatch(/\/calendar\/.+\.ics$/);
  expect(phone.persistence.entries.get(keptAddressKey(session.uid))).toBe(made.url);
  // Among the session's secrets: the phone's device store puts those in its secure store.
  expect(keptAddressKey(session.uid).startsWith('zandels.auth.')).toBe(true);

  expect(await calendarFeedStatus(phone.app)).toEqual({ enabled: true, url: made.url });
  expect(await calendarFeedStatus(tablet.app)).toEqual({ enabled: true });

  // A new address made on the tablet is the one the tablet keeps.
  const replaced = await enableCalendarFeed('Europe/Lisbon', tablet.app);
  expect(await calendarFeedStatus(tablet.app)).toEqual({ enabled: true, url: replaced.url });
  expect((await fetch(replaced.url!)).status).toBe(200);

  // Turned off on the tablet: the phone forgets its address once it sees that.
  await disableCalendarFeed(tablet.app);
  expect(tablet.persistence.entries.has(keptAddressKey(session.uid))).toBe(false);
  expect(await calendarFeedStatus(phone.app)).toEqual({ enabled: false });
  expect(phone.persistence.entries.has(keptAddressKey(session.uid))).toBe(false);
});

it('keeps the address per account: another user on the same device does not see it', async () => {
  const first = await anonymousSession();
  const second = await anonymousSession();
  const shared = device(first);
  const made = await enableCalendarFeed('UTC', shared.app);
  shared.app.authBridge = { ...shared.app.authBridge, getIdToken: async () => second.idToken, currentUid: () => second.uid };
  expect(await calendarFeedStatus(shared.app)).toEqual({ enabled: false });
  expect(shared.persistence.entries.get(keptAddressKey(first.uid))).toBe(made.url);
});
