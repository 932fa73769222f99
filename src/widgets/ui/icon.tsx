/**
 * Every icon the app draws goes through `Icon`, so that how icons are drawn can change in one
 * place. The icon set is imported narrowly (one font, not the whole package).
 */
import React from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

export type IconName = React.ComponentProps<typeof MaterialIcons>['name'];

export interface IconProps {
  name: IconName;
  size?: number;
  colour: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/** A decorative icon: hidden from screen readers, whose label is on the control around it. */
export function Icon({ name, size = 24, colour, style, testID }: IconProps) {
  return <MaterialIcons name={name} size={size} color={colour} style={style} testID={testID} aria-hidden />;
}
