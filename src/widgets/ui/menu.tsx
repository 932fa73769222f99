import React, { useEffect, useRef } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View, type Role, type ViewProps } from 'react-native';
import { pictureColours, useColours } from '../../theme';
import { escapeTopLayer, focusRing, showsFocus, useEscapeLayer } from './escape_layers';
import { Icon, type IconName } from './icon';

export interface MenuItem<Value> {
  value: Value;
  icon?: IconName;
  label: string;
  /** A small badge after the label ("NEW"). */
  badge?: string;
  /** For a choice among several: whether this one is chosen (marked, and read as checked). */
  checked?: boolean;
  /** An item that destroys something (delete): icon and label in the danger colour. */
  destructive?: boolean;
  testID: string;
}

/** The least room between a menu and the window's edge. */
export const MENU_EDGE_INSET = 8;

/** A heading over the items that follow it; read by its items' group, not on its own. */
export interface MenuHeading {
  heading: string;
}

export type MenuEntry<Value> = MenuItem<Value> | MenuHeading | 'divider';

function isItem<Value>(entry: MenuEntry<Value>): entry is MenuItem<Value> {
  return entry !== 'divider' && !('heading' in entry);
}

export interface MenuProps<Value> {
  visible: boolean;
  /** Where the menu's top right corner goes, from the window's top and right edges. */
  anchor: { top: number; right: number };
  entries: ReadonlyArray<MenuEntry<Value>>;
  label: string;
  onSelect: (value: Value) => void;
  onClose: () => void;
  testID: string;
}

function focusElement(target: View | null | undefined): void {
  (target as unknown as HTMLElement | null | undefined)?.focus?.();
}

/**
 * A plain item, or one of a choice that says whether it is the chosen one: the web has a role
 * for exactly that; the phones read the checked state of a menu item.
 */
function itemRole(checked: boolean | undefined): Pick<ViewProps, 'role' | 'aria-checked' | 'accessibilityRole' | 'accessibilityState'> {
  if (checked === undefined) return { accessibilityRole: 'menuitem' };
  return Platform.OS === 'web'
    ? { role: 'menuitemradio' as Role, 'aria-checked': checked }
    : { accessibilityRole: 'menuitem', accessibilityState: { checked } };
}

/**
 * A pop-up menu under its button. On the web the first item takes the focus when it opens,
 * the arrow keys (and Home, End) move between the items, and Escape, a tap beside it or the
 * back button close it.
 */
export function Menu<Value>({ visible, anchor, entries, label, onSelect, onClose, testID }: MenuProps<Value>) {
  const colours = useColours();
  const items = useRef<Array<View | null>>([]);
  const box = useRef<View>(null);
  const itemCount = entries.filter(isItem).length;

  useEffect(() => {
    if (!visible || Platform.OS !== 'web') return undefined;
    // After the modal has put its content into the page.
    const frame = requestAnimationFrame(() => focusElement(items.current[0]));
    return () => cancelAnimationFrame(frame);
  }, [visible]);

  useEscapeLayer(visible, onClose, {
    container: box,
    onKey: (event) => {
      const focused = items.current.findIndex((item) => (item as unknown as HTMLElement | null) === globalThis.document?.activeElement);
      let next: number | null = null;
      if (event.key === 'ArrowDown') next = focused < 0 || focused === itemCount - 1 ? 0 : focused + 1;
      else if (event.key === 'ArrowUp') next = focused <= 0 ? itemCount - 1 : focused - 1;
      else if (event.key === 'Home') next = 0;
      else if (event.key === 'End') next = itemCount - 1;
      if (next === null) return false;
      focusElement(items.current[next]);
      return true;
    },
  });

  let index = -1;
  return (
    <Modal visible={visible} transparent animationType="none" onRequestClose={Platform.OS === 'web' ? undefined : () => escapeTopLayer()}>
      <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessible={false} focusable={false} />
      <View
        ref={box}
        style={[
          styles.menu,
          { top: Math.max(anchor.top, MENU_EDGE_INSET), right: Math.max(anchor.right, MENU_EDGE_INSET), backgroundColor: colours.raised },
        ]}
        accessibilityRole="menu"
        accessibilityLabel={label}
        testID={testID}
      >
        {entries.map((entry, position) => {
          if (entry === 'divider') {
            return (
              <View key={`divider-${position}`} style={styles.divider}>
                <View style={[styles.hairline, { backgroundColor: colours.divider }]} />
              </View>
            );
          }
          if (!isItem(entry)) {
            return (
              <Text key={`heading-${position}`} style={[styles.heading, { color: colours.muted }]} aria-hidden>
                {entry.heading}
              </Text>
            );
          }
          const itemIndex = ++index;
          const choice = entry.checked !== undefined;
          return (
            <Pressable
              key={entry.testID}
              ref={(node) => {
                items.current[itemIndex] = node;
              }}
              {...itemRole(entry.checked)}
              accessibilityLabel={entry.badge ? `${entry.label}, ${entry.badge}` : entry.label}
              onPress={() => onSelect(entry.value)}
              testID={entry.testID}
              style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
                styles.item,
                (pressed || showsFocus(focused)) && { backgroundColor: colours.pressed },
                showsFocus(focused) && focusRing(colours.focus),
              ]}
            >
              {entry.icon ? <Icon name={entry.icon} size={24} colour={entry.destructive ? colours.danger : colours.icon} /> : null}
              <Text
                style={[styles.text, entry.icon ? styles.afterIcon : null, { color: entry.destructive ? colours.danger : colours.text }]}
                numberOfLines={1}
              >
                {entry.label}
              </Text>
              {choice ? (
                <Icon
                  name="check"
                  size={20}
                  colour={entry.checked ? colours.accent : 'transparent'}
                  style={styles.check}
                  testID={entry.checked ? `${entry.testID}_checked` : undefined}
                />
              ) : null}
              {entry.badge ? (
                <View style={styles.badge}>
                  <Text style={styles.badgeText}>{entry.badge}</Text>
                </View>
              ) : null}
            </Pressable>
          );
        })}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    minWidth: 200,
    maxWidth: 320,
    paddingVertical: 8,
    borderRadius: 8,
    elevation: 8,
    shadowColor: pictureColours.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
  },
  item: { minHeight: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  text: { fontSize: 16, flexShrink: 1 },
  heading: { fontSize: 13, fontWeight: '600', paddingHorizontal: 16, paddingTop: 4, paddingBottom: 4 },
  check: { marginLeft: 'auto', paddingLeft: 16 },
  afterIcon: { marginLeft: 16 },
  divider: { height: 10, justifyContent: 'center' },
  hairline: { height: StyleSheet.hairlineWidth },
  badge: {
    alignSelf: 'flex-start',
    marginTop: 8,
    marginLeft: 4,
    paddingHorizontal: 4,
    paddingVertical: 1,
    borderRadius: 4,
    backgroundColor: pictureColours.badge,
  },
  badgeText: { color: pictureColours.text, fontSize: 9, fontWeight: '700' },
});
