// Bundles the app for Android and iOS into a temporary folder: the native builds cannot run
// here, but their JavaScript must resolve and bundle (platform files, native-only modules).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outputRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-native-export-'));

function exportFor(platform) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['expo', 'export', '--platform', platform, '--output-dir', path.join(outputRoot, platform)], {
      cwd: root,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ platform, code, output }));
  });
}

let failed = false;
try {
  // One after the other: each export already keeps the machine's cores busy.
  for (const platform of ['android', 'ios']) {
    const { code, output } = await exportFor(platform);
    console.log(`${code === 0 ? '✓' : '✗'} ${platform} bundle`);
    if (code !== 0) {
      failed = true;
      console.log(output);
    }
  }
} finally {
  fs.rmSync(outputRoot, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
