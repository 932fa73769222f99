/**
 * The web build's screens that the user opens now and then with the factories of their
 * services, the side menu, the pop-up menu (the home bar's filter and the detail screen's) and
 * the sign-in code: they come in a file of the bundle of their own (rare_views.ts), fetched when
 * one of them is first needed, or earlier by `preloadViews` once the page has shown itself, so
 * that the page a user lands on loads and starts only what the home list needs. The native
 * build imports them directly (lazy_views.tsx).
 */
import React, { Suspense, lazy, useEffect, useState, type ComponentProps, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTheme } from '@react-navigation/native';
import { whenPageSettled } from '../platform/page_settled';
// Types only: these imports leave nothing in the bundle.
import type { CreateZandel as CreateZandelView } from '../views/create_view';
import type { CustomDrawer as CustomDrawerView } from '../views/custom_drawer';
import type { DetailZandel as DetailZandelView } from '../views/detail_view';
import type { HomeWidgetPage as HomeWidgetView } from '../views/home_widget_view';
import type { WidgetSetupRoute as WidgetSetupView } from '../views/widget_setup_view';
import type { RareViews } from './rare_views';
import type { MenuProps } from '../widgets/ui/menu';
import { logFailure } from '../models/debug_log';

let rareViews: Promise<RareViews> | null = null;
/** The on-demand file once it is there, for what must draw without waiting a frame. */
let arrivedViews: RareViews | null = null;

/** The on-demand file; a failed fetch (offline) is tried again at the next use. */
function loadRareViews(): Promise<RareViews> {
  rareViews ??= import('./rare_views').then(
    ({ rareViews: views }) => {
      arrivedViews = views;
      return views;
    },
    (error: unknown) => {
      rareViews = null;
      throw error;
    },
  );
  return rareViews;
}

/** Stands in, in the theme's background, for the moment the file takes to arrive. */
function Placeholder() {
  const { colors } = useTheme();
  return <View style={[styles.placeholder, { backgroundColor: colors.background }]} />;
}

/**
 * The factories of the rarely used screens' services. Asked for by a screen as it draws, which
 * it can only do once the file has arrived with its code.
 */
export function rareScreenServices(): RareViews['screenServices'] {
  if (!arrivedViews) throw new Error('A rarely used screen asked for its services before its file arrived.');
  return arrivedViews.screenServices;
}

function lazyView<Props extends object>(pick: (views: RareViews) => ComponentType<Props>): ComponentType<Props> {
  const Lazy = lazy(async () => ({ default: pick(await loadRareViews()) }));
  function LazyView(props: Props) {
    return (
      <Suspense fallback={<Placeholder />}>
        <Lazy {...(props as ComponentProps<typeof Lazy>)} />
      </Suspense>
    );
  }
  return LazyView;
}

export const CreateZandel = lazyView<ComponentProps<typeof CreateZandelView>>((views) => views.CreateZandel);
export const CustomDrawer = lazyView<ComponentProps<typeof CustomDrawerView>>((views) => views.CustomDrawer);
export const DetailZandel = lazyView<ComponentProps<typeof DetailZandelView>>((views) => views.DetailZandel);
// These two take no props.
export const HomeWidgetPage = lazyView<object>((views): typeof HomeWidgetView => views.HomeWidgetPage);
export const WidgetSetupRoute = lazyView<object>((views): typeof WidgetSetupView => views.WidgetSetupRoute);

/**
 * The kit's pop-up menu. Drawn as soon as the on-demand file is there (`preloadViews` fetches it
 * once the page has shown itself); a menu opened before that fetches it and shows itself when it
 * arrives, open if it is still meant to be. Nothing is drawn while it is closed and not yet there.
 */
export function Menu<Value>(props: MenuProps<Value>) {
  const [, arrived] = useState(0);
  const Loaded = arrivedViews?.Menu;
  const wanted = props.visible && !Loaded;
  useEffect(() => {
    if (!wanted) return undefined;
    let mounted = true;
    loadRareViews().then(
      () => {
        if (mounted) arrived((count) => count + 1);
      },
      logFailure('loading the menu', 'named'),
    );
    return () => {
      mounted = false;
    };
  }, [wanted]);
  return Loaded ? <Loaded {...props} /> : null;
}

/**
 * When this page is a sign-in popup coming back, hands the answer to the page that opened it.
 * Runs once the on-demand file is there; it never holds up the start.
 */
export function completeSignInRedirect(): void {
  // The provider's answer comes back in the popup (or frame) that the sign-in opened: a page
  // with no window behind it has nothing to complete, and need not fetch the sign-in code.
  if (window.opener == null && window.parent === window) return;
  loadRareViews().then((views) => views.completeSignInRedirect(), logFailure('loading the sign-in', 'named'));
}

/**
 * Fetches the on-demand file in the background once the page has shown itself, so that the
 * first open of a screen or of the side menu does not wait for the network.
 */
export function preloadViews(): void {
  whenPageSettled(() => {
    loadRareViews().catch(() => {
      // Offline for now: the file is fetched again when a view is first shown.
    });
  });
}

const styles = StyleSheet.create({
  placeholder: { flex: 1 },
});
