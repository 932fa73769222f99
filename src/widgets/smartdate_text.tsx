import React, { useEffect, useReducer } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';
import { observer } from 'mobx-react-lite';
import { deviceClockStyle, useCatalogue } from '../i18n/i18n';
import { logFailure } from '../models/debug_log';
import { pictureColours } from '../theme';
import { countStyleOf } from '../models/count_fields';
import { zandelCountText } from '../models/count_forms';
import type { Zandel } from '../models/zandel';
import { useConfigStore } from '../stores/store_context';
import { useAppServices } from '../views/app_services';

/** How often a shown countdown renders again: the text changes at most once a minute. */
export const SMART_DATE_REFRESH_MS = 15_000;

export interface SmartDateDisplayProps {
  /** Must have a date. */
  zandel: Zandel;
  textAlign: TextStyle['textAlign'];
  /** White, 15, regular when absent. */
  style?: StyleProp<TextStyle>;
  /** Told the text after every render that changed it (a card makes its spoken label from it). */
  onTextChange?: (text: string) => void;
}

/**
 * The live one-line countdown of a zandel, as the display format writes it or as the zandel
 * counts of its own ("Turns 30 in 12 days", "12 working days"). Each element reloads the default format once when it
 * starts (a pushed screen's fresh configuration store has not been loaded by anybody), then
 * renders again every 15 seconds and whenever the default format changes. The text is computed
 * from the clock on every render; nothing is kept between renders.
 */
export const SmartDateDisplay = observer(function SmartDateDisplay({ zandel, textAlign, style, onTextChange }: SmartDateDisplayProps) {
  const configStore = useConfigStore();
  const catalogue = useCatalogue();
  const { workingDays } = useAppServices();
  const [, renderAgain] = useReducer((count: number) => count + 1, 0);

  useEffect(() => {
    let removed = false;
    // cleanDisplayFormats: the reload itself changes the observed format; the extra render is
    // for the case where it does not (the same format again).
    configStore.getDisplayFormat().then(() => {
      if (!removed) renderAgain();
    }, logFailure('Reloading the display format'));
    const timer = setInterval(renderAgain, SMART_DATE_REFRESH_MS);
    return () => {
      removed = true;
      clearInterval(timer);
    };
  }, [configStore]);

  // The display format's text unless the zandel counts in its own way (working days by the
  // account's weekend and holidays) or keeps an age; one language and one clock on every card and
  // screen: the app's language, the device's clock.
  const countsWorkingDays = countStyleOf(zandel) === 'working_days';
  useEffect(() => {
    if (countsWorkingDays) workingDays.want();
  }, [countsWorkingDays, workingDays]);
  const text = zandelCountText(zandel, {
    format: configStore.defaultDisplayFormat,
    now: new Date(),
    catalogue,
    locale: catalogue.language,
    clock: deviceClockStyle(),
    // Only a count of working days reads (and so follows) the account's weekend and holidays.
    workingDays: countsWorkingDays ? workingDays.calendar : undefined,
  });

  useEffect(() => {
    onTextChange?.(text);
  }, [onTextChange, text]);

  return (
    <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.text, style, { textAlign }]}>
      {text}
    </Text>
  );
});

const styles = StyleSheet.create({
  text: { color: pictureColours.text, fontSize: 15, fontWeight: '400' },
});
