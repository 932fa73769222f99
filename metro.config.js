/**
 * Metro as Expo sets it up, with one change: zod's error messages come in some fifty languages,
 * all of them pulled into the bundle by `z.locales`, although the app only ever uses zod's
 * default English ones (and shows none of them to the user). The bundles get a stand-in for
 * that catalogue that offers English alone.
 */
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const zodLocales = path.join(__dirname, 'node_modules', 'zod', 'v4', 'locales', 'index.js');
const englishOnly = path.join(__dirname, 'src', 'platform', 'zod_locales.ts');
const resolveUpstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = (resolveUpstream ?? context.resolveRequest)(context, moduleName, platform);
  if (resolution.type === 'sourceFile' && resolution.filePath === zodLocales) return { type: 'sourceFile', filePath: englishOnly };
  return resolution;
};

module.exports = config;
