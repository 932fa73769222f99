/**
 * The app's one keyboard handler. Screens, side menus, dialogs and pop-up lists push an
 * "escape layer" while they are shown; Escape (and the Android back button) acts on the
 * topmost layer only, and Tab goes round the topmost layer's own controls when it has a
 * container. Nothing else in the app listens to the whole page's keys.
 */
import { useEffect, useRef, type RefObject } from 'react';
import { BackHandler, Platform } from 'react-native';

export interface EscapeLayer {
  /** What Escape or Back does while this layer is the topmost. */
  onEscape: () => void;
  /** The element Tab keeps the focus inside (web), if any. */
  container?: () => HTMLElement | null;
  /** Other keys for the topmost layer (arrows in a list); true when it used the key. */
  onKey?: (event: KeyboardEvent) => boolean;
}

const layers: EscapeLayer[] = [];
let backSubscription: { remove(): void } | null = null;
let keyboardInUse = false;

const FOCUSABLE = 'a[href],button,input,select,textarea,[tabindex]:not([tabindex="-1"])';

/** The controls Tab reaches inside `container`, in order. */
export function focusablesIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (item) =>
      !item.hasAttribute('disabled') && item.getAttribute('aria-disabled') !== 'true' && item.getAttribute('aria-hidden') !== 'true',
  );
}

function cycleFocus(container: HTMLElement, backwards: boolean): void {
  const items = focusablesIn(container);
  if (items.length === 0) return;
  const index = items.indexOf(document.activeElement as HTMLElement);
  const next = index < 0 ? (backwards ? items.length - 1 : 0) : (index + (backwards ? -1 : 1) + items.length) % items.length;
  items[next]?.focus();
}

/** Runs the topmost layer's Escape action; false when no layer is shown. */
export function escapeTopLayer(): boolean {
  const top = layers[layers.length - 1];
  if (!top) return false;
  top.onEscape();
  return true;
}

function onKeyDown(event: KeyboardEvent): void {
  keyboardInUse = true;
  const top = layers[layers.length - 1];
  if (!top) return;
  if (top.onKey?.(event)) {
    event.preventDefault();
    event.stopPropagation();
    return;
  }
  if (event.key === 'Escape') {
    top.onEscape();
  } else if (event.key === 'Tab' && top.container) {
    const container = top.container();
    if (!container) return;
    cycleFocus(container, event.shiftKey);
  } else {
    return;
  }
  event.preventDefault();
  event.stopPropagation();
}

if (Platform.OS === 'web' && typeof window !== 'undefined') {
  window.addEventListener('keydown', onKeyDown, true);
  window.addEventListener('pointerdown', () => (keyboardInUse = false), true);
}

/**
 * The app's one focus ring: 3 px of the theme's focus colour (3:1 and more against its surface
 * in both themes), drawn inside the control's edge so that no screen edge or clipping parent cuts
 * it off. Over a picture, `pictureColours.focus`.
 */
export function focusRing(colour: string): object {
  return { outlineWidth: 3, outlineStyle: 'solid', outlineColor: colour, outlineOffset: -3 };
}

/** Whether a focused control shows its focus mark: on the web only while the keyboard is in use. */
export function showsFocus(focused: boolean | undefined): boolean {
  return Boolean(focused) && (Platform.OS !== 'web' || keyboardInUse);
}

/** Puts `layer` on top; the returned function takes it off again (wherever it is by then). */
export function pushEscapeLayer(layer: EscapeLayer): () => void {
  layers.push(layer);
  if (Platform.OS !== 'web' && !backSubscription) {
    backSubscription = BackHandler.addEventListener('hardwareBackPress', escapeTopLayer);
  }
  return () => {
    const index = layers.lastIndexOf(layer);
    if (index >= 0) layers.splice(index, 1);
    if (layers.length === 0 && backSubscription) {
      backSubscription.remove();
      backSubscription = null;
    }
  };
}

/** How many layers are shown (for tests). */
export function escapeLayerCount(): number {
  return layers.length;
}

/**
 * Keeps a layer on the stack while `active`. `onEscape` and `onKey` may change between renders
 * without the layer moving; `container` is the element Tab keeps the focus inside.
 */
export function useEscapeLayer(
  active: boolean,
  onEscape: () => void,
  options: { container?: RefObject<unknown>; onKey?: (event: KeyboardEvent) => boolean } = {},
): void {
  const latest = useRef({ onEscape, onKey: options.onKey });
  latest.current = { onEscape, onKey: options.onKey };
  const container = options.container;
  useEffect(() => {
    if (!active) return undefined;
    return pushEscapeLayer({
      onEscape: () => latest.current.onEscape(),
      onKey: (event) => latest.current.onKey?.(event) ?? false,
      container: container ? () => (container.current as HTMLElement | null) ?? null : undefined,
    });
  }, [active, container]);
}
