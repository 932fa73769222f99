import React from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { pictureColours, useColours } from '../../theme';
import { focusRing, showsFocus } from './escape_layers';
import { Icon, type IconName } from './icon';

export interface IconButtonProps {
  icon: IconName;
  /** What the button does, read out in place of the icon. */
  label: string;
  onPress: () => void;
  /** The icon's colour. */
  colour: string;
  /** The icon's size. */
  size?: number;
  /** The round touch target's side: 48, or 44 inside a form field. */
  target?: 44 | 48;
  /** Over a picture: the icon has a shadow, and a press or the keyboard's focus lays a fill under it. */
  overPicture?: boolean;
  /** For a button that opens a menu: whether its menu is open. */
  expanded?: boolean;
  /** A dot on the icon, in this colour: something other than the usual is on. */
  dot?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const ICON_SHADOW = { textShadowColor: 'rgba(0,0,0,0.5)', textShadowOffset: { width: 0, height: 1 }, textShadowRadius: 4 };

/** The app's one icon button: an icon in a round touch target, for the app bar, a form field or over a picture. */
export const IconButton = React.forwardRef<View, IconButtonProps>(function IconButton(
  { icon, label, onPress, colour, size = 24, target = 48, overPicture = false, expanded, dot, style, testID },
  ref,
) {
  const colours = useColours();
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
      hitSlop={overPicture ? undefined : target === 44 ? 4 : 2}
      style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
        target === 44 ? styles.small : styles.large,
        overPicture
          ? [pressed && styles.pictureFill, showsFocus(focused) && [focusRing(pictureColours.focus), styles.pictureFocus]]
          : [pressed && styles.pressed, showsFocus(focused) && focusRing(colours.focus)],
        style,
      ]}
    >
      <Icon name={icon} size={size} colour={colour} style={overPicture ? ICON_SHADOW : undefined} />
      {dot ? (
        <View style={[styles.dot, { backgroundColor: dot, borderColor: colours.surface }]} testID={testID ? `${testID}_dot` : undefined} />
      ) : null}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  large: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  small: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  pictureFill: { backgroundColor: pictureColours.pressed },
  pictureFocus: { backgroundColor: pictureColours.focusFill },
  // Beside the icon's corner, not on it, with a rim of the bar's colour between them.
  dot: { position: 'absolute', top: 3, right: 3, width: 12, height: 12, borderRadius: 6, borderWidth: 2 },
});
