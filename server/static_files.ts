import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RequestContext } from './http';
import { chooseEncoding, compressedBody, isCompressible } from './web_compression';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
};

/** The app's service worker (scripts/web_offline.mjs writes it at the root of the build). */
const SERVICE_WORKER = '/sw.js';

/**
 * The app's pages load only what the server itself serves. Styles may be inline, because
 * the web renderer writes its style sheet into the page at run time; pictures and fonts may
 * also come as data: and blob: addresses (icons, a picked picture before upload).
 */
export const WEB_APP_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The text of each inline script of a page: a script element without a src attribute. */
function inlineScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(match[1] ?? '')) continue;
    scripts.push(match[2] ?? '');
  }
  return scripts;
}

/**
 * The policy for one page: the inline scripts the page itself carries (the early connection)
 * are allowed by their hash, never by 'unsafe-inline', so that nothing injected into the page
 * can run.
 */
export function contentSecurityPolicyFor(html: string): string {
  const hashes = [
    ...new Set(inlineScripts(html).map((script) => `'sha256-${crypto.createHash('sha256').update(script, 'utf8').digest('base64')}'`)),
  ];
  if (hashes.length === 0) return WEB_APP_CONTENT_SECURITY_POLICY;
  return WEB_APP_CONTENT_SECURITY_POLICY.replace("script-src 'self'", `script-src 'self' ${hashes.join(' ')}`);
}

/**
 * Serves the exported web app. Paths that name no file get index.html, so that the app's
 * own routes (such as /widget) load the app. Nothing outside the web folder is reachable.
 */
export function serveWebApp(webDir: string) {
  const root = path.resolve(webDir);
  const serviceWorker = path.join(root, SERVICE_WORKER);
  /** Per page, the policy for the version of it last read (pages change when the app is built again). */
  const policies = new Map<string, { etag: string; policy: string }>();
  const policyOf = (file: string, etag: string): string => {
    const known = policies.get(file);
    if (known?.etag === etag) return known.policy;
    const policy = contentSecurityPolicyFor(fs.readFileSync(file, 'utf8'));
    policies.set(file, { etag, policy });
    return policy;
  };
  return (ctx: RequestContext): Promise<void> | void => {
    const { res, url, req } = ctx;
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end('Bad path');
      return;
    }
    // The file system throws on a NUL byte in a path ("%00"), which would answer 500.
    if (relative.includes('\0')) {
      res.writeHead(400).end('Bad path');
      return;
    }
    let file = path.resolve(root, '.' + path.posix.normalize('/' + relative));
    if (!file.startsWith(root + path.sep) && file !== root) {
      res.writeHead(404).end('Not found');
      return;
    }
    let stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat || stat.isDirectory()) {
      const index = path.join(file, 'index.html');
      if (stat?.isDirectory() && fs.existsSync(index)) {
        file = index;
      } else if (path.extname(relative) === '') {
        file = path.join(root, 'index.html');
      } else {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
        return;
      }
      stat = fs.statSync(file, { throwIfNoEntry: false });
    }
    if (!stat) {
      res
        .writeHead(503, { 'content-type': 'text/plain; charset=utf-8' })
        .end('The web app has not been built yet. Start the server with "npm start", which builds it.');
      return;
    }
    const hashed = file.includes(`${path.sep}_expo${path.sep}`) || file.includes(`${path.sep}assets${path.sep}`);
    const compressible = isCompressible(file, stat.size);
    // Weak: the compressed forms of one version of the file share it.
    const etag = `W/"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
    const headers: Record<string, string | number> = {
      'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag,
      'x-content-type-options': 'nosniff',
      ...(compressible ? { vary: 'accept-encoding' } : {}),
      // Asked for again at each check for a new version, and in charge of the whole app.
      ...(file === serviceWorker ? { 'service-worker-allowed': '/' } : {}),
      ...(path.extname(file).toLowerCase() === '.html' ? { 'content-security-policy': policyOf(file, etag) } : {}),
    };
    // Files served with "no-cache" are asked for again at each load: unchanged, they cost an empty answer.
    if (req.headers['if-none-match']?.split(',').some((tag) => tag.trim() === etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
    if (encoding) {
      return compressedBody(file, stat, encoding).then((body) => {
        res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': body.length });
        res.end(req.method === 'HEAD' ? undefined : body);
      });
    }
    res.writeHead(200, { ...headers, 'content-length': stat.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(file).pipe(res);
  };
}
