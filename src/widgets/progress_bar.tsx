import React, { useEffect, useReducer } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { useCatalogue } from '../i18n/i18n';
import { percentText, progressOf, progressPercent, type ProgressZandel } from '../models/progress';
import { pictureColours } from '../theme';

/** How often a shown progress is drawn again: a whole percent of a year is some three and a half days, of a day a quarter hour. */
export const PROGRESS_REFRESH_MS = 60_000;

export interface ZandelProgressProps {
  zandel: ProgressZandel;
  /** The percentage written beside the bar ("62 %"), as the detail screen shows it. */
  showPercent?: boolean;
  /** Told what screen readers hear ("Progress: 62%"), "" while no progress is shown (a card adds it to its label). */
  onLabelChange?: (label: string) => void;
  style?: StyleProp<ViewStyle>;
  percentStyle?: StyleProp<TextStyle>;
}

/**
 * How far along a zandel is, as a thin bar whose filled length is the share gone by (and with
 * `showPercent` the percentage beside it), announced to screen readers as a percentage; nothing
 * for a zandel without a progress start, a count-up, or a start after the date.
 */
export function ZandelProgress({ zandel, showPercent = false, onLabelChange, style, percentStyle }: ZandelProgressProps) {
  const { translate, language } = useCatalogue();
  const [, renderAgain] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    const timer = setInterval(renderAgain, PROGRESS_REFRESH_MS);
    return () => clearInterval(timer);
  }, []);

  const progress = progressOf(zandel, new Date());
  const percent = progress === null ? null : progressPercent(progress);
  const text = percent === null ? '' : percentText(percent, language);
  const label = percent === null ? '' : translate('count.progress', [text]);
  useEffect(() => {
    onLabelChange?.(label);
  }, [onLabelChange, label]);

  if (percent === null) return null;
  return (
    <View
      style={[styles.row, style]}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: percent, text }}
      testID="zandel_progress"
    >
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${percent}%` }]} testID="zandel_progress_fill" />
      </View>
      {showPercent && (
        <Text style={[styles.percent, percentStyle]} testID="zandel_progress_percent">
          {text}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  // An outline as well as the lighter track, so that the empty part reads on a light picture too.
  track: {
    flex: 1,
    height: 4,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: pictureColours.progressTrack,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: pictureColours.progressFill,
  },
  fill: { height: '100%', backgroundColor: pictureColours.progressFill },
  percent: { marginLeft: 8, color: pictureColours.text, fontSize: 15, fontVariant: ['tabular-nums'] },
});
