// Generates the Android project offline in a scratch copy of the checkout and checks what the
// app would get: the widget provider, the alarm receiver, the work module, the reminders'
// small icon and colour, and the permissions (nothing that needs a store review). The library
// manifests that Gradle merges in are read from the autolinked modules' own folders. With
// --kotlin, the local modules' Kotlin sources are also compiled against the stubs in
// scripts/kotlin_stubs (when a Kotlin compiler is installed).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));
const { AndroidConfig, XML } = require('expo/config-plugins');

const FORBIDDEN_PERMISSIONS = [
  // each of these needs a declaration or review in the app stores
  'android.permission.SCHEDULE_EXACT_ALARM',
  'android.permission.USE_EXACT_ALARM',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.QUERY_ALL_PACKAGES',
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.MANAGE_EXTERNAL_STORAGE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.FOREGROUND_SERVICE_SPECIAL_USE',
];

const problems = [];
const check = (ok, message) => {
  if (!ok) problems.push(message);
};

function run(command, args, cwd) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ code: -1, output: String(error) }));
    child.on('close', (code) => resolve({ code, output }));
  });
}

/** The checkout as git sees it (tracked and new files, nothing ignored), with node_modules linked. */
async function scratchCopy() {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-android-project-'));
  const { code, output } = await run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], root);
  if (code !== 0) throw new Error(`git ls-files failed: ${output}`);
  for (const file of output.split('\0').filter(Boolean)) {
    const from = path.join(root, file);
    if (!fs.existsSync(from) || fs.statSync(from).isDirectory()) continue;
    fs.mkdirSync(path.dirname(path.join(scratch, file)), { recursive: true });
    fs.copyFileSync(from, path.join(scratch, file));
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(scratch, 'node_modules'), 'dir');
  return scratch;
}

const asArray = (value) => (Array.isArray(value) ? value : value ? [value] : []);
const nameOf = (node) => node?.$?.['android:name'];

function components(manifest, kind) {
  return asArray(manifest.manifest.application).flatMap((application) => asArray(application[kind]));
}

function permissions(manifest) {
  return asArray(manifest.manifest['uses-permission']).map(nameOf);
}

function actions(component) {
  return asArray(component['intent-filter']).flatMap((filter) => asArray(filter.action).map(nameOf));
}

function metaData(node) {
  return Object.fromEntries(
    asArray(node['meta-data']).map((item) => [nameOf(item), item.$['android:resource'] ?? item.$['android:value']]),
  );
}

async function checkProject(scratch) {
  const project = path.join(scratch, 'android');
  const res = path.join(project, 'app', 'src', 'main', 'res');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(project, 'app', 'src', 'main', 'AndroidManifest.xml'));
  const application = asArray(manifest.manifest.application)[0];

  // Which modules Gradle will link, and the manifests it will merge from them.
  const linked = await run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], scratch);
  check(linked.code === 0, `autolinking failed: ${linked.output}`);
  const modules = linked.code === 0 ? JSON.parse(linked.output.slice(linked.output.indexOf('{'))).modules : [];
  const linkedNames = modules.map((module) => module.packageName);
  for (const name of ['zandels-alarm', 'zandels-work', 'expo-notifications'])
    check(linkedNames.includes(name), `${name} is not linked into the Android build`);
  const libraryManifests = {};
  for (const module of modules) {
    for (const linkedProject of module.projects ?? []) {
      const file = path.join(linkedProject.sourceDir, 'src', 'main', 'AndroidManifest.xml');
      if (fs.existsSync(file)) libraryManifests[module.packageName] = await AndroidConfig.Manifest.readAndroidManifestAsync(file);
    }
  }
  const all = [manifest, ...Object.values(libraryManifests)];

  // The home-screen widget.
  const widget = components(manifest, 'receiver').find((receiver) => nameOf(receiver)?.endsWith('.ZandelsHomeWidgetProvider'));
  check(widget, 'the widget provider ZandelsHomeWidgetProvider is missing from the app manifest');
  if (widget) {
    check(actions(widget).includes('android.appwidget.action.APPWIDGET_UPDATE'), 'the widget provider does not hear APPWIDGET_UPDATE');
    const info = metaData(widget)['android.appwidget.provider'];
    check(
      info && fs.existsSync(path.join(res, 'xml', `${info.replace('@xml/', '')}.xml`)),
      `the widget's provider info ${info} is missing`,
    );
  }

  // The minute alarm: a receiver that hands each firing to WorkManager, and no service it
  // would have to start from the background.
  const alarm = libraryManifests['zandels-alarm'];
  check(
    alarm && components(alarm, 'receiver').some((receiver) => nameOf(receiver) === 'app.zandels.alarm.ZandelsAlarmReceiver'),
    'the alarm receiver is missing',
  );
  check(
    alarm && components(alarm, 'service').length === 0,
    'the alarm module declares a service, which Android 8 and later may refuse to start from an alarm',
  );
  check(
    alarm && components(alarm, 'receiver').every((receiver) => !actions(receiver).includes('android.intent.action.BOOT_COMPLETED')),
    'the alarm is restored at boot, but it should come back with the next work run',
  );

  // The work module: its worker, and the names the alarm receiver uses to reach it (the two
  // modules do not link against each other, so only this check ties them together).
  const workSources = path.join(root, 'modules', 'zandels-work', 'android', 'src', 'main', 'java', 'app', 'zandels', 'work');
  const alarmReceiver = fs.readFileSync(
    path.join(root, 'modules', 'zandels-alarm', 'android', 'src', 'main', 'java', 'app', 'zandels', 'alarm', 'ZandelsAlarmReceiver.kt'),
    'utf8',
  );
  const worker = fs.readFileSync(path.join(workSources, 'HeadlessTaskWorker.kt'), 'utf8');
  const failures = fs.readFileSync(path.join(workSources, 'BackgroundFailures.kt'), 'utf8');
  const constant = (source, name) => source.match(new RegExp(`const val ${name} = "([^"]+)"`))?.[1];
  check(/class HeadlessTaskWorker\b.*CoroutineWorker/.test(worker), 'the work module has no HeadlessTaskWorker');
  check(constant(alarmReceiver, 'WORKER_CLASS') === 'app.zandels.work.HeadlessTaskWorker', 'the alarm receiver names another worker class');
  for (const key of ['KEY_TASK', 'KEY_TIMEOUT_MS']) {
    check(
      constant(alarmReceiver, key) && constant(alarmReceiver, key) === constant(worker, key),
      `the alarm receiver and the worker disagree on ${key}`,
    );
  }
  check(
    constant(alarmReceiver, 'FAILURE_STORE') === constant(failures, 'STORE_NAME'),
    'the alarm receiver and the work module keep failures in different stores',
  );
  // The headless tasks the native side starts are the ones the JavaScript side registers.
  const tsConstant = (file, name) =>
    fs.readFileSync(path.join(root, 'modules', file), 'utf8').match(new RegExp(`${name} = '([^']+)'`))?.[1];
  const workModule = fs.readFileSync(path.join(workSources, 'ZandelsWorkModule.kt'), 'utf8');
  check(
    tsConstant('zandels-work/types.ts', 'WORK_TASK_NAME') === constant(workModule, 'WORK_TASK_NAME'),
    'the work module starts a headless task the app does not register',
  );
  check(
    tsConstant('zandels-alarm/types.ts', 'ALARM_TASK_NAME') === constant(alarmReceiver, 'TASK_NAME'),
    'the alarm receiver starts a headless task the app does not register',
  );
  check(
    /androidx\.work:work-runtime/.test(fs.readFileSync(path.join(root, 'modules', 'zandels-work', 'android', 'build.gradle'), 'utf8')),
    'the work module does not depend on WorkManager',
  );

  // The reminders' small icon and its colour.
  const applicationMeta = metaData(application);
  check(
    applicationMeta['expo.modules.notifications.default_notification_icon'] === '@drawable/ic_notification',
    'the default notification icon is not @drawable/ic_notification',
  );
  const iconFile = path.join(res, 'drawable', 'ic_notification.xml');
  if (fs.existsSync(iconFile)) {
    const icon = await XML.readXMLAsync({ path: iconFile });
    check(icon.vector, 'ic_notification is not a vector drawable');
    const colours = [...fs.readFileSync(iconFile, 'utf8').matchAll(/android:(?:fill|stroke)Color="([^"]+)"/g)].map((match) =>
      match[1].toUpperCase(),
    );
    check(
      colours.length > 0 && colours.every((colour) => colour === '#FFFFFFFF' || colour === '#00000000'),
      'ic_notification is not monochrome (white on transparent)',
    );
  } else {
    check(false, 'the drawable ic_notification is missing');
  }
  check(
    applicationMeta['expo.modules.notifications.default_notification_color'] === '@color/notification_icon_color',
    'the notification colour is not set',
  );
  const colors = fs.readFileSync(path.join(res, 'values', 'colors.xml'), 'utf8');
  check(/<color name="notification_icon_color">#[0-9A-Fa-f]{6}<\/color>/.test(colors), 'the notification colour resource is missing');

  // Permissions, with those the libraries bring.
  const granted = new Set(all.flatMap(permissions));
  check(granted.has('android.permission.POST_NOTIFICATIONS'), 'POST_NOTIFICATIONS is not asked for');
  // Pending reminders (and WorkManager's periodic work) come back after a reboot through it.
  check(granted.has('android.permission.RECEIVE_BOOT_COMPLETED'), 'RECEIVE_BOOT_COMPLETED is not asked for');
  for (const permission of FORBIDDEN_PERMISSIONS) check(!granted.has(permission), `${permission} needs a store review`);
}

/** Compiles the local modules' Kotlin against hand-written stubs of the Android and library APIs. */
async function checkKotlin() {
  const compiler = await run('kotlinc', ['-version'], root);
  if (compiler.code !== 0) {
    console.log('- Kotlin sources: no kotlinc installed, skipped');
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zandels-kotlin-'));
  // Debian's compiler predates trailing commas in argument lists, which the app's (newer)
  // compiler takes; they are dropped from the copies it reads.
  const sources = path.join(work, 'sources');
  for (const module of fs.readdirSync(path.join(root, 'modules'))) {
    const folder = path.join(root, 'modules', module, 'android', 'src');
    if (!fs.existsSync(folder)) continue;
    for (const file of fs.readdirSync(folder, { recursive: true })) {
      if (!String(file).endsWith('.kt')) continue;
      const text = fs.readFileSync(path.join(folder, file), 'utf8').replace(/,(\s*[)\]])/g, '$1');
      fs.mkdirSync(path.dirname(path.join(sources, module, file)), { recursive: true });
      fs.writeFileSync(path.join(sources, module, file), text);
    }
  }
  const { code, output: text } = await run(
    'kotlinc',
    [path.join(root, 'scripts', 'kotlin_stubs'), sources, '-nowarn', '-d', path.join(work, 'classes')],
    root,
  );
  fs.rmSync(work, { recursive: true, force: true });
  check(code === 0, `the Kotlin sources do not compile:\n${text}`);
  if (code === 0) console.log('✓ Kotlin sources compile against the stubs');
}

const scratch = await scratchCopy();
try {
  const prebuild = await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], scratch);
  if (prebuild.code !== 0) {
    problems.push(`prebuild failed:\n${prebuild.output}`);
  } else {
    await checkProject(scratch);
  }
  if (process.argv.includes('--kotlin')) await checkKotlin();
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}

for (const problem of problems) console.log(`✗ ${problem}`);
if (problems.length === 0)
  console.log(
    '✓ the Android project holds the widget, the alarm, the work module, the notification icon and only the permissions it should',
  );
process.exitCode = problems.length === 0 ? 0 : 1;
