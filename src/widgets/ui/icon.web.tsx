/**
 * The web's `Icon`: the icon's outline as inline SVG, from the table of the icons the app uses
 * (icon_paths.ts), so that the page loads no icon font and no glyph map. Same props and the same
 * box as the font's glyph on phones: `size` square, drawn in `colour`, hidden from screen readers.
 */
import React from 'react';
import { StyleSheet, View, type TextStyle, type ViewStyle } from 'react-native';
import { ICON_PATHS } from '../../theme/icon_paths';
import type { IconComponent, IconProps } from './icon_props';

export type { IconName, IconProps } from './icon_props';

/** A text shadow given to a glyph, drawn as the same shadow around the outline. */
function dropShadow({ textShadowColor, textShadowOffset, textShadowRadius }: TextStyle): string | undefined {
  if (!textShadowColor) return undefined;
  return `drop-shadow(${textShadowOffset?.width ?? 0}px ${textShadowOffset?.height ?? 0}px ${(textShadowRadius ?? 0) / 2}px ${String(textShadowColor)})`;
}

/** A decorative icon: hidden from screen readers, whose label is on the control around it. */
export const Icon = (({ name, size = 24, colour, style, testID }: IconProps) => {
  const { color: _colour, textShadowColor, textShadowOffset, textShadowRadius, ...box } = StyleSheet.flatten(style) ?? {};
  const outline = ICON_PATHS[name];
  // A programming fault (the generated table lacks an icon the code names), reported the way React
  // reports its own: a development-only console warning, which stands out in the browser's tools
  // and fails a component test, where the debug log's plain lines would pass unseen among the rest.
  if (!outline && __DEV__) console.warn(`Icon "${name}" has no outline: run npx tsx scripts/make_icon_paths.ts`);
  return (
    <View testID={testID} aria-hidden style={[{ width: size, height: size }, box as ViewStyle]}>
      <svg
        viewBox="0 0 24 24"
        width={size}
        height={size}
        fill={colour}
        aria-hidden
        focusable="false"
        style={{ display: 'block', filter: dropShadow({ textShadowColor, textShadowOffset, textShadowRadius }) }}
      >
        {outline ? <path d={outline} /> : null}
      </svg>
    </View>
  );
}) satisfies IconComponent;
