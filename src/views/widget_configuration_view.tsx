/**
 * The phone's widget configuration screen: what one placed widget shows, chosen when it is
 * placed and again from a long press where the launcher offers it. The rotation among the
 * zandels offered to the widget (the default), the next zandel by date, or one zandel of its own.
 * It runs in an activity of its own, outside the app's screens: what it needs comes as props.
 */
import React, { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, useColorScheme } from 'react-native';
import { ThemeProvider } from '@react-navigation/native';
import { translate } from '../i18n/i18n';
import { logFailure } from '../models/debug_log';
import { NEXT_UP, ROTATE, parseWidgetShow, widgetShowText, type WidgetShow } from '../models/widget_choice';
import { darkTheme, lightTheme, useColours } from '../theme';
import { Button, RadioGroup } from '../widgets/ui';

export interface WidgetConfigurationProps {
  /** The widget's choice now, and the zandels it may be fixed on (the signed-in user's, by title). */
  load(): Promise<{ current: WidgetShow; zandels: ReadonlyArray<{ id: string; title: string }> }>;
  /** Keeps the choice and draws the widget with it. */
  choose(show: WidgetShow): Promise<void>;
  /** Leaves without changing anything. */
  cancel(): void;
}

/** The screen in the device's light or dark theme: it runs outside the app's navigator, which gives the others theirs. */
export function WidgetConfigurationScreen(props: WidgetConfigurationProps) {
  const scheme = useColorScheme();
  return (
    <ThemeProvider value={scheme === 'dark' ? darkTheme() : lightTheme()}>
      <Choices {...props} />
    </ThemeProvider>
  );
}

function Choices({ load, choose, cancel }: WidgetConfigurationProps) {
  const colours = useColours();
  const [loaded, setLoaded] = useState<Awaited<ReturnType<WidgetConfigurationProps['load']>> | null>(null);
  const [selected, setSelected] = useState<string>(widgetShowText(ROTATE));
  const [saving, setSaving] = useState(false);
  useEffect(() => {
    let current = true;
    load().then(
      (result) => {
        if (!current) return;
        setLoaded(result);
        setSelected(widgetShowText(result.current));
      },
      logFailure("Reading the widget's choices", 'named'),
    );
    return () => {
      current = false;
    };
  }, [load]);

  const choices = [
    { value: widgetShowText(ROTATE), label: translate('widgets.show_rotate') },
    { value: widgetShowText(NEXT_UP), label: translate('widgets.show_next') },
    ...(loaded?.zandels ?? []).map((zandel) => ({ value: zandel.id, label: zandel.title })),
  ];
  const done = () => {
    setSaving(true);
    choose(parseWidgetShow(selected)).catch(logFailure("Keeping the widget's choice", 'named'));
  };

  return (
    <View style={[styles.screen, { backgroundColor: colours.background }]} testID="widget_configuration">
      <Text style={[styles.heading, { color: colours.text }]} accessibilityRole="header">
        {translate('widgets.configure_title')}
      </Text>
      <ScrollView style={styles.list}>
        {loaded ? (
          <RadioGroup
            label={translate('widgets.configure_title')}
            choices={choices}
            selected={selected}
            onMove={setSelected}
            onChoose={setSelected}
            markColour={colours.text}
            choiceTestID={(value) => `widget_configuration_${value}`}
          />
        ) : (
          <Text style={{ color: colours.text }}>{translate('general.loading')}</Text>
        )}
      </ScrollView>
      <View style={styles.actions}>
        <Button label={translate('create.cancel')} onPress={cancel} testID="widget_configuration_cancel" />
        <Button
          preset="filled"
          label={translate('widgets.configure_done')}
          onPress={done}
          busy={saving}
          disabled={!loaded}
          testID="widget_configuration_done"
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, paddingHorizontal: 20, paddingTop: 32, paddingBottom: 16 },
  heading: { fontSize: 20, fontWeight: '700', marginBottom: 16 },
  list: { flex: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 12 },
});
