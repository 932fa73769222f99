/**
 * The one render helper of the component tests: it provides the app's services (one bundle, as
 * the composition root makes it, over in-memory device layers) and the stores a screen reads,
 * and the environment they need (translations, analytics, preferences, the cloud app).
 *
 *     beforeAll(() => setUpTestEnvironment());            // or { cloud: true } for a real cloud
 *     afterAll(() => tearDownTestEnvironment());
 *     const { getByText, configStore } = renderWithStores(<MyScreen />, { services: { detail: fakes } });
 *
 * With `{ cloud: true }` the embedded cloud runs in a child process on a free loopback port with
 * its own temporary data folder (the app's test environment cannot load the server's modules),
 * and the app's own cloud client talks to it over HTTP and WebSocket.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import React, { type ComponentType, type ReactElement } from 'react';
import { render, type RenderOptions, type RenderResult } from '@testing-library/react-native';
import { NavigationContainer, type Theme } from '@react-navigation/native';
import { createStackNavigator } from '../widgets/stack_navigator';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import WebSocket from 'ws';
import { composeApp } from '../app/compose';
import { createZandelServices } from '../app/screens/create';
import { detailServices } from '../app/screens/detail';
import { drawerServices } from '../app/screens/drawer';
import { homeServices } from '../app/screens/home';
import { widgetSetupServices } from '../app/screens/widget_setup';
import { initI18n } from '../i18n/i18n';
import { AnalyticsHelper } from '../services/mixpanel_helper';
import { takeDebugLines } from './debug_lines';
import type { AppUpdates } from '../platform/app_updates/types';
import { deleteApp, getApps, initializeApp, type FirebaseApp } from '../platform/firebase/app';
import { getAuth, initializeAuthSession, signInAnonymously, signOut, type Auth, type User } from '../platform/firebase/auth';
import { getFirestore, type WebSocketConstructor, type WebSocketLike } from '../sync/firestore';
import { memoryPersistence } from '../platform/firebase/persistence';
import { createMemoryFirstPaint, type MemoryFirstPaint } from '../platform/first_paint/memory';
import { createMemoryHomeWidget, type MemoryHomeWidget } from '../platform/home_widget/memory';
import { createMemoryMixpanel, type RecordedCall } from '../platform/mixpanel/memory';
import { createMemoryNotifications, type MemoryNotifications } from '../platform/notifications/memory';
import { memoryPreferences } from '../platform/preferences/memory';
import type { ReviewService } from '../platform/store_review';
import type { RootStackParamList } from '../navigation/navigation';
import { AuthStore } from '../stores/auth_store';
import type { ConfigStore } from '../stores/config_store';
import type { FilterStore } from '../stores/filter_store';
import { StoreScopeProvider, type StoreScope } from '../stores/store_context';
import { lightTheme } from '../theme';
import { AppServicesProvider, type AppServices, type ScreenFactories, type ScreenServices } from '../views/app_services';
import type { ZandelStore } from '../stores/zandel_store';
import { CustomDrawer } from '../views/custom_drawer';
import type { HomePieces } from '../views/home_view';
import { Menu } from '../widgets/ui/menu';

// ---------------------------------------------------------------------------------------
// What the app reported to analytics, as the product-analytics service saw it (qualified names)

const recordingMixpanel = createMemoryMixpanel();

/** Every call the product-analytics client received, in order. */
export function analyticsCalls(): readonly RecordedCall[] {
  return recordingMixpanel.calls;
}

/** Forgets what was recorded so far. */
export function clearAnalyticsCalls(): void {
  recordingMixpanel.calls.length = 0;
}

/** The events tracked so far, in order, by name. */
export function trackedEvents(): string[] {
  return recordingMixpanel.calls.flatMap((call) => (call.method === 'track' ? [call.name] : []));
}

const silentAppAnalytics = {
  logEvent: async () => undefined,
  logLogin: async () => undefined,
  setUserId: async () => undefined,
  setUserProperty: async () => undefined,
  resetAnalyticsData: async () => undefined,
  discardPending: async () => undefined,
};

// ---------------------------------------------------------------------------------------
// The debug log, kept instead of printed

const debugLines: string[] = [];

/** The debug log lines written since the last `clearDebugLog`. */
export function debugLogLines(): readonly string[] {
  return debugLines;
}

export function clearDebugLog(): void {
  debugLines.length = 0;
}

// ---------------------------------------------------------------------------------------
// Preferences

let preferences = memoryPreferences();

/**
 * A fresh preference store (optionally holding `initial`) in the device store's place, and the
 * services a fresh start makes over it (a usage-statistics choice read from it anew, say).
 */
export function resetTestPreferences(initial: Record<string, string> = {}): ReturnType<typeof memoryPreferences> {
  preferences = memoryPreferences(initial);
  if (environment) environment.services = composeTestServices(environment);
  return preferences;
}

/** The preference store the app code sees now; `entries` shows what was written. */
export function testPreferences(): ReturnType<typeof memoryPreferences> {
  return preferences;
}

// ---------------------------------------------------------------------------------------
// The cloud

/** A socket that never connects: without a cloud, the client keeps to its local copy. */
class UnconnectedSocket implements WebSocketLike {
  readonly readyState = 0;
  onopen = null;
  onmessage = null;
  onclose = null;
  onerror = null;
  send(): void {}
  close(): void {}
}

interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/**
 * The test environment replaces `fetch` with one for a device bridge that is not there, so the
 * app's HTTP calls to the test cloud go through Node's own client instead.
 */
function loopbackFetch(input: string | URL, init: FetchInit = {}) {
  return new Promise((resolve, reject) => {
    const request = http.request(String(input), { method: init.method ?? 'GET', headers: init.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        const status = response.statusCode ?? 0;
        resolve({
          status,
          ok: status >= 200 && status < 300,
          headers: { get: (name: string) => response.headers[name.toLowerCase()] ?? null },
          text: async () => body.toString('utf8'),
          json: async () => JSON.parse(body.toString('utf8')) as unknown,
          arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength),
        });
      });
    });
    request.on('error', reject);
    init.signal?.addEventListener('abort', () => request.destroy(new Error('aborted')));
    if (init.body !== undefined) request.write(init.body);
    request.end();
  });
}

let cloudProcess: ChildProcess | null = null;

async function startCloudProcess(): Promise<string> {
  const root = path.resolve(__dirname, '..', '..');
  const helpers = JSON.stringify(path.join(root, 'server', 'test', 'helpers.ts'));
  const script = `
    const helpers = await import(${helpers});
    const cloud = await (helpers.startTestCloud ?? helpers.default.startTestCloud)();
    console.log('CLOUD ' + cloud.url);
    process.stdin.on('end', () => cloud.close().then(() => process.exit(0), () => process.exit(1)));
    process.stdin.resume();
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  cloudProcess = child;
  return new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const found = /CLOUD (\S+)/.exec(output);
      if (found?.[1]) resolve(found[1]);
    });
    child.on('exit', (code) => reject(new Error(`The test cloud stopped (exit code ${String(code)}) before it was ready.`)));
  });
}

// ---------------------------------------------------------------------------------------
// Environment

/** No newer version is ever waiting in the tests. */
const noUpdates: AppUpdates = {
  start: () => undefined,
  isUpdateReady: () => false,
  subscribe: () => () => undefined,
  applyUpdate: () => undefined,
};

/** The platform's review prompt, unavailable unless a test says otherwise. */
export const testReview: ReviewService & { available: boolean; requested: number } = {
  available: false,
  requested: 0,
  isAvailableAsync: async () => testReview.available,
  requestReview: async () => {
    testReview.requested += 1;
  },
};

export interface TestEnvironment {
  app: FirebaseApp;
  auth: Auth;
  /** The test cloud's base address, or null when the client has no cloud. */
  cloudUrl: string | null;
  /** The app's services over the in-memory device layers below; `resetTestPreferences` makes them anew. */
  services: AppServices;
  /** The device's local notifications, which the services' reminder scheduler fills. */
  notifications: MemoryNotifications;
  /** The home-screen widget's data store. */
  widget: MemoryHomeWidget;
  /** The web page's early paint, as the app asks things of it. */
  firstPaint: MemoryFirstPaint;
}

let environment: TestEnvironment | null = null;
let restoreDebugLines: (() => void) | null = null;

/** The services over the environment's device layers and the current preference store, with analytics started on them. */
function composeTestServices(layers: Omit<TestEnvironment, 'services'>): AppServices {
  const services = composeApp({
    app: layers.app,
    localNotifications: layers.notifications,
    preferences: async () => preferences,
    homeWidget: layers.widget,
    review: testReview,
    appUpdates: noUpdates,
    mixpanel: async () => recordingMixpanel,
    firstPaint: layers.firstPaint,
  });
  void AnalyticsHelper.init({ mixpanel: async () => recordingMixpanel, appAnalytics: () => silentAppAnalytics, consent: services.consent });
  return services;
}

/** The environment set up for this test file. */
export function testEnvironment(): TestEnvironment {
  if (!environment) throw new Error('Call setUpTestEnvironment() in beforeAll first.');
  return environment;
}

/**
 * Makes the default cloud app, the translations (en-US on an en-US device), a fresh preference
 * store, in-memory notifications and widget, the analytics recorder and the app's services
 * over them. With `cloud`, a real embedded cloud serves the app; without, the cloud client stays
 * offline (live queries then only see what this test wrote).
 */
export async function setUpTestEnvironment(options: { cloud?: boolean } = {}): Promise<TestEnvironment> {
  if (environment) return environment;
  restoreDebugLines = takeDebugLines((line) => debugLines.push(line));
  preferences = memoryPreferences();
  await initI18n({ deviceLocales: ['en-US'], preferences: memoryPreferences() });
  const cloudUrl = options.cloud ? await startCloudProcess() : null;
  if (cloudUrl) globalThis.fetch = loopbackFetch as unknown as typeof fetch;
  const app = initializeApp(
    {
      apiKey: 'test-key',
      appId: '1:1:web:1',
      messagingSenderId: '1',
      projectId: 'zandels-test',
      storageBucket: 'zandels-test.appspot.com',
      cloudUrl: cloudUrl ?? 'http://127.0.0.1:9',
    },
    { persistence: memoryPersistence() },
  );
  getFirestore(app, { webSocket: cloudUrl ? (WebSocket as unknown as WebSocketConstructor) : UnconnectedSocket });
  await initializeAuthSession(app);
  const layers = {
    app,
    auth: getAuth(app),
    cloudUrl,
    notifications: createMemoryNotifications(),
    widget: createMemoryHomeWidget(),
    firstPaint: createMemoryFirstPaint(),
  };
  const services = composeTestServices(layers);
  await AnalyticsHelper.init({
    mixpanel: async () => recordingMixpanel,
    appAnalytics: () => silentAppAnalytics,
    consent: services.consent,
  });
  environment = { ...layers, services };
  return environment;
}

/** Closes the cloud client and stops the test cloud. */
export async function tearDownTestEnvironment(): Promise<void> {
  for (const app of getApps()) await deleteApp(app);
  const child = cloudProcess;
  cloudProcess = null;
  environment = null;
  restoreDebugLines?.();
  restoreDebugLines = null;
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdin?.end();
    await exited;
  }
}

// ---------------------------------------------------------------------------------------
// Rendering

export interface TestStores {
  configStore: ConfigStore;
  authStore: AuthStore;
  filterStore: FilterStore;
  zandelStore: ZandelStore;
}

type RouteComponents = Partial<Record<keyof RootStackParamList, ComponentType<never>>>;

export interface RenderWithStoresOptions extends RenderOptions {
  /** Stores to use instead of fresh ones. */
  scope?: Partial<StoreScope>;
  /**
   * `ui` is the "Home" route of a native stack inside a navigation container; for screens that
   * navigate, the stack holds these routes too (a stub "CreateZandel" that closes with a result, say).
   */
  routes?: RouteComponents;
  /** The light theme unless given. */
  theme?: Theme;
  /** Fakes for the screens' services; a screen left out takes its own, made from the bundle. */
  services?: Partial<ScreenServices>;
  /** Services of the bundle to replace (the screens' own are then made over these). */
  app?: Partial<Omit<AppServices, 'screens'>>;
}

/** Each factory's result, made at its first call and kept. */
function once<Result>(make: () => Result): () => Result {
  let made: { result: Result } | null = null;
  return () => {
    made ??= { result: make() };
    return made.result;
  };
}

/**
 * The environment's bundle with `app`'s services in place of its own, and `screens`' fakes in
 * place of the screens' own services, which are otherwise made over the bundle as the app makes them.
 */
export function testServices(app: Partial<Omit<AppServices, 'screens'>> = {}, screens: Partial<ScreenServices> = {}): AppServices {
  const given = Object.fromEntries(
    Object.entries(screens).map(([screen, services]) => [screen, () => services]),
  ) as Partial<ScreenFactories>;
  const bundle: AppServices = {
    ...testEnvironment().services,
    ...app,
    screens: {
      home: once(() => homeServices(bundle)),
      create: once(() => createZandelServices(bundle)),
      detail: once(() => detailServices(bundle)),
      drawer: once(() => drawerServices(bundle)),
      widgetSetup: once(() => widgetSetupServices(bundle)),
      ...given,
    },
  };
  return bundle;
}

/** Signs the environment's cloud app in as a new anonymous account of the test's cloud, so that a test sees only its own zandels. */
export async function signInAsNewUser(): Promise<User> {
  const { auth } = testEnvironment();
  if (auth.currentUser) await signOut(auth);
  return (await signInAnonymously(auth)).user;
}

/** An anonymous account's user as the cloud client gives it, with no session in the cloud behind it. */
export function testUser(uid: string): User {
  return { uid, isAnonymous: true, displayName: null, email: null, providerId: 'anonymous', getIdToken: async () => 'token' };
}

/**
 * An account store signed in as `uid` (anonymously) without the cloud: for the screens that only
 * read who is signed in. A test that writes to the cloud signs in there (`signInAnonymously`).
 */
export function signedInAuthStore(uid: string): AuthStore {
  const { app, services } = testEnvironment();
  const auth: Auth = { app, currentUser: testUser(uid), authStateReady: async () => undefined };
  return new AuthStore(auth, services.analytics, services.crashReports);
}

const Stack = createStackNavigator<RootStackParamList>();

const safeAreaMetrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Renders `ui` with the stores a screen of the home scope reads: fresh ones (a configuration
 * store over the test preferences, an account store with the current user, a filter store and a
 * zandel store around that account store) unless `scope` names others.
 */
export function renderWithStores(
  ui: ReactElement,
  { scope = {}, routes = {}, theme, services = {}, app = {}, ...options }: RenderWithStoresOptions = {},
): RenderResult & TestStores & { services: AppServices } {
  if (!environment) throw new Error('Call setUpTestEnvironment() in beforeAll before rendering.');
  const bundle = testServices(app, services);
  const configStore = scope.configStore ?? bundle.stores.configStore();
  const authStore = scope.authStore ?? bundle.stores.authStore();
  const stores: TestStores = {
    configStore,
    authStore,
    filterStore: scope.filterStore ?? bundle.stores.filterStore(),
    zandelStore: scope.zandelStore ?? bundle.stores.zandelStore(authStore),
  };
  const Home = () => ui;
  const content = (
    <NavigationContainer theme={theme ?? lightTheme()}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Home" component={Home} />
        {(Object.entries(routes) as Array<[keyof RootStackParamList, ComponentType<never>]>).map(([name, component]) => (
          <Stack.Screen key={name} name={name} component={component as ComponentType} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
  const result = render(
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <AppServicesProvider services={bundle}>
        <StoreScopeProvider scope={stores}>{content}</StoreScopeProvider>
      </AppServicesProvider>
    </SafeAreaProvider>,
    options,
  );
  return Object.assign(result, stores, { services: bundle });
}

/** The side menu and the pop-up menu, as the root hands them to the home screen (here without the web's fetching). */
export const HOME_PIECES: HomePieces = { Drawer: CustomDrawer, Menu };
