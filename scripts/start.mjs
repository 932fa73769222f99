// Builds the web app when its sources changed since the last build, then starts the
// embedded cloud, which serves it (PORT, HOST and DATA_DIR as the server reads them).
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { addFirstPaint } from './web_first_paint.mjs';
import { addOfflineSupport } from './web_offline.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const webDir = path.join(root, 'dist');
const stampFile = path.join(webDir, '.build-stamp');
const inputs = [
  'src',
  'assets',
  'modules',
  'public',
  'index.ts',
  'app.json',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'scripts/web_first_paint.mjs',
  'scripts/web_offline.mjs',
];

function* files(entry) {
  const full = path.join(root, entry);
  const stat = fs.statSync(full, { throwIfNoEntry: false });
  if (!stat) return;
  if (stat.isFile()) {
    yield entry;
    return;
  }
  for (const name of fs.readdirSync(full).sort()) {
    if (name === 'node_modules' || name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    yield* files(path.join(entry, name));
  }
}

function sourceHash() {
  const hash = crypto.createHash('sha256');
  for (const entry of inputs) {
    for (const file of files(entry)) {
      hash.update(file);
      hash.update(fs.readFileSync(path.join(root, file)));
    }
  }
  return hash.digest('hex');
}

const wanted = sourceHash();
const built = fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8') : '';
if (built !== wanted || !fs.existsSync(path.join(webDir, 'index.html'))) {
  console.log('Building the web app…');
  // Build beside the live folder and swap it in, so that a server (or a second build) running
  // at the same time never sees a half-written app.
  const staging = `${webDir}.building-${process.pid}`;
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', path.basename(staging)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) {
    fs.rmSync(staging, { recursive: true, force: true });
    process.exit(result.status ?? 1);
  }
  try {
    // The early paint of a returning user's first screen, and the loader of the app's scripts.
    await addFirstPaint(staging);
    // The manifest, icons and service worker that let the app be installed and open offline.
    await addOfflineSupport(staging);
  } catch (error) {
    console.error(error);
    fs.rmSync(staging, { recursive: true, force: true });
    process.exit(1);
  }
  fs.writeFileSync(path.join(staging, '.build-stamp'), wanted);
  const retired = `${webDir}.old-${process.pid}`;
  if (fs.existsSync(webDir)) fs.renameSync(webDir, retired);
  fs.renameSync(staging, webDir);
  fs.rmSync(retired, { recursive: true, force: true });
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, WEB_DIR: webDir },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
