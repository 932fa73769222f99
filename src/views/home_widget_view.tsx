import React, { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useNavigation, useRoute, useTheme, type NavigationProp, type RouteProp } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { deviceLocale, useCatalogue } from '../i18n/i18n';
import { percentText } from '../models/progress';
import { parseProgress, readWidgetTexts, showsZandel, type WidgetTexts } from '../platform/home_widget/texts';
import { VIEW_KEYS, readView, shownView, writeChoice, type WidgetEntry, type WidgetView } from '../platform/home_widget/views';
import { ROTATE, parseWidgetShow, parseWidgetSize, widgetShowText, type WidgetShow, type WidgetSize } from '../models/widget_choice';
import { Picture } from '../platform/picture';
import type { RootStackParamList } from '../navigation/navigation';
import { logFailure } from '../models/debug_log';
import { pictureColours, widgetPreviewColours } from '../theme';
import { Gradient } from '../widgets/ui';
import { useAppServices } from './app_services';

/** A 4 × 2 cell widget on a phone's home screen. */
export const WIDGET_WIDTH = 320;
export const WIDGET_HEIGHT = 160;
/** The small widget, about 2 × 1 cells, and the list, about 4 × 3. */
export const SMALL_WIDGET_WIDTH = 160;
export const SMALL_WIDGET_HEIGHT = 92;
export const LIST_WIDGET_HEIGHT = 250;

/** The one widget of each kind the web has: the page keeps its choice as that widget's. */
const WEB_WIDGET_ID = 1;

const NEVER_FED: WidgetTexts = {
  title: '',
  description: '',
  timestamp: '',
  imageUrl: '',
  imageFile: '',
  refreshedAt: null,
  progress: null,
};

interface Drawn {
  /** the rotating widget's own texts (its picture and the time of its last refresh among them) */
  texts: WidgetTexts;
  /** what the widget of this size and choice draws; null until first read */
  view: WidgetView | null;
}

/** What the widget draws, read again at every redraw request, from this page or another tab. */
function useDrawn(size: WidgetSize, show: WidgetShow): Drawn {
  const { widget } = useAppServices().widget;
  const [drawn, setDrawn] = useState<Drawn>({ texts: NEVER_FED, view: null });
  const showText = widgetShowText(show);
  useEffect(() => {
    let current = true;
    let reads = 0;
    const read = () => {
      const read = ++reads;
      const chosen = parseWidgetShow(showText);
      Promise.all([readWidgetTexts(widget), size === 'list' ? readView(widget, VIEW_KEYS.upcoming) : shownView(widget, chosen)]).then(
        ([texts, view]) => {
          // A slower earlier read must not overwrite a later one.
          if (current && read === reads) setDrawn({ texts, view });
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
  }, [widget, size, showText]);
  return drawn;
}

/**
 * Keeps the page's choice as that of the web's widget and, for any widget but the rotating
 * medium one, has its zandels read and written at once rather than at the next run.
 */
function useChoice(size: WidgetSize, show: WidgetShow): void {
  const feed = useAppServices().widget;
  const showText = widgetShowText(show);
  useEffect(() => {
    const chosen = parseWidgetShow(showText);
    writeChoice(feed.widget, WEB_WIDGET_ID, chosen)
      .then(async () => {
        if (size !== 'medium' || chosen.kind !== 'rotate') await feed.alarmManagerTask({ shuffleZandels: false, readAgain: true });
      })
      .catch(logFailure("feeding the widget page's choice", 'named'));
  }, [feed, size, showText]);
}

function clockText(date: Date): string {
  return new Intl.DateTimeFormat(deviceLocale(), { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(date);
}

/**
 * The home-screen widget as the web build shows it: a page of the app at /widget, with the
 * widget on a neutral home-screen background, drawn from exactly what the widget data holds.
 * The address chooses the widget as a phone's user does: `?size=small|medium|list` and, for the
 * small and medium ones, `&show=rotate|next|<id>`. A tap opens the app, as on the phone; a row of
 * the list opens its zandel.
 */
export function HomeWidgetPage() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const route = useRoute<RouteProp<RootStackParamList, 'Widget'>>();
  const size = parseWidgetSize(route.params?.size);
  const show = size === 'list' ? ROTATE : parseWidgetShow(route.params?.show);
  useChoice(size, show);
  const { texts, view } = useDrawn(size, show);
  const { translate } = useCatalogue();
  const { dark } = useTheme();
  const insets = useSafeAreaInsets();
  const openApp = useCallback(() => navigation.navigate('Home'), [navigation]);
  const openZandel = useCallback((id: string) => navigation.navigate('Home', { open: id }), [navigation]);
  const refreshed = texts.refreshedAt ? translate('widgets.as_of', [clockText(texts.refreshedAt)]) : null;

  return (
    <Gradient
      colours={dark ? widgetPreviewColours.wallpaperDark : widgetPreviewColours.wallpaperLight}
      style={[styles.screen, { paddingTop: insets.top + 32 }]}
      testID="home_widget_page"
    >
      {size === 'list' ? (
        <ListWidget view={view} refreshed={refreshed} onOpen={openZandel} onOpenApp={openApp} />
      ) : size === 'small' ? (
        <SmallWidget entry={view?.entries[0] ?? null} emptyText={view?.emptyText ?? ''} refreshed={refreshed} onOpen={openApp} />
      ) : (
        <MediumWidget
          entry={show.kind === 'rotate' ? rotationEntry(texts) : (view?.entries[0] ?? null)}
          emptyText={show.kind === 'rotate' ? texts.title : (view?.emptyText ?? '')}
          // The rotation's empty state has a picture of its own.
          pictureUrl={show.kind === 'rotate' ? texts.imageUrl : (view?.entries[0]?.imageUrl ?? '')}
          refreshed={refreshed}
          onOpen={openApp}
        />
      )}
    </Gradient>
  );
}

/** The rotating widget's own texts as the entry it draws; null for its empty state. */
function rotationEntry(texts: WidgetTexts): WidgetEntry | null {
  if (!showsZandel(texts)) return null;
  return {
    id: '',
    title: texts.title,
    description: texts.description,
    timestamp: Number(texts.timestamp),
    entireDay: false,
    imageUrl: texts.imageUrl,
    imageFile: '',
    counting: '',
    progress: texts.progress === null ? '' : String(texts.progress),
  };
}

/** The entry's progress in whole percent, or null while it draws no bar. */
function progressOfEntry(entry: WidgetEntry | null): number | null {
  return entry ? parseProgress(entry.progress) : null;
}

/** What a screen reader says of an entry: its title, its count and, with a bar, its progress in words. */
function entryLabel(title: string, entry: WidgetEntry | null, { translate, language }: ReturnType<typeof useCatalogue>): string {
  const percent = progressOfEntry(entry);
  const progress = percent !== null ? translate('count.progress', [percentText(percent, language)]) : '';
  return [title, entry ? entry.description : '', progress].filter((part) => part !== '').join(', ');
}

/** The bar whose filled length tells how far along the zandel is; the widget's label says it in words. */
function ProgressBar({ entry }: { entry: WidgetEntry | null }) {
  const percent = progressOfEntry(entry);
  if (percent === null) return null;
  return (
    <View style={styles.progressTrack} testID="home_widget__progress">
      <View style={[styles.progressFill, { width: `${percent}%` }]} />
    </View>
  );
}

interface CardProps {
  entry: WidgetEntry | null;
  emptyText: string;
  refreshed: string | null;
  onOpen: () => void;
}

const pressedStyle = ({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
  pressed && styles.pressed,
  focused && styles.focused,
];

/** The medium widget: the zandel's picture, its title and its count. */
function MediumWidget({ entry, emptyText, pictureUrl, refreshed, onOpen }: CardProps & { pictureUrl: string }) {
  const catalogue = useCatalogue();
  const { translate } = catalogue;
  // Before the first feed the widget draws its empty state, as a freshly placed one does.
  const title = entry?.title || emptyText || translate('widgets.create_first_zandel');
  const label = entryLabel(title, entry, catalogue);
  return (
    <Pressable
      onPress={onOpen}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={translate('widgets.open_app')}
      testID="home_widget"
      style={(state: { pressed: boolean; focused?: boolean }) => [styles.widget, ...pressedStyle(state)]}
    >
      {pictureUrl ? (
        <Picture
          // A new picture fades in over black, never over the one it replaces.
          key={pictureUrl}
          uri={pictureUrl}
          fadeInMs={200}
          style={StyleSheet.absoluteFill}
          testID="home_widget__picture"
        />
      ) : null}
      <Gradient colours={GRADIENT} style={StyleSheet.absoluteFill} pointerEvents="none" />
      <View style={[styles.content, !entry && styles.emptyContent]}>
        <Text style={[styles.title, !entry && styles.emptyTitle]} numberOfLines={2} testID="home_widget__title">
          {title}
        </Text>
        {entry && entry.description ? (
          <Text style={styles.description} numberOfLines={2} testID="home_widget__description">
            {entry.description}
          </Text>
        ) : null}
        <ProgressBar entry={entry} />
      </View>
      {refreshed ? (
        <View style={styles.refreshed} pointerEvents="none">
          <Text style={styles.refreshedText} testID="home_widget__refreshed">
            {refreshed}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/** The small widget: the zandel's title and its count, nothing else. */
function SmallWidget({ entry, emptyText, refreshed, onOpen }: CardProps) {
  const catalogue = useCatalogue();
  const { translate } = catalogue;
  const title = entry?.title || emptyText || translate('widgets.create_first_zandel');
  const label = entryLabel(title, entry, catalogue);
  return (
    <View style={styles.column}>
      <Pressable
        onPress={onOpen}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={translate('widgets.open_app')}
        testID="home_widget"
        style={(state: { pressed: boolean; focused?: boolean }) => [styles.small, ...pressedStyle(state)]}
      >
        <Text style={[styles.panelTitle, !entry && styles.emptyTitle]} numberOfLines={entry ? 1 : 2} testID="home_widget__title">
          {title}
        </Text>
        {entry && entry.description ? (
          <Text style={styles.panelCount} numberOfLines={2} testID="home_widget__description">
            {entry.description}
          </Text>
        ) : null}
        <ProgressBar entry={entry} />
      </Pressable>
      {refreshed ? (
        <View style={styles.belowChip}>
          <Text style={styles.refreshedText} testID="home_widget__refreshed">
            {refreshed}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/** The list widget: the next zandels by date, each with its count; a row opens its zandel. */
function ListWidget({
  view,
  refreshed,
  onOpen,
  onOpenApp,
}: {
  view: WidgetView | null;
  refreshed: string | null;
  onOpen: (id: string) => void;
  onOpenApp: () => void;
}) {
  const catalogue = useCatalogue();
  const { translate } = catalogue;
  const entries = view?.entries ?? [];
  return (
    <View style={styles.column}>
      <View style={styles.list} testID="home_widget_list">
        <Pressable
          onPress={onOpenApp}
          accessibilityRole="button"
          accessibilityHint={translate('widgets.open_app')}
          testID="home_widget__heading"
          style={(state: { pressed: boolean; focused?: boolean }) => [styles.listHeading, ...pressedStyle(state)]}
        >
          <Text style={styles.panelTitle} accessibilityRole="header">
            {view?.heading || translate('widgets.coming_up')}
          </Text>
        </Pressable>
        {entries.length === 0 ? (
          <Pressable
            onPress={onOpenApp}
            accessibilityRole="button"
            testID="home_widget__empty"
            style={(state: { pressed: boolean; focused?: boolean }) => [styles.listEmpty, ...pressedStyle(state)]}
          >
            <Text style={[styles.panelTitle, styles.emptyTitle]}>{view?.emptyText || translate('widgets.create_first_zandel')}</Text>
          </Pressable>
        ) : (
          entries.map((entry, index) => (
            <Pressable
              key={entry.id}
              onPress={() => onOpen(entry.id)}
              accessibilityRole="button"
              accessibilityLabel={entryLabel(entry.title, entry, catalogue)}
              testID="home_widget__row"
              style={(state: { pressed: boolean; focused?: boolean }) => [
                styles.row,
                index > 0 && styles.rowDivided,
                ...pressedStyle(state),
              ]}
            >
              <Text style={styles.rowTitle} numberOfLines={1} testID="home_widget__row_title">
                {entry.title}
              </Text>
              <Text style={styles.rowCount} numberOfLines={1} testID="home_widget__row_count">
                {entry.description}
              </Text>
            </Pressable>
          ))
        )}
      </View>
      {refreshed ? (
        <View style={styles.belowChip}>
          <Text style={styles.refreshedText} testID="home_widget__refreshed">
            {refreshed}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

// Darkest at the bottom, where the texts are, so white stays legible on the lightest picture.
const GRADIENT = ['rgba(0,0,0,0.1)', 'rgba(0,0,0,0.72)'] as const;
const TEXT_SHADOW = { textShadowColor: 'rgba(0,0,0,0.5)', textShadowOffset: { width: 0, height: 1 }, textShadowRadius: 3 };

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', paddingHorizontal: 16 },
  column: { alignItems: 'center' },
  small: {
    width: SMALL_WIDGET_WIDTH,
    height: SMALL_WIDGET_HEIGHT,
    borderRadius: 18,
    paddingHorizontal: 14,
    justifyContent: 'center',
    backgroundColor: widgetPreviewColours.panel,
  },
  list: {
    width: WIDGET_WIDTH,
    minHeight: LIST_WIDGET_HEIGHT,
    borderRadius: 22,
    paddingHorizontal: 16,
    paddingBottom: 8,
    backgroundColor: widgetPreviewColours.panel,
  },
  listHeading: { height: 44, justifyContent: 'center' },
  listEmpty: { flex: 1, minHeight: 180, justifyContent: 'center', alignItems: 'center' },
  row: { minHeight: 40, paddingVertical: 4, justifyContent: 'center' },
  rowDivided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: widgetPreviewColours.panelDivider },
  rowTitle: { color: widgetPreviewColours.panelText, fontSize: 15, lineHeight: 19, fontWeight: '600' },
  rowCount: { color: widgetPreviewColours.panelMuted, fontSize: 13, lineHeight: 17 },
  panelTitle: { color: widgetPreviewColours.panelText, fontSize: 16, lineHeight: 20, fontWeight: '700' },
  panelCount: { color: widgetPreviewColours.panelMuted, fontSize: 13, lineHeight: 17, marginTop: 2 },
  belowChip: { marginTop: 8, paddingHorizontal: 8, paddingVertical: 3, borderRadius: 10, backgroundColor: 'rgba(0,0,0,0.55)' },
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
