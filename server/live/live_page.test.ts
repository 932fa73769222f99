/*
 * Starts a whole cloud in the test process, fills one account with zandels and asks for their
 * public pages over HTTP, comparing the HTML, headers and calendar files that come back. The
 * account and its documents are set up once and then just read, so the tests share them and rely
 * on dates counted from a single instant. The page's script is also fetched and run against a tiny
 * fake document, and the module is mounted on a bare server to see it work without its catalogue.
 * The language and plural tests at the top need no server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import vm from 'node:vm';
import sharp from 'sharp';
import { Router, sendError } from '../http';
import { DEFAULT_BUCKET, downloadUrl, USER_IMAGES_BUCKET } from '../storage/object_paths';
import { postJson, startTestCloud } from '../test/helpers';
import { pageCatalogue, pageLocaleFor } from './live_catalogue';
import { liveModule } from './live_page';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Shaped as the image service wants an upload's file name: a UUID whose third group starts with 4
 * and whose fourth starts with 8, 9, a or b, then a hyphen. With another shape, imageObjectOf
 * would refuse the address with a 404.
 */
const UPLOAD = '0b6f7b7e-6a4e-4f7c-9d2b-3c1e5a7f9d10-party.jpg';

describe('the page language', () => {
  // Weight decides, not the order written: "en;q=0.1,es-ES;q=0.9" reads Spanish. A language
  // without a page is passed over, so German gives way to Spanish at 0.5 before French at 0.4. A
  // weight of 0 rules a language out, which leaves "fr;q=0" with the fallback.
  test.each([
    [undefined, 'en-US'],
    ['fr-FR,fr;q=0.9,en;q=0.8', 'fr-FR'],
    ['fr-CA', 'fr-FR'],
    ['pt', 'pt-BR'],
    ['pt-PT,pt;q=0.9', 'pt-BR'],
    ['de-DE,es;q=0.5,fr;q=0.4', 'es-ES'],
    ['en;q=0.1,es-ES;q=0.9', 'es-ES'],
    ['es_ES', 'es-ES'],
    ['de-DE,ja', 'en-US'],
    ['*', 'en-US'],
    ['fr;q=0', 'en-US'],
  ])('%s reads %s', (header, locale) => {
    expect(pageLocaleFor(header)).toBe(locale);
  });

  it('picks plural forms by the language’s own rules', () => {
    const french = pageCatalogue('fr-FR', {
      'smartdate.plural_day_one': '{{count}} jour',
      'smartdate.plural_day_other': '{{count}} jours',
    });
    // French puts 0 in the "one" class with 1, while English puts 0 in "other"; a plain test for
    // count 1 would get one of the two languages wrong.
    expect([0, 1, 2].map((count) => french.plural('smartdate.plural_day', count))).toEqual(['0 jour', '1 jour', '2 jours']);
    // With no entries handed in, the words come from PAGE_TEXT_DEFAULTS.
    expect(pageCatalogue('en-US', {}).plural('smartdate.plural_day', 0)).toBe('0 days');
    expect(pageCatalogue('en-US', {}).plural('smartdate.plural_day', 46_374)).toBe('46,374 days');
    // French groups thousands with a narrow no-break space, written here as an escape because it
    // looks like an ordinary space in the source.
    expect(french.plural('smartdate.plural_day', 46_374)).toBe('46\u202f374 jours');
    expect(pageCatalogue('es-ES', { 'smartdate.upcoming_desc': 'En {{0}}' }).translate('smartdate.upcoming_desc', ['2 días'])).toBe(
      'En 2 días',
    );
  });
});

describe('the live page', () => {
  let cloud: Cloud;
  let uid: string;
  let otherUid: string;

  // Appends the path as it stands, so a test decides about the final slash and the encoding
  // itself. Redirects are not followed, or the 308 of a link without its slash would be hidden
  // behind the page it leads to.
  const page = (path: string, language = 'en-US') =>
    fetch(`${cloud.url}/live/${path}`, { headers: { 'accept-language': language }, redirect: 'manual' });

  beforeAll(async () => {
    cloud = await startTestCloud();
    const owner = await postJson(`${cloud.url}/auth/v1/anonymous`, {});
    // This account gets no zandels. Its uid serves to ask for another user's zandel and to check
    // that it does not turn up in a page.
    const other = await postJson(`${cloud.url}/auth/v1/anonymous`, {});
    uid = owner.body.user.uid;
    otherUid = other.body.user.uid;
    const picture = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#fa0' } })
      .jpeg()
      .toBuffer();
    const upload = await fetch(`${cloud.url}/v0/b/${USER_IMAGES_BUCKET}/o?name=${encodeURIComponent(`${uid}/${UPLOAD}`)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${owner.body.idToken}` },
      body: picture,
    });
    const { downloadTokens } = (await upload.json()) as { downloadTokens: string };
    const documents = cloud.services.documents;
    // Relative dates below start from this one instant, and their spare seconds must cover the
    // time until the last test that reads them.
    const now = Date.now();
    const base = cloud.context.addresses.fallback();
    // The extra 30 seconds keep the count at 3 days while the tests run; with exactly three days,
    // the first moment that passed would leave 2 days and some hours. The title carries markup and
    // both kinds of quotes to test the escaping.
    await documents.set(`users/${uid}/zandels/trip`, {
      title: 'Trip <b>"Lisbon" & \'Porto\'</b>',
      date: new Date(now + 3 * DAY + 30_000),
      image_url: downloadUrl(base, DEFAULT_BUCKET, 'stock_beach.jpg'),
    });
    // 150 minutes and 20 seconds ago is 2 hours and 30 minutes, with 40 seconds to go before the
    // 151st minute is complete.
    await documents.set(`users/${uid}/zandels/party`, {
      title: 'Party',
      date: new Date(now - (150 * MINUTE + 20_000)),
      image_url: downloadUrl(base, USER_IMAGES_BUCKET, `${uid}/${UPLOAD}`, downloadTokens),
    });
    await documents.set(`users/${uid}/zandels/elsewhere`, {
      title: 'Secret plans',
      date: new Date(now),
      image_url: 'https://example.org/cat.jpg',
    });
    await documents.set(`users/${uid}/zandels/undated`, { title: 'No date yet' });
    // Lisbon is on UTC in early March, so 09:30Z is also 9:30 there, and the place name in the
    // text is what shows which zone was used.
    await documents.set(`users/${uid}/zandels/lisbon`, {
      title: 'Flight',
      date: new Date('2031-03-10T09:30:00Z'),
      entire_day: false,
      time_zone: 'Europe/Lisbon',
      repeat: 'yearly',
    });
    // Midnight UTC kept without a zone, so the calendar day depends on who looks: it is still
    // 17:00 on 19 June in Los Angeles.
    await documents.set(`users/${uid}/zandels/solstice`, { title: 'Solstice', date: new Date('2031-06-20T00:00:00Z'), entire_day: true });
    // Midnight of 20 June in Tokyo, where it was chosen.
    await documents.set(`users/${uid}/zandels/tokyo`, {
      title: 'Festival',
      date: new Date('2031-06-19T15:00:00Z'),
      entire_day: true,
      time_zone: 'Asia/Tokyo',
    });
    // A whole-day zandel lasts its whole day: today, not "hours ago".
    await documents.set(`users/${uid}/zandels/birthday`, {
      title: 'Birthday',
      date: new Date(new Date(now).setHours(0, 0, 0, 0)),
      entire_day: true,
      image_url: downloadUrl(base, DEFAULT_BUCKET, 'stock_beach.jpg'),
    });
    // A birthday 12 days ahead with the year it started, counted in weeks and days, and a trip
    // counted in working days over a week without a weekend and one holiday.
    const today = new Date(now);
    // Builds local midnight from calendar parts rather than adding 24-hour days, so a clock change
    // in between cannot move the day. A day past the month's end rolls over into the next month.
    const dayAhead = (days: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
    const yearly = { entire_day: true, repeat: 'yearly', image_url: downloadUrl(base, DEFAULT_BUCKET, 'stock_beach.jpg') };
    // The start year is taken from the date itself, not from today: late in December the date
    // falls in the next year, and the age must still come to 30. Twelve days are 1 week and 5
    // days.
    await documents.set(`users/${uid}/zandels/anna`, {
      ...yearly,
      title: 'Anna',
      date: dayAhead(12),
      start_year: dayAhead(12).getFullYear() - 30,
      kind: 'birthday',
      count_style: 'weeks_days',
    });
    await documents.set(`users/${uid}/zandels/office`, {
      ...yearly,
      title: 'Back at the office',
      date: dayAhead(12),
      count_style: 'working_days',
    });
    // Two days ahead lies within the twelve counted for "office". With no weekend days set, that
    // one holiday takes 12 down to 11 working days.
    const holiday = dayAhead(2);
    // Written from the local parts, because toISOString would give the UTC day, which can differ
    // from the local one around midnight.
    const iso = `${holiday.getFullYear()}-${String(holiday.getMonth() + 1).padStart(2, '0')}-${String(holiday.getDate()).padStart(2, '0')}`;
    await documents.set(`users/${uid}/settings/working_days`, { weekend_days: [], holidays: [iso], holiday_names: ['Holiday'] });
  });
  afterAll(() => cloud.close());

  it('shows the title, escaped, the countdown in the visitor’s language and the picture, and nothing else', async () => {
    const response = await page(`${uid}/trip/`, 'fr-CA,fr;q=0.9');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(response.headers.get('content-security-policy')).not.toContain('unsafe');
    const html = await response.text();
    expect(html).toContain('<html lang="fr-FR">');
    expect(html).toContain('Trip &#60;b&#62;&#34;Lisbon&#34; &#38; &#39;Porto&#39;&#60;/b&#62;');
    expect(html).not.toContain('<b>');
    // French words prove that the real catalogue was read, since the built-in defaults are
    // English.
    expect(html).toContain('<p class="countdown" id="countdown" role="timer">Dans 3 jours</p>');
    expect(html).toContain('src="/img/c_fill,h_1200,w_1600/public/stock_beach.jpg"');
    // A 390 × 844 phone at 3× picks the 1200-wide picture, which covers its 2532 pixels' height.
    expect(html).toContain('/img/c_fill,h_2597,w_1200/public/stock_beach.jpg 1200w');
    // The date, written where the server can say which zone it used, and the calendar file.
    expect(html).toMatch(/<p class="date" id="event-date">\w+ \d+ \w+ 20\d\d \d\d:\d\d \(UTC\)<\/p>/);
    // The address is relative, so it leads to this zandel's file just because the page's own
    // address ends in a slash.
    expect(html).toContain('<a class="add" id="add-to-calendar" href="calendar.ics" download>');
    expect(html).toContain('<span>Ajouter au calendrier</span>');
    // Titles of the account's other zandels, its holiday's name, the other uid and the raw field
    // names would each betray that more than this zandel's public part was sent.
    for (const absent of ['Secret plans', 'Party', 'Birthday', 'No date yet', 'Holiday', otherUid, 'image_url', 'token'])
      expect(html).not.toContain(absent);
    // With a stock picture, not even the uid of the link appears in the page.
    expect(html).not.toContain(uid);
  });

  // The picture addresses are functions because the table is built while the tests are being
  // declared, before beforeAll has set the uid.
  test.each([
    [
      'an upload of its owner, through the image service',
      'party',
      () => `/img/c_fill,h_1200,w_1600/${uid}%2F${UPLOAD}`,
      '2 hours, 30 minutes ago',
    ],
    ['a picture on another host, never loaded', 'elsewhere', () => '/img/c_fill,h_1200,w_1600/public/0007.jpg', 'Now'],
    ['a whole-day zandel on its day', 'birthday', () => '/img/c_fill,h_1200,w_1600/public/stock_beach.jpg', 'Today'],
    [
      'a birthday with the year it started, in its own count',
      'anna',
      () => '/img/c_fill,h_1200,w_1600/public/stock_beach.jpg',
      'Turns 30 in 1 week, 5 days',
    ],
    ['a count of the account’s working days', 'office', () => '/img/c_fill,h_1200,w_1600/public/stock_beach.jpg', '11 working days'],
  ])('shows %s', async (_name, id, image, countdown) => {
    const html = await (await page(`${uid}/${id}/`)).text();
    expect(html).toContain(`src="${image()}"`);
    expect(html).toContain(`role="timer">${countdown}</p>`);
    expect(html).not.toContain('example.org');
  });

  // The Tokyo date is 15:00Z on 19 June, which is already 20 June where it was chosen; being
  // all-day, it is written without a time or zone.
  test.each([
    ['lisbon', 'en-US', 'Monday, March 10, 2031 9:30 AM (Lisbon)'],
    ['lisbon', 'fr-FR', 'lundi 10 mars 2031 09:30 (Lisbon)'],
    ['tokyo', 'en-US', 'Friday, June 20, 2031'],
  ])('writes the date of %s in %s', async (id, language, text) => {
    const html = await (await page(`${uid}/${id}/`, language)).text();
    expect(html).toContain(`<p class="date" id="event-date">${text}</p>`);
  });

  // An all-day event's DTEND is exclusive, so a festival on 20 June ends on the 21st.
  test.each([
    ['a timed zandel, at its instant, with its repeat', 'lisbon', '', ['DTSTART:20310310T093000Z', 'RRULE:FREQ=YEARLY']],
    [
      'an all-day zandel kept without its zone, on the visitor’s day',
      'solstice',
      '?tz=America/Los_Angeles',
      ['DTSTART;VALUE=DATE:20310619'],
    ],
    ['an all-day zandel kept without its zone, in UTC when no zone is named', 'solstice', '', ['DTSTART;VALUE=DATE:20310620']],
    [
      'an all-day zandel kept without its zone, in UTC for a name that is no zone',
      'solstice',
      '?tz=Mars%2FOlympus',
      ['DTSTART;VALUE=DATE:20310620'],
    ],
    [
      'an all-day zandel on the day where it was chosen, whatever the visitor’s zone',
      'tokyo',
      '?tz=America/Los_Angeles',
      ['DTSTART;VALUE=DATE:20310620', 'DTEND;VALUE=DATE:20310621'],
    ],
  ])('offers %s as a calendar file of that zandel alone', async (_case, id, query, lines) => {
    const response = await page(`${uid}/${id}/calendar.ics${query}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    expect(response.headers.get('content-disposition')).toMatch(/^attachment; filename="[\w .-]+\.ics"; filename\*=UTF-8''/);
    const file = await response.text();
    // Splitting yields one piece more than there are events, so 2 means a single event.
    expect(file.split('BEGIN:VEVENT').length).toBe(2);
    expect(file).toContain(`UID:${id}@zandels\r\n`);
    for (const line of lines) expect(file).toContain(`${line}\r\n`);
  });

  // The plain form replaces awkward characters with underscores, and the starred form keeps the
  // whole title in percent-encoded UTF-8. Inside the file the title stays as typed, since HTML
  // escapes would show up literally in a calendar.
  it('names the calendar file after the title, escaped in both its forms', async () => {
    const response = await page(`${uid}/trip/calendar.ics`);
    expect(response.headers.get('content-disposition')).toBe(
      `attachment; filename="Trip _b__Lisbon_ _ _Porto___b_.ics"; filename*=UTF-8''Trip%20%3Cb%3E%22Lisbon%22%20%26%20%27Porto%27%3C%2Fb%3E.ics`,
    );
    expect(await response.text()).toContain('SUMMARY:Trip <b>"Lisbon" & \'Porto\'</b>\r\n');
  });

  test.each([
    ['an unknown zandel', () => `${uid}/nope/calendar.ics`],
    ['a zandel of another user under this uid', () => `${otherUid}/trip/calendar.ics`],
    ['a zandel without a date', () => `${uid}/undated/calendar.ics`],
  ])('answers a calendar file of %s with the 404 page', async (_name, path) => {
    const response = await page(path());
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
  });

  // The encoded slash in "..%2Ftrip" keeps fetch from resolving the dots away, so the odd id
  // reaches the server as written.
  test.each([
    ['an unknown zandel', () => `${uid}/nope/`],
    ['a zandel of another user under this uid', () => `${otherUid}/trip/`],
    ['a zandel without a date', () => `${uid}/undated/`],
    ['ids with odd characters', () => `${uid}/..%2Ftrip/`],
    ['the bare prefix', () => ''],
  ])('answers %s with a 404 page', async (_name, path) => {
    const response = await page(path(), 'pt-BR');
    expect(response.status).toBe(404);
    const html = await response.text();
    expect(html).toContain('<html lang="pt-BR">');
    expect(html).not.toContain('Trip');
  });

  it('sends a link without its final slash to the page', async () => {
    // Without the slash, the browser would resolve "calendar.ics" against the account's folder and
    // lose the zandel's id.
    const response = await page(`${uid}/trip`);
    expect(response.status).toBe(308);
    expect(response.headers.get('location')).toBe(`/live/${uid}/trip/`);
  });

  test.each([
    ['party', '2 hours, 30 minutes ago'],
    ['birthday', 'Today'],
    ['anna', 'Turns 30 in 1 week, 5 days'],
    ['office', '11 working days'],
  ])('keeps the countdown of %s current with a script of its own address', async (id, countdown) => {
    const html = await (await page(`${uid}/${id}/`)).text();
    const scriptPath = /<script src="(\/live\/assets\/countdown\.[0-9a-f]+\.js)"/.exec(html)?.[1];
    const data = /<script type="application\/json" id="live-data">(.*?)<\/script>/.exec(html)?.[1];
    expect(scriptPath).toBeDefined();
    const script = await fetch(`${cloud.url}${scriptPath!}`);
    expect(script.headers.get('cache-control')).toContain('immutable');
    // Starts empty, so the text found later must have been written by the script and not by the
    // server's first render.
    const target = { textContent: '' };
    const timers: Array<[() => void, number]> = [];
    // The script gets just these globals besides the language's own, so reaching for anything else
    // of a browser would throw. Elements other than the two known here are null, and the script
    // must cope with that. Timers are recorded and do not fire.
    vm.runInNewContext(await script.text(), {
      document: { getElementById: (id: string) => (id === 'live-data' ? { textContent: data } : id === 'countdown' ? target : null) },
      window: { setInterval: (callback: () => void, delay: number) => timers.push([callback, delay]) },
      console,
    });
    // No timer has fired yet, so the script must write the count once as soon as it runs, and must
    // agree with the server's text.
    expect(target.textContent).toBe(countdown);
    expect(timers.map(([, delay]) => delay)).toEqual([15_000]);
  });

  it('falls back on its own texts when the catalogue cannot be read, and says so in the log', async () => {
    // The module on its own, handed the running cloud's services and a folder with no catalogue.
    const router = new Router();
    await liveModule(
      { ...cloud.context, router },
      {
        documents: cloud.services.documents,
        objects: cloud.services.objects,
        translationsDir: path.join(cloud.dataDir, 'no-translations'),
      },
    );
    const server = http.createServer((req, res) => {
      const url = new URL(req.url!, 'http://localhost');
      const found = router.match(req.method!, url.pathname)!;
      Promise.resolve(found.handler({ req, res, url, params: found.params })).catch((error: unknown) => sendError(res, error));
    });
    // Port 0 lets the system choose a free port, which is read back from the address below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { port } = server.address() as AddressInfo;
      const response = await fetch(`http://127.0.0.1:${port}/live/${uid}/trip/`, { headers: { 'accept-language': 'fr-FR' } });
      expect(response.status).toBe(200);
      // English although French was asked for: the count falls back to the defaults. It also needs
      // the trip's spare 30 seconds not to have run out.
      expect(await response.text()).toContain('role="timer">In 3 days</p>');
      expect(warn.mock.calls.map(([line]) => line)).toContainEqual(expect.stringMatching(/^\[live\] reading the fr-FR catalogue failed: /));
    } finally {
      // Done even when an expectation fails, so that console.warn is not left silenced and the
      // server does not stay open.
      warn.mockRestore();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
