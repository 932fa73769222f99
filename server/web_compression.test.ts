import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startTestCloud } from './test/helpers';
import { chooseEncoding } from './web_compression';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose answer is read as sent, undecoded. */
function request(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .request(url, { method, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject)
      .end();
  });
}

function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

describe('choosing the encoding', () => {
  it.each<[string | undefined, 'br' | 'gzip' | null]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.8', 'gzip'],
    ['BR;Q=1.0', 'br'],
    ['*', 'br'],
    ['br;q=0, *;q=0', null],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('%j → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('serving the web app compressed', () => {
  let cloud: Cloud;
  let webDir: string;
  const script = `${'function countdown(date) { return date.getTime() - Date.now(); }\n'.repeat(400)}`;

  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-web-'));
    fs.mkdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), `<!doctype html><title>app</title>${'<!-- filler -->'.repeat(100)}`);
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'web', 'index-abc.js'), script);
    fs.writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'web', 'tiny-abc.js'), 'void 0;');
    fs.writeFileSync(path.join(webDir, 'picture.png'), Buffer.alloc(4096, 7));
    cloud = await startTestCloud({ webDir });
  });

  afterAll(async () => {
    await cloud.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it.each<[string, 'br' | 'gzip']>([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
  ])('answers "%s" with %s, the same content, cached for good', async (accept, encoding) => {
    const answer = await request(`${cloud.url}/_expo/static/js/web/index-abc.js`, { 'accept-encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe('accept-encoding');
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(answer.body.length).toBeLessThan(script.length / 10);
    expect(decoded(answer)).toBe(script);
  });

  it.each([
    ['the app page', '/', true],
    ['an app route', '/widget', true],
    ['a script', '/_expo/static/js/web/tiny-abc.js', false],
  ])('sends a strict content security policy with %s: %s', async (_what, address, expected) => {
    const policy = (await request(`${cloud.url}${address}`, {})).headers['content-security-policy'];
    if (!expected) {
      expect(policy).toBeUndefined();
      return;
    }
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("object-src 'none'");
  });

  it('gives the same content again once the best Brotli has replaced the quick one', async () => {
    const first = await request(`${cloud.url}/_expo/static/js/web/index-abc.js`, { 'accept-encoding': 'br' });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const later = await request(`${cloud.url}/_expo/static/js/web/index-abc.js`, { 'accept-encoding': 'br' });
    expect(decoded(first)).toBe(script);
    expect(decoded(later)).toBe(script);
    expect(later.body.length).toBeLessThanOrEqual(first.body.length);
  });

  it.each<[string, string, Record<string, string>]>([
    ['a client that takes no compression', '/_expo/static/js/web/index-abc.js', {}],
    ['a file too small to gain', '/_expo/static/js/web/tiny-abc.js', { 'accept-encoding': 'br, gzip' }],
    ['a picture, compressed already', '/picture.png', { 'accept-encoding': 'br, gzip' }],
  ])('sends %s as it is', async (_case, address, headers) => {
    const answer = await request(`${cloud.url}${address}`, headers);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(Number(answer.headers['content-length'])).toBe(fs.statSync(path.join(webDir, address)).size);
    expect(answer.body.length).toBe(fs.statSync(path.join(webDir, address)).size);
  });

  it('answers HEAD with the compressed headers and no body', async () => {
    const answer = await request(`${cloud.url}/_expo/static/js/web/index-abc.js`, { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(Number(answer.headers['content-length'])).toBeGreaterThan(0);
    expect(answer.body.length).toBe(0);
  });

  it('answers a page asked for again unchanged with 304, and a changed one in full, never from the old copy', async () => {
    const page = `${cloud.url}/`;
    const first = await request(page, { 'accept-encoding': 'br' });
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = first.headers.etag!;
    expect(etag).toBeTruthy();

    const again = await request(page, { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);

    const rebuilt = `<!doctype html><title>app, rebuilt</title>${'<!-- more filler -->'.repeat(100)}`;
    fs.writeFileSync(path.join(webDir, 'index.html'), rebuilt);
    fs.utimesSync(path.join(webDir, 'index.html'), new Date(), new Date(Date.now() + 5000));
    const changed = await request(page, { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(decoded(changed)).toBe(rebuilt);
  });
});
