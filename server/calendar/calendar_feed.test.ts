import ICAL from 'ical.js';
import type { ServerDocuments } from '../documents/documents_api';
import { anonymousSession, openClient, type TestClient, type TestSession } from '../test/cloud_client';
import { postJson, startTestCloud } from '../test/helpers';
import { calendarFeedStatus, CalendarFeedError, disableCalendarFeed, enableCalendarFeed } from '../../src/platform/firebase/calendar_feed';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

function eventsOf(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text) as never);
  return calendar.getAllSubcomponents('vevent').map((component) => {
    const event = new ICAL.Event(component);
    const rule = component.getFirstPropertyValue('rrule') as ICAL.Recur | null;
    return {
      uid: event.uid,
      summary: event.summary,
      start: event.startDate.isDate ? event.startDate.toString() : event.startDate.toJSDate().toISOString(),
      allDay: event.startDate.isDate,
      rule: rule ? rule.freq : null,
    };
  });
}

describe('the calendar feed', () => {
  let cloud: Cloud;
  let owner: TestSession;
  let other: TestSession;
  let ownerClient: TestClient;
  let otherClient: TestClient;
  let documents: ServerDocuments;

  beforeAll(async () => {
    cloud = await startTestCloud();
    owner = await anonymousSession(cloud.url);
    other = await anonymousSession(cloud.url);
    ownerClient = openClient(cloud.url, owner);
    otherClient = openClient(cloud.url, other);
    documents = cloud.services.documents;
    const zandel = (title: string, date: string, entireDay: boolean, repeat: string, timeZone?: string) => ({
      title,
      date: new Date(date),
      image_url: '',
      entire_day: entireDay,
      repeat,
      created_at: null,
      updated_at: null,
      reminders_config: [],
      reminders_created: [],
      appear_on_home_screen_widget: true,
      ...(timeZone ? { time_zone: timeZone } : {}),
    });
    // Local midnight of 20 June in São Paulo, as the app stores a whole-day zandel there.
    await documents.set(`users/${owner.uid}/zandels/bday`, zandel('Ana', '1990-06-20T03:00:00.000Z', true, 'yearly'));
    await documents.set(`users/${owner.uid}/zandels/trip`, zandel('Trip', '2027-03-10T09:30:00.000Z', false, ''));
    await documents.set(`users/${owner.uid}/zandels/gym`, zandel('Gym', '2027-01-04T18:00:00.000Z', false, 'weekly'));
    // Chosen in Auckland for 3 January: still the 2nd in São Paulo at that instant, the 3rd where it was chosen.
    await documents.set(`users/${owner.uid}/zandels/mum`, zandel('Mum', '2027-01-02T11:00:00.000Z', true, 'yearly', 'Pacific/Auckland'));
    await documents.set(`users/${other.uid}/zandels/secret`, zandel('Not yours', '2027-01-01T00:00:00.000Z', false, ''));
  });

  afterAll(async () => {
    await ownerClient.close();
    await otherClient.close();
    await cloud.close();
  });

  const feed = (url: string) => fetch(url);

  it('lists exactly the owner’s zandels, follows edits, and parses back', async () => {
    expect(await calendarFeedStatus(ownerClient.app)).toEqual({ enabled: false });
    const { url } = await enableCalendarFeed('America/Sao_Paulo', ownerClient.app);
    // At the address the client reached the cloud at.
    expect(url).toMatch(new RegExp(`^${cloud.url}/calendar/[A-Za-z0-9_-]{43}\\.ics$`));
    const address = url!;
    const answer = await feed(address);
    expect([answer.status, answer.headers.get('content-type'), answer.headers.get('cache-control')]).toEqual([
      200,
      'text/calendar; charset=utf-8',
      'no-store',
    ]);
    const events = eventsOf(await answer.text());
    expect(events.sort((a, b) => a.uid.localeCompare(b.uid))).toEqual([
      { uid: 'bday@zandels', summary: 'Ana', start: '1990-06-20', allDay: true, rule: 'YEARLY' },
      { uid: 'gym@zandels', summary: 'Gym', start: '2027-01-04T18:00:00.000Z', allDay: false, rule: 'WEEKLY' },
      { uid: 'mum@zandels', summary: 'Mum', start: '2027-01-03', allDay: true, rule: 'YEARLY' },
      { uid: 'trip@zandels', summary: 'Trip', start: '2027-03-10T09:30:00.000Z', allDay: false, rule: null },
    ]);

    await documents.set(`users/${owner.uid}/zandels/trip`, {
      ...(await documents.get(`users/${owner.uid}/zandels/trip`))!,
      title: 'Trip to Rome',
    });
    const edited = eventsOf(await (await feed(address)).text());
    expect(edited.find((event) => event.uid === 'trip@zandels')?.summary).toBe('Trip to Rome');
    // The cloud tells only that the feed is on; the address comes from the device that made it.
    const anotherDevice = openClient(cloud.url, owner);
    try {
      expect(await calendarFeedStatus(anotherDevice.app)).toEqual({ enabled: true });
    } finally {
      await anotherDevice.close();
    }
    expect(await calendarFeedStatus(ownerClient.app)).toEqual({ enabled: true, url });
  });

  it('a replaced address and a turned-off feed answer 404; a guessed one too', async () => {
    const first = (await enableCalendarFeed('UTC', ownerClient.app)).url!;
    const second = (await enableCalendarFeed('UTC', ownerClient.app)).url!;
    expect(second).not.toBe(first);
    expect((await feed(first)).status).toBe(404);
    expect((await feed(second)).status).toBe(200);
    expect((await feed(`${cloud.url}/calendar/${'A'.repeat(43)}.ics`)).status).toBe(404);
    expect((await feed(`${cloud.url}/calendar/..%2F..%2Fcloud.ics`)).status).toBe(404);
    await disableCalendarFeed(ownerClient.app);
    expect((await feed(second)).status).toBe(404);
    expect(await calendarFeedStatus(ownerClient.app)).toEqual({ enabled: false });
  });

  it('another user’s feed holds only their own zandels and leaves the owner’s alone', async () => {
    const mine = (await enableCalendarFeed('UTC', ownerClient.app)).url!;
    const theirs = (await enableCalendarFeed('UTC', otherClient.app)).url!;
    expect(eventsOf(await (await feed(theirs)).text()).map((event) => event.summary)).toEqual(['Not yours']);
    await disableCalendarFeed(otherClient.app);
    expect((await feed(mine)).status).toBe(200);
  });

  it('goes with a deleted account', async () => {
    const leaving = await anonymousSession(cloud.url);
    const leavingClient = openClient(cloud.url, leaving);
    const address = (await enableCalendarFeed('UTC', leavingClient.app)).url!;
    expect((await feed(address)).status).toBe(200);
    const deleted = await postJson(`${cloud.url}/functions/v1/deleteUserAccount`, { data: { userId: leaving.uid } }, leaving.idToken);
    expect(deleted.status).toBe(200);
    expect((await feed(address)).status).toBe(404);
    await leavingClient.close();
  });

  it.each([
    ['no token', undefined],
    ['a forged token', 'Bearer not.a.token'],
  ])('refuses the settings with %s', async (_case, authorization) => {
    for (const method of ['GET', 'POST', 'DELETE']) {
      const answer = await fetch(`${cloud.url}/calendar/v1/feed`, { method, headers: authorization ? { authorization } : {} });
      expect(answer.status).toBe(401);
    }
  });

  it('refuses a time zone that does not exist', async () => {
    await expect(enableCalendarFeed('Mars/Olympus', ownerClient.app)).rejects.toEqual(expect.any(CalendarFeedError));
  });
});
