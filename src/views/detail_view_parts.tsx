/**
 * The detail screen's own piece: the white icon buttons that float over the picture. Its menus
 * and dialogs are the UI kit's, in the app's theme.
 */
import React from 'react';
import { Pressable, StyleSheet, type View } from 'react-native';
import { pictureColours } from '../theme';
import { Icon, showsFocus, type IconName } from '../widgets/ui';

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
export const OverlayButton = React.forwardRef<View, OverlayButtonProps>(function OverlayButton(
  { icon, size, label, onPress, testID, expanded },
  ref,
) {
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
      <Icon name={icon} size={size} colour={pictureColours.text} style={ICON_SHADOW} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  overlayButton: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  overlayPressed: { backgroundColor: pictureColours.pressed },
  overlayFocused: {
    outlineWidth: 2,
    outlineStyle: 'solid',
    outlineColor: pictureColours.text,
    backgroundColor: pictureColours.focusFill,
  } as object,
});
