/**
 * Metro as Expo sets it up, with one change for the schema library (zod): its modules import
 * one another whole (`import * as core`), which Metro's tree shaking takes as using every
 * export, so the web bundle would carry all of the library (about 47 KB gzip, with its messages
 * in some fifty languages) for the few schemas the app has. The app's one entry to it,
 * src/models/schema.ts, is therefore handed to the bundles prebuilt by esbuild, which keeps only
 * the names that module exports and the English messages (about 14 KB). Tests and the cloud
 * load the library as it is.
 */
const fs = require('node:fs');
const path = require('node:path');
const { buildSync } = require('esbuild');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const schemaEntry = path.join(__dirname, 'src', 'models', 'schema.ts');
// Under a folder named node_modules/zod, so that size reports count it as the library's.
const schemaBundle = path.join(__dirname, 'node_modules', '.cache', 'zandels', 'node_modules', 'zod', 'app_schema.js');

/** src/models/schema.ts with the library inside it, shaken down to what it exports. */
function buildSchemaBundle() {
  const result = buildSync({
    entryPoints: [schemaEntry],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'es2020',
    minify: true,
    write: false,
    logLevel: 'silent',
    absWorkingDir: __dirname,
    outfile: schemaBundle,
  });
  const code = result.outputFiles[0].text;
  fs.mkdirSync(path.dirname(schemaBundle), { recursive: true });
  // Written only when it changes, so that Metro's caches stay valid from one build to the next.
  if (!fs.existsSync(schemaBundle) || fs.readFileSync(schemaBundle, 'utf8') !== code) fs.writeFileSync(schemaBundle, code);
}

buildSchemaBundle();

const resolveUpstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = (resolveUpstream ?? context.resolveRequest)(context, moduleName, platform);
  if (resolution.type === 'sourceFile' && resolution.filePath === schemaEntry) return { type: 'sourceFile', filePath: schemaBundle };
  return resolution;
};

module.exports = config;
