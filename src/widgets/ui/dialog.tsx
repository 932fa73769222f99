import React, { useEffect, useRef, type ReactNode } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { pictureColours, useColours } from '../../theme';
import { escapeTopLayer, focusablesIn, useEscapeLayer } from './escape_layers';

export interface DialogProps {
  visible: boolean;
  /** Escape, Back and a tap on the scrim call this (unless `busy`). */
  onClose: () => void;
  /** The dialog's name, read out; shown as its heading when `heading` is set. */
  label: string;
  heading?: boolean;
  /** The buttons at the bottom end. */
  actions?: ReactNode;
  children?: ReactNode;
  /** The widest the dialog gets, for grids. */
  maxWidth?: number;
  /** An alert dialog asks a question that needs an answer (a destructive confirmation). */
  alert?: boolean;
  /** While an action runs the dialog cannot be dismissed. */
  busy?: boolean;
  testID?: string;
}

/**
 * A pop-up dialog over a scrim. It keeps the keyboard focus inside itself while it is the
 * topmost thing shown, and Escape or Back closes it alone, not the screen under it.
 */
export function Dialog({
  visible,
  onClose,
  label,
  heading = false,
  actions,
  children,
  maxWidth = 420,
  alert = false,
  busy = false,
  testID,
}: DialogProps) {
  const colours = useColours();
  const box = useRef<View>(null);
  const closeIfIdle = () => {
    if (!busy) onClose();
  };
  useEscapeLayer(visible, closeIfIdle, { container: box });
  useEffect(() => {
    if (!visible || Platform.OS !== 'web' || typeof requestAnimationFrame === 'undefined') return undefined;
    // After the modal has put its content into the page, unless something inside took the focus.
    const frame = requestAnimationFrame(() => {
      const element = box.current as unknown as HTMLElement | null;
      if (!element || element.contains(document.activeElement)) return;
      focusablesIn(element)[0]?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [visible]);
  return (
    // The web's Escape comes through the app's keyboard handler; the native back button through here.
    <Modal visible={visible} transparent animationType="fade" onRequestClose={Platform.OS === 'web' ? undefined : () => escapeTopLayer()}>
      <View style={styles.root}>
        <Pressable
          style={[StyleSheet.absoluteFill, { backgroundColor: colours.scrim }]}
          onPress={closeIfIdle}
          accessible={false}
          focusable={false}
        />
        <View
          ref={box}
          testID={testID}
          accessibilityViewIsModal
          aria-modal
          role={alert ? 'alertdialog' : 'dialog'}
          aria-label={label}
          style={[styles.dialog, { backgroundColor: colours.raised, maxWidth }]}
        >
          {heading ? (
            <Text style={[styles.title, { color: colours.text }]} accessibilityRole="header">
              {label}
            </Text>
          ) : null}
          {children}
          {actions ? <View style={styles.actions}>{actions}</View> : null}
        </View>
      </View>
    </Modal>
  );
}

export const dialogStyles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '600', marginBottom: 16 },
  text: { fontSize: 16, lineHeight: 22 },
});

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  dialog: {
    width: '100%',
    maxHeight: '90%',
    borderRadius: 16,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    elevation: 24,
    shadowColor: pictureColours.shadow,
    shadowOpacity: 0.35,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 8 },
  },
  title: dialogStyles.title,
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 8, marginRight: -12 },
});
