/**
 * A short message at the bottom of the app, with at most one action ("Undo"). It lives above
 * the navigator, so that a screen can leave and its message still shows over the screen below:
 * screens ask a `SnackbarStore` to show it, and the root draws the store's current message.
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
}

export interface SnackbarRequest {
  text: string;
  actionLabel?: string;
  onAction?: () => void;
  durationMs?: number;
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
  private durationMs = SNACKBAR_MS;

  constructor() {
    makeObservable<SnackbarStore>(this, { current: observableRef, show: action, dismiss: action }, { name: 'SnackbarStore' });
  }

  show({ text, actionLabel, onAction, durationMs = SNACKBAR_MS }: SnackbarRequest): void {
    const message: SnackbarMessage = { id: this.nextId++, text, actionLabel, onAction };
    this.current = message;
    this.durationMs = durationMs;
    this.startTimer();
  }

  private startTimer(): void {
    clearTimeout(this.timer);
    const id = this.current?.id;
    this.timer = id === undefined ? undefined : setTimeout(() => this.dismiss(id), this.durationMs);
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
}

/** The app's one message line; the root draws it with `<Snackbar />`. */
export const appSnackbar = new SnackbarStore();

/** Draws the store's current message over whatever screen is shown. */
export const Snackbar = observer(function Snackbar({ store = appSnackbar }: { store?: SnackbarStore }) {
  const message = store.current;
  return message ? <SnackbarBar key={message.id} message={message} store={store} /> : null;
});

function SnackbarBar({ message, store }: { message: SnackbarMessage; store: SnackbarStore }) {
  const colours = useColours();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.holder, { bottom: insets.bottom + 16 }]} pointerEvents="box-none">
      <View
        style={[styles.bar, { backgroundColor: colours.snackBar }]}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        onPointerEnter={() => store.hold()}
        onPointerLeave={() => store.release()}
        // And while the keyboard's focus is on its action.
        onFocus={() => store.hold()}
        onBlur={() => store.release()}
        testID="snackbar"
      >
        <Text style={[styles.text, { color: colours.onSnackBar }]}>{message.text}</Text>
        {message.actionLabel ? (
          <Button
            label={message.actionLabel}
            colour={colours.onSnackBar}
            compact
            onPress={() => store.act()}
            style={styles.action}
            testID="snackbar__action"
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
