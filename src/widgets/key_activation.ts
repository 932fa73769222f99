import { Platform } from 'react-native';

/** A key press as the browser reports it to a handler that react-native-web forwards. */
interface WebKeyEvent {
  key: string;
  repeat?: boolean;
  target?: unknown;
  currentTarget?: unknown;
  preventDefault(): void;
}

/** `fromInside`: the focus sits on an element inside the control rather than on the control. */
function onKey(key: string, action: () => void, fromInside = false): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown(event: WebKeyEvent) {
      // Only the control that has the focus, once per press, and without scrolling the page.
      if (event.key !== key || event.repeat || (!fromInside && event.target !== event.currentTarget)) return;
      event.preventDefault();
      action();
    },
  };
}

/**
 * Space for a radio or check box drawn with Pressable on the web: react-native-web presses
 * only button-like roles with Space (Enter it already handles). Spread onto the Pressable.
 */
export function pressOnSpace(onPress: () => void): object {
  return onKey(' ', onPress);
}

/**
 * Enter for a Switch on the web, which is a native check box there and so already toggles with
 * Space. Spread onto the Switch; its key presses reach the handler from the box inside.
 */
export function toggleOnEnter(onToggle: () => void): object {
  return onKey('Enter', onToggle, true);
}
