// Build setting: the reminders' small icon. expo-notifications reads the default small icon
// and its colour from the manifest; its own plugin can only make a PNG named
// "notification_icon", while the reminders name the drawable "ic_notification". This plugin
// copies the app's monochrome vector drawable under that name, points the manifest at it,
// and records the name in the app config so that the running app can tell it is there.
// List it before "expo-notifications": mods run last plugin first, and that plugin removes the
// icon entry when it is not given a PNG of its own.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const ICON_META_DATA = 'expo.modules.notifications.default_notification_icon';
const RESOURCE_NAME = /^[a-z][a-z0-9_]*$/;

function withNotificationIcon(config, { name, drawable }) {
  if (!RESOURCE_NAME.test(name ?? ''))
    throw new Error(`The notification icon needs a drawable resource name such as "ic_notification", not ${JSON.stringify(name)}.`);
  if (!drawable) throw new Error('The notification icon needs "drawable": the vector drawable to copy.');

  config.extra = { ...config.extra, androidNotificationIcon: name };

  config = withDangerousMod(config, [
    'android',
    async (config) => {
      const source = path.resolve(config.modRequest.projectRoot, drawable);
      const folder = path.join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'drawable');
      fs.mkdirSync(folder, { recursive: true });
      fs.copyFileSync(source, path.join(folder, `${name}.xml`));
      return config;
    },
  ]);

  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, ICON_META_DATA, `@drawable/${name}`, 'resource');
    return config;
  });
}

module.exports = withNotificationIcon;
