/**
 * Four projects: "app" runs React Native code under jest-expo; "web" renders the web's own
 * versions of kit parts (*.web.test.tsx) through react-native-web into a DOM; "node" runs the
 * pure models, the embedded cloud and the cloud client in plain Node; "node-postgres" runs the
 * cloud's account, sign-in, rate-limit, document channel, calendar feed and storage suites again on PostgreSQL.
 */
const nodeTests = [
  '<rootDir>/server/**/*.test.ts',
  '<rootDir>/src/models/**/*.test.ts',
  '<rootDir>/src/**/*.node.test.ts',
  '<rootDir>/bench/**/*.test.ts',
];

/** Suites whose clouds (startTestCloud) go to PostgreSQL in the "node-postgres" project. */
const postgresTests = [
  '<rootDir>/server/accounts/accounts.test.ts',
  '<rootDir>/server/accounts/shared_accounts.test.ts',
  '<rootDir>/server/oidc/local_provider.test.ts',
  '<rootDir>/server/http/limits.test.ts',
  '<rootDir>/server/documents/channel.test.ts',
  '<rootDir>/server/documents/instances.test.ts',
  '<rootDir>/server/storage/storage.test.ts',
  '<rootDir>/server/cluster/three_instances.test.ts',
  '<rootDir>/server/calendar/calendar_feed.test.ts',
];

/** In every project: a console line the test did not declare fails it (src/test/console.ts). */
const setupFilesAfterEnv = ['<rootDir>/src/test/console_setup.ts'];

const nodeProject = {
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['/node_modules/(?!(jose|expo/virtual)/)'],
  setupFilesAfterEnv,
};

module.exports = {
  // Component tests render whole screens; on a loaded machine a few take seconds, which is no fault.
  testTimeout: 20_000,
  // A worker that has grown this large (mostly garbage not yet collected) is started afresh after
  // its test file: the end of a run then finds small workers, which exit within the half second
  // Jest gives them (see also scripts/jest_worker_exit.cjs).
  workerIdleMemoryLimit: '150MB',
  projects: [
    { displayName: 'node', testMatch: nodeTests, ...nodeProject },
    {
      displayName: 'node-postgres',
      testMatch: postgresTests,
      globalSetup: '<rootDir>/server/test/postgres_global.ts',
      setupFiles: ['<rootDir>/server/test/postgres_project.ts'],
      globalTeardown: '<rootDir>/server/test/postgres_global_teardown.ts',
      ...nodeProject,
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/models/', '\\.node\\.test\\.ts$', '\\.web\\.test\\.tsx?$'],
      // MobX's "react-native" entry is an ES module that Jest does not transform; its CommonJS build is the same code.
      moduleNameMapper: {
        '^mobx$': '<rootDir>/node_modules/mobx/dist/index.js',
        '^mobx-react-lite$': '<rootDir>/node_modules/mobx-react-lite/dist/index.js',
      },
      setupFiles: ['<rootDir>/jest.setup.app.js'],
      setupFilesAfterEnv: ['<rootDir>/src/test/app_setup.ts', ...setupFilesAfterEnv],
    },
    {
      // The web's own versions of kit parts, rendered by react-native-web into a DOM.
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.web.test.{ts,tsx}'],
      setupFilesAfterEnv,
    },
  ],
};
