/**
 * The side menu's building blocks: drop-down fields with their pop-up list, the Google sign-in
 * button and the collapsible panel. Its radio group and dialogs are the UI kit's.
 */
import React, { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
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
import { brandColours, densityHeight, pictureColours, useVisualDensity, type RoleColours } from '../theme';
import { Icon, escapeTopLayer, useEscapeLayer } from '../widgets/ui';

/**
 * Stateful and plain pieces that draw what the caller passes in and report presses back. The
 * chosen value and the expanded flag belong to the parent, while a drop-down keeps only the place
 * of its list and a panel only its slide and measured height. A press on the field sets a place,
 * which shows the list; choosing clears the place and then reports the value. A panel header
 * reports the press, and the slide starts once the parent hands back the changed flag. Keyboard
 * focus is moved by code on the web, where a view's ref is a DOM element.
 */
const isWeb = Platform.OS === 'web';

/**
 * A choice of a pop-up list that says whether it is the chosen one: the web has a role for
 * exactly that; the phones read the checked state of a menu item.
 */
function choiceRole(checked: boolean): Pick<ViewProps, 'role' | 'aria-checked' | 'accessibilityRole' | 'accessibilityState'> {
  return isWeb
    ? { role: 'menuitemradio' as Role, 'aria-checked': checked }
    : { accessibilityRole: 'menuitem', accessibilityState: { checked } };
}

/**
 * The cast changes the type alone and checks nothing at run time. It holds on the web, where the
 * ref of a View is the DOM element itself, so callers still use optional calls for focus.
 */
function domNode(view: ViewType | null): HTMLElement | null {
  return view as unknown as HTMLElement | null;
}

export function Divider({ colours }: { colours: RoleColours }) {
  return <View style={[styles.divider, { backgroundColor: colours.divider }]} />;
}

export function SectionHeading({ text, colours, testID }: { text: string; colours: RoleColours; testID?: string }) {
  return (
    <Text style={[styles.sectionHeading, { color: colours.muted }]} accessibilityRole="header" testID={testID}>
      {text}
    </Text>
  );
}

export interface Choice<Value extends string> {
  value: Value;
  label: string;
}

interface DropdownFieldProps<Value extends string> {
  /** What the field sets; read out with the value. */
  label: string;
  /**
   * Values must be unique, as they serve as React keys and the first match supplies the label.
   * Keep the same array between renders while the list is open: a new one reruns the focus effect
   * and sends the keyboard back to the chosen item.
   */
  choices: ReadonlyArray<Choice<Value>>;
  /** The value shown; none shows an empty field. */
  selected: Value | null;
  /**
   * Called after the list has closed, and also when the value already chosen is pressed again.
   */
  onSelect: (value: Value) => void;
  colours: RoleColours;
  /**
   * The open list gets the same id with a suffix: "language" gives "language_list".
   */
  testID?: string;
}

/**
 * Shared by the item style and the height calculation, so the place worked out before the list is
 * drawn matches its drawn size.
 */
const ITEM_HEIGHT = 48;
const LIST_PADDING = 8;
/**
 * Smallest gap kept between the list and the top, left and bottom of the window when it is placed.
 */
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
  // The size is read when the list opens; a resize while it is open does not move it.
  const screenSize = useWindowDimensions();
  const density = useVisualDensity();
  const field = useRef<ViewType>(null);
  // Indexed like the choices, so that a key press can turn an index into an element to focus.
  const items = useRef<Array<ViewType | null>>([]);
  // Doubles as the open flag: null means closed, so there is no second flag to keep in step.
  const [place, setPlace] = useState<ListPlace | null>(null);
  // A null or unknown selection gives an empty text, and the field is then read out by its label
  // alone.
  const selectedLabel = choices.find((choice) => choice.value === selected)?.label ?? '';
  // Three choices make 3 * 48 + 2 * 8 = 160.
  const listHeight = choices.length * ITEM_HEIGHT + 2 * LIST_PADDING;

  const open = useCallback(() => {
    // Centred until the field's place is known (it is at once where the platform can measure).
    setPlace({
      top: Math.max(EDGE, (screenSize.height - listHeight) / 2),
      left: EDGE * 2,
      width: Math.min(280, screenSize.width - EDGE * 4),
    });
    field.current?.measureInWindow?.((x, y, width, height) => {
      // An unusable measurement leaves the centred place standing.
      if (![x, y, width, height].every(Number.isFinite)) return;
      const below = y + height + 4;
      // In a window 800 high with a list of 160, a field at y 300 and 48 high puts the list at
      // 352, as 512 is within 792. At y 700 it would end at 912, so it goes above, at 700 - 160 -
      // 4 = 536.
      const top = below + listHeight <= screenSize.height - EDGE ? below : Math.max(EDGE, y - listHeight - 4);
      // The measurement may arrive after the list was closed; keeping null as null stops it from
      // opening the list again.
      setPlace((current) => current && { top, left: Math.max(EDGE, x), width: Math.max(width, 160) });
    });
  }, [listHeight, screenSize.height, screenSize.width]);

  const close = useCallback(() => {
    setPlace(null);
    // Puts the keyboard back on the field, since the focused item goes away with the list.
    if (isWeb) domNode(field.current)?.focus?.();
  }, []);

  const choose = useCallback(
    (value: Value) => {
      // Closing first means the focus is back on the field before the handler runs, so a handler
      // that moves the focus elsewhere has the last word.
      close();
      onSelect(value);
    },
    [close, onSelect],
  );

  const shown = place !== null;
  // The index wraps round: with five choices, 5 becomes 0 and -1 becomes 4. With no choices the
  // remainder is NaN, which finds no item and focuses nothing.
  const focusAt = useCallback(
    (index: number) => domNode(items.current[(index + choices.length) % choices.length] ?? null)?.focus?.(),
    [choices.length],
  );
  useEffect(() => {
    if (!shown || !isWeb) return undefined;
    // With nothing chosen, findIndex gives -1 and the first item is used.
    const start = Math.max(
      0,
      choices.findIndex((choice) => choice.value === selected),
    );
    // The focus waits until the current pass is over, and the cleanup cancels it if the list
    // closes first.
    const timer = setTimeout(() => focusAt(start), 0);
    return () => clearTimeout(timer);
  }, [shown, choices, selected, focusAt]);
  // The list is the topmost layer while open: Escape closes it alone, not the side menu under it.
  useEscapeLayer(shown, close, {
    onKey: (event) => {
      const start = Math.max(
        0,
        choices.findIndex((choice) => choice.value === selected),
      );
      // Read from the document rather than kept in state, so it is right however the focus got
      // there; -1 means no item has it, and an arrow then goes to the chosen item.
      const current = items.current.findIndex((item) => domNode(item) === document.activeElement);
      switch (event.key) {
        case 'ArrowDown':
          focusAt(current < 0 ? start : current + 1);
          return true;
        case 'ArrowUp':
          focusAt(current < 0 ? start : current - 1);
          return true;
        case 'Home':
          focusAt(0);
          return true;
        case 'End':
          focusAt(choices.length - 1);
          return true;
        case 'Tab':
          close();
          return true;
        // Enter is among the keys left alone: the focused item turns it into a press, which runs
        // choose.
        default:
          return false;
      }
    },
  });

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
        style={({ pressed }) => [
          styles.field,
          { borderColor: colours.border, minHeight: densityHeight(48, density) },
          pressed && { backgroundColor: colours.pressed },
        ]}
      >
        <Text style={[styles.fieldText, { color: colours.text }]} numberOfLines={1}>
          {selectedLabel}
        </Text>
        <Icon name="arrow-drop-down" size={24} colour={colours.text} />
      </Pressable>
      <Modal visible={shown} transparent animationType="none" onRequestClose={isWeb ? undefined : () => escapeTopLayer()}>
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
                    // React passes null when the item is unmounted, so a closed list leaves no old
                    // elements to focus.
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
                  {checked ? <Icon name="check" size={20} colour={colours.text} /> : null}
                </Pressable>
              );
            })}
          </View>
        )}
      </Modal>
    </>
  );
}

/**
 * Google's four-colour "G", drawn from plain views: a ring whose four sides carry the four
 * colours, opened at the upper right, with the bar of the G.
 */
export function GoogleMark({ size = 20, background }: { size?: number; background: string }) {
  // At size 20 the stroke is 4. A patch in the background colour covers the ring's right side from
  // 4.4 down to 8, where the blue bar starts. The patch is drawn after the ring and the bar after
  // the patch, and the background must match what lies behind the mark for the opening to look
  // empty.
  const stroke = Math.round(size * 0.2);
  return (
    <View style={{ width: size, height: size }} accessible={false} importantForAccessibility="no-hide-descendants">
      <View
        style={{
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: stroke,
          borderTopColor: brandColours.googleRed,
          borderLeftColor: brandColours.googleYellow,
          borderBottomColor: brandColours.googleGreen,
          borderRightColor: brandColours.googleBlue,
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
      <View
        style={{
          position: 'absolute',
          left: size / 2,
          top: size / 2 - stroke / 2,
          width: size / 2,
          height: stroke,
          backgroundColor: brandColours.googleBlue,
        }}
      />
    </View>
  );
}

/**
 * One fixed palette, so the button looks the same whichever colours the menu uses.
 */
const GOOGLE_DARK = brandColours.googleDark;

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
  colours: RoleColours;
  children: ReactNode;
  testID?: string;
}

/** A header that opens and closes the body under it, sliding in 200 ms. */
export function CollapsiblePanel({ title, expanded, onToggle, colours, children, testID }: CollapsiblePanelProps) {
  const density = useVisualDensity();
  // The ref keeps the first value for the panel's whole life; it starts at its resting end, so a
  // panel first shown open does not slide in.
  const progress = useRef(new Animated.Value(expanded ? 1 : 0)).current;
  // Kept apart from the expanded flag because the body has to stay mounted while it slides shut.
  const [bodyShown, setBodyShown] = useState(expanded);
  // Zero until the first layout. The body is positioned absolutely, so it is measured at its full
  // height even while its clipped wrapper is 0 high.
  const [bodyHeight, setBodyHeight] = useState(0);

  useEffect(() => {
    // The body must be mounted before it can be measured and slid open.
    if (expanded) setBodyShown(true);
    // The native driver cannot animate height, a layout property, so this runs in JavaScript.
    const animation = Animated.timing(progress, {
      toValue: expanded ? 1 : 0,
      duration: PANEL_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      // A slide stopped by a reopening ends with finished false, which keeps the body mounted for
      // the new slide.
      if (finished && !expanded) setBodyShown(false);
    });
    // Stopping leaves the value where it was, so a toggle halfway turns back from that point
    // instead of jumping.
    return () => animation.stop();
  }, [expanded, progress]);

  // The arrow and the height read the same value and stay in step: at 0.5 the arrow stands at 90
  // degrees and a body 240 high shows 120.
  const rotate = progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] });
  return (
    <View testID={testID}>
      <Pressable
        accessibilityRole="button"
        aria-expanded={expanded}
        accessibilityLabel={title}
        onPress={onToggle}
        style={({ pressed }) => [
          styles.panelHeader,
          { minHeight: densityHeight(48, density) },
          pressed && { backgroundColor: colours.pressed },
        ]}
      >
        <Text style={[styles.panelTitle, { color: colours.text }]}>{title}</Text>
        <Animated.View style={{ transform: [{ rotate }] }}>
          <Icon name="expand-more" size={24} colour={colours.text} />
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

/**
 * The minimum heights of the field and the panel header are defaults; the density height comes
 * later in their style arrays and overrides them.
 */
export const styles = StyleSheet.create({
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 12 },
  sectionHeading: { fontSize: 14, fontWeight: '600', marginBottom: 4, letterSpacing: 0.2 },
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
    shadowColor: pictureColours.shadow,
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
  googlePressed: { backgroundColor: GOOGLE_DARK.pressed },
  googleLabel: { marginLeft: 12, fontSize: 15, fontWeight: '500', color: GOOGLE_DARK.label, flexShrink: 1 },
  panelHeader: {
    minHeight: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderRadius: 8,
  },
  panelTitle: { fontSize: 16, fontWeight: '600', flex: 1 },
  // Set in line with the menu's other sections.
  panelBody: { position: 'absolute', left: 0, right: 0, top: 0, paddingTop: 4, paddingBottom: 8 },
});
