// Generates the Android and iOS projects offline in a scratch copy of the checkout and checks
// what the app would get: the widget provider (its click path and picture provider as patched),
// the alarm receiver, the work module, the reminders' small icon and colour, the permissions
// (nothing that needs a store review, nothing the app does not use), the optional camera, the
// backup rules and the interface style; on iOS the purpose texts in the four languages, and no
// entitlement or background mode that nothing uses. The library manifests that Gradle merges
// in are read from the autolinked modules' own folders. With --kotlin, the local modules'
// Kotlin sources are also compiled against the stubs in scripts/kotlin_stubs (when a Kotlin
// compiler is installed).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(path.join(root, 'package.json'));
const { AndroidConfig, XML } = require('expo/config-plugins');
const plist = require('@expo/plist').default;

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

  // The home-screen widgets: the medium one under its own provider name, the small and the list one.
  for (const provider of ['ZandelsHomeWidgetProvider', 'ZandelsSmallWidgetProvider', 'ZandelsListWidgetProvider']) {
    const widget = components(manifest, 'receiver').find((receiver) => nameOf(receiver)?.endsWith(`.${provider}`));
    check(widget, `the widget provider ${provider} is missing from the app manifest`);
    if (widget) {
      check(actions(widget).includes('android.appwidget.action.APPWIDGET_UPDATE'), 'the widget provider does not hear APPWIDGET_UPDATE');
      const info = metaData(widget)['android.appwidget.provider'];
      check(
        info && fs.existsSync(path.join(res, 'xml', `${info.replace('@xml/', '')}.xml`)),
        `the widget's provider info ${info} is missing`,
      );
    }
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
  const minuteReceiver =
    alarm && components(alarm, 'receiver').find((receiver) => nameOf(receiver) === 'app.zandels.alarm.ZandelsAlarmReceiver');
  check(
    minuteReceiver && !actions(minuteReceiver).includes('android.intent.action.BOOT_COMPLETED'),
    'the alarm receiver hears the boot, but the alarms come back with the refresh that the clock receiver runs',
  );
  // The clock receiver: the widget is drawn again for a new time, zone, date or language, and
  // after a start or an update, at once; only the system may send it these.
  const clock = alarm && components(alarm, 'receiver').find((receiver) => nameOf(receiver) === 'app.zandels.alarm.ZandelsClockReceiver');
  check(clock, 'the clock receiver is missing');
  if (clock) {
    check(clock.$['android:exported'] === 'false', 'the clock receiver is exported');
    for (const action of ['TIME_SET', 'TIMEZONE_CHANGED', 'DATE_CHANGED', 'LOCALE_CHANGED', 'BOOT_COMPLETED', 'MY_PACKAGE_REPLACED']) {
      check(actions(clock).includes(`android.intent.action.${action}`), `the clock receiver does not hear ${action}`);
    }
  }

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
  const clockReceiver = fs.readFileSync(
    path.join(root, 'modules', 'zandels-alarm', 'android', 'src', 'main', 'java', 'app', 'zandels', 'alarm', 'ZandelsClockReceiver.kt'),
    'utf8',
  );
  check(
    fs.readFileSync(path.join(root, 'modules', 'zandels-alarm', 'types.ts'), 'utf8').match(/CLOCK_CHANGE_ALARM_ID = (\d+)/)?.[1] ===
      clockReceiver.match(/const val CLOCK_CHANGE_ALARM_ID = (\d+)/)?.[1],
    'the clock receiver runs the alarm task with an id the app does not read as a change of the clock',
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
  // Asked for by libraries for what the app never does (recording sound, drawing over other apps):
  // removed from the merged manifest.
  const removed = new Set(
    asArray(manifest.manifest['uses-permission'])
      .filter((permission) => permission.$['tools:node'] === 'remove')
      .map(nameOf),
  );
  for (const permission of ['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW']) {
    check(removed.has(permission), `${permission} is not blocked`);
  }
  // The camera's permission alone would make the camera a required feature.
  const features = asArray(manifest.manifest['uses-feature']);
  for (const feature of ['android.hardware.camera', 'android.hardware.camera.autofocus']) {
    check(
      features.some((item) => nameOf(item) === feature && item.$['android:required'] === 'false'),
      `${feature} is not declared optional`,
    );
  }
  check(
    fs.readFileSync(path.join(res, 'values', 'strings.xml'), 'utf8').includes('name="expo_system_ui_user_interface_style"'),
    'the interface style is not handed to Android (expo-system-ui)',
  );

  // Backup: the app's own rules, which copy nothing of the device's stores to a new phone.
  for (const [attribute, file, sections] of [
    ['android:fullBackupContent', 'zandels_backup_rules', ['full-backup-content']],
    ['android:dataExtractionRules', 'zandels_data_extraction_rules', ['cloud-backup', 'device-transfer']],
  ]) {
    check(application.$[attribute] === `@xml/${file}`, `${attribute} is not the app's own rules (${application.$[attribute]})`);
    const rulesFile = path.join(res, 'xml', `${file}.xml`);
    if (!fs.existsSync(rulesFile)) {
      check(false, `the backup rules ${file} are missing`);
      continue;
    }
    const rules = await XML.readXMLAsync({ path: rulesFile });
    for (const section of sections) {
      const node = section === 'full-backup-content' ? rules[section] : asArray(rules['data-extraction-rules']?.[section])[0];
      const excluded = asArray(node?.exclude).map((item) => `${item.$.domain}:${item.$.path}`);
      check(asArray(node?.include).length === 0, `${file} ${section} includes something`);
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external']) {
        check(excluded.includes(`${domain}:.`), `${file} ${section} does not leave out the ${domain} domain`);
      }
    }
  }

  // The widget library as patched (patches/): a tap opens the app as an activity, not through a
  // broadcast that then starts it, and its picture provider is not readable by other apps.
  // A React Native library, not an Expo module: its manifests are read from its folder (Gradle
  // takes one or the other by the plugin version).
  const widgetFolder = path.join(root, 'node_modules', 'react-native-android-widget', 'android', 'src', 'main');
  for (const file of ['AndroidManifest.xml', 'AndroidManifestNew.xml']) {
    const widgetLibrary = await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(widgetFolder, file));
    const pictureProvider = components(widgetLibrary, 'provider').find((item) => nameOf(item) === '.RNWidgetImageProvider');
    check(pictureProvider?.$['android:exported'] === 'false', `the widget's picture provider is readable by other apps (${file})`);
  }
  const widgetSources = path.join(
    root,
    'node_modules',
    'react-native-android-widget',
    'android',
    'src',
    'main',
    'java',
    'com',
    'reactnativeandroidwidget',
  );
  check(
    /"OPEN_APP"[\s\S]*PendingIntent\.getActivity/.test(fs.readFileSync(path.join(widgetSources, 'RNWidget.java'), 'utf8')),
    'a tap on the widget does not open the app as an activity (is the patch applied?)',
  );
  check(
    /"OPEN_URI"[\s\S]*setPackage\(appContext\.getPackageName\(\)\)/.test(
      fs.readFileSync(path.join(widgetSources, 'RNWidget.java'), 'utf8'),
    ),
    "a tap on a row of the list widget may open another app that claims the app's scheme",
  );
  check(
    /grantUriPermission/.test(fs.readFileSync(path.join(widgetSources, 'RNWidgetImageProvider.java'), 'utf8')),
    "the widget's pictures are not granted to the home screens",
  );
}

/** The iOS project: purpose texts, entitlements and background modes. */
async function checkIosProject(scratch) {
  const project = path.join(scratch, 'ios');
  const appFolder = fs.readdirSync(project).find((name) => fs.existsSync(path.join(project, name, 'Info.plist')));
  if (!appFolder) {
    check(false, 'the iOS project has no Info.plist');
    return;
  }
  const info = plist.parse(fs.readFileSync(path.join(project, appFolder, 'Info.plist'), 'utf8'));
  const entitlementsFile = fs.readdirSync(path.join(project, appFolder)).find((name) => name.endsWith('.entitlements'));
  const entitlements = entitlementsFile ? plist.parse(fs.readFileSync(path.join(project, appFolder, entitlementsFile), 'utf8')) : {};
  const generic = /^Allow \$\(PRODUCT_NAME\) to access/;
  for (const key of ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription']) {
    check(typeof info[key] === 'string' && !generic.test(info[key]), `${key} is missing or generic: ${info[key]}`);
    for (const language of ['en', 'pt-BR', 'fr', 'es']) {
      const strings = path.join(project, appFolder, 'Supporting', `${language}.lproj`, 'InfoPlist.strings');
      check(fs.existsSync(strings) && fs.readFileSync(strings, 'utf8').includes(`${key} = "`), `${key} has no ${language} text`);
    }
  }
  for (const key of ['NSMicrophoneUsageDescription', 'NSFaceIDUsageDescription']) check(!(key in info), `${key} is asked for, but unused`);
  check(!('aps-environment' in entitlements), 'the push entitlement aps-environment is there, but nothing uses push');
  const modes = info.UIBackgroundModes ?? [];
  check(!modes.includes('fetch') && !modes.includes('remote-notification'), `unused background modes: ${modes.join(', ')}`);
  check(modes.includes('processing'), 'the background work has no processing mode');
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
  const prebuild = await run('npx', ['expo', 'prebuild', '--no-install', '--clean'], scratch);
  if (prebuild.code !== 0) {
    problems.push(`prebuild failed:\n${prebuild.output}`);
  } else {
    await checkProject(scratch);
    await checkIosProject(scratch);
  }
  if (process.argv.includes('--kotlin')) await checkKotlin();
} finally {
  fs.rmSync(scratch, { recursive: true, force: true });
}

for (const problem of problems) console.log(`✗ ${problem}`);
if (problems.length === 0)
  console.log(
    '✓ the Android and iOS projects hold the widget, the alarm, the work module, the notification icon, the backup rules and only the permissions, purpose texts and capabilities they should',
  );
process.exitCode = problems.length === 0 ? 0 : 1;
