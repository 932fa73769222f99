/*
 * Starts test clouds and checks the calendar feed from the outside: zandels are written straight
 * into the document service, the client functions turn the feed on or off, and a plain fetch reads
 * the address they return. The answer is parsed back with ical.js, so the checks compare what a
 * calendar program would read and look at the raw text only for line lengths, escapes and exact
 * properties. Some tests skip the server and call calendarFeed directly with their own data. Tests
 * in one describe share a cloud and its users, so a test that changes a stored zandel or the
 * feed's state affects those that run after it.
 */
import crypto from 'node:crypto';
import ICAL from 'ical.js';
import type { ServerDocuments } from '../documents/documents_api';
import { anonymousSession, openClient, type TestClient, type TestSession } from '../test/cloud_client';
import { cloudsSideBySide, cloudTestsOnPostgres, postJson, startTestCloud } from '../test/helpers';
import { calendarFeed } from './feed';
import { realCatalogue } from '../../src/test/catalogues';
import { calendarFeedStatus, CalendarFeedError, disableCalendarFeed, enableCalendarFeed } from '../../src/platform/firebase/calendar_feed';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

/**
 * Reduces each VEVENT to plain values that toEqual can compare. A whole-day start stays a bare
 * date ("1990-06-20"), because turning it into an instant would bring in the zone of the machine
 * running the tests; a timed start becomes a UTC ISO string. Events come in file order, so callers
 * that compare whole lists sort by uid first. An occurrence changed by a RECURRENCE-ID would be
 * listed as an event of its own.
 */
function eventsOf(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text) as never);
  return calendar.getAllSubcomponents('vevent').map((component) => {
    const event = new ICAL.Event(component);
    // An event that does not repeat has no RRULE and gives null here, which the result passes on
    // as rule: null.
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

/** The first `count` occurrences of the event `uid` as a calendar program reads them: its rule, with the occurrences its RECURRENCE-IDs change. */
function occurrenceTitles(text: string, uid: string, count: number): Array<[string, string]> {
  // The repeating event and its changed occurrences are separate VEVENTs under one UID; only the
  // changed ones carry a RECURRENCE-ID, which is how the next lines tell them apart.
  const components = new ICAL.Component(ICAL.parse(text) as never)
    .getAllSubcomponents('vevent')
    .filter((component) => component.getFirstPropertyValue('uid') === uid);
  const master = new ICAL.Event(components.find((component) => !component.hasProperty('recurrence-id')));
  // The exceptions must be attached before the details are read: getOccurrenceDetails then returns
  // the exception in place of the master for that date. Without this, every title would be the
  // master's plain one.
  for (const exception of components.filter((component) => component.hasProperty('recurrence-id'))) master.relateException(exception);
  const occurrences = master.iterator();
  const titles: Array<[string, string]> = [];
  // A yearly rule without an end never runs out, so count is what stops the loop. An event with
  // fewer occurrences gives a shorter list, which then fails the caller's comparison.
  for (let next = occurrences.next(); next && titles.length < count; next = occurrences.next()) {
    const details = master.getOccurrenceDetails(next);
    // The first ten characters are the date for both kinds of start: "2027-05-01T14:00:00" and
    // "2027-05-01" give the same text.
    titles.push([details.startDate.toString().slice(0, 10), details.item.summary]);
  }
  return titles;
}

describe('the calendar feed', () => {
  let cloud: Cloud;
  let owner: TestSession;
  let other: TestSession;
  let ownerClient: TestClient;
  let otherClient: TestClient;
  let documents: ServerDocuments;

  // Gives the owner four zandels and the other user one, so that a feed mixing up users would
  // show. Nothing turns a feed on here: the first test expects to find it off.
  beforeAll(async () => {
    cloud = await startTestCloud();
    owner = await anonymousSession(cloud.url);
    other = await anonymousSession(cloud.url);
    ownerClient = openClient(cloud.url, owner);
    otherClient = openClient(cloud.url, other);
    documents = cloud.services.documents;
    // The time_zone key is left out altogether when no zone is given, so such a zandel has to be
    // dated by the feed's own zone.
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

  // Sends no token or session: knowing the address is all it takes to read a feed.
  const feed = (url: string) => fetch(url);

  // Needs the shared cloud as beforeAll left it, with the feed never turned on and the trip still
  // under its first title, so it has to run before the tests that change them.
  it('lists exactly the owner’s zandels, follows edits, and parses back', async () => {
    expect(await calendarFeedStatus(ownerClient.app)).toEqual({ enabled: false });
    const { url } = await enableCalendarFeed('America/Sao_Paulo', ownerClient.app);
    // At the address the client reached the cloud at.
    expect(url).toMatch(new RegExp(`^${cloud.url}/calendar/[A-Za-z0-9_-]{43}\\.ics$`));
    const address = url!;
    const answer = await feed(address);
    // The no-store header keeps caches on the way from holding a copy of private titles, or from
    // serving an old one after an edit.
    expect([answer.status, answer.headers.get('content-type'), answer.headers.get('cache-control')]).toEqual([
      200,
      'text/calendar; charset=utf-8',
      'no-store',
    ]);
    const events = eventsOf(await answer.text());
    // The whole-day dates show which zone decides. Ana's 03:00Z is midnight in São Paulo (UTC-3),
    // the feed's zone, so 20 June. Mum's 11:00Z is only 08:00 on 2 January there, but midnight on
    // the 3rd in Auckland (UTC+13), and the zandel's own zone wins. Timed events keep their exact
    // instant.
    expect(events.sort((a, b) => a.uid.localeCompare(b.uid))).toEqual([
      { uid: 'bday@zandels', summary: 'Ana', start: '1990-06-20', allDay: true, rule: 'YEARLY' },
      { uid: 'gym@zandels', summary: 'Gym', start: '2027-01-04T18:00:00.000Z', allDay: false, rule: 'WEEKLY' },
      { uid: 'mum@zandels', summary: 'Mum', start: '2027-01-03', allDay: true, rule: 'YEARLY' },
      { uid: 'trip@zandels', summary: 'Trip', start: '2027-03-10T09:30:00.000Z', allDay: false, rule: null },
    ]);

    // Writes the stored fields back with only the title changed. The same address must then show
    // the new title, without the feed being turned on again.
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
    // The first client still knows the address it was given, while a second client with the same
    // session gets only enabled: true.
    expect(await calendarFeedStatus(ownerClient.app)).toEqual({ enabled: true, url });
  });

  // Turning the feed on again replaces the address, so the old one stops working at once; this is
  // how a user withdraws an address already handed out.
  it('a replaced address and a turned-off feed answer 404; a guessed one too', async () => {
    const first = (await enableCalendarFeed('UTC', ownerClient.app)).url!;
    const second = (await enableCalendarFeed('UTC', ownerClient.app)).url!;
    expect(second).not.toBe(first);
    expect((await feed(first)).status).toBe(404);
    expect((await feed(second)).status).toBe(200);
    // This guess has the right length and alphabet, so it must fail because no feed has it, not
    // because of its shape.
    expect((await feed(`${cloud.url}/calendar/${'A'.repeat(43)}.ics`)).status).toBe(404);
    // The encoded slashes survive URL parsing as part of one path segment; plain "../" would be
    // resolved away by fetch before the request was sent.
    expect((await feed(`${cloud.url}/calendar/..%2F..%2Fcloud.ics`)).status).toBe(404);
    await disableCalendarFeed(ownerClient.app);
    expect((await feed(second)).status).toBe(404);
    expect(await calendarFeedStatus(ownerClient.app)).toEqual({ enabled: false });
  });

  // Both feeds are on before either is checked, and the other user's is then turned off, so a
  // lookup or removal that ignored the user would show up here.
  it('another user’s feed holds only their own zandels and leaves the owner’s alone', async () => {
    const mine = (await enableCalendarFeed('UTC', ownerClient.app)).url!;
    const theirs = (await enableCalendarFeed('UTC', otherClient.app)).url!;
    expect(eventsOf(await (await feed(theirs)).text()).map((event) => event.summary)).toEqual(['Not yours']);
    await disableCalendarFeed(otherClient.app);
    expect((await feed(mine)).status).toBe(200);
  });

  // Uses an account of its own, because deleting the shared owner would break the tests that
  // follow. The 200 before the deletion shows that the later 404 comes from it.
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
    // All three methods must refuse, so that reading the status, turning the feed on and turning
    // it off are equally closed without a valid token.
    for (const method of ['GET', 'POST', 'DELETE']) {
      const answer = await fetch(`${cloud.url}/calendar/v1/feed`, { method, headers: authorization ? { authorization } : {} });
      expect(answer.status).toBe(401);
    }
  });

  // The age is the occurrence's year less start_year: 2027 - 1990 = 37. Five occurrences, 2027 to
  // 2031, carry it as changed occurrences; the sixth falls back to the master's plain title. The
  // French wording comes from the Accept-Language header of the request, not from anything saved
  // with the feed.
  it('gives the next occurrences of a birthday its age, in the language the calendar program asks for', async () => {
    const stored = (await documents.get(`users/${owner.uid}/zandels/bday`))!;
    await documents.set(`users/${owner.uid}/zandels/bday`, {
      ...stored,
      date: new Date('2027-06-20T03:00:00.000Z'),
      start_year: 1990,
      kind: 'birthday',
    });
    try {
      const { url } = await enableCalendarFeed('America/Sao_Paulo', ownerClient.app);
      const text = await (await fetch(url!, { headers: { 'accept-language': 'fr-FR,fr;q=0.9' } })).text();
      expect(occurrenceTitles(text, 'bday@zandels', 6)).toEqual([
        ['2027-06-20', 'Ana (37 ans)'],
        ['2028-06-20', 'Ana (38 ans)'],
        ['2029-06-20', 'Ana (39 ans)'],
        ['2030-06-20', 'Ana (40 ans)'],
        ['2031-06-20', 'Ana (41 ans)'],
        ['2032-06-20', 'Ana'],
      ]);
    } finally {
      // Puts the shared birthday back even when an expectation fails, so that other tests do not
      // see the altered date and kind.
      await documents.set(`users/${owner.uid}/zandels/bday`, stored);
    }
  });

  it('refuses a time zone that does not exist', async () => {
    await expect(enableCalendarFeed('Mars/Olympus', ownerClient.app)).rejects.toEqual(expect.any(CalendarFeedError));
  });
});

describe('the calendar file', () => {
  let cloud: Cloud;
  let owner: TestSession;
  let client: TestClient;

  beforeAll(async () => {
    // The low rate is there for the 429 test. The other tests on this cloud share the setting, so
    // each can fetch one feed address only a few times.
    cloud = await startTestCloud({ calendarFeedRate: { burst: 3, perMinute: 3 } });
    owner = await anonymousSession(cloud.url);
    client = openClient(cloud.url, owner);
  });
  afterAll(async () => {
    await client.close();
    await cloud.close();
  });

  // Each case holds a name, the title to store and the summary expected back. Bare CR, LF and CRLF
  // all come back as a single line feed. The long title is 120 UTF-16 units but 260 octets (40×2 +
  // 30×4 + 20×3), so folding by string length would overrun the limit, and a cut inside a
  // character would spoil the text that is parsed back.
  const hostile: Array<[string, string, string]> = [
    ['a bare CR and a made-up property', 'Party\rDTSTART:19700101T000000Z', 'Party\nDTSTART:19700101T000000Z'],
    ['line feeds and CRLF', 'one\ntwo\r\nthree', 'one\ntwo\nthree'],
    ['NUL, VT and BEL, which are dropped', 'a\u0000b\u000bc\u0007d', 'abcd'],
    ['a tab, which stays', 'a\tb', 'a\tb'],
    ['the characters the format escapes', 'semi;colon, comma \\ backslash', 'semi;colon, comma \\ backslash'],
    ['END:VEVENT on a line of its own', 'x\r\nEND:VEVENT\r\nBEGIN:VEVENT', 'x\nEND:VEVENT\nBEGIN:VEVENT'],
    ['a long title of many-octet characters', `${'é'.repeat(40)}${'🎂'.repeat(30)}${'漢'.repeat(20)}`, ''],
  ];

  it('escapes every title, folds at 75 octets, and parses back with one event per zandel', async () => {
    // The index goes into the id, so sorting by uid gives back the order of the cases. That holds
    // up to ten cases: z10 would sort before z2. Even indexes are whole-day and odd ones timed, so
    // both kinds of start are covered.
    for (const [index, [, title]] of hostile.entries()) {
      await cloud.services.documents.set(`users/${owner.uid}/zandels/z${index}`, {
        title,
        date: new Date('2027-03-10T09:30:00.000Z'),
        entire_day: index % 2 === 0,
        repeat: '',
      });
    }
    const { url } = await enableCalendarFeed('America/Sao_Paulo', client.app);
    const text = await (await fetch(url!.replace('localhost', '127.0.0.1'))).text();
    // Splitting on CRLF alone leaves any stray CR or LF inside a line, where the control-character
    // check below finds it.
    const lines = text.split('\r\n');
    expect(lines.at(-1)).toBe('');
    for (const line of lines) {
      // eslint-disable-next-line no-control-regex -- no control character but tab may reach the file
      expect(line).not.toMatch(/[\r\n\u0000-\u0008\u000b-\u001f\u007f]/);
      // Counts octets, not characters, and leaves out the CRLF that ends the line.
      expect(Buffer.byteLength(line, 'utf8')).toBeLessThanOrEqual(75);
    }
    const events = eventsOf(text).sort((a, b) => a.uid.localeCompare(b.uid));
    // Where a case gives no summary of its own, the title must come back unchanged. The list also
    // has to match in length, so a title that managed to open a second VEVENT would fail here.
    expect(events.map((event) => event.summary)).toEqual(hostile.map(([, title, summary]) => summary || title));
    // Nobody's title set a start of its own.
    expect(events.map((event) => event.start)).toEqual(
      hostile.map((_, index) => (index % 2 === 0 ? '2027-03-10' : '2027-03-10T09:30:00.000Z')),
    );
  });

  it.each<[string, Record<string, unknown>, Array<[string, string]>]>([
    [
      'an anniversary at a time, in English ordinals',
      { title: 'Wedding', date: new Date('2027-05-01T14:00:00.000Z'), entire_day: false, start_year: 2026, kind: 'anniversary' },
      [
        ['2027-05-01', 'Wedding (1st anniversary)'],
        ['2028-05-01', 'Wedding (2nd anniversary)'],
        ['2029-05-01', 'Wedding (3rd anniversary)'],
        ['2030-05-01', 'Wedding (4th anniversary)'],
        ['2031-05-01', 'Wedding (5th anniversary)'],
        ['2032-05-01', 'Wedding'],
      ],
    ],
    [
      'a birthday in its first year, which has no age yet',
      { title: 'Baby', date: new Date('2027-03-01T00:00:00.000Z'), entire_day: true, time_zone: 'UTC', start_year: 2027, kind: 'birthday' },
      [
        ['2027-03-01', 'Baby'],
        ['2028-03-01', 'Baby (turns 1)'],
      ],
    ],
    [
      'a start year without a kind, which stays plain',
      { title: 'Shop', date: new Date('2027-03-01T00:00:00.000Z'), entire_day: true, time_zone: 'UTC', start_year: 2001 },
      [['2027-03-01', 'Shop']],
    ],
  ])('gives %s', async (_name, data, titles) => {
    // Calls the builder directly, so the wording comes from the catalogue passed in rather than
    // from a request header. The wedding counts 2027 - 2026 = 1, hence "1st"; the baby's 2027 -
    // 2027 = 0 adds nothing, and its first age appears in 2028.
    const text = await calendarFeed(
      [{ id: 'z', data: { repeat: 'yearly', ...data } }],
      'UTC',
      'Zandels',
      new Date(),
      undefined,
      realCatalogue('en-US'),
    );
    // Reads only as many occurrences as the case lists, so a short list says nothing about later
    // years.
    expect(occurrenceTitles(text, 'z@zandels', titles.length)).toEqual(titles);
  });

  it('gives a birthday on 29 February its age only in the leap years, where every calendar program has that day', async () => {
    const data = {
      title: 'Leo',
      date: new Date('2028-02-29T00:00:00.000Z'),
      entire_day: true,
      time_zone: 'UTC',
      repeat: 'yearly',
      start_year: 2000,
      kind: 'birthday',
    };
    const text = await calendarFeed([{ id: 'z', data }], 'UTC', 'Zandels', new Date(), undefined, realCatalogue('en-US'));
    // Reads the RECURRENCE-IDs from the raw text, so the result does not depend on how ical.js
    // repeats 29 February. Of 2028 to 2032 only the first and last year have that day; a changed
    // occurrence in 2029, 2030 or 2031 would name a date the rule never produces.
    expect([...text.matchAll(/RECURRENCE-ID;VALUE=DATE:(\d+)/g)].map((match) => match[1])).toEqual(['20280229', '20320229']);
  });

  it('keeps the time zone in its canonical spelling', async () => {
    const { url } = await enableCalendarFeed('europe/paris', client.app);
    const text = await (await fetch(url!.replace('localhost', '127.0.0.1'))).text();
    // The line breaks on both sides make this match the whole line, not just its beginning.
    expect(text).toContain('\r\nX-WR-TIMEZONE:Europe/Paris\r\n');
    const secret = /\/calendar\/([^/]+)\.ics$/.exec(url!)![1]!;
    // Storage finds a feed by the SHA-256 hex of its secret, so the test takes the secret out of
    // the address and hashes it the same way. The record must hold the canonical zone, not the
    // "europe/paris" that was sent.
    const stored = await cloud.services.storage.calendarFeeds.byHash(crypto.createHash('sha256').update(secret).digest('hex'));
    expect(stored).toEqual({ uid: owner.uid, timeZone: 'Europe/Paris' });
  });

  it('answers 429 to a loop on one feed, and leaves other feeds alone', async () => {
    // Turning the feed on again gives an address that no earlier test has fetched, so its
    // allowance is still whole.
    const mine = (await enableCalendarFeed('UTC', client.app)).url!.replace('localhost', '127.0.0.1');
    const other = await anonymousSession(cloud.url);
    const otherClient = openClient(cloud.url, other);
    try {
      const theirs = (await enableCalendarFeed('UTC', otherClient.app)).url!.replace('localhost', '127.0.0.1');
      const statuses: number[] = [];
      // The burst of 3 lets the first three requests through and refuses the last two. The loop
      // has to finish before the allowance grows again, so nothing slow belongs inside it.
      for (let index = 0; index < 5; index++) {
        const answer = await fetch(mine);
        // Reading the body to its end frees the connection for the next request.
        await answer.arrayBuffer();
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      expect((await fetch(theirs)).status).toBe(200);
    } finally {
      await otherClient.close();
    }
  });

  it('builds a large feed a slice at a time, giving other work turns meanwhile', async () => {
    // Date.UTC carries days past the end of January into later months: index 299 is day 300, or 27
    // October 2027. With no kind or start year there are no changed occurrences, so 300 zandels
    // give exactly 300 VEVENTs.
    const zandels = Array.from({ length: 300 }, (_, index) => ({
      id: `z${index}`,
      data: { title: `Zandel ${index}`, date: new Date(Date.UTC(2027, 0, 1 + index)), entire_day: index % 2 === 0, repeat: 'yearly' },
    }));
    let turns = 0;
    let counting = true;
    // Reschedules itself once per turn of the event loop, so turns counts how often the builder
    // let other work in. A builder that ran in one go, or awaited only settled promises, would
    // leave it at 0, since microtasks run before any setImmediate callback.
    const count = () => {
      if (!counting) return;
      turns++;
      setImmediate(count);
    };
    setImmediate(count);
    const text = await calendarFeed(zandels, 'Europe/Paris', 'Zandels', new Date(), 0);
    // Ends the chain of callbacks, which would otherwise go on rescheduling itself after the test.
    counting = false;
    expect(eventsOf(text)).toHaveLength(300);
    expect(turns).toBeGreaterThan(100);
  });
});

// Runs only when the tests are set to use PostgreSQL, since both instances have to see the same
// stored data.
(cloudTestsOnPostgres() ? describe : describe.skip)('calendar feeds on instances side by side', () => {
  const clouds = cloudsSideBySide();

  it('answers a feed made on one instance on the other, and drops it on both once the account is deleted there', async () => {
    const { first, second } = clouds;
    const session = await anonymousSession(first.url);
    const client = openClient(first.url, session);
    try {
      await first.services.documents.set(`users/${session.uid}/zandels/trip`, {
        title: 'Trip',
        date: new Date('2027-03-10T09:30:00.000Z'),
        entire_day: false,
        repeat: '',
      });
      const { url } = await enableCalendarFeed('UTC', client.app);
      // The address names the first instance's host and port, so only its path, which holds the
      // secret, is carried over to the second.
      const secretPath = new URL(url!).pathname;
      expect(eventsOf(await (await fetch(`${second.url}${secretPath}`)).text()).map((event) => event.summary)).toEqual(['Trip']);
      const onSecond = openClient(second.url, session);
      // A client that did not make the feed learns that it is on, but not its address, on this
      // instance as well.
      expect(await calendarFeedStatus(onSecond.app)).toEqual({ enabled: true });
      await onSecond.close();
      const deleted = await postJson(`${second.url}/functions/v1/deleteUserAccount`, { data: { userId: session.uid } }, session.idToken);
      expect(deleted.status).toBe(200);
      // The deletion went through the second instance, so the 404 from the first shows that it
      // does not go on serving a feed it made itself.
      expect([(await fetch(`${first.url}${secretPath}`)).status, (await fetch(`${second.url}${secretPath}`)).status]).toEqual([404, 404]);
    } finally {
      await client.close();
    }
  });
});
