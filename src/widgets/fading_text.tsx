import React, { useCallback, useState } from 'react';
import { Platform, StyleSheet, Text, View, type LayoutChangeEvent, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Gradient } from './ui';

export interface FadingTextProps {
  children: string;
  /** Lines shown before the text fades out. */
  lines: number;
  /** The text's line height; it also sets how tall the fade is. */
  lineHeight: number;
  style?: StyleProp<TextStyle>;
  /** Where the box goes; its height is at most `lines` lines. */
  boxStyle?: StyleProp<ViewStyle>;
  /**
   * On Android and iOS the fade is a gradient laid over the last line, ending in this colour
   * (what lies behind the text). The web fades the text itself to transparent.
   */
  fadeTo: string;
  testID?: string;
}

/**
 * A text that wraps up to `lines` lines and, where it is longer still, fades out over its last
 * line instead of ending in an ellipsis. Screen readers still read the whole text.
 */
export function FadingText({ children, lines, lineHeight, style, boxStyle, fadeTo, testID }: FadingTextProps) {
  const maxHeight = lines * lineHeight;
  const [overflows, setOverflows] = useState(false);
  // The text is laid out at its full height inside the clipping box, so its height says whether it overflows.
  const onLayout = useCallback((event: LayoutChangeEvent) => setOverflows(event.nativeEvent.layout.height > maxHeight + 1), [maxHeight]);

  const webFade = overflows && Platform.OS === 'web' ? webMask(lineHeight) : null;
  return (
    <View style={[styles.box, boxStyle, { maxHeight }, webFade]} testID={testID}>
      <Text style={[style, { lineHeight }, WEB_WRAP]} onLayout={onLayout}>
        {children}
      </Text>
      {overflows && Platform.OS !== 'web' ? (
        <Gradient
          colours={['transparent', fadeTo]}
          style={[styles.fade, { height: lineHeight }]}
          pointerEvents="none"
          testID={testID ? `${testID}_fade` : undefined}
        />
      ) : null}
    </View>
  );
}

/** A CSS mask that keeps every line but the last one whole and lets the last one fade away. */
function webMask(lineHeight: number): object {
  const mask = `linear-gradient(to bottom, black calc(100% - ${lineHeight}px), transparent 100%)`;
  return { maskImage: mask, WebkitMaskImage: mask };
}

// A word longer than the line breaks where it must, as it does on the phones, rather than running out of the box.
const WEB_WRAP = Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as object) : null;

const styles = StyleSheet.create({
  box: { overflow: 'hidden', flexShrink: 0 },
  fade: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
