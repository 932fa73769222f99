/**
 * The start-up byte budget: the JavaScript the page fetches before the app's first card is on
 * screen (the entry bundle and every chunk it loads on the way) plus the scripts written into
 * the page itself, gzip-compressed, beside the goal of 250 KB, and broken down per package
 * through the build's source maps so that each change to the start path shows its figure.
 *
 * Builds the web app with source maps into a temporary folder (or takes one built that way
 * with --web-dir=DIR), serves it from the embedded cloud on a free loopback port, seeds one
 * zandel for the page's own user and records the scripts Chromium fetches until that card's
 * countdown shows. Byte counts do not depend on the machine's load.
 *
 *     npx tsx bench/start_bytes.ts [--top=N] [--web-dir=DIR]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from '@playwright/test';
import { startTestCloud } from '../server/test/helpers';
import { chromiumPath, option, writeFiguresIfAsked } from './figures';
import { FIRST_CARD_SELECTORS, buildWebApp, seedZandels, signedInSession } from './web_app';

/** The design's goal for the JavaScript loaded at start, gzip. */
export const START_BYTES_GOAL = 250 * 1024;
const TOTAL_TIMEOUT_MS = 280_000;
const STEP_TIMEOUT_MS = 30_000;
// The app's own card, not the early layer's: what the app needs before it has started.
const CARD_COUNTDOWN = FIRST_CARD_SELECTORS.app.selector;
const SCRIPT_FOLDER = '/_expo/static/js/web/';

export interface PackageShare {
  name: string;
  bytes: number;
  /** its share of the files' real gzip size, in proportion to its code compressed alone */
  gzipped: number;
}

export interface StartBytesFigures {
  /** the script files fetched before the first card, in fetch order */
  files: Array<{ name: string; bytes: number; gzipped: number }>;
  /** the inline scripts of index.html (the early connection, the early paint and the loader), each compressed with the page */
  inline: { scripts: number; bytes: number; gzipped: number };
  /** files and inline scripts together */
  bytes: number;
  gzipped: number;
  goal: number;
  packages: PackageShare[];
}

const gzip = (content: Buffer | string) => zlib.gzipSync(content, { level: 9 }).length;

/** A script without its source-map comment, as it would be shipped without maps. */
function shippedCode(file: string): string {
  return fs.readFileSync(file, 'utf8').replace(/\n?\/\/# sourceMappingURL=\S*\s*$/, '');
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Map([...BASE64].map((character, index) => [character, index]));

/** The fields of one source-map segment (column, source, line, column[, name]), relative. */
function decodeSegment(segment: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const character of segment) {
    const digit = BASE64_VALUE.get(character);
    if (digit === undefined) throw new Error(`Unreadable source map segment "${segment}".`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

/** "react-native-web", "@react-navigation/native", or "app: src/platform" for our own code. */
export function packageOf(source: string): string {
  const normalised = source.replace(/\\/g, '/');
  const modules = normalised.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const [first, second] = normalised.slice(modules + 'node_modules/'.length).split('/');
    return first?.startsWith('@') ? `${first}/${second}` : (first ?? source);
  }
  const parts = normalised.replace(/^(\.\.\/)+|^\.\//, '').split('/');
  const own = parts.indexOf('src');
  if (own >= 0) return `app: ${parts.slice(own, Math.min(own + 2, parts.length - 1)).join('/') || 'src'}`;
  const assets = parts.indexOf('assets');
  if (assets >= 0) return `app: ${parts.slice(assets, assets + 2).join('/')}`;
  return `app: ${parts[parts.length - 1] ?? source}`;
}

/** The generated code of `code`, split by the package each stretch of it comes from. */
function codeByPackage(code: string, map: { sources: string[]; mappings: string }): Map<string, string[]> {
  const lines = code.split('\n');
  const pieces = new Map<string, string[]>();
  const add = (name: string, text: string) => {
    if (!text) return;
    const list = pieces.get(name);
    if (list) list.push(text);
    else pieces.set(name, [text]);
  };
  const mapped = map.mappings.split(';');
  let source = 0;
  let highestSource = -1;
  for (let lineIndex = 0; lineIndex < lines.length; lineIndex++) {
    const line = lines[lineIndex]!;
    // Metro writes one module a line, in the order of the map's sources; data modules (JSON:
    // catalogues, glyph maps) get no mappings, so such a line belongs to the next source.
    const segments = (mapped[lineIndex] ?? '').split(',').filter(Boolean).map(decodeSegment);
    if (!segments.some((fields) => fields.length >= 4) && line.startsWith('__d(') && map.sources[highestSource + 1]) {
      highestSource++;
      add(packageOf(map.sources[highestSource]!), `${line}\n`);
      continue;
    }
    let column = 0;
    let start = 0;
    let owner = '(runtime and module wrappers)';
    for (const fields of segments) {
      column += fields[0]!;
      add(owner, line.slice(start, column));
      start = column;
      if (fields.length >= 4) {
        source += fields[1]!;
        highestSource = Math.max(highestSource, source);
        owner = packageOf(map.sources[source] ?? '?');
      } else {
        owner = '(runtime and module wrappers)';
      }
    }
    add(owner, `${line.slice(start)}\n`);
  }
  return pieces;
}

/** Sizes and the per-package breakdown of the named script files in `webDir`. */
export function measureFiles(webDir: string, names: readonly string[]): StartBytesFigures {
  const files: StartBytesFigures['files'] = [];
  const totals = new Map<string, { bytes: number; gzipped: number }>();
  for (const name of names) {
    const file = path.join(webDir, '_expo', 'static', 'js', 'web', name);
    const code = shippedCode(file);
    const fileGzipped = gzip(code);
    files.push({ name, bytes: Buffer.byteLength(code), gzipped: fileGzipped });
    const mapFile = `${file}.map`;
    if (!fs.existsSync(mapFile)) continue;
    const pieces = codeByPackage(code, JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sources: string[]; mappings: string });
    const alone = [...pieces].map(([packageName, texts]) => {
      const text = texts.join('');
      return { packageName, bytes: Buffer.byteLength(text), gzipped: gzip(text) };
    });
    const scale = fileGzipped / alone.reduce((sum, share) => sum + share.gzipped, 0);
    for (const share of alone) {
      const total = totals.get(share.packageName) ?? { bytes: 0, gzipped: 0 };
      total.bytes += share.bytes;
      total.gzipped += share.gzipped * scale;
      totals.set(share.packageName, total);
    }
  }
  const inline = inlineScripts(webDir);
  if (inline.scripts > 0) totals.set('(inline scripts of index.html)', { bytes: inline.bytes, gzipped: inline.gzipped });
  const packages = [...totals].map(([name, size]) => ({ name, ...size })).sort((left, right) => right.gzipped - left.gzipped);
  return {
    files,
    inline,
    bytes: files.reduce((sum, file) => sum + file.bytes, 0) + inline.bytes,
    gzipped: files.reduce((sum, file) => sum + file.gzipped, 0) + inline.gzipped,
    goal: START_BYTES_GOAL,
    packages,
  };
}

/**
 * The page's own scripts (a script element without a src), as the page sends them: what they
 * add to index.html's gzipped size.
 */
export function inlineScripts(webDir: string): StartBytesFigures['inline'] {
  const page = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)].filter((match) => !/\bsrc\s*=/i.test(match[1] ?? ''));
  let withoutScripts = page;
  for (const script of scripts) withoutScripts = withoutScripts.replace(script[0], '');
  return {
    scripts: scripts.length,
    bytes: scripts.reduce((sum, script) => sum + Buffer.byteLength(script[2] ?? ''), 0),
    gzipped: Math.max(0, gzip(page) - gzip(withoutScripts)),
  };
}

/** The script files the page fetches before its first card shows, in fetch order. */
async function startScripts(webDir: string, workDir: string): Promise<string[]> {
  const cloud = await startTestCloud({ dataDir: path.join(workDir, 'data'), webDir });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const signIn = await context.newPage();
    const { uid, idToken } = await signedInSession(signIn, cloud.url, STEP_TIMEOUT_MS);
    await signIn.close();
    await seedZandels(cloud.url, uid, idToken, 1);
    const page = await context.newPage();
    const fetched: string[] = [];
    let counting = true;
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (counting && pathname.startsWith(SCRIPT_FOLDER) && pathname.endsWith('.js')) {
        const name = pathname.slice(SCRIPT_FOLDER.length);
        if (!fetched.includes(name)) fetched.push(name);
      }
    });
    await page.goto(`${cloud.url}/`, { waitUntil: 'commit', timeout: STEP_TIMEOUT_MS });
    await page.waitForFunction((wanted) => (document.querySelector(wanted)?.textContent ?? '').trim().length > 0, CARD_COUNTDOWN, {
      polling: 'raf',
      timeout: STEP_TIMEOUT_MS,
    });
    counting = false;
    await context.close();
    return fetched;
  } finally {
    await browser.close();
    await cloud.close();
  }
}

export async function run(builtWebDir?: string): Promise<StartBytesFigures> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-bench-bytes-'));
  try {
    const webDir = builtWebDir ?? path.join(workDir, 'web');
    if (!builtWebDir) {
      console.log('Building the web app with source maps…');
      buildWebApp(webDir);
    }
    return measureFiles(webDir, await startScripts(webDir, workDir));
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

export function describe(figures: StartBytesFigures, top = 25): string {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const width = Math.max(...figures.packages.slice(0, top).map((share) => share.name.length), 10);
  const rest = figures.packages.slice(top);
  return [
    `JavaScript before the app's first card, files and inline scripts: ${kb(figures.gzipped)} gzip (${kb(figures.bytes)} raw); goal ≤ ${kb(figures.goal)} gzip`,
    ...figures.files.map((file) => `  ${file.name}  ${kb(file.gzipped)} gzip, ${kb(file.bytes)} raw`),
    `  ${figures.inline.scripts} inline scripts in index.html  ${kb(figures.inline.gzipped)} gzip, ${kb(figures.inline.bytes)} raw`,
    '',
    `${'package'.padEnd(width)}  ${'gzip'.padStart(9)}  ${'raw'.padStart(9)}`,
    ...figures.packages
      .slice(0, top)
      .map((share) => `${share.name.padEnd(width)}  ${kb(share.gzipped).padStart(9)}  ${kb(share.bytes).padStart(9)}`),
    ...(rest.length
      ? [
          `${`(${rest.length} more)`.padEnd(width)}  ${kb(rest.reduce((sum, share) => sum + share.gzipped, 0)).padStart(9)}  ${kb(rest.reduce((sum, share) => sum + share.bytes, 0)).padStart(9)}`,
        ]
      : []),
  ].join('\n');
}

if (require.main === module) {
  const guard = setTimeout(() => {
    console.error(`bench/start_bytes: gave up after ${TOTAL_TIMEOUT_MS / 1000} s`);
    process.exit(1);
  }, TOTAL_TIMEOUT_MS);
  guard.unref();
  console.warn = () => undefined;
  run(option('web-dir')).then(
    (figures) => {
      console.log(`\n${describe(figures, Number(option('top') ?? 25))}`);
      writeFiguresIfAsked(figures);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
