/*
 * Checks how makeSettings turns variables and a page origin into addresses, bucket names and
 * identifiers, and what it refuses. The table cases pass plain objects, so they depend neither on
 * process.env nor on the settings made when the module loaded. One test looks at those module
 * settings, and loads a second copy of the module to see a changed variable, because the
 * environment is read once, at load.
 */
import type * as SettingsModule from './settings';
import { makeSettings, settings, type SettingsEnvironment } from './settings';

// The whole object is compared, so a setting added to makeSettings fails here until its default is
// listed. The Android options are matched by type alone, except the bucket, which has to follow
// defaultBucket.
test('without variables everything points at the embedded cloud on this machine', () => {
  expect(makeSettings({})).toEqual({
    cloudBaseUrl: 'http://localhost:8080',
    imageServiceBaseUrl: 'http://localhost:8080/img/',
    storageBaseUrl: 'http://localhost:8080',
    publicPageBaseUrl: 'http://localhost:8080/live/',
    defaultBucket: 'zandels-default',
    userImagesBucket: 'zandels-user-images',
    applicationId: 'app.zandels',
    analyticsToken: '0123456789abcdef0123456789abcdef',
    androidOptions: {
      apiKey: expect.any(String),
      appId: expect.any(String),
      messagingSenderId: expect.any(String),
      projectId: expect.any(String),
      storageBucket: 'zandels-default',
    },
  });
});

test('the module settings are frozen and read from the environment', () => {
  expect(Object.isFrozen(settings)).toBe(true);
  // Object.freeze is shallow, so the nested options need a freeze, and a check, of their own.
  expect(Object.isFrozen(settings.androidOptions)).toBe(true);
  // The module also passes the page's origin. The two sides agree as long as the test environment
  // has no location with an http origin.
  expect(settings).toEqual(makeSettings(process.env));

  // Set before the second copy is loaded: the settings imported at the top are already computed
  // and would not show it.
  process.env.EXPO_PUBLIC_APPLICATION_ID = 'app.zandels.staging';
  try {
    // The isolated registry makes the module's code run again instead of handing back the cached
    // copy.
    jest.isolateModules(() => {
      const isolated = jest.requireActual<typeof SettingsModule>('./settings');
      expect(isolated.settings.applicationId).toBe('app.zandels.staging');
    });
  } finally {
    // Deleted, not set to undefined: process.env would store the text "undefined", which counts as
    // a given value.
    delete process.env.EXPO_PUBLIC_APPLICATION_ID;
  }
});

test.each<[string, SettingsEnvironment, string | undefined, Record<string, string>]>([
  [
    'a page origin stands in for an unset cloud address',
    {},
    'http://127.0.0.1:9123',
    {
      cloudBaseUrl: 'http://127.0.0.1:9123',
      imageServiceBaseUrl: 'http://127.0.0.1:9123/img/',
      storageBaseUrl: 'http://127.0.0.1:9123',
      publicPageBaseUrl: 'http://127.0.0.1:9123/live/',
    },
  ],
  ['an origin that is not a web page is ignored', {}, 'file://', { cloudBaseUrl: 'http://localhost:8080' }],
  [
    'a set cloud address wins over the origin and moves the derived ones',
    { EXPO_PUBLIC_CLOUD_URL: 'https://cloud.zandels.test/' },
    'http://127.0.0.1:9123',
    { cloudBaseUrl: 'https://cloud.zandels.test', imageServiceBaseUrl: 'https://cloud.zandels.test/img/' },
  ],
  [
    'a set address wins over the derived one, slashes normalised',
    { EXPO_PUBLIC_IMAGE_SERVICE_URL: 'https://img.zandels.test/t', EXPO_PUBLIC_STORAGE_URL: 'https://files.zandels.test/' },
    undefined,
    { imageServiceBaseUrl: 'https://img.zandels.test/t/', storageBaseUrl: 'https://files.zandels.test' },
  ],
  [
    'an address built for this machine follows a page opened from another device',
    { EXPO_PUBLIC_CLOUD_URL: 'http://localhost:8080', EXPO_PUBLIC_PUBLIC_PAGE_URL: 'http://127.0.0.1:8080/live' },
    'http://192.168.1.20:8080',
    {
      cloudBaseUrl: 'http://192.168.1.20:8080',
      imageServiceBaseUrl: 'http://192.168.1.20:8080/img/',
      publicPageBaseUrl: 'http://192.168.1.20:8080/live/',
    },
  ],
  [
    'an address built for this machine follows the page’s own loopback name, port and path kept',
    { EXPO_PUBLIC_IMAGE_SERVICE_URL: 'http://localhost:9000/resize', EXPO_PUBLIC_STORAGE_URL: 'http://[::1]:8080' },
    'http://127.0.0.2:8080',
    {
      cloudBaseUrl: 'http://127.0.0.2:8080',
      imageServiceBaseUrl: 'http://127.0.0.2:9000/resize/',
      storageBaseUrl: 'http://127.0.0.2:8080',
    },
  ],
  [
    'a development page on this machine keeps the cloud’s own port',
    { EXPO_PUBLIC_CLOUD_URL: 'http://localhost:8080' },
    'http://localhost:8081',
    { cloudBaseUrl: 'http://localhost:8080', imageServiceBaseUrl: 'http://localhost:8080/img/' },
  ],
  [
    'an address on another host stays where it is',
    { EXPO_PUBLIC_IMAGE_SERVICE_URL: 'https://localhost.cdn.test/img/' },
    'http://192.168.1.20:8080',
    { cloudBaseUrl: 'http://192.168.1.20:8080', imageServiceBaseUrl: 'https://localhost.cdn.test/img/' },
  ],
  [
    'a phone build (no page) keeps loopback as built',
    { EXPO_PUBLIC_CLOUD_URL: 'http://localhost:8080' },
    undefined,
    { cloudBaseUrl: 'http://localhost:8080' },
  ],
  ['empty variables count as unset', { EXPO_PUBLIC_DEFAULT_BUCKET: ' ' }, undefined, { defaultBucket: 'zandels-default' }],
  [
    'the default bucket is also the backend storage bucket',
    { EXPO_PUBLIC_DEFAULT_BUCKET: 'prod-default' },
    undefined,
    { defaultBucket: 'prod-default' },
  ],
])('%s', (_name, env, origin, expected) => {
  const made = makeSettings(env, origin);
  // A partial match: settings the row doesn't name are not compared.
  expect(made).toMatchObject(expected);
  // Checked on every row, because both values must come from the one default bucket, set or not.
  expect(made.androidOptions.storageBucket).toBe(made.defaultBucket);
});

// Each row breaks a pattern of the schema. The query still fails after a slash is added to the
// address, as no "?" is allowed anywhere in it; the token is both too short and in capitals.
test.each<[string, SettingsEnvironment]>([
  ['a cloud address without a scheme', { EXPO_PUBLIC_CLOUD_URL: 'localhost:8080' }],
  ['a page address with a query', { EXPO_PUBLIC_PUBLIC_PAGE_URL: 'https://z.test/live/?x=1' }],
  ['an analytics token of the wrong form', { EXPO_PUBLIC_ANALYTICS_TOKEN: 'ABCDEF' }],
  ['a bucket name with a slash', { EXPO_PUBLIC_USER_IMAGES_BUCKET: 'a/b' }],
])('rejects %s', (_name, env) => {
  expect(() => makeSettings(env)).toThrow();
});
