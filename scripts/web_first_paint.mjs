// Gives an exported web app its early paint: the inline script that paints the home list's
// first screen from the snapshot the app kept on the device and then loads the app's scripts
// (src/platform/first_paint/), with its style sheet made from the app's theme. Run over the
// export folder after each build, before the service worker is made:
//
//     node scripts/web_first_paint.mjs DIR
//
// The export's own <script src=… defer> tags go: the inline loader adds those scripts itself.
// The page's inline scripts are allowed by their hashes in the page's content security policy
// (server/static_files.ts), so the page still needs no 'unsafe-inline'.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const folder = path.join(root, 'src', 'platform', 'first_paint');

/** The scripts the export names, in order: `<script src="…" defer></script>`. */
const START_SCRIPT = /<script src="([^"]+)" defer><\/script>\s*/g;

async function bundle(entry, options) {
  const result = await build({
    entryPoints: [path.join(folder, entry)],
    bundle: true,
    write: false,
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
    absWorkingDir: root,
    ...options,
  });
  return result.outputFiles[0].text;
}

/** The early layer's style sheet, from the app's theme and first-screen measures. */
export async function earlyStyleSheet() {
  const code = await bundle('early_css.ts', { format: 'esm', platform: 'node', target: 'node20' });
  const { earlyCss } = await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
  return earlyCss();
}

/** The inline script: the early paint and the loader of `scripts`. */
export async function earlyPaintScript(scripts) {
  const code = (
    await bundle('inline_entry.ts', {
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
      define: { __START_SCRIPTS__: JSON.stringify(scripts), __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
    })
  ).trim();
  if (/<\/script|<!--/i.test(code)) throw new Error('The early paint script would end its own script element.');
  return code;
}

/** Rewrites `webDir`'s index.html with the early paint; gives its size. */
export async function addFirstPaint(webDir) {
  const page = path.join(webDir, 'index.html');
  const html = fs.readFileSync(page, 'utf8');
  if (html.includes('id="early-paint-style"')) throw new Error(`${page} has its early paint already.`);
  const scripts = [...html.matchAll(START_SCRIPT)].map((match) => match[1]);
  if (scripts.length === 0) throw new Error(`${page} names no start script: is it an export of the app?`);
  const [css, script] = await Promise.all([earlyStyleSheet(), earlyPaintScript(scripts)]);
  const withoutScripts = html.replace(START_SCRIPT, '');
  if (!withoutScripts.includes('</head>') || !withoutScripts.includes('</body>')) throw new Error(`${page} has no head or body end.`);
  const result = withoutScripts
    .replace('</head>', `<style id="early-paint-style">${css}</style>\n</head>`)
    .replace('</body>', `<script>${script}</script>\n</body>`);
  fs.writeFileSync(page, result);
  return { scripts: scripts.length, inlineBytes: Buffer.byteLength(script), styleBytes: Buffer.byteLength(css) };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const webDir = process.argv[2];
  if (!webDir || !fs.existsSync(path.join(webDir, 'index.html'))) {
    console.error('usage: node scripts/web_first_paint.mjs DIR (a folder holding an exported web app)');
    process.exit(2);
  }
  addFirstPaint(path.resolve(webDir)).then(
    ({ scripts, inlineBytes, styleBytes }) =>
      console.log(
        `Early paint: ${scripts} start scripts, ${(inlineBytes / 1024).toFixed(1)} KB inline script, ${(styleBytes / 1024).toFixed(1)} KB style.`,
      ),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
