/**
 * A short message at the bottom of the app, with at most one action ("Undo"). It lives above
 * the navigator, so that a screen can leave and its message still shows over the screen below:
 * screens ask a `SnackbarStore` to show it, and the root draws the store's current message.
 *
 * A note that waits for an answer (the new version's "Reload") stays until it gets one
 * (`durationMs: null`), may offer to put it off (`dismissLabel`, "Later"), and is announced
 * as a status rather than an alert.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { action, makeObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { pictureColours, useColours } from '../../theme';
import { Button } from './button';

/** How long a message with an action stays, unless told otherwise. */
export const SNACKBAR_MS = 6000;

export interface SnackbarMessage {
  id: number;
  text: string;
  actionLabel?: string;
  onAction?: () => void;
  dismissLabel?: string;
  onDismiss?: () => void;
  role: 'alert' | 'status';
}

export interface SnackbarRequest {
  text: string;
  actionLabel?: string;
  onAction?: () => void;
  /** A second button that hides the message ("Later"), then calls `onDismiss`. */
  dismissLabel?: string;
  onDismiss?: () => void;
  /** How long it shows; null: until it is answered or dismissed. */
  durationMs?: number | null;
  /** How screen readers take it: an alert (the default) or a status. */
  role?: 'alert' | 'status';
}

/** What a screen may ask of the app's message line. */
export interface SnackbarService {
  show(request: SnackbarRequest): void;
}

/** The message shown now (one at a time: a new one replaces it) and the timer that hides it. */
export class SnackbarStore implements SnackbarService {
  current: SnackbarMessage | null = null;
  private nextId = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private durationMs: number | null = SNACKBAR_MS;

  constructor() {
    makeObservable<SnackbarStore>(this, { current: observableRef, show: action, dismiss: action }, { name: 'SnackbarStore' });
  }

  show({ text, actionLabel, onAction, dismissLabel, onDismiss, durationMs = SNACKBAR_MS, role = 'alert' }: SnackbarRequest): void {
    const message: SnackbarMessage = { id: this.nextId++, text, actionLabel, onAction, dismissLabel, onDismiss, role };
    this.current = message;
    this.durationMs = durationMs;
    this.startTimer();
  }

  private startTimer(): void {
    clearTimeout(this.timer);
    const id = this.current?.id;
    const durationMs = this.durationMs;
    this.timer = id === undefined || durationMs === null ? undefined : setTimeout(() => this.dismiss(id), durationMs);
  }

  /** While the pointer rests on the message, or the focus is on its action, it stays. */
  hold(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** When they leave, the message gets its whole time again. */
  release(): void {
    if (this.current) this.startTimer();
  }

  /** Hides the message with `id` (the current one when not given); a newer message stays. */
  dismiss(id?: number): void {
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    this.current = null;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Runs the current message's action once and hides it. */
  act(): void {
    const message = this.current;
    if (!message) return;
    this.dismiss(message.id);
    message.onAction?.();
  }

  /** The user put the current message off: hides it and tells its `onDismiss`, once. */
  putOff(): void {
    const message = this.current;
    if (!message) return;
    this.dismiss(message.id);
    message.onDismiss?.();
  }
}

/** Draws the store's current message over whatever screen is shown; its buttons' ids start with `testID`. */
export const Snackbar = observer(function Snackbar({ store, testID = 'snackbar' }: { store: SnackbarStore; testID?: string }) {
  const message = store.current;
  return message ? <SnackbarBar key={message.id} message={message} store={store} testID={testID} /> : null;
});

function SnackbarBar({ message, store, testID }: { message: SnackbarMessage; store: SnackbarStore; testID: string }) {
  const colours = useColours();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.holder, { bottom: insets.bottom + 16 }]} pointerEvents="box-none">
      <View
        style={[styles.bar, { backgroundColor: colours.snackBar }]}
        role={message.role}
        accessibilityLiveRegion="polite"
        onPointerEnter={() => store.hold()}
        onPointerLeave={() => store.release()}
        // And while the keyboard's focus is on its action.
        onFocus={() => store.hold()}
        onBlur={() => store.release()}
        testID={testID}
      >
        <Text style={[styles.text, { color: colours.onSnackBar }]}>{message.text}</Text>
        {message.dismissLabel ? (
          <Button
            label={message.dismissLabel}
            colour={colours.onSnackBar}
            compact
            onPress={() => store.putOff()}
            style={styles.action}
            testID={`${testID}__dismiss`}
          />
        ) : null}
        {message.actionLabel ? (
          <Button
            label={message.actionLabel}
            colour={colours.onSnackBar}
            compact
            onPress={() => store.act()}
            style={styles.action}
            testID={`${testID}__action`}
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  holder: { position: 'absolute', left: 16, right: 16, alignItems: 'center', zIndex: 20, elevation: 20 },
  bar: {
    width: '100%',
    maxWidth: 568,
    minHeight: 48,
    borderRadius: 4,
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 4,
    flexDirection: 'row',
    alignItems: 'center',
    elevation: 6,
    shadowColor: pictureColours.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  text: { flex: 1, fontSize: 14, paddingVertical: 10 },
  action: { marginLeft: 8 },
});
