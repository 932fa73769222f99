/*
 * Renders the app's root with fake stores and stubbed screens, then checks which stores each route
 * receives and what gets reported. The stubs run inside the real navigator and write the scope
 * they see into module-level records. A test changes the theme or navigates inside act, then reads
 * the latest record. These records and the reporter mocks outlive a single test, so they are
 * emptied before the counts that depend on them.
 */
import React from 'react';
import { runInAction } from 'mobx';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render } from '@testing-library/react-native';
import { ThemeMode } from '../models/enums';
import { StoreScopeProvider, type StoreScope } from '../stores/store_context';

// The root's home scope, seen from the home screen: which store instances it gets on each render.
const mockSeen: StoreScope[] = [];
/**
 * Holds the zandel stores themselves, in the order their passes started, so a test can tell which
 * instance ran and how often.
 */
const mockPasses: unknown[] = [];

// Jest hoists these calls above the imports, so the root loads the stubs. A factory may use outer
// variables only if their names start with "mock", and these are read at render time, once they
// are initialised.
jest.mock('../views/home_view', () => ({
  MyHomePage: function Probe() {
    // Pushed on each render, so the last entry is the scope of the latest one.
    mockSeen.push(jest.requireActual('../stores/store_context').useStoreScope());
    return null;
  },
}));
// The title's face loads once the page has settled; here it is only asked for.
jest.mock('../platform/title_font', () => ({ loadTitleFont: jest.fn(async () => undefined) }));
jest.mock('../platform/telemetry/crashlytics', () => ({ getCrashlytics: () => ({}), recordError: jest.fn(async () => undefined) }));
// The mock has to return a promise: the root chains catch onto the result, which would throw on
// undefined.
jest.mock('../platform/telemetry/analytics', () => ({ getAnalytics: () => ({}), logScreenView: jest.fn(async () => undefined) }));
// The pushed screens only need to exist here; their own tests render them for real.
const mockRouteScopes: Record<string, StoreScope> = {};
jest.mock('../views/create_view', () => ({
  CreateZandel: function CreateProbe() {
    mockRouteScopes.create = jest.requireActual('../stores/store_context').useStoreScope();
    return null;
  },
}));
/**
 * Read at each render of the detail stub, so a test can make the screen fail and then recover.
 */
let mockDetailFails = false;
jest.mock('../views/detail_view', () => ({
  DetailZandel: function DetailProbe() {
    // Throws before the scope is recorded, so a failed render leaves no entry behind.
    if (mockDetailFails) throw new Error('the detail screen broke');
    mockRouteScopes.detail = jest.requireActual('../stores/store_context').useStoreScope();
    return null;
  },
}));
jest.mock('../views/widget_setup_view', () => ({ WidgetSetupRoute: () => null }));
jest.mock('../views/home_widget_view', () => ({ HomeWidgetPage: () => null }));

import { ConfigStore } from '../stores/config_store';
import type { AuthStore } from '../stores/auth_store';
import type { ZandelStore } from '../stores/zandel_store';
import { lightColours } from '../theme';
import { logScreenView } from '../platform/telemetry/analytics';
import { recordError } from '../platform/telemetry/crashlytics';
import { memoryPreferences } from '../platform/preferences/memory';
import { ConfigRepository } from '../repositories/config_repository';
import { AnalyticsHelper } from '../services/mixpanel_helper';
import { AppServicesProvider, type AppServices } from '../views/app_services';
import { SnackbarStore } from '../widgets/ui/snackbar';
import { MyApp, navigationRef } from './main';

/**
 * Empty because the tests compare account stores by identity alone.
 */
class FakeAuthStore {}

/**
 * Keeps the account store it was made with, which shows whether a replacement store is still tied
 * to the old account.
 */
class FakeZandelStore {
  constructor(readonly authStore: unknown) {}
  async updateRecurringZandels() {
    mockPasses.push(this);
  }
}

/** What the root takes from the app's services: stores that only say what they are, and quiet reporters. */
const services = {
  stores: {
    // A new object per call: seeing the same instance after a second render proves that the root
    // kept it.
    authStore: () => new FakeAuthStore() as unknown as AuthStore,
    filterStore: () => ({}),
    zandelStore: (authStore: AuthStore) => new FakeZandelStore(authStore) as unknown as ZandelStore,
  },
  crashReports: {},
  appAnalytics: {},
  snackbar: new SnackbarStore(),
} as unknown as AppServices;

/**
 * Each test makes its own store, so a theme set in one does not carry over to the next.
 */
const newConfigStore = () => new ConfigStore(new ConfigRepository(async () => memoryPreferences()), AnalyticsHelper);

/**
 * Mounts MyApp without RootScope, which would make a configuration store of its own; here the test
 * holds the store and can change its theme.
 */
function renderRoot(configStore: ConfigStore) {
  return render(
    <AppServicesProvider services={services}>
      <StoreScopeProvider scope={{ configStore }}>
        <MyApp />
      </StoreScopeProvider>
    </AppServicesProvider>,
  );
}

describe('the application root', () => {
  beforeEach(() => {
    // Emptied in place, because the stubs write to this same array.
    mockSeen.length = 0;
    mockPasses.length = 0;
    (logScreenView as jest.Mock).mockClear();
  });

  it('keeps the account and filter stores but makes a new zandel store, whose pass runs, when the theme changes', async () => {
    const configStore = newConfigStore();
    renderRoot(configStore);
    // An empty async act lets pending effects and promises finish before the scope is read.
    await act(async () => undefined);
    const first = mockSeen[mockSeen.length - 1]!;
    // The first store's pass is the home screen's own, after its first frame: not run twice.
    expect(mockPasses).toEqual([]);

    // The new theme mode changes the render key in useHomeScope, and its memo then makes another
    // zandel store.
    await act(async () => {
      runInAction(() => {
        configStore.themeMode = ThemeMode.dark;
      });
    });
    const second = mockSeen[mockSeen.length - 1]!;
    expect(second.authStore).toBe(first.authStore);
    expect(second.filterStore).toBe(first.filterStore);
    expect(second.zandelStore).not.toBe(first.zandelStore);
    expect((second.zandelStore as unknown as { authStore: unknown }).authStore).toBe(first.authStore);
    // Exactly one pass, by the second store: the hook skips the store it was first rendered with.
    expect(mockPasses).toEqual([second.zandelStore]);
  });

  it('gives the pushed routes the root’s stores, not the home screen’s', async () => {
    const configStore = newConfigStore();
    renderRoot(configStore);
    await act(async () => undefined);
    const home = mockSeen[mockSeen.length - 1]!;
    await act(async () => navigationRef.navigate('DetailZandel', { requestId: 'r1' }));
    await act(async () => navigationRef.navigate('CreateZandel', { requestId: 'r2' }));

    // The home scope's stores are absent because only HomeRoute reads the context that carries
    // them.
    expect(mockRouteScopes.detail).toEqual({ configStore });
    // The create route adds an account store of its own, so that is split off before the rest is
    // compared exactly.
    const { authStore, ...rest } = mockRouteScopes.create!;
    expect(rest).toEqual({ configStore });
    expect(authStore).toBeDefined();
    expect(authStore).not.toBe(home.authStore);
  });

  it('reports a screen view for each named route that becomes visible, and none for the others', async () => {
    renderRoot(newConfigStore());
    await act(async () => undefined);
    // The second argument is the route name; the first is the analytics object.
    const reported = () => (logScreenView as jest.Mock).mock.calls.map((call) => call[1]);
    expect(reported()).toEqual([]);

    await act(async () => navigationRef.navigate('DetailZandel', { requestId: 'r1' }));
    await act(async () => navigationRef.navigate('CreateZandel', { requestId: 'r2' }));
    expect(reported()).toEqual(['DetailZandel', 'CreateZandel']);

    // Uncovered by a pop: the detail screen is visible again.
    await act(async () => navigationRef.goBack());
    // Reports are told apart by route key, not name: going back changes the current key, so the
    // detail screen is reported a second time.
    expect(reported()).toEqual(['DetailZandel', 'CreateZandel', 'DetailZandel']);

    await act(async () => navigationRef.navigate('WidgetSetup'));
    expect(reported()).toEqual(['DetailZandel', 'CreateZandel', 'DetailZandel']);
  });

  it('keeps a screen that fails to draw to itself: recorded once, the stores and the history live on, and trying again draws it', async () => {
    const configStore = newConfigStore();
    // React writes caught render errors to console.error, which would clutter the test output.
    const silenced = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const { getByTestId, queryByTestId } = renderRoot(configStore);
      await act(async () => undefined);
      const home = mockSeen[mockSeen.length - 1]!;
      (recordError as jest.Mock).mockClear();

      mockDetailFails = true;
      await act(async () => navigationRef.navigate('DetailZandel', { requestId: 'r1' }));
      expect(getByTestId('screen_error_DetailZandel')).toBeTruthy();
      expect(queryByTestId('screen_error_root')).toBeNull();
      expect((recordError as jest.Mock).mock.calls.map((call) => (call[1] as Error).message)).toEqual(['the detail screen broke']);
      // The boundary sits inside the route's component, so the failed route stays in the history.
      expect(navigationRef.getCurrentRoute()?.name).toBe('DetailZandel');

      mockDetailFails = false;
      // Removed so that the entry checked after the retry can only come from the new render.
      delete mockRouteScopes.detail;
      await act(async () => fireEvent.press(getByTestId('screen_error_retry')));
      expect(queryByTestId('screen_error_DetailZandel')).toBeNull();
      expect(mockRouteScopes.detail).toEqual({ configStore });

      // Back on the home screen, with the very stores it had before.
      await act(async () => navigationRef.goBack());
      expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
      const after = mockSeen[mockSeen.length - 1]!;
      expect(after.authStore).toBe(home.authStore);
      expect(after.filterStore).toBe(home.filterStore);
      // Neither the retry nor going back alters theme or language, so even the zandel store is the
      // same.
      expect(after.zandelStore).toBe(home.zandelStore);
      expect(recordError).toHaveBeenCalledTimes(1);
    } finally {
      mockDetailFails = false;
      silenced.mockRestore();
    }
  });

  it('cross-fades a theme change in 200 ms: the old background lies over the new theme, then goes', async () => {
    // Switched on before rendering, so that the fade's timing runs on the fake clock.
    jest.useFakeTimers();
    try {
      const configStore = newConfigStore();
      // Fixes the starting theme, so the old background is known whatever the device's scheme.
      runInAction(() => {
        configStore.themeMode = ThemeMode.light;
      });
      const { queryByTestId } = renderRoot(configStore);
      await act(async () => undefined);
      // The fade is hidden from accessibility; without this option a null result could just mean
      // it was skipped.
      expect(queryByTestId('theme_fade', { includeHiddenElements: true })).toBeNull();

      await act(async () => {
        runInAction(() => {
          configStore.themeMode = ThemeMode.dark;
        });
      });
      const fade = queryByTestId('theme_fade', { includeHiddenElements: true });
      expect(StyleSheet.flatten(fade?.props.style).backgroundColor).toBe(lightColours.background);
      // 250 ms is past the 200 ms fade, so onSettled has cleared the old colour and nothing is
      // drawn.
      await act(async () => jest.advanceTimersByTime(250));
      expect(queryByTestId('theme_fade', { includeHiddenElements: true })).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});
