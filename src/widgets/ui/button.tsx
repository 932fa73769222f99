import React from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { densityHeight, useColours, useVisualDensity } from '../../theme';
import { Icon, type IconName } from './icon';
import { focusRing, showsFocus } from './escape_layers';
import { Spinner } from './spinner';

/**
 * - `filled`: the screen's main action, in the accent colour (save);
 * - `outlined`: a secondary action with an outline (the permission prompt, the side menu's);
 * - `text`: a flat button, as dialogs' actions are;
 * - `danger`: a flat destructive action, in the danger colour.
 */
export type ButtonPreset = 'filled' | 'outlined' | 'text' | 'danger';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  preset?: ButtonPreset;
  icon?: IconName;
  /** The label's (and outline's) colour instead of the preset's. */
  colour?: string;
  /** The icon's colour when it differs from the label's. */
  iconColour?: string;
  /** A fill instead of the preset's (a filled button of another colour). */
  fill?: string;
  busy?: boolean;
  disabled?: boolean;
  compact?: boolean;
  bold?: boolean;
  fontSize?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The app's one button. While `busy` it shows a spinner and cannot be pressed. */
export function Button({
  label,
  onPress,
  preset = 'text',
  icon,
  colour,
  iconColour,
  fill,
  busy = false,
  disabled = false,
  compact = false,
  bold,
  fontSize,
  style,
  testID,
}: ButtonProps) {
  const colours = useColours();
  const density = useVisualDensity();
  const foreground =
    colour ??
    (preset === 'filled'
      ? fill
        ? colours.onDanger
        : colours.onAccent
      : preset === 'danger'
        ? colours.danger
        : preset === 'outlined'
          ? colours.text
          : colours.text);
  const filled = preset === 'filled' || fill !== undefined;
  const frame = preset === 'filled' || preset === 'outlined' ? styles.pill : styles.flat;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: disabled || busy, busy }}
      aria-disabled={disabled || busy}
      aria-busy={busy}
      disabled={disabled || busy}
      onPress={onPress}
      style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
        frame,
        compact ? styles.compact : null,
        { minHeight: densityHeight(compact ? 44 : 48, density) },
        filled ? { backgroundColor: fill ?? colours.accent, borderColor: fill ?? colours.accent } : null,
        preset === 'outlined' && !filled ? { borderColor: colour ?? colours.text } : null,
        pressed || showsFocus(focused) ? (filled ? styles.filledPressed : { backgroundColor: colours.pressed }) : null,
        showsFocus(focused) ? focusRing(colours.focus) : null,
        disabled && !busy ? styles.disabled : null,
        style,
      ]}
    >
      {busy ? (
        <Spinner size={20} stroke={2} colour={iconColour ?? foreground} />
      ) : icon ? (
        <Icon name={icon} size={20} colour={iconColour ?? foreground} style={styles.icon} />
      ) : null}
      {busy && preset === 'filled' ? null : (
        <Text
          style={[
            styles.label,
            { color: foreground, fontSize: fontSize ?? (preset === 'filled' ? 16 : 15) },
            (bold ?? preset !== 'outlined') ? styles.bold : null,
          ]}
        >
          {label}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    minHeight: 48,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: 'transparent',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  flat: {
    minHeight: 48,
    minWidth: 64,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 24,
  },
  compact: { minHeight: 44, paddingHorizontal: 20 },
  filledPressed: { opacity: 0.85 },
  disabled: { opacity: 0.5 },
  icon: { marginRight: 8 },
  label: { fontWeight: '500', letterSpacing: 0.3 },
  bold: { fontWeight: '700' },
});
