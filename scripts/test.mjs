// The one gate: type-checks (tests and server, then the web, Android and iOS module
// resolutions), lint, the native bundles and the generated Android project, the unit and
// integration tests, and the browser journeys. Ends with one line "N passed, N failed".
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const results = path.join(root, 'test-results');
fs.mkdirSync(results, { recursive: true });
/**
 * Names of the steps to run: static, unit or e2e. With none given, all three run.
 */
const only = process.argv.slice(2);

/**
 * Resolves whatever the exit code, so callers judge the result themselves. It waits for "close"
 * rather than "exit", because only then have both output streams ended and the collected text is
 * complete. A child killed by a signal has a null code, which counts as failing.
 */
function run(name, command, args, env = {}) {
  return new Promise((resolve) => {
    const started = Date.now();
    const child = spawn(command, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ name, code, output, seconds: ((Date.now() - started) / 1000).toFixed(1) }));
  });
}

/**
 * Label, command and arguments of each check. They run at the same time, so none may depend on
 * what another one writes.
 */
const checks = [
  ['type-check (all)', 'npx', ['tsc', '-p', 'tsconfig.json']],
  ['type-check (web)', 'npx', ['tsc', '-p', 'tsconfig.web.json']],
  ['type-check (android)', 'npx', ['tsc', '-p', 'tsconfig.android.json']],
  ['type-check (ios)', 'npx', ['tsc', '-p', 'tsconfig.ios.json']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings=0']],
  [
    'format (prettier)',
    'npx',
    [
      'prettier',
      '--check',
      'src/**/*.{ts,tsx}',
      'server/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.{ts,mjs}',
      'modules/**/*.ts',
      'plugins/**/*.js',
      '*.{ts,js,mjs}',
    ],
  ],
  ['native bundles (android, ios)', 'node', ['scripts/export_native.mjs']],
  ['native projects (prebuild, manifests, Info.plist, resources, Kotlin)', 'node', ['scripts/check_android_project.mjs', '--kotlin']],
];

let passed = 0;
let failed = 0;
const want = (step) => only.length === 0 || only.includes(step);

if (want('static')) {
  // Promise.all keeps the order of the list, so results print in that order once the slowest check
  // has ended.
  const outcomes = await Promise.all(checks.map(([name, command, args]) => run(name, command, args)));
  for (const outcome of outcomes) {
    const ok = outcome.code === 0;
    if (ok) passed++;
    else failed++;
    console.log(`${ok ? '✓' : '✗'} ${outcome.name} (${outcome.seconds}s)`);
    if (!ok) console.log(outcome.output);
  }
}

if (want('unit')) {
  const jestFile = path.join(results, 'jest.json');
  // Removes the last run's report, so that a jest that dies early cannot be counted with old
  // numbers.
  fs.rmSync(jestFile, { force: true });
  // The path is quoted because NODE_OPTIONS is split at spaces. Being an environment variable, it
  // also reaches the Node processes jest starts. Options already set by the caller are kept in
  // front.
  const workerExit = `--require ${JSON.stringify(path.join(root, 'scripts', 'jest_worker_exit.cjs'))}`;
  const outcome = await run('unit and integration tests', 'npx', ['jest', '--ci', '--json', `--outputFile=${jestFile}`], {
    TZ: process.env.TZ ?? 'UTC',
    NODE_OPTIONS: [process.env.NODE_OPTIONS, workerExit].filter(Boolean).join(' '),
  });
  console.log(
    outcome.output
      .split('\n')
      .filter((line) => !line.startsWith('{'))
      .join('\n'),
  );
  if (fs.existsSync(jestFile)) {
    const report = JSON.parse(fs.readFileSync(jestFile, 'utf8'));
    passed += report.numPassedTests;
    failed += report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0);
  } else {
    // No report means jest never finished, which counts as one failure.
    failed++;
  }
  // With 300 tests passed, none failed and exit code 1, this makes the total one failure instead
  // of zero.
  if (outcome.code !== 0 && fs.existsSync(jestFile) && JSON.parse(fs.readFileSync(jestFile, 'utf8')).numFailedTests === 0) {
    // jest failed for another reason (a suite that could not run, a coverage gate)
    failed++;
  }
}

if (want('e2e')) {
  const e2eFile = path.join(results, 'e2e.json');
  fs.rmSync(e2eFile, { force: true });
  const outcome = await run('browser journeys', 'npx', ['playwright', 'test']);
  console.log(outcome.output);
  if (fs.existsSync(e2eFile)) {
    const { stats } = JSON.parse(fs.readFileSync(e2eFile, 'utf8'));
    // A flaky journey failed first and passed on a retry, so it counts as passed. Skipped ones are
    // in neither total.
    passed += stats.expected + stats.flaky;
    failed += stats.unexpected;
    // Catches a run that failed outside any single journey.
    if (outcome.code !== 0 && stats.unexpected === 0) failed++;
  } else {
    failed++;
  }
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
