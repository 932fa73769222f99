import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const VECTOR_ICONS = { name: '@expo/vector-icons', message: "Import the one set you use, e.g. '@expo/vector-icons/MaterialIcons'." };
const EXPO_IMAGE = { name: 'expo-image', message: 'Draw pictures with Picture from src/platform/picture.' };

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', '.expo/', 'test-results/', 'playwright-report/', '**/*.js', '!eslint.config.mjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-console': 'off',
      // The package's index pulls every icon set (each with its glyph map) into the web bundle.
      // The image library's web view is some 10 KB of the start bytes for what a plain <img> does.
      'no-restricted-imports': ['error', { paths: [VECTOR_ICONS, EXPO_IMAGE] }],
    },
  },
  {
    // The app's composition root (src/app/) puts the layers together: no file below it imports it.
    // Only the entry (index.ts) and the test support that stands in for it do. (The blocks below that
    // set this rule again for their files keep it.)
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/app/**', 'src/test/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [VECTOR_ICONS, EXPO_IMAGE],
          patterns: [{ regex: '^(\\.\\./)+app/', message: 'Only the entry imports the composition root (src/app/).' }],
        },
      ],
    },
  },
  {
    // The picture layer wraps the image library on phones; component tests find its views by type.
    files: ['src/platform/picture/**', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: [VECTOR_ICONS] }] },
  },
  {
    // A promise is awaited, returned, handled or marked `void` on purpose; none is passed where a
    // plain callback is expected.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, jsxPragma: 'React' } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'scripts/**/*.cjs', 'eslint.config.mjs'],
    languageOptions: { globals: globals.node },
  },
  {
    // Layers only point down: pure models import nothing from React, React Native or Expo.
    files: ['src/models/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            'react',
            'react-*',
            'expo',
            'expo-*',
            '@expo/*',
            '@react-native*/*',
            '*/stores/*',
            '*/views/*',
            '*/widgets/*',
            '*/platform/*',
            '*/sync/*',
            '*/services/*',
            '*/repositories/*',
            '*/background/*',
            '*/i18n/*',
            '*/app/*',
          ],
        },
      ],
    },
  },
  {
    // The sync engine stands on the wire format, the pure models, the build settings and its device
    // layers (the cloud app, the device copy); what is built on it (repositories, stores, screens,
    // background runs) it never imports.
    files: ['src/sync/**/*.ts'],
    ignores: ['src/sync/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-*', 'expo', 'expo-*', '@expo/*', '@react-native*/*'] },
            {
              regex: '^\\.\\./(views|widgets|stores|repositories|services|background|i18n|navigation|theme|app)/',
              message: 'src/sync imports from src/ only src/protocol, src/models, src/config and src/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['react', 'react-native', 'expo', 'expo-*', '../src/views/*', '../src/stores/*'] }],
    },
  },
  {
    // The cloud shares only the wire format (src/protocol) and the pure models with the app. Its
    // tests and test support drive it with the app's own cloud client, so they may reach further.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-native', 'expo', 'expo-*'] },
            { regex: '^(\\.\\./)+src/(?!(protocol|models)/)', message: 'The cloud imports from src/ only src/protocol and src/models.' },
          ],
        },
      ],
    },
  },
  {
    // The app reaches the schema library only through src/models/schema.ts, which the bundles get
    // prebuilt and shaken down (metro.config.js): one import of zod itself would bring all of it back.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/models/schema.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['zod', 'zod/*'], message: 'Import the schema library through src/models/schema.ts.' }] },
      ],
    },
  },
  {
    // The wire format is shared by the app and the cloud: it stands on the pure models and nothing else of either.
    files: ['src/protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react-*', 'expo', 'expo-*', '@expo/*', '@react-native*/*'] },
            { regex: '^\\.\\./(?!models/|\\.\\./)', message: 'src/protocol imports from src/ only src/models and itself.' },
            { regex: '^(\\.\\./){2,}', message: 'src/protocol imports from src/ only src/models and itself.' },
          ],
        },
      ],
    },
  },
);
