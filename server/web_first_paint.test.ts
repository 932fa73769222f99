/**
 * The app's page as the build leaves it (scripts/web_first_paint.mjs over the page Expo
 * exports) and as the server hands it out: the start scripts come through the inline loader,
 * the early paint's style is in the page, and every inline script is allowed by its hash alone.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestCloud } from './test/helpers';

const root = path.resolve(__dirname, '..');
const START_SCRIPTS = ['/_expo/static/js/web/__expo-metro-runtime-0123.js', '/_expo/static/js/web/index-4567.js'];

describe('the built page', () => {
  let webDir: string;
  let html: string;

  beforeAll(() => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-first-paint-web-'));
    // As Expo exports the app's page: ours, with its start scripts deferred in the head.
    const exported = fs
      .readFileSync(path.join(root, 'public', 'index.html'), 'utf8')
      .replace('</head>', `${START_SCRIPTS.map((src) => `<script src="${src}" defer></script>`).join('')}\n</head>`);
    fs.writeFileSync(path.join(webDir, 'index.html'), exported);
    const made = spawnSync(process.execPath, [path.join(root, 'scripts', 'web_first_paint.mjs'), webDir], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    if (made.status !== 0) throw new Error(`the build step failed: ${made.stderr}`);
    html = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  }, 90_000);

  afterAll(() => fs.rmSync(webDir, { recursive: true, force: true }));

  const inlineScripts = () => [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]!);

  it('loads the start scripts through its inline loader, in order, and names them nowhere else', () => {
    expect(html).not.toMatch(/<script[^>]*\ssrc=/);
    const loader = inlineScripts().find((script) => script.includes(START_SCRIPTS[0]!))!;
    expect(loader.indexOf(START_SCRIPTS[0]!)).toBeLessThan(loader.indexOf(START_SCRIPTS[1]!));
    // At the end of the body, once the app's root and the launch screen are in the page.
    expect(html.indexOf(loader)).toBeGreaterThan(html.indexOf('<div id="root"></div>'));
    expect(html.indexOf('id="early-paint-style"')).toBeLessThan(html.indexOf('</head>'));
  });

  it('is served with every inline script allowed by its hash, and no inline script allowed otherwise', async () => {
    const cloud = await startTestCloud({ webDir });
    try {
      const answer = await fetch(`${cloud.url}/`);
      expect(await answer.text()).toBe(html);
      const scriptSources = /script-src ([^;]*)/.exec(answer.headers.get('content-security-policy')!)![1]!.split(' ');
      const hashes = inlineScripts().map((script) => `'sha256-${crypto.createHash('sha256').update(script, 'utf8').digest('base64')}'`);
      expect(hashes).toHaveLength(2);
      expect(scriptSources).toEqual(["'self'", ...hashes]);
    } finally {
      await cloud.close();
    }
  });

  it('refuses a page it has already been over', () => {
    const again = spawnSync(process.execPath, [path.join(root, 'scripts', 'web_first_paint.mjs'), webDir], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(again.status).not.toBe(0);
    expect(fs.readFileSync(path.join(webDir, 'index.html'), 'utf8')).toBe(html);
  });
});
