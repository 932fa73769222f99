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
const UPLOAD = '0b6f7b7e-6a4e-4f7c-9d2b-3c1e5a7f9d10-party.jpg';

describe('the page language', () => {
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
    expect([0, 1, 2].map((count) => french.plural('smartdate.plural_day', count))).toEqual(['0 jour', '1 jour', '2 jours']);
    expect(pageCatalogue('en-US', {}).plural('smartdate.plural_day', 0)).toBe('0 days');
    expect(pageCatalogue('en-US', {}).plural('smartdate.plural_day', 46_374)).toBe('46,374 days');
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

  const page = (path: string, language = 'en-US') =>
    fetch(`${cloud.url}/live/${path}`, { headers: { 'accept-language': language }, redirect: 'manual' });

  beforeAll(async () => {
    cloud = await startTestCloud();
    const owner = await postJson(`${cloud.url}/auth/v1/anonymous`, {});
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
    const now = Date.now();
    const base = cloud.context.addresses.fallback();
    await documents.set(`users/${uid}/zandels/trip`, {
      title: 'Trip <b>"Lisbon" & \'Porto\'</b>',
      date: new Date(now + 3 * DAY + 30_000),
      image_url: downloadUrl(base, DEFAULT_BUCKET, 'stock_beach.jpg'),
    });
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
    const dayAhead = (days: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + days);
    const yearly = { entire_day: true, repeat: 'yearly', image_url: downloadUrl(base, DEFAULT_BUCKET, 'stock_beach.jpg') };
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
    const holiday = dayAhead(2);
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
    expect(html).toContain('<p class="countdown" id="countdown" role="timer">Dans 3 jours</p>');
    expect(html).toContain('src="/img/c_fill,h_1000,w_1600/public/stock_beach.jpg"');
    for (const absent of ['Secret plans', 'Party', 'Birthday', 'No date yet', 'Holiday', otherUid, 'image_url', 'token'])
      expect(html).not.toContain(absent);
    // With a stock picture, not even the uid of the link appears in the page.
    expect(html).not.toContain(uid);
  });

  test.each([
    [
      'an upload of its owner, through the image service',
      'party',
      () => `/img/c_fill,h_1000,w_1600/${uid}%2F${UPLOAD}`,
      '2 hours, 30 minutes ago',
    ],
    ['a picture on another host, never loaded', 'elsewhere', () => '/img/c_fill,h_1000,w_1600/public/0007.jpg', 'Now'],
    ['a whole-day zandel on its day', 'birthday', () => '/img/c_fill,h_1000,w_1600/public/stock_beach.jpg', 'Today'],
    [
      'a birthday with the year it started, in its own count',
      'anna',
      () => '/img/c_fill,h_1000,w_1600/public/stock_beach.jpg',
      'Turns 30 in 1 week, 5 days',
    ],
    ['a count of the account’s working days', 'office', () => '/img/c_fill,h_1000,w_1600/public/stock_beach.jpg', '11 working days'],
  ])('shows %s', async (_name, id, image, countdown) => {
    const html = await (await page(`${uid}/${id}/`)).text();
    expect(html).toContain(`src="${image()}"`);
    expect(html).toContain(`role="timer">${countdown}</p>`);
    expect(html).not.toContain('example.org');
  });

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
    const target = { textContent: '' };
    const timers: Array<[() => void, number]> = [];
    vm.runInNewContext(await script.text(), {
      document: { getElementById: (id: string) => (id === 'live-data' ? { textContent: data } : id === 'countdown' ? target : null) },
      window: { setInterval: (callback: () => void, delay: number) => timers.push([callback, delay]) },
      console,
    });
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
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const { port } = server.address() as AddressInfo;
      const response = await fetch(`http://127.0.0.1:${port}/live/${uid}/trip/`, { headers: { 'accept-language': 'fr-FR' } });
      expect(response.status).toBe(200);
      expect(await response.text()).toContain('role="timer">In 3 days</p>');
      expect(warn.mock.calls.map(([line]) => line)).toContainEqual(expect.stringMatching(/^\[live\] reading the fr-FR catalogue failed: /));
    } finally {
      warn.mockRestore();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
