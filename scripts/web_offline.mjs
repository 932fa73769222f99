// Makes an exported web app installable and able to open with no network: the web app
// manifest with its icons (drawn from the app icon), and a service worker that precaches every
// built file under its content hash. Run over the export folder after each build:
//
//     node scripts/web_offline.mjs DIR
//
// The worker answers the app's own pages from the precached shell, keeps pictures of the image
// service it has seen for when the network is gone, and leaves everything else (accounts,
// documents and their live channel, storage, functions, intake, the sign-in provider and the
// public live page) to the network, uncached.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { generateSW } from 'workbox-build';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const SERVICE_WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';

/** Paths the server answers itself: never the app shell, never cached. */
export const SERVER_PREFIXES = ['/auth/', '/oidc/', '/firestore/', '/v0/', '/functions/', '/intake/', '/live/', '/img/', '/calendar/'];

/** The app's colours: the launch screen's sky and the grey of the app bar's theme. */
const BACKGROUND_COLOUR = '#7f8ee6';
const THEME_COLOUR = '#7f8ee6';

const ICONS = [
  { size: 192, name: 'icon-192.png', purpose: 'any' },
  { size: 512, name: 'icon-512.png', purpose: 'any' },
  // Maskable: the clock drawn within the middle 80 %, on the sky colour to the edges.
  { size: 512, name: 'icon-maskable-512.png', purpose: 'maskable' },
  { size: 180, name: 'apple-touch-icon.png', purpose: null },
];

function readAppConfig() {
  const { expo } = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8'));
  return { name: expo.web?.name ?? expo.name, shortName: expo.web?.shortName ?? expo.name, lang: expo.web?.lang ?? 'en' };
}

async function writeIcons(webDir) {
  const source = path.join(root, 'assets', 'images', 'icon.png');
  const folder = path.join(webDir, 'icons');
  fs.mkdirSync(folder, { recursive: true });
  for (const icon of ICONS) {
    const target = path.join(folder, icon.name);
    if (icon.purpose === 'maskable') {
      const inner = Math.round(icon.size * 0.8);
      const picture = await sharp(source).resize(inner, inner).png().toBuffer();
      await sharp({ create: { width: icon.size, height: icon.size, channels: 4, background: BACKGROUND_COLOUR } })
        .composite([{ input: picture, gravity: 'centre' }])
        .png()
        .toFile(target);
    } else {
      await sharp(source).resize(icon.size, icon.size).png().toFile(target);
    }
  }
}

function manifest() {
  const app = readAppConfig();
  return {
    name: app.name,
    short_name: app.shortName,
    lang: app.lang,
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    background_color: BACKGROUND_COLOUR,
    theme_color: THEME_COLOUR,
    icons: ICONS.filter((icon) => icon.purpose).map((icon) => ({
      src: `/icons/${icon.name}`,
      sizes: `${icon.size}x${icon.size}`,
      type: 'image/png',
      purpose: icon.purpose,
    })),
  };
}

const escapeForRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** Adds the manifest, the icons and the service worker to the built app in `webDir`. */
export async function addOfflineSupport(webDir) {
  await writeIcons(webDir);
  fs.writeFileSync(path.join(webDir, MANIFEST_FILE), `${JSON.stringify(manifest(), null, 2)}\n`);
  const result = await generateSW({
    globDirectory: webDir,
    globPatterns: ['**/*.{html,js,css,json,webmanifest,png,jpg,jpeg,webp,svg,ico,ttf,woff,woff2}'],
    // The worker itself, source maps, and what tools drop beside the app (a build stamp, bench pages).
    globIgnores: [SERVICE_WORKER_FILE, '**/*.map', '.build-stamp', 'floor-*.html', 'metadata.json'],
    swDest: path.join(webDir, SERVICE_WORKER_FILE),
    // The bundles carry their hash in their names already.
    dontCacheBustURLsMatching: /^_expo\/static\/|^assets\/.*\.[0-9a-f]{32}\./,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    cacheId: 'zandels',
    // Taken over at once on the first visit (nothing to replace); a later build waits for the
    // page's "new version" prompt (the page posts SKIP_WAITING).
    clientsClaim: true,
    skipWaiting: false,
    cleanupOutdatedCaches: true,
    navigateFallback: '/index.html',
    // As the server does: only addresses without a file name ending get the app's page.
    navigateFallbackAllowlist: [/^[^.?]*(\?.*)?$/],
    navigateFallbackDenylist: SERVER_PREFIXES.map((prefix) => new RegExp(`^${escapeForRegExp(prefix)}`)),
    runtimeCaching: [
      {
        // Pictures of the image service, from the network while there is one, else as last seen.
        urlPattern: ({ url, request, sameOrigin }) => sameOrigin && request.method === 'GET' && url.pathname.startsWith('/img/'),
        handler: 'NetworkFirst',
        method: 'GET',
        options: {
          cacheName: 'zandels-pictures',
          cacheableResponse: { statuses: [200] },
          expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
        },
      },
    ],
  });
  for (const warning of result.warnings) console.warn(`service worker: ${warning}`);
  return { files: result.count, bytes: result.size };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const webDir = process.argv[2];
  if (!webDir || !fs.existsSync(path.join(webDir, 'index.html'))) {
    console.error('usage: node scripts/web_offline.mjs DIR (a folder holding an exported web app)');
    process.exit(2);
  }
  addOfflineSupport(path.resolve(webDir)).then(
    ({ files, bytes }) => console.log(`Service worker: ${files} files precached (${Math.round(bytes / 1024)} KB).`),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
