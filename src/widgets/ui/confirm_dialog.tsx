/*
 * Fills in `Dialog` and two `Button`s for a confirmation and keeps no state: the caller owns
 * `visible` and `busy`, so neither callback hides the dialog by itself. `onCancel` is reached from
 * the cancel button, the scrim, Escape and Back; `onConfirm` from its own button alone.
 */
import React from 'react';
import { Text } from 'react-native';
import { useColours } from '../../theme';
import { Button } from './button';
import { Dialog, dialogStyles } from './dialog';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  text: string;
  confirmLabel: string;
  cancelLabel: string;
  /**
   * Goes to the dialog as well as to both buttons, because Escape, Back and the scrim would
   * otherwise still call `onCancel`.
   */
  busy: boolean;
  onConfirm: () => void;
  onCancel: () => void;
  /**
   * Also the stem of the buttons' ids: `wipe` gives `wipe_confirm` and `wipe_cancel`.
   */
  testID?: string;
}

/** A question with a red, destructive action first and a way out after it; while the action runs nothing else can be pressed. */
export function ConfirmDialog({ visible, title, text, confirmLabel, cancelLabel, busy, onConfirm, onCancel, testID }: ConfirmDialogProps) {
  const colours = useColours();
  return (
    <Dialog
      visible={visible}
      onClose={onCancel}
      busy={busy}
      alert
      heading
      label={title}
      maxWidth={400}
      testID={testID}
      actions={
        <>
          <Button
            preset="danger"
            label={confirmLabel}
            icon="warning"
            onPress={onConfirm}
            busy={busy}
            testID={testID ? `${testID}_confirm` : undefined}
          />
          <Button label={cancelLabel} onPress={onCancel} disabled={busy} bold={false} testID={testID ? `${testID}_cancel` : undefined} />
        </>
      }
    >
      <Text style={[dialogStyles.text, { color: colours.text }]} accessibilityLiveRegion="polite">
        {text}
      </Text>
    </Dialog>
  );
}
