/**
 * The web build's stack of screens. The native stack's web view draws every screen of the stack
 * in place and shows the top one, with a header the app never shows (every screen draws its own
 * app bar); its header, back button and their animation and colour helpers came with it into the
 * start-up bundle. This navigator draws the screens the same way, on the same router and with
 * the same options type, so screens and their navigation do not know which stack they are in.
 */
import React, { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type { createNativeStackNavigator, NativeStackNavigationOptions } from '@react-navigation/native-stack';

type StackProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  NativeStackNavigationOptions,
  Record<string, never>,
  unknown
> &
  StackRouterOptions;

// Presentations that leave the screen below in sight.
const TRANSPARENT_PRESENTATIONS: ReadonlySet<string> = new Set(['transparentModal', 'containedTransparentModal']);
const seeThrough = (options: NativeStackNavigationOptions | undefined) => TRANSPARENT_PRESENTATIONS.has(options?.presentation ?? '');

function WebStackNavigator({
  id,
  initialRouteName,
  children,
  layout,
  screenListeners,
  screenOptions,
  screenLayout,
  UNSTABLE_router,
}: StackProps) {
  const { state, describe, descriptors, NavigationContent } = useNavigationBuilder<
    StackNavigationState<ParamListBase>,
    StackRouterOptions,
    Record<string, never>,
    NativeStackNavigationOptions,
    Record<string, never>
  >(StackRouter, { id, initialRouteName, children, layout, screenListeners, screenOptions, screenLayout, UNSTABLE_router });
  const { colors } = useTheme();
  const preloaded = useMemo(
    () => new Map(state.preloadedRoutes.map((route) => [route.key, descriptors[route.key] ?? describe(route, true)])),
    [state.preloadedRoutes, descriptors, describe],
  );

  // The top screen shows, and the ones under it as far down as the first opaque one.
  const active = state.routes.slice(0, state.index + 1);
  const lastOpaque = active.findLastIndex((route) => !seeThrough(descriptors[route.key]?.options));
  return (
    <NavigationContent>
      <View style={styles.stack}>
        {state.routes.concat(state.preloadedRoutes).map((route, index) => {
          const descriptor = descriptors[route.key] ?? preloaded.get(route.key);
          if (!descriptor) return null;
          const isPreloaded = descriptors[route.key] === undefined;
          const visible = !isPreloaded && index >= lastOpaque && index <= state.index;
          const { contentStyle } = descriptor.options;
          return (
            <View
              key={route.key}
              aria-hidden={index !== state.index}
              style={[
                StyleSheet.absoluteFill,
                { display: visible ? 'flex' : 'none', backgroundColor: seeThrough(descriptor.options) ? 'transparent' : colors.background },
              ]}
            >
              <View style={[styles.content, contentStyle]}>{descriptor.render()}</View>
            </View>
          );
        })}
      </View>
    </NavigationContent>
  );
}

const styles = StyleSheet.create({
  stack: { flex: 1 },
  content: { flex: 1 },
});

export const createStackNavigator = createNavigatorFactory(WebStackNavigator) as unknown as typeof createNativeStackNavigator;
