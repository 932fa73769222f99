// Build settings for what the app may do and keep on the phone:
// - Android: the camera is optional (its permission alone would hide the app from devices
//   without one), and the app's own backup rules (assets/android/*_rules.xml say what and why).
// - iOS: no push entitlement and no background fetch: the reminders are local notifications and
//   the background work is BGTaskScheduler's processing task, so nothing uses either, and App
//   Review asks about both.
// List it first: mods run last plugin first, and the notification and background-task plugins
// add what this one takes out.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod, withEntitlementsPlist, withInfoPlist } = require('expo/config-plugins');

const RULES = [
  ['backup_rules.xml', 'zandels_backup_rules', 'android:fullBackupContent'],
  ['data_extraction_rules.xml', 'zandels_data_extraction_rules', 'android:dataExtractionRules'],
];
const OPTIONAL_FEATURES = ['android.hardware.camera', 'android.hardware.camera.autofocus'];
const UNUSED_BACKGROUND_MODES = ['fetch', 'remote-notification'];

function withDeviceRules(config) {
  config = withDangerousMod(config, [
    'android',
    async (config) => {
      const folder = path.join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(folder, { recursive: true });
      for (const [file, resource] of RULES) {
        fs.copyFileSync(path.join(config.modRequest.projectRoot, 'assets', 'android', file), path.join(folder, `${resource}.xml`));
      }
      return config;
    },
  ]);

  config = withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:allowBackup'] = 'true';
    for (const [, resource, attribute] of RULES) application.$[attribute] = `@xml/${resource}`;
    const features = (manifest['uses-feature'] ??= []);
    for (const name of OPTIONAL_FEATURES) {
      const existing = features.find((feature) => feature.$['android:name'] === name);
      if (existing) existing.$['android:required'] = 'false';
      else features.push({ $: { 'android:name': name, 'android:required': 'false' } });
    }
    return config;
  });

  config = withEntitlementsPlist(config, (config) => {
    delete config.modResults['aps-environment'];
    return config;
  });

  return withInfoPlist(config, (config) => {
    const modes = (config.modResults.UIBackgroundModes ?? []).filter((mode) => !UNUSED_BACKGROUND_MODES.includes(mode));
    if (modes.length > 0) config.modResults.UIBackgroundModes = modes;
    else delete config.modResults.UIBackgroundModes;
    return config;
  });
}

module.exports = withDeviceRules;
