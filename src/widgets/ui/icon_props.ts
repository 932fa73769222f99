/**
 * What `Icon` takes, the same on every platform: the native build draws the icon font's glyph,
 * the web build the same icon's outline as inline SVG.
 */
import type React from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import type { IconName } from '../../theme/icon_name';

export type { IconName };

export interface IconProps {
  name: IconName;
  size?: number;
  colour: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export type IconComponent = (props: IconProps) => React.ReactElement;
