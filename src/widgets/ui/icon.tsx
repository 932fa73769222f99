/**
 * Every icon the app draws goes through `Icon`, so that how icons are drawn can change in one
 * place. On phones it is the icon font's glyph (imported narrowly: one font, not the whole
 * package); the web draws the same icon's outline instead (icon.web.tsx).
 */
import React from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { IconComponent, IconProps } from './icon_props';

export type { IconName, IconProps } from './icon_props';

/** A decorative icon: hidden from screen readers, whose label is on the control around it. */
export const Icon = (({ name, size = 24, colour, style, testID }: IconProps) => (
  <MaterialIcons name={name} size={size} color={colour} style={style} testID={testID} aria-hidden />
)) satisfies IconComponent;
