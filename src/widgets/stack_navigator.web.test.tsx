/**
 * The web's stack of screens as the browser gets it: every screen of the stack is in the page,
 * the top one shows and is the only one read out, and a see-through screen leaves the one under
 * it in sight.
 */
import React from 'react';
import { act } from 'react';
import { Text } from 'react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from './stack_navigator';
import { domRootPerTest } from '../test/dom_root';

type Routes = { List: undefined; Detail: { id: string }; Sheet: undefined };
const Stack = createStackNavigator<Routes>();
const { show, host } = domRootPerTest();

function renderStack() {
  const navigation = createNavigationContainerRef<Routes>();
  show(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="List">{() => <Text testID="List">list</Text>}</Stack.Screen>
        <Stack.Screen name="Detail" options={{ presentation: 'fullScreenModal' }}>
          {({ route }) => <Text testID="Detail">detail {route.params.id}</Text>}
        </Stack.Screen>
        <Stack.Screen name="Sheet" options={{ presentation: 'transparentModal' }}>
          {() => <Text testID="Sheet">sheet</Text>}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return navigation;
}

/** Each screen in the page: whether it shows, and whether screen readers are kept out of it. */
function screens() {
  return Object.fromEntries(
    Array.from(host().querySelectorAll('[data-testid]')).map((screen) => {
      const frame = screen.parentElement!.parentElement!;
      return [
        screen.getAttribute('data-testid'),
        { shown: getComputedStyle(frame).display !== 'none', hidden: frame.getAttribute('aria-hidden') === 'true' },
      ];
    }),
  );
}

describe('the stack on the web', () => {
  it('shows the top screen only, and the one under a see-through screen', () => {
    const navigation = renderStack();
    expect(screens()).toEqual({ List: { shown: true, hidden: false } });

    act(() => navigation.navigate('Detail', { id: 'z1' }));
    expect(host().querySelector('[data-testid="Detail"]')!.textContent).toBe('detail z1');
    expect(screens()).toEqual({ List: { shown: false, hidden: true }, Detail: { shown: true, hidden: false } });

    act(() => navigation.navigate('Sheet'));
    expect(screens()).toEqual({
      List: { shown: false, hidden: true },
      Detail: { shown: true, hidden: true },
      Sheet: { shown: true, hidden: false },
    });

    act(() => navigation.goBack());
    act(() => navigation.goBack());
    expect(screens()).toEqual({ List: { shown: true, hidden: false } });
  });
});
