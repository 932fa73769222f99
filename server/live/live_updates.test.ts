/*
 * Tests the live countdown page at three depths. The first group writes documents to a test cloud
 * and reads the real event stream over HTTP; the second runs the served page script in a vm
 * context against a fake document and a fake EventSource; the third drives LiveUpdates directly
 * with fake responses and small limits. The first two groups each start their own cloud and sign
 * in anonymously for a uid, which becomes part of the document paths and page addresses. Within a
 * test the steps build on one another, so their order matters.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import vm from 'node:vm';
import { expectConsole } from '../../src/test/console';
import { LiveUpdates } from './live_updates';
import type { ServerDocuments } from '../documents/documents_api';
import { postJson, startTestCloud } from '../test/helpers';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

interface Received {
  event: string;
  data: Record<string, unknown>;
}

/** Reads a server-sent event stream into `events` until it ends or is aborted. */
function listen(url: string) {
  // A stream stays open as long as its zandel exists, so a test has to call `stop` before `done`
  // can settle. Streams that the server ends by itself need no abort.
  const controller = new AbortController();
  const events: Received[] = [];
  // Started without being awaited, so the caller can watch `events` fill up while the response is
  // still being read.
  const done = (async () => {
    const response = await fetch(url, { signal: controller.signal });
    if (!response.body) return response;
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        // With `stream: true` the decoder holds back the bytes of a character cut in two by a
        // chunk border until the next chunk completes it.
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        // A blank line ends an event. One chunk may carry several events or part of one, so
        // complete blocks are cut off the front and the rest waits in `buffer`.
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // Blocks without both an event name and data are dropped, such as the opening `retry:
          // 5000` and the keep-alive comments. The tests can therefore count updates and "gone"
          // messages by index.
          if (event && data) events.push({ event, data: JSON.parse(data) as Record<string, unknown> });
        }
      }
    } catch {
      // Aborted by the test.
    }
    // Reached after an abort too, so status and headers can still be checked. A `fetch` that fails
    // before there is a response rejects `done` instead, as it lies outside the try.
    return response;
  })();
  return { events, done, stop: () => controller.abort() };
}

/**
 * Looks every 25 ms and returns at once if `check` already holds. Past the deadline it throws, so
 * a missing event fails the test here rather than at a later assertion.
 */
async function until(check: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('the live page’s update stream', () => {
  let cloud: Cloud;
  let documents: ServerDocuments;
  let uid: string;

  beforeAll(async () => {
    cloud = await startTestCloud();
    documents = cloud.services.documents;
    uid = (await postJson(`${cloud.url}/auth/v1/anonymous`, {})).body.user.uid;
  });
  afterAll(() => cloud.close());

  // A stored document with more fields than a page may see, such as `reminders_created`, so the
  // check on the keys of the sent data has something to catch.
  const stored = (title: string, date: number) => ({
    title,
    date: new Date(date),
    image_url: 'public/0003.jpg',
    entire_day: false,
    repeat: 'yearly',
    created_at: null,
    updated_at: null,
    reminders_config: ['1day_before'],
    reminders_created: [4242],
    appear_on_home_screen_widget: true,
  });

  it('sends the public fields after each edit, "gone" once the zandel is deleted, and the fields again when it is restored', async () => {
    const date = Date.parse('2027-05-01T10:00:00Z');
    // Written before the stream is opened: a stream opened for a zandel that is not there gets
    // "gone" and ends.
    await documents.set(`users/${uid}/zandels/party`, stored('Party', date));
    const stream = listen(`${cloud.url}/live/${uid}/party/events`);
    // The first event comes from opening the stream, not from an edit. Waiting for an event before
    // the next write matters because the server compares states once a second: two writes between
    // two looks would arrive as a single update.
    await until(() => stream.events.length === 1);
    const counting = { entireDay: false, timeZone: null, repeat: 'yearly', startYear: null, kind: null, countStyle: null };
    expect(stream.events[0]).toEqual({ event: 'update', data: { title: 'Party', date, picture: 'public/0007.jpg', counting } });

    await documents.set(`users/${uid}/zandels/party`, stored('Party at the beach', date + 3_600_000));
    await until(() => stream.events.length === 2);
    expect(stream.events[1]).toEqual({
      event: 'update',
      data: { title: 'Party at the beach', date: date + 3_600_000, picture: 'public/0007.jpg', counting },
    });
    // Only title, date, picture and how it counts: nothing else of the document goes out.
    expect(stream.events.every(({ data }) => Object.keys(data).sort().join() === 'counting,date,picture,title')).toBe(true);

    // Counted in working days, the account's weekend and holidays go with it, and nothing else of them.
    await documents.set(`users/${uid}/settings/working_days`, {
      weekend_days: [5, 6],
      holidays: ['2027-05-01'],
      holiday_names: ['Labour Day'],
    });
    // Written after the settings, which cause no event of their own while the zandel is not
    // counted in working days. The third event therefore carries the new count together with the
    // weekend and holidays.
    await documents.set(`users/${uid}/zandels/party`, {
      ...stored('Party at the beach', date + 3_600_000),
      start_year: 2020,
      kind: 'anniversary',
      count_style: 'working_days',
    });
    await until(() => stream.events.length === 3);
    expect(stream.events[2]!.data).toMatchObject({
      counting: {
        startYear: 2020,
        kind: 'anniversary',
        countStyle: 'working_days',
        workingDays: { weekendDays: [5, 6], holidays: [{ date: '2027-05-01', name: 'Labour Day' }] },
      },
    });

    // Takes the zandel away with the rest of the user's data, so the next look reads null and
    // sends "gone" to the open stream.
    await documents.deleteUserData(uid);
    await until(() => stream.events.length === 4);
    expect(stream.events[3]).toEqual({ event: 'gone', data: {} });
    // An undo writes it back under its id: the same stream, still open, shows it again.
    await documents.set(`users/${uid}/zandels/party`, stored('Party at the beach', date));
    await until(() => stream.events.length === 5);
    expect(stream.events[4]).toEqual({
      event: 'update',
      data: { title: 'Party at the beach', date, picture: 'public/0007.jpg', counting },
    });
    stream.stop();
    const response = await stream.done;
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
  });

  // The paths are functions because the table is built before `beforeAll` has set `uid`. An
  // unknown zandel still answers 200, as the headers go out before the document is read; then
  // comes one "gone" and the server ends the stream, so `done` settles without `stop`.
  it.each([
    ['an unknown zandel', () => `${uid}/nothing/events`, 200],
    ['odd characters in an id', () => `${uid}/..%2Fx/events`, 404],
  ])('answers %s without streaming', async (_case, path, status) => {
    const stream = listen(`${cloud.url}/live/${path()}`);
    const response = await stream.done;
    expect(response.status).toBe(status);
    expect(stream.events).toEqual(status === 200 ? [{ event: 'gone', data: {} }] : []);
  });

  it('keeps the page’s policy strict while allowing its own stream', async () => {
    await documents.set(`users/${uid}/zandels/strict`, stored('Strict', Date.now() + 86_400_000));
    const policy = (await fetch(`${cloud.url}/live/${uid}/strict/`)).headers.get('content-security-policy');
    expect(policy).toContain("connect-src 'self'");
    expect(policy).toContain("default-src 'none'");
    // Rules out keywords such as 'unsafe-inline' and wildcard sources anywhere in the policy.
    expect(policy).not.toMatch(/unsafe|\*/);
  });
});

describe('the page script', () => {
  let cloud: Cloud;
  let uid: string;
  beforeAll(async () => {
    cloud = await startTestCloud();
    uid = (await postJson(`${cloud.url}/auth/v1/anonymous`, {})).body.user.uid;
    const documents = cloud.services.documents;
    // The extra 30 seconds absorb the time until the script runs: with exactly three days, a
    // moment later only two whole days would be left.
    await documents.set(`users/${uid}/zandels/show`, {
      title: 'Show',
      date: new Date(Date.now() + 3 * 86_400_000 + 30_000),
      image_url: '',
    });
  });
  afterAll(() => cloud.close());

  /** An element of the fake page: text, attributes, classes and removal. */
  function element() {
    const attributes = new Map<string, string>();
    const classes = new Set<string>();
    return {
      textContent: '' as string | null,
      removed: false,
      attributes,
      classes,
      getAttribute: (name: string) => attributes.get(name) ?? null,
      setAttribute: (name: string, value: string) => attributes.set(name, value),
      removeAttribute: (name: string) => attributes.delete(name),
      remove() {
        this.removed = true;
      },
      classList: { add: (name: string) => classes.add(name) },
      // Looks in the shared `page` whichever element is asked. `page` is declared further down,
      // which works because it is read when the method is called, not when the element is made.
      querySelector: (selector: string): unknown => page[selector as keyof typeof page] ?? null,
    };
  }
  const page = {
    '.title': element(),
    '.backdrop': element(),
    '.shade': element(),
    '.backdrop source': element(),
    '.backdrop img': element(),
    '.stage': element(),
  };

  it('follows an update, turns into the not-found state when told the zandel is gone, and comes back when it is restored', async () => {
    const html = await (await fetch(`${cloud.url}/live/${uid}/show/`)).text();
    // The script's file name contains a hexadecimal part, so the test takes the address from the
    // page rather than spelling it out.
    const scriptPath = /<script src="(\/live\/assets\/countdown\.[0-9a-f]+\.js)"/.exec(html)![1]!;
    const data = /<script type="application\/json" id="live-data">(.*?)<\/script>/.exec(html)![1]!;
    const countdown = element();
    const listeners = new Map<string, (event: { data: string }) => void>();
    const sources: string[] = [];
    let closed = false;
    // Records the address asked for and keeps one listener per event name. The test plays the
    // server by calling those listeners itself.
    class FakeEventSource {
      constructor(address: string) {
        sources.push(address);
      }
      addEventListener(name: string, listener: (event: { data: string }) => void) {
        listeners.set(name, listener);
      }
      close() {
        closed = true;
      }
    }
    const dateLine = element();
    const calendarLink = element();
    const byId: Record<string, unknown> = {
      'live-data': { textContent: data },
      countdown,
      'event-date': dateLine,
      'add-to-calendar': calendarLink,
    };
    const documentLike = {
      title: '',
      getElementById: (id: string) => byId[id] ?? null,
      querySelector: (selector: string) => page[selector as keyof typeof page] ?? null,
    };
    const cleared: number[] = [];
    let reloads = 0;
    // The script gets just these globals beside the language's own. The fake `setInterval` hands
    // out id 7 and never calls back, so the texts change only when the script starts or a listener
    // runs; `reload` merely counts.
    vm.runInNewContext(await (await fetch(`${cloud.url}${scriptPath}`)).text(), {
      document: documentLike,
      window: { setInterval: () => 7, clearInterval: (id: number) => cleared.push(id), location: { reload: () => reloads++ } },
      EventSource: FakeEventSource,
      console,
    });
    // The calendar file places the date in the visitor's zone.
    expect(calendarLink.getAttribute('href')).toBe(
      `calendar.ics?tz=${encodeURIComponent(Intl.DateTimeFormat().resolvedOptions().timeZone)}`,
    );
    const dateBefore = dateLine.textContent;
    expect(dateBefore).toMatch(/\d{4}/);
    // A relative address: on a page at `/live/{uid}/show/` it leads to `/live/{uid}/show/events`,
    // which is why the page's trailing slash matters.
    expect(sources).toEqual(['events']);
    expect(countdown.textContent).toBe('In 3 days');

    // This update has no `counting`, which the script has to cope with. The angle brackets in the
    // title must come out as plain text in both the heading and the document title.
    listeners.get('update')!({
      data: JSON.stringify({ title: 'Show <moved>', date: Date.now() + 86_400_000 + 30_000, picture: 'public/0002.jpg' }),
    });
    expect(page['.title'].textContent).toBe('Show <moved>');
    expect(documentLike.title).toBe('Show <moved> · Zandels');
    expect(countdown.textContent).toBe('In 1 day');
    expect(page['.backdrop img'].getAttribute('src')).toBe('/img/c_fill,h_1200,w_1600/public/0002.jpg');
    expect(page['.backdrop source'].getAttribute('srcset')).toContain('/img/c_fill,h_2597,w_1200/public/0002.jpg 1200w');
    // Two days earlier: the date line follows.
    expect(dateLine.textContent).not.toBe(dateBefore);
    // Made all day, kept with the zone it was chosen in: the date line follows how it now counts.
    const allDay = { entireDay: true, timeZone: 'Asia/Tokyo', repeat: '', startYear: null, kind: null, countStyle: null };
    listeners.get('update')!({
      data: JSON.stringify({
        title: 'Show <moved>',
        date: Date.parse('2031-06-19T15:00:00Z'),
        picture: 'public/0002.jpg',
        counting: allDay,
      }),
    });
    // 15:00 UTC on June 19 is midnight on June 20 in Tokyo, nine hours ahead. Reading the date in
    // UTC would give the 19th.
    expect(dateLine.textContent).toBe('Friday, June 20, 2031');

    listeners.get('gone')!({ data: '{}' });
    // Interval 7 is the one the fake window handed out, so the ticking has stopped and cannot
    // write over the not-found text.
    expect([cleared, page['.backdrop'].removed, page['.stage'].classes.has('missing')]).toEqual([[7], true, true]);
    expect([dateLine.removed, calendarLink.removed]).toEqual([true, true]);
    expect(page['.title'].textContent).toBe('This countdown is not here');
    expect(countdown.textContent).toBe('The link may be incomplete, or the zandel was deleted.');
    // It keeps listening: the owner's undo brings the zandel back, and the page is drawn afresh.
    expect([closed, reloads]).toEqual([false, 0]);
    // Being gone removed the backdrop, date line and calendar link, so an update now reloads the
    // page instead of filling in elements that are no longer there.
    listeners.get('update')!({ data: JSON.stringify({ title: 'Show', date: Date.now(), picture: 'public/0007.jpg' }) });
    expect(reloads).toBe(1);
    // A stream that ends while gone is not asked for again and again.
    listeners.get('error')!({ data: '' });
    expect(closed).toBe(true);
  });
});

describe('the live page’s stream slots', () => {
  /** Just enough of a response for the stream: what was written, and whether it ended. */
  class FakeResponse extends EventEmitter {
    destroyed = false;
    ended = false;
    readonly written: string[] = [];
    writeHead() {
      return this;
    }
    write(text: string) {
      this.written.push(text);
      return true;
    }
    /**
     * Emits "close" at once, as a real response does a little later. LiveUpdates gives the slot
     * back in its "close" handler, so the tests can check the counts right after a stream ends.
     */
    end() {
      this.ended = true;
      this.emit('close');
      return this;
    }
  }
  const response = () => new FakeResponse() as unknown as ServerResponse & FakeResponse;
  // Builds a new object on each call. LiveUpdates compares the JSON text, so equal content does
  // not count as a change.
  const zandel = async () => ({
    title: 'Party',
    date: 1,
    picture: 'public/0007.jpg',
    counting: { entireDay: false, timeZone: null, repeat: '', startYear: null, kind: null, countStyle: null },
  });

  it('gives the slot of a stream whose read failed back, and ends that stream', async () => {
    expectConsole('warn', /\[live\] reading users\/u\/zandels\/z for a live page failed: the database is away/);
    // With a single slot in all, one that was not given back would make the second `open` return
    // false.
    const updates = new LiveUpdates(1000, { total: 1, perClient: 1 });
    try {
      const failed = response();
      const broken = async () => {
        throw new Error('the database is away');
      };
      // True although the read failed: false is kept for streams refused by the limits, and here
      // the headers have already gone out.
      expect(await updates.open(failed, 'users/u/zandels/z', broken, '203.0.113.1')).toBe(true);
      expect([failed.ended, updates.openStreams(), updates.openStreams('203.0.113.1')]).toEqual([true, 0, 0]);
      const next = response();
      // Also shows that the failed watch was dropped. Had it stayed under this path, its broken
      // `read` would be used again in place of `zandel`.
      expect(await updates.open(next, 'users/u/zandels/z', zandel, '203.0.113.1')).toBe(true);
      expect([next.ended, updates.openStreams()]).toEqual([false, 1]);
    } finally {
      updates.closeAll();
    }
  });

  it('keeps a stream told "gone" open for a while, follows a restore on it, and then ends it and gives its slot back', async () => {
    // Has to come before LiveUpdates is built, or its heartbeat would run on the real clock.
    jest.useFakeTimers();
    let current: Awaited<ReturnType<typeof zandel>> | null = await zandel();
    const updates = new LiveUpdates(1000, { total: 1, perClient: 1 }, 60_000);
    try {
      const res = response();
      expect(await updates.open(res, 'users/u/zandels/z', async () => current, '203.0.113.1')).toBe(true);
      const events = () => res.written.filter((text) => text.startsWith('event:')).map((text) => text.split('\n')[0]);
      // The asynchronous variant lets the promises inside a look settle between timers, so its
      // events are written before the step returns.
      const step = async (ms: number) => {
        await jest.advanceTimersByTimeAsync(ms);
      };
      current = null;
      await step(1000);
      await step(59_000);
      // The look at 1 s sends "gone" and starts the 60 s hold, which would run out at 61 s. The
      // clock now stands at 60 s, so the stream is still open.
      expect([events(), res.ended]).toEqual([['event: update', 'event: gone'], false]);
      current = { ...(await zandel()), title: 'Party again' };
      // The look at 61 s falls on the very moment the hold runs out, and it has to clear that
      // timer before it fires.
      await step(1000);
      // Back before the while was over: the page follows it, and being gone later starts a new while.
      current = null;
      await step(1000);
      await step(59_000);
      // Gone again at 62 s, the new hold lasts until 122 s. At 121 s the stream is open, and the
      // next step ends it.
      expect([events(), res.ended]).toEqual([['event: update', 'event: gone', 'event: update', 'event: gone'], false]);
      await step(1000);
      expect([res.ended, updates.openStreams()]).toEqual([true, 0]);
    } finally {
      // Runs while the fake timers are still in place, so the intervals are cleared by the same
      // clock that created them.
      updates.closeAll();
      jest.useRealTimers();
    }
  });

  it('keeps a share for every address: one address is refused past its own limit, another still gets in', async () => {
    const updates = new LiveUpdates(1000, { total: 3, perClient: 2 });
    try {
      const opened = [];
      for (const client of ['198.51.100.7', '198.51.100.7', '198.51.100.7', '203.0.113.1', '203.0.113.2']) {
        // Opened one after another, since the order decides who is refused. The third call finds
        // its address at 2 of 2 and takes no slot, the fourth brings the total to 3, and the fifth
        // finds 3 of 3 although its own address holds none.
        opened.push(await updates.open(response(), 'users/u/zandels/z', zandel, client));
      }
      // The third of one address is refused; the overall limit stops the last one.
      expect(opened).toEqual([true, true, false, true, false]);
    } finally {
      updates.closeAll();
    }
  });
});
