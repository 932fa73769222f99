/**
 * Metro as Expo sets it up, with two changes.
 *
 * The schema library (zod): its modules import one another whole (`import * as core`), which
 * Metro's tree shaking takes as using every export, so the web bundle would carry all of the
 * library (about 47 KB gzip, with its messages in some fifty languages) for the few schemas the
 * app has. The app's one entry to it, src/models/schema.ts, is therefore handed to the bundles
 * prebuilt by esbuild, which keeps only the names that module exports and the English messages
 * (about 14 KB). Tests and the cloud load the library as it is.
 *
 * The start in stages: the start file ends with the statements that run its modules, and the
 * whole start (setting up, then React, react-native-web and the other libraries as the app's
 * first import reaches them, then the app) ran as one long task, during which the page could
 * neither paint nor answer. Each large library the first screen needs is now run before the app
 * by a statement of its own, and every such statement hands its work to the page's stage runner
 * (`__zandelsStage`, defined by the web page's inline loader, src/platform/first_paint/), which
 * runs one per task. Where no runner is defined (Android, iOS, a page without the loader) each
 * statement runs at once, as before. A module that is not in a bundle gets no statement.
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

/** The packages run before the app, in this order, each in a task of its own on the web (see above). */
const START_STAGES = [
  'react',
  'react-dom/client',
  'react-native-web/dist/exports/StyleSheet',
  'react-native-web/dist/exports/View',
  'react-native-web/dist/exports/Text',
  'react-native-web/dist/exports/AppRegistry',
  'mobx',
  'mobx-react-lite',
  'i18next',
  'react-i18next',
  '@react-navigation/native',
];

/** Every file a package name (or a path inside a package) may resolve to, whichever entry a platform's resolution picks. */
function startStageFiles(name) {
  const [scope, bare, ...rest] = name.split('/');
  const packageName = scope.startsWith('@') ? `${scope}/${bare}` : scope;
  const inside = (scope.startsWith('@') ? rest : [bare, ...rest]).filter(Boolean).join('/');
  const folder = path.join(__dirname, 'node_modules', packageName);
  const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'));
  const targets = new Set();
  const collect = (entry) => {
    if (typeof entry === 'string') targets.add(entry);
    else if (entry && typeof entry === 'object') Object.values(entry).forEach(collect);
  };
  if (inside) {
    collect(manifest.exports?.[`./${inside}`]);
    targets.add(`./${inside}.js`);
    targets.add(`./${inside}/index.js`);
  } else {
    collect(manifest.exports?.['.'] ?? (typeof manifest.exports === 'string' ? manifest.exports : undefined));
    for (const field of ['main', 'module', 'react-native', 'browser'])
      collect(typeof manifest[field] === 'string' ? manifest[field] : undefined);
    if (targets.size === 0) targets.add('./index.js');
  }
  return [...targets].map((target) => path.join(folder, target)).filter((file) => /\.m?js$/.test(file) && fs.existsSync(file));
}

const runBeforeUpstream = config.serializer.getModulesRunBeforeMainModule;
config.serializer.getModulesRunBeforeMainModule = (entryFile) => [
  ...new Set([...(runBeforeUpstream?.(entryFile) ?? []), ...START_STAGES.flatMap(startStageFiles)]),
];
config.serializer.getRunModuleStatement = (moduleId, globalPrefix) =>
  `(globalThis.__zandelsStage||function(run){run()})(function(){${globalPrefix}__r(${JSON.stringify(moduleId)})});`;

const resolveUpstream = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolution = (resolveUpstream ?? context.resolveRequest)(context, moduleName, platform);
  if (resolution.type === 'sourceFile' && resolution.filePath === schemaEntry) return { type: 'sourceFile', filePath: schemaBundle };
  return resolution;
};

module.exports = config;
