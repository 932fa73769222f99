/**
 * The installable web app as the build makes it (scripts/web_offline.mjs over a small exported
 * app) and as the server hands it out.
 */
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { WEB_APP_CONTENT_SECURITY_POLICY, contentSecurityPolicyFor } from './static_files';
import { startTestCloud } from './test/helpers';

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

const root = path.resolve(__dirname, '..');
/**
 * The precache test expects this digest as the revision of index.html, so it has to be taken over
 * the very text that beforeAll writes to disk.
 */
const md5 = (content: string) => crypto.createHash('md5').update(content).digest('hex');

describe('the installable web app', () => {
  let cloud: Cloud;
  let webDir: string;
  let worker: string;
  const page = '<!doctype html><html><head><title>app</title></head><body><div id="root"></div></body></html>';

  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-offline-web-'));
    const scripts = path.join(webDir, '_expo', 'static', 'js', 'web');
    fs.mkdirSync(scripts, { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), page);
    // The precache test expects a name with such a hash in it to be listed with a null revision,
    // since the name alone tells one version of the bundle from the next.
    fs.writeFileSync(path.join(scripts, 'index-0123456789abcdef0123456789abcdef.js'), 'console.log("app");');
    // The source map and the stamp file below exist to be left out: the precache test fails if the
    // worker lists either.
    fs.writeFileSync(path.join(scripts, 'index-0123456789abcdef0123456789abcdef.js.map'), '{}');
    fs.writeFileSync(path.join(webDir, '.build-stamp'), 'stamp');
    // Runs the build step to its end in a process of its own. Its 60 seconds are less than the 90
    // of the hook, so a step that hangs is killed with a null status and reported by the throw
    // below, not as a hook that timed out.
    const made = spawnSync(process.execPath, [path.join(root, 'scripts', 'web_offline.mjs'), webDir], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    if (made.status !== 0) throw new Error(`the build step failed: ${made.stderr}`);
    worker = fs.readFileSync(path.join(webDir, 'sw.js'), 'utf8');
    cloud = await startTestCloud({ webDir });
  }, 90_000);

  afterAll(async () => {
    // When the build step fails, beforeAll throws before it assigns the server, hence the optional
    // call; the folder still has to go.
    await cloud?.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('precaches the built files under their content hash, the hashed bundles under their names, and nothing else', () => {
    expect(worker).toContain(`{url:"index.html",revision:"${md5(page)}"}`);
    expect(worker).toContain('{url:"_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js",revision:null}');
    expect(worker).toContain('{url:"manifest.webmanifest",revision:');
    expect(worker).toContain('{url:"icons/icon-192.png",revision:');
    expect(worker).not.toMatch(/\.map"|build-stamp|url:"sw\.js"/);
  });

  it("answers the app's own addresses from the shell, never the server's", () => {
    // Takes the text between the brackets of the worker's denylist. Without such a list it is
    // empty, and the first prefix below fails.
    const denied = /denylist:\[([^\]]*)\]/.exec(worker)?.[1] ?? '';
    // The worker holds the patterns as source text, so the comparison is with text too: for "auth"
    // the template gives /^\/auth\//.
    for (const prefix of ['auth', 'oidc', 'firestore', 'v0', 'functions', 'intake', 'live', 'img'])
      expect(denied).toContain(`/^\\/${prefix}\\//`);

    // Only addresses that name no file, as the server answers them with the app's page.
    const allowed = new RegExp(/allowlist:\[\/(.*?)\/\]/.exec(worker)?.[1] ?? 'nothing allowed');
    // The fallback pattern "nothing allowed" matches none of these, so a worker without an
    // allowlist fails here. The third address shows that a query string must not keep a route from
    // the shell.
    expect(['/', '/widget', '/widget?from=home'].filter((address) => allowed.test(address))).toEqual(['/', '/widget', '/widget?from=home']);
    expect(['/floor.html', '/favicon.ico', '/sw.js'].filter((address) => allowed.test(address))).toEqual([]);
  });

  it('describes the app and draws its icons at the sizes named', async () => {
    const manifest = JSON.parse(fs.readFileSync(path.join(webDir, 'manifest.webmanifest'), 'utf8')) as {
      icons: Array<{ src: string; sizes: string; purpose: string }>;
    };
    expect(manifest).toMatchObject({ name: 'Zandels', short_name: 'Zandels', start_url: '/', scope: '/', display: 'standalone' });
    expect(manifest).toHaveProperty('theme_color');
    expect(manifest).toHaveProperty('background_color');
    expect(manifest.icons.map((icon) => [icon.sizes, icon.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    for (const icon of manifest.icons) {
      // The size and format come from the picture file itself, so an icon drawn at another size
      // than the manifest names is caught.
      const { width, height, format } = await sharp(path.join(webDir, icon.src)).metadata();
      expect(`${width}x${height}`).toBe(icon.sizes);
      expect(format).toBe('png');
    }
  });

  // An undefined scope means that the header must be absent; only the worker's own address carries
  // it.
  it.each([
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', '/'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache', undefined],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache', undefined],
  ])('serves %s as %s, %s, worker scope %s', async (address, type, caching, scope) => {
    const answer = await fetch(`${cloud.url}${address}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('cache-control')).toBe(caching);
    // A missing header reads as null, which toBe would not take for the undefined in the table.
    expect(answer.headers.get('service-worker-allowed') ?? undefined).toBe(scope);
  });

  it('leaves the folder as it was when told no folder with a built app', () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-offline-empty-'));
    try {
      const made = spawnSync(process.execPath, [path.join(root, 'scripts', 'web_offline.mjs'), empty], { encoding: 'utf8' });
      expect(made.status).toBe(2);
      expect(made.stderr).toContain('usage:');
      // The exit status alone would not show a worker, manifest or icon written before the step
      // gave up.
      expect(fs.readdirSync(empty)).toEqual([]);
    } finally {
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe("the page's content security policy", () => {
  // A browser hashes the exact text between the tags, line breaks and blanks included, so the rows
  // below pass that text unchanged.
  const sha256 = (script: string) => `'sha256-${crypto.createHash('sha256').update(script, 'utf8').digest('base64')}'`;
  // Gives the sources in the order the policy lists them, up to the next semicolon; a policy
  // without script-src throws here.
  const scriptSources = (policy: string) => /script-src ([^;]*)/.exec(policy)![1]!.split(' ');

  // Sources are compared in order: hashes follow the first appearance of each script, and a
  // repeated one counts once, so a(), b(), a() gives two hashes. The upper-case tag with a blank
  // before its closing bracket must be recognised as well.
  it.each([
    ['no script', '<head><title>x</title></head>', ["'self'"]],
    ['a script from a file only', '<script src="/_expo/app.js" defer></script>', ["'self'"]],
    ['an inline script', '<script>\n  open();\n</script>', ["'self'", sha256('\n  open();\n')]],
    [
      'an inline script beside a script file',
      '<script defer src="/a.js"></script><SCRIPT type="module">go()</SCRIPT >',
      ["'self'", sha256('go()')],
    ],
    [
      'two inline scripts, one twice',
      '<script>a()</script><script>b()</script><script>a()</script>',
      ["'self'", sha256('a()'), sha256('b()')],
    ],
  ])('with %s allows exactly the page itself and its inline scripts', (_case, html, sources) => {
    const policy = contentSecurityPolicyFor(html);
    expect(scriptSources(policy)).toEqual(sources);
    expect(scriptSources(policy)).not.toContain("'unsafe-inline'");
    // With script-src cut out of both, the rest must be equal: adding hashes may not change
    // another directive.
    expect(policy.replace(/script-src [^;]*/, '')).toBe(WEB_APP_CONTENT_SECURITY_POLICY.replace(/script-src [^;]*/, ''));
  });

  it('follows the page when the app is built again', async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-policy-web-'));
    const page = (script: string) => `<!doctype html><html><head><script>${script}</script></head><body></body></html>`;
    fs.writeFileSync(path.join(webDir, 'index.html'), page('first()'));
    const cloud = await startTestCloud({ webDir });
    try {
      // Asks the running server anew at each call, so the two expectations see the page before and
      // after it is rewritten.
      const policy = async () => scriptSources((await fetch(`${cloud.url}/`)).headers.get('content-security-policy')!);
      expect(await policy()).toEqual(["'self'", sha256('first()')]);
      fs.writeFileSync(path.join(webDir, 'index.html'), page('the second build()'));
      // The server keeps a policy for as long as the page's etag, made of size and modification
      // time, stays the same. Moving the time 5 seconds ahead gives a new etag however quickly the
      // two writes follow each other.
      fs.utimesSync(path.join(webDir, 'index.html'), new Date(), new Date(Date.now() + 5000));
      expect(await policy()).toEqual(["'self'", sha256('the second build()')]);
    } finally {
      await cloud.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });
});
