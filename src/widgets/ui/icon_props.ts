/**
 * What `Icon` takes, the same on every platform: the native build draws the icon font's glyph,
 * the web build the same icon's outline as inline SVG.
 */
import type React from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

/** A glyph of the Material Icons set, by its font name ("add-circle"). */
export type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

export interface IconProps {
  name: IconName;
  size?: number;
  colour: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export type IconComponent = (props: IconProps) => React.ReactElement;
