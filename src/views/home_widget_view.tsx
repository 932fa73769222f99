import React, { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation, useTheme, type NavigationProp } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { deviceLocale, useCatalogue } from '../i18n/i18n';
import { percentText } from '../models/progress';
import { readWidgetTexts, showsZandel, type WidgetTexts } from '../platform/home_widget/texts';
import { Picture } from '../platform/picture';
import type { RootStackParamList } from '../navigation/navigation';
import { logFailure } from '../models/debug_log';
import { pictureColours, widgetPreviewColours } from '../theme';
import { Gradient } from '../widgets/ui';
import { useAppServices } from './app_services';

/** A 4 × 2 cell widget on a phone's home screen. */
export const WIDGET_WIDTH = 320;
export const WIDGET_HEIGHT = 160;

const NEVER_FED: WidgetTexts = {
  title: '',
  description: '',
  timestamp: '',
  imageUrl: '',
  imageFile: '',
  refreshedAt: null,
  progress: null,
};

/** The widget's texts, read again at every redraw request, from this page or another tab. */
function useWidgetTexts(): WidgetTexts {
  const { widget } = useAppServices().widget;
  const [texts, setTexts] = useState<WidgetTexts>(NEVER_FED);
  useEffect(() => {
    let current = true;
    let reads = 0;
    const read = () => {
      const read = ++reads;
      readWidgetTexts(widget).then(
        (next) => {
          // A slower earlier read must not overwrite a later one.
          if (current && read === reads) setTexts(next);
        },
        logFailure('reading the widget data', 'named'),
      );
    };
    read();
    const unsubscribe = widget.subscribe(read);
    return () => {
      current = false;
      unsubscribe();
    };
  }, [widget]);
  return texts;
}

function clockText(date: Date): string {
  return new Intl.DateTimeFormat(deviceLocale(), { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(date);
}

/**
 * The home-screen widget as the web build shows it: a page of the app at /widget, with the
 * widget on a neutral home-screen background, drawn from exactly what the widget data holds.
 * A tap opens the app, as on the phone.
 */
export function HomeWidgetPage() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const texts = useWidgetTexts();
  const { translate, language } = useCatalogue();
  const { dark } = useTheme();
  const insets = useSafeAreaInsets();
  const shown = showsZandel(texts);
  // Before the first feed the widget draws its empty state, as a freshly placed one does.
  const title = texts.title || translate('widgets.create_first_zandel');
  const progress = shown && texts.progress !== null ? translate('count.progress', [percentText(texts.progress, language)]) : '';
  const label = [title, shown ? texts.description : '', progress].filter((part) => part !== '').join(', ');
  const openApp = useCallback(() => navigation.navigate('Home'), [navigation]);

  return (
    <Gradient
      colours={dark ? widgetPreviewColours.wallpaperDark : widgetPreviewColours.wallpaperLight}
      style={[styles.screen, { paddingTop: insets.top + 32 }]}
      testID="home_widget_page"
    >
      <Pressable
        onPress={openApp}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={translate('widgets.open_app')}
        testID="home_widget"
        style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
          styles.widget,
          pressed && styles.pressed,
          focused && styles.focused,
        ]}
      >
        {texts.imageUrl ? (
          <Picture
            // A new picture fades in over black, never over the one it replaces.
            key={texts.imageUrl}
            uri={texts.imageUrl}
            fadeInMs={200}
            style={StyleSheet.absoluteFill}
            testID="home_widget__picture"
          />
        ) : null}
        <Gradient colours={GRADIENT} style={StyleSheet.absoluteFill} pointerEvents="none" />
        <View style={[styles.content, !shown && styles.emptyContent]}>
          <Text style={[styles.title, !shown && styles.emptyTitle]} numberOfLines={2} testID="home_widget__title">
            {title}
          </Text>
          {shown && texts.description ? (
            <Text style={styles.description} numberOfLines={2} testID="home_widget__description">
              {texts.description}
            </Text>
          ) : null}
          {shown && texts.progress !== null ? (
            // Its filled length tells how far along the zandel is; the widget's label says it in words.
            <View style={styles.progressTrack} testID="home_widget__progress">
              <View style={[styles.progressFill, { width: `${texts.progress}%` }]} />
            </View>
          ) : null}
        </View>
        {texts.refreshedAt ? (
          <View style={styles.refreshed} pointerEvents="none">
            <Text style={styles.refreshedText} testID="home_widget__refreshed">
              {translate('widgets.as_of', [clockText(texts.refreshedAt)])}
            </Text>
          </View>
        ) : null}
      </Pressable>
    </Gradient>
  );
}

// Darkest at the bottom, where the texts are, so white stays legible on the lightest picture.
const GRADIENT = ['rgba(0,0,0,0.1)', 'rgba(0,0,0,0.72)'] as const;
const TEXT_SHADOW = { textShadowColor: 'rgba(0,0,0,0.5)', textShadowOffset: { width: 0, height: 1 }, textShadowRadius: 3 };

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', paddingHorizontal: 16 },
  widget: {
    width: WIDGET_WIDTH,
    height: WIDGET_HEIGHT,
    borderRadius: 22,
    overflow: 'hidden',
    backgroundColor: pictureColours.backdrop,
    shadowColor: pictureColours.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  pressed: { opacity: 0.88 },
  focused: { outlineWidth: 3, outlineStyle: 'solid', outlineColor: pictureColours.focus, outlineOffset: 2 } as object,
  content: { flex: 1, justifyContent: 'flex-end', paddingHorizontal: 18, paddingBottom: 16, paddingTop: 40 },
  emptyContent: { justifyContent: 'center', alignItems: 'center', paddingTop: 16 },
  title: { color: pictureColours.text, fontSize: 20, lineHeight: 25, fontWeight: '700', ...TEXT_SHADOW },
  emptyTitle: { textAlign: 'center' },
  description: { color: pictureColours.text, fontSize: 15, lineHeight: 20, marginTop: 2, ...TEXT_SHADOW },
  progressTrack: {
    alignSelf: 'stretch',
    height: 4,
    marginTop: 6,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: pictureColours.progressTrack,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: pictureColours.progressFill,
  },
  progressFill: { height: '100%', backgroundColor: pictureColours.progressFill },
  refreshed: {
    position: 'absolute',
    top: 10,
    right: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 10,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  refreshedText: { color: pictureColours.text, fontSize: 12, lineHeight: 16 },
});
