/**
 * Build settings: where the cloud, the image service, storage and the public pages live, the two
 * storage buckets, the analytics project token, the application identifier and the Android
 * backend options. Each is read from an EXPO_PUBLIC_* variable, which Expo writes into the app
 * bundle at build time and Node reads from the environment; without them everything points at
 * the embedded cloud on this machine.
 */
import * as z from '../models/schema';

const LOCAL_CLOUD = 'http://localhost:8080';

/** The variables read, by name (any others are ignored). Unset and empty variables take their defaults. */
export interface SettingsEnvironment {
  readonly [name: string]: string | undefined;
  EXPO_PUBLIC_CLOUD_URL?: string;
  EXPO_PUBLIC_IMAGE_SERVICE_URL?: string;
  EXPO_PUBLIC_STORAGE_URL?: string;
  EXPO_PUBLIC_PUBLIC_PAGE_URL?: string;
  EXPO_PUBLIC_DEFAULT_BUCKET?: string;
  EXPO_PUBLIC_USER_IMAGES_BUCKET?: string;
  EXPO_PUBLIC_APPLICATION_ID?: string;
  EXPO_PUBLIC_ANALYTICS_TOKEN?: string;
  EXPO_PUBLIC_ANDROID_API_KEY?: string;
  EXPO_PUBLIC_ANDROID_APP_ID?: string;
  EXPO_PUBLIC_ANDROID_MESSAGING_SENDER_ID?: string;
  EXPO_PUBLIC_ANDROID_PROJECT_ID?: string;
}

const webAddress = z.string().check(
  z.regex(/^https?:\/\/[^\s/?#]+[^\s?#]*$/, 'must be an http(s) address without query or fragment'),
  z.refine((text) => URL.canParse(text), 'must be a valid address'),
);
const bucketName = z.string().check(z.regex(/^[a-z0-9][a-z0-9._-]*$/, 'must be a storage bucket name'));
const nonEmpty = z.string().check(z.minLength(1));

const settingsSchema = z.object({
  /** Base address of the cloud server, without a trailing slash. */
  cloudBaseUrl: webAddress,
  /** Base address of the image service, ending in "/". */
  imageServiceBaseUrl: webAddress,
  /** Base address of file storage, without a trailing slash. */
  storageBaseUrl: webAddress,
  /** Base address of the public live pages, ending in "/". */
  publicPageBaseUrl: webAddress,
  defaultBucket: bucketName,
  userImagesBucket: bucketName,
  applicationId: nonEmpty,
  /** Analytics project token: 32 lower-case hexadecimal digits. */
  analyticsToken: z.string().check(z.regex(/^[0-9a-f]{32}$/, 'must be 32 lower-case hexadecimal digits')),
  androidOptions: z.object({
    apiKey: nonEmpty,
    appId: nonEmpty,
    messagingSenderId: nonEmpty,
    projectId: nonEmpty,
    storageBucket: bucketName,
  }),
});

export type Settings = Readonly<z.infer<typeof settingsSchema>>;

function given(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

const withoutTrailingSlash = (address: string): string => address.replace(/\/+$/, '');
const withTrailingSlash = (address: string): string => `${withoutTrailingSlash(address)}/`;

function isLoopbackName(host: string): boolean {
  const name = host.toLowerCase();
  return name === 'localhost' || name.endsWith('.localhost') || /^127(\.\d{1,3}){3}$/.test(name) || name === '[::1]';
}

/**
 * A build address that names this machine by a loopback name means, on a web page, the machine
 * that served the page: a phone that opened it at the computer's network address, or a browser
 * at 127.0.0.1 rather than localhost, reaches that machine under the page's own host (and the
 * page may talk to its own origin only). The scheme, port and path stay as built.
 */
function onPageHost(address: string | undefined, pageHost: string | undefined): string | undefined {
  if (!address || !pageHost) return address;
  const found = /^(https?:\/\/)(\[[^\]]*\]|[^/?#:]*)(.*)$/i.exec(address);
  if (!found || !isLoopbackName(found[2]!)) return address;
  return `${found[1]!}${pageHost}${found[3]!}`;
}

function hostOf(origin: string | undefined): string | undefined {
  if (!origin) return undefined;
  try {
    return new URL(origin).hostname || undefined;
  } catch {
    return undefined;
  }
}

/**
 * Settings from the given variables. `origin` (the web page's own origin) stands in for an unset
 * cloud address, so that a web app served by the cloud on any port talks to that same cloud, and
 * addresses built for this machine (loopback names) follow the host the page was opened at.
 * Throws when a variable holds a value that cannot be right.
 */
export function makeSettings(env: SettingsEnvironment, origin?: string): Settings {
  const pageOrigin = origin?.startsWith('http') ? origin : undefined;
  const pageHost = hostOf(pageOrigin);
  const address = (value: string | undefined) => onPageHost(given(value), pageHost);
  const cloudBaseUrl = withoutTrailingSlash(address(env.EXPO_PUBLIC_CLOUD_URL) ?? pageOrigin ?? LOCAL_CLOUD);
  const defaultBucket = given(env.EXPO_PUBLIC_DEFAULT_BUCKET) ?? 'zandels-default';
  const parsed = settingsSchema.parse({
    cloudBaseUrl,
    imageServiceBaseUrl: withTrailingSlash(address(env.EXPO_PUBLIC_IMAGE_SERVICE_URL) ?? `${cloudBaseUrl}/img/`),
    storageBaseUrl: withoutTrailingSlash(address(env.EXPO_PUBLIC_STORAGE_URL) ?? cloudBaseUrl),
    publicPageBaseUrl: withTrailingSlash(address(env.EXPO_PUBLIC_PUBLIC_PAGE_URL) ?? `${cloudBaseUrl}/live/`),
    defaultBucket,
    userImagesBucket: given(env.EXPO_PUBLIC_USER_IMAGES_BUCKET) ?? 'zandels-user-images',
    applicationId: given(env.EXPO_PUBLIC_APPLICATION_ID) ?? 'app.zandels',
    analyticsToken: given(env.EXPO_PUBLIC_ANALYTICS_TOKEN) ?? '0123456789abcdef0123456789abcdef',
    androidOptions: {
      apiKey: given(env.EXPO_PUBLIC_ANDROID_API_KEY) ?? 'zandels-local-api-key',
      appId: given(env.EXPO_PUBLIC_ANDROID_APP_ID) ?? '1:000000000000:android:0000000000000000',
      messagingSenderId: given(env.EXPO_PUBLIC_ANDROID_MESSAGING_SENDER_ID) ?? '000000000000',
      projectId: given(env.EXPO_PUBLIC_ANDROID_PROJECT_ID) ?? 'zandels',
      storageBucket: defaultBucket,
    },
  });
  return Object.freeze({ ...parsed, androidOptions: Object.freeze(parsed.androidOptions) });
}

// Literal member accesses only: Expo inlines `process.env.EXPO_PUBLIC_NAME` and nothing else.
function readEnvironment(): SettingsEnvironment {
  return {
    EXPO_PUBLIC_CLOUD_URL: process.env.EXPO_PUBLIC_CLOUD_URL,
    EXPO_PUBLIC_IMAGE_SERVICE_URL: process.env.EXPO_PUBLIC_IMAGE_SERVICE_URL,
    EXPO_PUBLIC_STORAGE_URL: process.env.EXPO_PUBLIC_STORAGE_URL,
    EXPO_PUBLIC_PUBLIC_PAGE_URL: process.env.EXPO_PUBLIC_PUBLIC_PAGE_URL,
    EXPO_PUBLIC_DEFAULT_BUCKET: process.env.EXPO_PUBLIC_DEFAULT_BUCKET,
    EXPO_PUBLIC_USER_IMAGES_BUCKET: process.env.EXPO_PUBLIC_USER_IMAGES_BUCKET,
    EXPO_PUBLIC_APPLICATION_ID: process.env.EXPO_PUBLIC_APPLICATION_ID,
    EXPO_PUBLIC_ANALYTICS_TOKEN: process.env.EXPO_PUBLIC_ANALYTICS_TOKEN,
    EXPO_PUBLIC_ANDROID_API_KEY: process.env.EXPO_PUBLIC_ANDROID_API_KEY,
    EXPO_PUBLIC_ANDROID_APP_ID: process.env.EXPO_PUBLIC_ANDROID_APP_ID,
    EXPO_PUBLIC_ANDROID_MESSAGING_SENDER_ID: process.env.EXPO_PUBLIC_ANDROID_MESSAGING_SENDER_ID,
    EXPO_PUBLIC_ANDROID_PROJECT_ID: process.env.EXPO_PUBLIC_ANDROID_PROJECT_ID,
  };
}

function pageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && origin.startsWith('http') ? origin : undefined;
}

export const settings: Settings = makeSettings(readEnvironment(), pageOrigin());
