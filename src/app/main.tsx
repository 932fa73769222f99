import React, {
  Component,
  createContext,
  startTransition,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { Dimensions, StyleSheet, Text, useColorScheme, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { I18nextProvider } from 'react-i18next';
import { NavigationContainer, ThemeProvider, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '../widgets/stack_navigator';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { i18n, translate, useCatalogue } from '../i18n/i18n';
import { logScreenView } from '../platform/telemetry/analytics';
import { recordError, type Crashlytics } from '../platform/telemetry/crashlytics';
import { deviceTypeFor, type DeviceType } from '../models/device_type';
import type { FirstPaintLayer } from '../platform/first_paint/types';
import { hideLaunchScreen } from '../platform/launch_screen/index';
import type { AlarmManager } from '../platform/alarm_manager/types';
import type { FirebaseApp } from '../platform/firebase/app';
import type { Preferences } from '../platform/preferences/types';
import type { WorkScheduler } from '../platform/work_scheduler/types';
import { UpdatePrompt } from '../widgets/update_prompt';
import { lightTheme, themeFor, useColours } from '../theme';
import { themeColour } from '../platform/theme_colour';
import { loadTitleFont } from '../platform/title_font';
import { Button, Motion } from '../widgets/ui';
import { StoreScopeProvider, useConfigStore, type StoreScope } from '../stores/store_context';
import type { BackgroundEntryPoints } from '../background/entry_points';
import { PERIODIC_WORK } from '../background/periodic_work';
import type { AnalyticsServices } from '../services/mixpanel_helper';
import { AppServicesProvider, useAppServices, type AppServices } from '../views/app_services';
import { MyHomePage } from '../views/home_view';
import { analyticsServicesOf, composeApp, type DeviceLayers } from './compose';
import { CreateZandel, CustomDrawer, DetailZandel, HomeWidgetPage, Menu, WidgetSetupRoute, preloadViews } from './lazy_views';
import type { RootStackParamList } from '../navigation/navigation';
import { debugLog, logFailure } from '../models/debug_log';
import '../platform/startup_modules/index';
import { Snackbar } from '../widgets/ui/snackbar';

export { initFirebaseApp } from './firebase_init';

/** Routes reported as screen views; the others (home, widget setup) carry no name of their own. */
const REPORTED_ROUTES = new Set<string>(['CreateZandel', 'DetailZandel']);

export function getDeviceType(): DeviceType {
  return deviceTypeFor(Dimensions.get('window'));
}

/** What the start-up takes from the device (src/app/device.ts gives the real ones, tests their own). */
export interface StartUp {
  initFirebaseApp(): Promise<FirebaseApp>;
  /** The device's layers around the cloud app. */
  devices(app: FirebaseApp): DeviceLayers;
  initTranslations(preferences: Preferences): Promise<unknown>;
  /** `AnalyticsHelper.init`. */
  initAnalytics(services: AnalyticsServices): Promise<void>;
  alarmManager: Pick<AlarmManager, 'initialize'>;
  workScheduler: Pick<WorkScheduler, 'initialize' | 'registerPeriodicTask'>;
  background: Pick<BackgroundEntryPoints, 'callbackDispatcherWorkManager' | 'keepWidgetAlarmAfterRedraws'>;
  completeSignInRedirect(): void;
  lockToPortrait(): Promise<void>;
  /** The web page's early layer, which a failed start takes away at once. */
  firstPaint: Pick<FirstPaintLayer, 'removeEarlyLayer'>;
}

/**
 * The longest the page's early layer stays once the app has started: the home list takes it
 * away as soon as its own first screen has its pictures, but a list that stays on "Loading" (or
 * a screen that fails to draw) must not leave the user before cards they cannot press.
 */
export const EARLY_LAYER_LONGEST_MS = 3000;

/**
 * The start-up sequence; resolves with the app's services, which the root hands down. Each
 * awaited step finishes before the next starts; the work scheduler's initialisation and the
 * periodic registration run alongside and never hold up start-up.
 */
export async function main(startUp: StartUp): Promise<AppServices> {
  const app = await startUp.initFirebaseApp();
  const device = startUp.devices(app);
  // The crash reporter is made with the services, first of all after the cloud app.
  const services = composeApp(device);
  await services.notifications.init();
  // Time-zone data comes with the platform's Intl, so there is nothing to load here.
  await startUp.initTranslations(await services.preferences());
  await startUp.initAnalytics(analyticsServicesOf(services, device.mixpanel));
  await startUp.alarmManager.initialize();
  debugLog('Running with kDebugMode false');
  const { workScheduler, background } = startUp;
  workScheduler.initialize(background.callbackDispatcherWorkManager()).catch(logFailure('work scheduler initialisation', 'named'));
  workScheduler.registerPeriodicTask({ ...PERIODIC_WORK }).catch(logFailure('periodic work registration', 'named'));
  // The work's first run may be a period away: the minute alarm is set now if a widget needs it.
  background.keepWidgetAlarmAfterRedraws();
  startUp.completeSignInRedirect();
  if (getDeviceType() === 'phone') await startUp.lockToPortrait();
  return services;
}

/** Records an error raised while drawing a screen as one non-fatal report. */
function reportRenderError(crashReports: Crashlytics, error: Error): void {
  try {
    recordError(crashReports, error, 'render error').catch(logFailure('Reporting the render error'));
  } catch (failure) {
    logFailure('Reporting the render error')(failure);
  }
}

interface BoundaryState {
  error: Error | null;
}

/**
 * Catches an error raised while drawing what it holds: records it once and offers to try again
 * in its place. Around each screen, so that the other screens, the root's stores, the account
 * and the navigation history carry on; around the whole root as the last resort.
 */
class ErrorBoundary extends Component<{ children: ReactNode; crashReports: Crashlytics; testID?: string }, BoundaryState> {
  state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: Error): BoundaryState {
    return { error };
  }

  componentDidCatch(error: Error, _info: ErrorInfo): void {
    reportRenderError(this.props.crashReports, error);
  }

  render() {
    if (!this.state.error) return this.props.children;
    return <ScreenErrorFallback onRetry={() => this.setState({ error: null })} testID={this.props.testID} />;
  }
}

function ScreenErrorFallback({ onRetry, testID }: { onRetry: () => void; testID?: string }) {
  const colours = useColours();
  const { translate: say } = useCatalogue();
  return (
    <View style={[fallbackStyles.root, { backgroundColor: colours.background }]} testID={testID}>
      <Text accessibilityRole="alert" style={[fallbackStyles.text, { color: colours.text }]}>
        {say('general.something_went_wrong')}
      </Text>
      <Button preset="filled" label={say('general.try_again')} icon="refresh" onPress={onRetry} testID="screen_error_retry" />
    </View>
  );
}

const fallbackStyles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 18, marginBottom: 16, textAlign: 'center' },
});

/** The screen `Screen` inside a boundary of its own. */
function inBoundary<Props extends object>(Screen: ComponentType<Props>, name: string): ComponentType<Props> {
  function ScreenInBoundary(props: Props) {
    const { crashReports } = useAppServices();
    return (
      <ErrorBoundary crashReports={crashReports} testID={`screen_error_${name}`}>
        <Screen {...props} />
      </ErrorBoundary>
    );
  }
  ScreenInBoundary.displayName = `${name}InBoundary`;
  return ScreenInBoundary;
}

const Stack = createStackNavigator<RootStackParamList>();

// On the web each screen has an address; the home list is the root.
const linking = {
  prefixes: ['zandels://'],
  // zandels://zandel/<id> (a row of the list widget) opens that zandel over the list.
  config: { screens: { Home: { path: '', alias: ['zandel/:open'] }, Widget: 'widget' } },
};
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

function useScreenViewReporting() {
  const { appAnalytics } = useAppServices();
  const lastRouteKey = useRef<string | null>(null);
  return () => {
    const route = navigationRef.getCurrentRoute();
    if (!route || route.key === lastRouteKey.current) return;
    lastRouteKey.current = route.key;
    if (!REPORTED_ROUTES.has(route.name)) return;
    logScreenView(appAnalytics, route.name).catch(logFailure(`Reporting the screen view ${route.name}`));
  };
}

/**
 * The home scope: one account store and one filter store for the life of the root, and a zandel
 * store made anew whenever the root renders again (theme or language change), whose pass starts
 * at once. The first store's pass is the home screen's, which starts it after its first frame:
 * starting it here as well would run the same pass twice while the page is still loading.
 */
function useHomeScope(renderKey: string) {
  const { stores } = useAppServices();
  const [authStore] = useState(() => stores.authStore());
  const [filterStore] = useState(() => stores.filterStore());
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new store for every new root render
  const zandelStore = useMemo(() => stores.zandelStore(authStore), [stores, authStore, renderKey]);
  const firstZandelStore = useRef(zandelStore);
  useEffect(() => {
    if (zandelStore === firstZandelStore.current) return;
    zandelStore.updateRecurringZandels().catch(logFailure('recurring pass', 'named'));
  }, [zandelStore]);
  return useMemo(() => ({ authStore, filterStore, zandelStore }), [authStore, filterStore, zandelStore]);
}

// The home scope reaches the home screen only: pushed routes see the root's stores and their own.
const HomeScopeContext = createContext<StoreScope>({});

function HomeRoute() {
  const scope = useContext(HomeScopeContext);
  return (
    <StoreScopeProvider scope={scope}>
      <MyHomePage Drawer={CustomDrawer} Menu={Menu} />
    </StoreScopeProvider>
  );
}

/** The create and edit screen: the root's stores and an account store of its own. */
function CreateZandelRoute(props: ComponentProps<typeof CreateZandel>) {
  const { stores } = useAppServices();
  const [scope] = useState<StoreScope>(() => ({ authStore: stores.authStore() }));
  return (
    <StoreScopeProvider scope={scope}>
      <CreateZandel {...props} />
    </StoreScopeProvider>
  );
}

const HomeScreen = inBoundary(HomeRoute, 'Home');
const WidgetScreen = inBoundary(HomeWidgetPage, 'Widget');
const CreateZandelScreen = inBoundary(CreateZandelRoute, 'CreateZandel');
const DetailZandelScreen = inBoundary(DetailZandel, 'DetailZandel');
const WidgetSetupScreen = inBoundary(WidgetSetupRoute, 'WidgetSetup');

const THEME_FADE_MS = 200;

/**
 * A theme change cross-fades: the old background lies over the new theme for a moment and
 * fades out in 200 ms. It never takes a press and is not read out.
 */
function ThemeFade({ background }: { background: string }) {
  const previous = useRef(background);
  const [from, setFrom] = useState<string | null>(null);
  useEffect(() => {
    if (previous.current === background) return;
    setFrom(previous.current);
    previous.current = background;
  }, [background]);
  if (from === null) return null;
  return (
    <Motion
      key={from}
      at={0}
      from={1}
      away={{ opacity: 0 }}
      duration={THEME_FADE_MS}
      easing="ease-out"
      onSettled={() => setFrom(null)}
      pointerEvents="none"
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      style={[StyleSheet.absoluteFill, { backgroundColor: from }]}
      testID="theme_fade"
    />
  );
}

const fadeStyles = StyleSheet.create({ root: { flex: 1 } });

/** The application root: themes, languages, navigation and the home scope. */
export const MyApp = observer(function MyApp() {
  const { snackbar, notifications } = useAppServices();
  const configStore = useConfigStore();
  const deviceScheme = useColorScheme();
  const { language } = useCatalogue();
  const themeMode = configStore.themeMode;
  const homeScope = useHomeScope(`${themeMode}|${language}`);
  const reportScreenView = useScreenViewReporting();
  const theme = themeFor(themeMode, deviceScheme === 'light' || deviceScheme === 'dark' ? deviceScheme : null);
  useEffect(preloadViews, []);
  // A tapped reminder opens its zandel's detail screen over the list.
  useEffect(
    () =>
      notifications.onOpened(({ zandelId }) => {
        if (navigationRef.isReady()) navigationRef.navigate('Home', { open: zandelId });
      }),
    [notifications],
  );
  useEffect(() => {
    loadTitleFont().catch(logFailure('Loading the title font'));
  }, []);
  // The browser's bar around the page takes the colour of the app's bar, in either theme.
  const barColour = theme.roles.surface;
  useEffect(() => themeColour.setThemeColour(barColour), [barColour]);

  return (
    <HomeScopeContext.Provider value={homeScope}>
      <View style={fadeStyles.root}>
        <NavigationContainer
          ref={navigationRef}
          theme={theme}
          documentTitle={{ formatter: () => translate('general.zandels') }}
          linking={linking}
          onReady={reportScreenView}
          onStateChange={reportScreenView}
        >
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={HomeScreen} />
            <Stack.Screen name="Widget" component={WidgetScreen} />
            <Stack.Screen name="CreateZandel" component={CreateZandelScreen} />
            <Stack.Screen name="DetailZandel" component={DetailZandelScreen} options={{ presentation: 'fullScreenModal' }} />
            <Stack.Screen name="WidgetSetup" component={WidgetSetupScreen} options={{ presentation: 'fullScreenModal' }} />
          </Stack.Navigator>
          <Snackbar store={snackbar} />
        </NavigationContainer>
        <ThemeFade background={theme.colors.background} />
      </View>
    </HomeScopeContext.Provider>
  );
});

/** Provides the one configuration store, loaded once when it is made. */
function RootScope({ children }: { children: ReactNode }) {
  const { stores } = useAppServices();
  const [configStore] = useState(() => {
    const store = stores.configStore();
    store.loadConfig().catch(logFailure('loading the configuration', 'named'));
    return store;
  });
  const scope = useMemo(() => ({ configStore }), [configStore]);
  return <StoreScopeProvider scope={scope}>{children}</StoreScopeProvider>;
}

/** The root over the app's services: the providers, the last-resort boundary, the app and the update note. */
export function AppRoot({ services }: { services: AppServices }) {
  return (
    <SafeAreaProvider>
      <I18nextProvider i18n={i18n}>
        <AppServicesProvider services={services}>
          {/* The last resort's own theme: the app's is set inside the root it stands in for. */}
          <ThemeProvider value={lightTheme()}>
            <ErrorBoundary crashReports={services.crashReports} testID="screen_error_root">
              <RootScope>
                <MyApp />
              </RootScope>
            </ErrorBoundary>
            {/* Outside the app's root, so it shows over whatever the root shows. */}
            <UpdatePrompt updates={services.appUpdates} />
          </ThemeProvider>
        </AppServicesProvider>
      </I18nextProvider>
    </SafeAreaProvider>
  );
}

/** What index.ts registers: a root that runs the start-up sequence once, then shows the app. */
export function appRoot(startUp: StartUp): ComponentType {
  let startup: Promise<AppServices> | null = null;
  return function App() {
    const [services, setServices] = useState<AppServices | null>(null);
    const [failure, setFailure] = useState<Error | null>(null);
    useEffect(() => {
      startup ??= main(startUp);
      startup.then(
        // The whole tree's first render goes in a transition: React then draws it in short
        // slices between which the page stays responsive, rather than in one long task.
        (started) => startTransition(() => setServices(started)),
        (error: unknown) => setFailure(error instanceof Error ? error : new Error(String(error))),
      );
    }, []);
    useEffect(() => {
      if (services || failure) hideLaunchScreen();
      if (failure) startUp.firstPaint.removeEarlyLayer();
      if (!services) return undefined;
      const timer = setTimeout(() => startUp.firstPaint.removeEarlyLayer(), EARLY_LAYER_LONGEST_MS);
      return () => clearTimeout(timer);
    }, [services, failure]);

    if (failure) {
      return (
        <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
          <Text accessibilityRole="alert" style={{ fontSize: 16, textAlign: 'center' }}>
            {translate('general.start_failed')}
          </Text>
        </View>
      );
    }
    if (!services) return <View style={{ flex: 1 }} accessibilityLabel={translate('general.loading')} />;
    return <AppRoot services={services} />;
  };
}
