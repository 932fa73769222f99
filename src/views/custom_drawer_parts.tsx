/**
 * The side menu's building blocks: its colours, radio rows, drop-down fields with their pop-up
 * list, outlined buttons, the Google sign-in button, the collapsible panel and the
 * confirmation dialog.
 */
import React, { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type Role,
  type View as ViewType,
  type ViewProps,
} from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { Theme } from '@react-navigation/native';
import { pressOnSpace } from '../widgets/key_activation';

export type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

/** The menu's colours; each text colour keeps at least 4.5:1 on the surface it sits on. */
export interface DrawerColours {
  dark: boolean;
  surface: string;
  raised: string;
  header: string;
  text: string;
  muted: string;
  accent: string;
  border: string;
  divider: string;
  danger: string;
  dangerFill: string;
  pressed: string;
  scrim: string;
}

export function drawerColours(theme: Theme): DrawerColours {
  const dark = theme.dark;
  return {
    dark,
    surface: theme.colors.card,
    raised: dark ? '#242424' : '#FFFFFF',
    header: dark ? '#2A2A2A' : '#EEEEEE',
    text: theme.colors.text,
    muted: dark ? '#BDBDBD' : '#5F5F5F',
    accent: theme.colors.primary,
    border: dark ? '#8A8A8A' : '#8A8A8A',
    divider: dark ? 'rgba(255,255,255,0.16)' : 'rgba(0,0,0,0.12)',
    danger: dark ? '#FF8A80' : '#C62828',
    dangerFill: '#C62828',
    pressed: dark ? 'rgba(255,255,255,0.10)' : 'rgba(0,0,0,0.08)',
    scrim: 'rgba(0,0,0,0.54)',
  };
}

const isWeb = Platform.OS === 'web';

/**
 * A choice of a pop-up list that says whether it is the chosen one: the web has a role for
 * exactly that; the phones read the checked state of a menu item.
 */
function choiceRole(checked: boolean): Pick<ViewProps, 'role' | 'aria-checked' | 'accessibilityRole' | 'accessibilityState'> {
  return isWeb ? { role: 'menuitemradio' as Role, 'aria-checked': checked } : { accessibilityRole: 'menuitem', accessibilityState: { checked } };
}

function domNode(view: ViewType | null): HTMLElement | null {
  return view as unknown as HTMLElement | null;
}

const FOCUSABLE = 'button,[tabindex]:not([tabindex="-1"])';

/** Moves the keyboard focus to the next (or previous) control inside `container`, going round. */
function cycleFocus(container: HTMLElement | null, backwards: boolean): void {
  if (!container) return;
  const items = Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((item) => !item.hasAttribute('disabled'));
  if (items.length === 0) return;
  const index = items.indexOf(document.activeElement as HTMLElement);
  const next = index < 0 ? 0 : (index + (backwards ? -1 : 1) + items.length) % items.length;
  items[next]?.focus();
}

export function Divider({ colours }: { colours: DrawerColours }) {
  return <View style={[styles.divider, { backgroundColor: colours.divider }]} />;
}

export function SectionHeading({ text, colours, testID }: { text: string; colours: DrawerColours; testID?: string }) {
  return (
    <Text style={[styles.sectionHeading, { color: colours.muted }]} accessibilityRole="header" testID={testID}>
      {text}
    </Text>
  );
}

interface RadioRowProps {
  label: string;
  checked: boolean;
  onPress: () => void;
  colours: DrawerColours;
  testID?: string;
}

export function RadioRow({ label, checked, onPress, colours, testID }: RadioRowProps) {
  return (
    <Pressable
      role="radio"
      aria-checked={checked}
      accessibilityLabel={label}
      onPress={onPress}
      {...pressOnSpace(onPress)}
      testID={testID}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: colours.pressed }]}
    >
      <MaterialIcons name={checked ? 'radio-button-checked' : 'radio-button-unchecked'} size={24} color={checked ? colours.text : colours.muted} />
      <Text style={[styles.rowLabel, { color: colours.text }]}>{label}</Text>
    </Pressable>
  );
}

export interface Choice<Value extends string> {
  value: Value;
  label: string;
}

interface DropdownFieldProps<Value extends string> {
  /** What the field sets; read out with the value. */
  label: string;
  choices: ReadonlyArray<Choice<Value>>;
  /** The value shown; none shows an empty field. */
  selected: Value | null;
  onSelect: (value: Value) => void;
  colours: DrawerColours;
  testID?: string;
}

const ITEM_HEIGHT = 48;
const LIST_PADDING = 8;
const EDGE = 8;

interface ListPlace {
  top: number;
  left: number;
  width: number;
}

/**
 * A field that shows the chosen value and opens a pop-up list of the choices under it (or
 * over it, near the bottom of the window). On the web the list takes the keyboard: arrows,
 * Home and End move between choices, Enter chooses, Escape and Tab leave.
 */
export function DropdownField<Value extends string>({ label, choices, selected, onSelect, colours, testID }: DropdownFieldProps<Value>) {
  const screenSize = useWindowDimensions();
  const field = useRef<ViewType>(null);
  const items = useRef<Array<ViewType | null>>([]);
  const [place, setPlace] = useState<ListPlace | null>(null);
  const selectedLabel = choices.find((choice) => choice.value === selected)?.label ?? '';
  const listHeight = choices.length * ITEM_HEIGHT + 2 * LIST_PADDING;

  const open = useCallback(() => {
    // Centred until the field's place is known (it is at once where the platform can measure).
    setPlace({ top: Math.max(EDGE, (screenSize.height - listHeight) / 2), left: EDGE * 2, width: Math.min(280, screenSize.width - EDGE * 4) });
    field.current?.measureInWindow?.((x, y, width, height) => {
      if (![x, y, width, height].every(Number.isFinite)) return;
      const below = y + height + 4;
      const top = below + listHeight <= screenSize.height - EDGE ? below : Math.max(EDGE, y - listHeight - 4);
      setPlace((current) => current && { top, left: Math.max(EDGE, x), width: Math.max(width, 160) });
    });
  }, [listHeight, screenSize.height, screenSize.width]);

  const close = useCallback(() => {
    setPlace(null);
    if (isWeb) domNode(field.current)?.focus?.();
  }, []);

  const choose = useCallback(
    (value: Value) => {
      close();
      onSelect(value);
    },
    [close, onSelect],
  );

  const shown = place !== null;
  useEffect(() => {
    if (!shown || !isWeb || typeof window === 'undefined') return undefined;
    const focusAt = (index: number) => domNode(items.current[(index + choices.length) % choices.length] ?? null)?.focus?.();
    const start = Math.max(0, choices.findIndex((choice) => choice.value === selected));
    const timer = setTimeout(() => focusAt(start), 0);
    const onKeyDown = (event: KeyboardEvent) => {
      const current = items.current.findIndex((item) => domNode(item) === document.activeElement);
      switch (event.key) {
        case 'ArrowDown':
          focusAt(current < 0 ? start : current + 1);
          break;
        case 'ArrowUp':
          focusAt(current < 0 ? start : current - 1);
          break;
        case 'Home':
          focusAt(0);
          break;
        case 'End':
          focusAt(choices.length - 1);
          break;
        case 'Escape':
        case 'Tab':
          close();
          break;
        default:
          return;
      }
      event.preventDefault();
      // Caught on the way down at the window, before the side menu's own keys (Escape closes it).
      event.stopPropagation();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('keydown', onKeyDown, true);
    };
  }, [shown, choices, selected, close]);

  return (
    <>
      <Pressable
        ref={field}
        accessibilityRole="button"
        accessibilityLabel={selectedLabel ? `${label}: ${selectedLabel}` : label}
        aria-expanded={shown}
        aria-haspopup="menu"
        onPress={open}
        testID={testID}
        style={({ pressed }) => [styles.field, { borderColor: colours.border }, pressed && { backgroundColor: colours.pressed }]}
      >
        <Text style={[styles.fieldText, { color: colours.text }]} numberOfLines={1}>
          {selectedLabel}
        </Text>
        <MaterialIcons name="arrow-drop-down" size={24} color={colours.text} />
      </Pressable>
      <Modal visible={shown} transparent animationType="none" onRequestClose={close}>
        <Pressable style={StyleSheet.absoluteFill} onPress={close} accessible={false} focusable={false} />
        {place && (
          <View
            accessibilityRole="menu"
            aria-label={label}
            style={[styles.list, { top: place.top, left: place.left, width: place.width, backgroundColor: colours.raised }]}
            testID={testID ? `${testID}_list` : undefined}
          >
            {choices.map((choice, index) => {
              const checked = choice.value === selected;
              return (
                <Pressable
                  key={choice.value}
                  ref={(item) => {
                    items.current[index] = item;
                  }}
                  {...choiceRole(checked)}
                  accessibilityLabel={choice.label}
                  onPress={() => choose(choice.value)}
                  style={({ pressed }) => [styles.listItem, (pressed || checked) && { backgroundColor: colours.pressed }]}
                >
                  <Text style={[styles.listText, { color: colours.text }, checked && styles.bold]} numberOfLines={1}>
                    {choice.label}
                  </Text>
                  {checked ? <MaterialIcons name="check" size={20} color={colours.text} /> : null}
                </Pressable>
              );
            })}
          </View>
        )}
      </Modal>
    </>
  );
}

interface OutlinedButtonProps {
  label: string;
  onPress: () => void;
  colours: DrawerColours;
  /** Text and outline colour; the menu's text colour unless given. */
  colour?: string;
  icon?: IconName;
  bold?: boolean;
  /** A filled button of this colour instead of an outlined one. */
  fill?: string;
  testID?: string;
}

export function OutlinedButton({ label, onPress, colours, colour = colours.text, icon, bold = false, fill, testID }: OutlinedButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.outlined,
        fill ? { borderColor: fill, backgroundColor: fill } : { borderColor: colour },
        pressed && (fill ? styles.filledPressed : { backgroundColor: colours.pressed }),
      ]}
    >
      {icon ? <MaterialIcons name={icon} size={20} color={colour} style={styles.buttonIcon} /> : null}
      <Text style={[styles.buttonLabel, { color: colour }, bold && styles.bold]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Google's four-colour "G", drawn from plain views: a ring whose four sides carry the four
 * colours, opened at the upper right, with the bar of the G.
 */
export function GoogleMark({ size = 20, background }: { size?: number; background: string }) {
  const stroke = Math.round(size * 0.2);
  return (
    <View style={{ width: size, height: size }} accessible={false} importantForAccessibility="no-hide-descendants">
      <View
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: stroke,
          borderTopColor: '#EA4335',
          borderLeftColor: '#FBBC05',
          borderBottomColor: '#34A853',
          borderRightColor: '#4285F4',
        }}
      />
      <View
        style={{
          position: 'absolute',
          left: size / 2 + stroke / 2,
          top: size * 0.22,
          width: size / 2,
          height: size / 2 - stroke / 2 - size * 0.22,
          backgroundColor: background,
        }}
      />
      <View style={{ position: 'absolute', left: size / 2, top: size / 2 - stroke / 2, width: size / 2, height: stroke, backgroundColor: '#4285F4' }} />
    </View>
  );
}

// Google's dark button: its own background, outline and label colours.
const GOOGLE_DARK = { background: '#131314', outline: '#8E918F', label: '#E3E3E3' } as const;

export function GoogleSignInButton({ label, onPress, testID }: { label: string; onPress: () => void; testID?: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.google, pressed && styles.googlePressed]}
    >
      <GoogleMark background={GOOGLE_DARK.background} />
      <Text style={styles.googleLabel} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const PANEL_MS = 200;

interface CollapsiblePanelProps {
  title: string;
  expanded: boolean;
  onToggle: () => void;
  colours: DrawerColours;
  children: ReactNode;
  testID?: string;
}

/** A header that opens and closes the body under it, sliding in 200 ms. */
export function CollapsiblePanel({ title, expanded, onToggle, colours, children, testID }: CollapsiblePanelProps) {
  const progress = useRef(new Animated.Value(expanded ? 1 : 0)).current;
  const [bodyShown, setBodyShown] = useState(expanded);
  const [bodyHeight, setBodyHeight] = useState(0);

  useEffect(() => {
    if (expanded) setBodyShown(true);
    const animation = Animated.timing(progress, { toValue: expanded ? 1 : 0, duration: PANEL_MS, easing: Easing.out(Easing.cubic), useNativeDriver: false });
    animation.start(({ finished }) => {
      if (finished && !expanded) setBodyShown(false);
    });
    return () => animation.stop();
  }, [expanded, progress]);

  const rotate = progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] });
  return (
    <View testID={testID}>
      <Pressable
        accessibilityRole="button"
        aria-expanded={expanded}
        accessibilityLabel={title}
        onPress={onToggle}
        style={({ pressed }) => [styles.panelHeader, pressed && { backgroundColor: colours.pressed }]}
      >
        <Text style={[styles.panelTitle, { color: colours.text }]}>{title}</Text>
        <Animated.View style={{ transform: [{ rotate }] }}>
          <MaterialIcons name="expand-more" size={24} color={colours.text} />
        </Animated.View>
      </Pressable>
      {bodyShown && (
        <Animated.View style={{ height: progress.interpolate({ inputRange: [0, 1], outputRange: [0, bodyHeight] }), overflow: 'hidden' }}>
          <View style={styles.panelBody} onLayout={(event) => setBodyHeight(event.nativeEvent.layout.height)}>
            {children}
          </View>
        </Animated.View>
      )}
    </View>
  );
}

interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  text: string;
  confirmLabel: string;
  cancelLabel: string;
  busy: boolean;
  onConfirm: () => void;
  onCancel: () => void;
  colours: DrawerColours;
  testID?: string;
}

/** A question with a red, destructive action and a way out; while the action runs nothing else can be pressed. */
export function ConfirmDialog({ visible, title, text, confirmLabel, cancelLabel, busy, onConfirm, onCancel, colours, testID }: ConfirmDialogProps) {
  const cancelIfIdle = () => {
    if (!busy) onCancel();
  };
  // On the web the dialog keeps the keyboard to itself: Escape answers it, and Tab goes round
  // its own buttons rather than the side menu's under it.
  const dialog = useRef<ViewType>(null);
  const escape = useRef(cancelIfIdle);
  escape.current = cancelIfIdle;
  useEffect(() => {
    if (!visible || !isWeb || typeof window === 'undefined') return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') escape.current();
      else if (event.key === 'Tab') cycleFocus(domNode(dialog.current), event.shiftKey);
      else return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [visible]);
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={cancelIfIdle}>
      <View style={styles.dialogRoot}>
        <Pressable style={[StyleSheet.absoluteFill, { backgroundColor: colours.scrim }]} onPress={cancelIfIdle} accessible={false} focusable={false} />
        <View
          ref={dialog}
          accessibilityViewIsModal
          aria-modal
          role="alertdialog"
          aria-label={title}
          style={[styles.dialog, { backgroundColor: colours.raised }]}
          testID={testID}
        >
          <Text style={[styles.dialogTitle, { color: colours.text }]} accessibilityRole="header">
            {title}
          </Text>
          <Text style={[styles.dialogText, { color: colours.text }]} accessibilityLiveRegion="polite">
            {text}
          </Text>
          <View style={styles.dialogActions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={cancelLabel}
              aria-disabled={busy}
              disabled={busy}
              onPress={onCancel}
              style={({ pressed }) => [styles.textButton, pressed && { backgroundColor: colours.pressed }, busy && styles.faded]}
              testID={testID ? `${testID}_cancel` : undefined}
            >
              <Text style={[styles.buttonLabel, { color: colours.text }]}>{cancelLabel}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={confirmLabel}
              aria-disabled={busy}
              aria-busy={busy}
              disabled={busy}
              onPress={onConfirm}
              style={({ pressed }) => [styles.textButton, pressed && { backgroundColor: colours.pressed }]}
              testID={testID ? `${testID}_confirm` : undefined}
            >
              {busy ? (
                <ActivityIndicator size="small" color={colours.danger} style={styles.buttonIcon} />
              ) : (
                <MaterialIcons name="warning" size={20} color={colours.danger} style={styles.buttonIcon} />
              )}
              <Text style={[styles.buttonLabel, styles.bold, { color: colours.danger }]}>{confirmLabel}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

export const styles = StyleSheet.create({
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 12 },
  sectionHeading: { fontSize: 14, fontWeight: '600', marginBottom: 4, letterSpacing: 0.2 },
  row: { minHeight: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, borderRadius: 8 },
  rowLabel: { fontSize: 16, marginLeft: 16, flex: 1 },
  field: {
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 8,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 14,
    paddingRight: 8,
    marginTop: 4,
  },
  fieldText: { flex: 1, fontSize: 16 },
  list: {
    position: 'absolute',
    paddingVertical: LIST_PADDING,
    borderRadius: 8,
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  listItem: { height: ITEM_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  listText: { flex: 1, fontSize: 16 },
  bold: { fontWeight: '700' },
  outlined: {
    minHeight: 44,
    borderWidth: 1,
    borderRadius: 22,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 18,
  },
  filledPressed: { opacity: 0.85 },
  buttonIcon: { marginRight: 8 },
  buttonLabel: { fontSize: 15, fontWeight: '500', letterSpacing: 0.2 },
  google: {
    minHeight: 44,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: GOOGLE_DARK.outline,
    backgroundColor: GOOGLE_DARK.background,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  googlePressed: { backgroundColor: '#2A2A2C' },
  googleLabel: { marginLeft: 12, fontSize: 15, fontWeight: '500', color: GOOGLE_DARK.label, flexShrink: 1 },
  panelHeader: { minHeight: 48, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 4, borderRadius: 8 },
  panelTitle: { fontSize: 16, fontWeight: '600', flex: 1 },
  panelBody: { position: 'absolute', left: 0, right: 0, top: 0, paddingHorizontal: 4, paddingTop: 4, paddingBottom: 8 },
  dialogRoot: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: { width: '100%', maxWidth: 400, borderRadius: 16, paddingTop: 20, paddingBottom: 8, paddingHorizontal: 20 },
  dialogTitle: { fontSize: 20, fontWeight: '700', marginBottom: 12 },
  dialogText: { fontSize: 16, lineHeight: 22 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 16 },
  textButton: { minHeight: 44, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, borderRadius: 22, marginLeft: 4 },
  faded: { opacity: 0.5 },
});
