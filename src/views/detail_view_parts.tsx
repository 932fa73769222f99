/**
 * The pieces of the detail screen that float over the picture: the white icon buttons, the
 * pop-up menus they open, the dialogs and the picture's loading ring. Menus and dialogs take
 * their colours from the screen's own appearance (light or dark).
 */
import React, { useCallback, useEffect, useRef, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

export type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

const useNativeDriver = Platform.OS !== 'web';

/** Colours of the menus and dialogs; every text colour holds at least 4.5:1 on the surface. */
export interface DetailColours {
  surface: string;
  text: string;
  muted: string;
  icon: string;
  divider: string;
  pressed: string;
  scrim: string;
  /** The delete button: dark red, lighter on a dark surface so that it stays legible. */
  danger: string;
  /** The open-link button's label: black in the light appearance, white otherwise. */
  emphasis: string;
  /** The link field when the link has been copied, and otherwise. */
  copiedFill: string;
  idleFill: string;
  focus: string;
}

export function detailColours(light: boolean): DetailColours {
  return light
    ? {
        surface: '#FFFFFF',
        text: 'rgba(0,0,0,0.87)',
        muted: 'rgba(0,0,0,0.66)',
        icon: '#616161',
        divider: 'rgba(0,0,0,0.12)',
        pressed: 'rgba(0,0,0,0.08)',
        scrim: 'rgba(0,0,0,0.54)',
        danger: '#B71C1C',
        emphasis: '#000000',
        copiedFill: 'rgba(76,175,80,0.137)',
        idleFill: 'rgba(158,158,158,0.098)',
        focus: '#1565C0',
      }
    : {
        surface: '#2C2C2C',
        text: '#FFFFFF',
        muted: 'rgba(255,255,255,0.74)',
        icon: '#E0E0E0',
        divider: 'rgba(255,255,255,0.16)',
        pressed: 'rgba(255,255,255,0.1)',
        scrim: 'rgba(0,0,0,0.66)',
        danger: '#FF8A80',
        emphasis: '#FFFFFF',
        copiedFill: 'rgba(76,175,80,0.137)',
        idleFill: 'rgba(158,158,158,0.098)',
        focus: '#82B1FF',
      };
}

// On the web the focus is marked only while the keyboard is in use, not after a tap or a click.
let keyboardInUse = false;
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  document.addEventListener('keydown', () => (keyboardInUse = true), true);
  document.addEventListener('pointerdown', () => (keyboardInUse = false), true);
}

/** Whether a focused control shows its focus mark. */
export function showsFocus(focused: boolean | undefined): boolean {
  return Boolean(focused) && (Platform.OS !== 'web' || keyboardInUse);
}

const ICON_SHADOW = { textShadowColor: 'rgba(0,0,0,0.5)', textShadowOffset: { width: 0, height: 1 }, textShadowRadius: 4 };

export interface OverlayButtonProps {
  icon: IconName;
  size: number;
  label: string;
  onPress: () => void;
  testID: string;
  /** For menu buttons: whether their menu is open. */
  expanded?: boolean;
}

/** A white icon over the picture, in a round touch target of 48. */
export const OverlayButton = React.forwardRef<View, OverlayButtonProps>(function OverlayButton({ icon, size, label, onPress, testID, expanded }, ref) {
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={expanded === undefined ? undefined : { expanded }}
      aria-expanded={expanded}
      aria-haspopup={expanded === undefined ? undefined : 'menu'}
      testID={testID}
      style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
        styles.overlayButton,
        pressed && styles.overlayPressed,
        showsFocus(focused) && styles.overlayFocused,
      ]}
    >
      <MaterialIcons name={icon} size={size} color="#FFFFFF" style={ICON_SHADOW} aria-hidden />
    </Pressable>
  );
});

/** A grey ring turning once every 1.2 s. */
export function LoadingRing({ label }: { label: string }) {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(Animated.timing(turn, { toValue: 1, duration: 1200, easing: Easing.linear, useNativeDriver }));
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return <Animated.View accessibilityRole="progressbar" accessibilityLabel={label} style={[styles.ring, { transform: [{ rotate }] }]} />;
}

export interface MenuItem<Value> {
  value: Value;
  icon: IconName;
  label: string;
  /** A small badge after the label ("NEW"). */
  badge?: string;
  testID: string;
}

export type MenuEntry<Value> = MenuItem<Value> | 'divider';

export interface PopupMenuProps<Value> {
  visible: boolean;
  /** Where the menu's top right corner goes, from the window's top and right edges. */
  anchor: { top: number; right: number };
  entries: ReadonlyArray<MenuEntry<Value>>;
  label: string;
  colours: DetailColours;
  onSelect: (value: Value) => void;
  onClose: () => void;
  testID: string;
}

type KeyEvent = NativeSyntheticEvent<KeyboardEvent> & { key?: string; nativeEvent: { key?: string } };

function focusElement(target: View | null | undefined): void {
  (target as unknown as HTMLElement | null | undefined)?.focus?.();
}

/**
 * A pop-up menu under its button. On the web the first item takes the focus when it opens,
 * the arrow keys (and Home, End) move between the items, and Escape, a tap beside it or the
 * back button close it.
 */
export function PopupMenu<Value>({ visible, anchor, entries, label, colours, onSelect, onClose, testID }: PopupMenuProps<Value>) {
  const items = useRef<Array<View | null>>([]);
  const itemCount = entries.filter((entry) => entry !== 'divider').length;

  useEffect(() => {
    if (!visible || Platform.OS !== 'web') return undefined;
    // After the modal has put its content into the page.
    const frame = requestAnimationFrame(() => focusElement(items.current[0]));
    return () => cancelAnimationFrame(frame);
  }, [visible]);

  const onKeyDown = useCallback(
    (event: KeyEvent) => {
      const key = event.nativeEvent.key ?? event.key;
      const focused = items.current.findIndex((item) => (item as unknown as HTMLElement | null) === globalThis.document?.activeElement);
      let next: number | null = null;
      if (key === 'ArrowDown') next = focused < 0 || focused === itemCount - 1 ? 0 : focused + 1;
      else if (key === 'ArrowUp') next = focused <= 0 ? itemCount - 1 : focused - 1;
      else if (key === 'Home') next = 0;
      else if (key === 'End') next = itemCount - 1;
      if (next === null) return;
      event.preventDefault();
      focusElement(items.current[next]);
    },
    [itemCount],
  );

  let index = -1;
  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={onClose}>
      <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessible={false} focusable={false} />
      <View
        style={[styles.menu, { top: anchor.top, right: anchor.right, backgroundColor: colours.surface }]}
        accessibilityRole="menu"
        accessibilityLabel={label}
        testID={testID}
        {...({ onKeyDown } as object)}
      >
        {entries.map((entry, position) => {
          if (entry === 'divider') {
            return (
              <View key={`divider-${position}`} style={styles.menuDivider}>
                <View style={[styles.hairline, { backgroundColor: colours.divider }]} />
              </View>
            );
          }
          const itemIndex = ++index;
          return (
            <Pressable
              key={entry.testID}
              ref={(node) => {
                items.current[itemIndex] = node;
              }}
              accessibilityRole="menuitem"
              accessibilityLabel={entry.badge ? `${entry.label}, ${entry.badge}` : entry.label}
              onPress={() => onSelect(entry.value)}
              testID={entry.testID}
              style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
                styles.menuItem,
                (pressed || showsFocus(focused)) && { backgroundColor: colours.pressed },
              ]}
            >
              <MaterialIcons name={entry.icon} size={24} color={colours.icon} aria-hidden />
              <Text style={[styles.menuText, { color: colours.text }]} numberOfLines={1}>
                {entry.label}
              </Text>
              {entry.badge ? <Badge text={entry.badge} /> : null}
            </Pressable>
          );
        })}
      </View>
    </Modal>
  );
}

/** The small blue badge at the top end of a menu item. */
function Badge({ text }: { text: string }) {
  return (
    <View style={styles.badge}>
      <Text style={styles.badgeText}>{text}</Text>
    </View>
  );
}

export interface DialogAction {
  label: string;
  onPress: () => void;
  icon?: IconName;
  iconColour?: string;
  colour?: string;
  testID: string;
}

export interface DetailDialogProps {
  visible: boolean;
  title: string;
  onClose: () => void;
  colours: DetailColours;
  actions: readonly DialogAction[];
  children: ReactNode;
  testID: string;
}

/** A dialog over a scrim, closed by its actions, a tap on the scrim, Escape or the back button. */
export function DetailDialog({ visible, title, onClose, colours, actions, children, testID }: DetailDialogProps) {
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.dialogRoot}>
        <Pressable style={[StyleSheet.absoluteFill, { backgroundColor: colours.scrim }]} onPress={onClose} accessible={false} focusable={false} />
        <View
          testID={testID}
          accessibilityViewIsModal
          aria-modal
          role="dialog"
          aria-label={title}
          style={[styles.dialog, { backgroundColor: colours.surface }]}
        >
          <Text style={[styles.dialogTitle, { color: colours.text }]} accessibilityRole="header">
            {title}
          </Text>
          {children}
          <View style={styles.dialogActions}>
            {actions.map((action) => (
              <TextButton key={action.testID} {...action} colour={action.colour ?? colours.text} colours={colours} />
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

export interface TextButtonProps {
  label: string;
  onPress: () => void;
  icon?: IconName;
  iconColour?: string;
  colour: string;
  colours: DetailColours;
  testID: string;
  bold?: boolean;
  size?: number;
  style?: StyleProp<ViewStyle>;
}

/** A flat button: an optional icon and a label, at least 48 high. */
export function TextButton({ label, onPress, icon, iconColour, colour, colours, testID, bold = true, size = 15, style }: TextButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
        styles.textButton,
        (pressed || showsFocus(focused)) && { backgroundColor: colours.pressed },
        style,
      ]}
    >
      {icon ? <MaterialIcons name={icon} size={20} color={iconColour ?? colour} style={styles.textButtonIcon} aria-hidden /> : null}
      <Text style={{ color: colour, fontSize: size, fontWeight: bold ? '700' : '500' }}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  overlayButton: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  overlayPressed: { backgroundColor: 'rgba(255,255,255,0.18)' },
  overlayFocused: { outlineWidth: 2, outlineStyle: 'solid', outlineColor: '#FFFFFF', backgroundColor: 'rgba(0,0,0,0.25)' } as object,
  ring: { width: 50, height: 50, borderRadius: 25, borderWidth: 4, borderColor: '#9E9E9E', borderTopColor: '#E0E0E0' },
  menu: {
    position: 'absolute',
    minWidth: 200,
    maxWidth: 320,
    paddingVertical: 8,
    borderRadius: 8,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  menuItem: { minHeight: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  menuText: { fontSize: 16, marginLeft: 16, flexShrink: 1 },
  menuDivider: { height: 10, justifyContent: 'center' },
  hairline: { height: StyleSheet.hairlineWidth },
  badge: { alignSelf: 'flex-start', marginTop: 8, marginLeft: 4, paddingHorizontal: 4, paddingVertical: 1, borderRadius: 4, backgroundColor: '#1565C0' },
  badgeText: { color: '#FFFFFF', fontSize: 9, fontWeight: '700' },
  dialogRoot: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: {
    width: '100%',
    maxWidth: 420,
    borderRadius: 16,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    elevation: 24,
    shadowColor: '#000',
    shadowOpacity: 0.35,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 8 },
  },
  dialogTitle: { fontSize: 20, fontWeight: '600', marginBottom: 16 },
  dialogActions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 8, marginRight: -12 },
  textButton: { minHeight: 48, minWidth: 64, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12, borderRadius: 24 },
  textButtonIcon: { marginRight: 8 },
});
