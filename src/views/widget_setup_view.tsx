/**
 * The widget setup screen: every zandel of the signed-in user with a switch that offers it to
 * the home-screen widget. A change is stored at once and fed to the widget straight away;
 * there is no save step.
 */
import React, { useMemo, useState } from 'react';
import { PixelRatio, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { deviceClockStyle, useCatalogue, type SupportedLocale } from '../i18n/i18n';
import { fixedDateText } from '../models/smart_date';
import { Picture } from '../platform/picture';
import { pictureRequestSize, transformImageURL } from '../services/utils';
import { defaultPictureUrl } from './create_view_state';
import { debugLog, logFailure } from '../models/debug_log';
import type { Zandel } from '../models/zandel';
import { StoreScopeProvider, useAuthStore, useZandelStore } from '../stores/store_context';
import { useColours, type RoleColours } from '../theme';
import { useLiveQuery } from '../widgets/use_live_query';
import { focusRing, Icon, showsFocus, Toggle } from '../widgets/ui';
import { useAppServices, useScreenServices } from './app_services';
import { WidgetSetupState, zandelsOf } from './widget_setup_state';

/**
 * Side of the round close button, in layout units. It also enters the scroll content's top
 * padding: with a top inset of 20 the button spans 24 to 72 and the content starts at 76, so the
 * heading begins clear of it.
 */
const CLOSE_SIZE = 48;
const MARGIN = 16;

/**
 * The route as the menu opens it: with an account store of its own (which takes the user
 * signed in now), a configuration store nobody loads, and a zandel store around that account.
 */
export function WidgetSetupRoute() {
  const { stores } = useAppServices();
  // The initialiser runs on mount and its result is kept over re-renders. Building the stores in
  // the body would hand the screen new stores, and with them a new query, on each render. The
  // account store comes first because the zandel store is built around that same instance.
  const [scope] = useState(() => {
    const authStore = stores.authStore();
    return { authStore, configStore: stores.configStore(), zandelStore: stores.zandelStore(authStore) };
  });
  return (
    <StoreScopeProvider scope={scope}>
      <WidgetSetup />
    </StoreScopeProvider>
  );
}

/**
 * Data runs one way: the account gives the uid, the uid gives the query, its snapshot gives the
 * zandels, and those give the rows. A switch sends its change out through `state.setOffered`; the
 * screen keeps no copy of the choice, so a row shows what the zandel itself says.
 */
export const WidgetSetup = observer(function WidgetSetup() {
  const colours = useColours();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  const { translate, language } = useCatalogue();
  const authStore = useAuthStore();
  const zandelStore = useZandelStore();
  const services = useScreenServices('widgetSetup');
  // Null when nobody is signed in; the query below is then null too.
  const uid = authStore.user?.uid ?? null;
  const repository = zandelStore.repository;
  // Kept while services, repository and uid stay the same. Another account gets another state
  // object, so a change is made for the account whose zandels are listed.
  const state = useMemo(() => new WidgetSetupState(services, repository, uid), [services, repository, uid]);

  // Memoised so that `useLiveQuery` receives the same query object from render to render; it
  // changes only with the repository or the account.
  const query = useMemo(() => (uid ? repository.widgetSetupQuery(uid) : null), [repository, uid]);
  const result = useLiveQuery(query, uid);
  // Null means no answer yet, while an empty array means the account has no zandels; the branches
  // below depend on that difference. The documents are converted again only when a new result
  // arrives.
  const zandels = useMemo(() => (result.status === 'ready' ? zandelsOf(result.snapshot.docs) : null), [result]);

  const textColour = colours.text;
  const mutedColour = colours.muted;

  // The error is tested first because `zandels` is null then as well; in the other order a failed
  // query would look like one still loading.
  let list: React.ReactNode;
  if (result.status === 'error') {
    list = <Text style={[styles.centred, { color: textColour }]}>{translate('general.something_went_wrong')}</Text>;
  } else if (!zandels) {
    list = (
      <Text
        style={[styles.centred, { color: textColour }]}
        accessibilityRole="progressbar"
        accessibilityLabel={translate('general.loading')}
      >
        {translate('general.loading')}
      </Text>
    );
  } else if (zandels.length === 0) {
    // Reached only once the query has answered with nothing, so this text does not flash up during
    // loading.
    list = (
      <Text style={[styles.body, { color: textColour }]} testID="widget_setup_empty">
        {translate('widgets.no_zandels')}
      </Text>
    );
  } else {
    // The zandel's id is the row key, so a row stays with its zandel when the order changes.
    // `setOffered` returns a promise the toggle does not wait for; the `catch` sends a failure to
    // the log instead of leaving an unhandled rejection.
    list = (
      <View style={[styles.list, { borderColor: colours.border, backgroundColor: colours.surface }]} testID="widget_setup_list">
        {zandels.map((zandel, index) => (
          <WidgetSetupRow
            key={zandel.id}
            zandel={zandel}
            first={index === 0}
            colours={colours}
            language={language}
            onChange={(value) => void state.setOffered(zandel, value).catch(logFailure('Changing the widget choice'))}
          />
        ))}
      </View>
    );
  }

  // The close button is a sibling placed after the scroll view, so it is drawn over the content
  // and stays put while the list scrolls. The safe-area insets are added by hand, to the content's
  // padding and to the button's position.
  return (
    <View style={[styles.screen, { backgroundColor: colours.background }]} testID="widget_setup">
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: insets.top + CLOSE_SIZE + 8, paddingBottom: insets.bottom + 32 }]}>
        <View style={styles.column}>
          <Text style={[styles.heading, { color: textColour }]} accessibilityRole="header">
            {translate('drawer.setup_widgets')}
          </Text>
          {Platform.OS === 'web' ? (
            // The web has no home screen to place a widget on: what there is, is the preview page.
            <View style={styles.description}>
              <Text style={[styles.body, { color: mutedColour }]}>{translate('widgets.description_web')}</Text>
              <Pressable
                onPress={() => navigation.navigate('Widget' as never)}
                accessibilityRole="link"
                testID="widget_setup_preview"
                style={({ focused }: { pressed: boolean; focused?: boolean }) => [
                  styles.previewLink,
                  showsFocus(focused) && focusRing(colours.focus),
                ]}
              >
                <Icon name="open-in-new" size={20} colour={colours.accent} />
                <Text style={[styles.previewText, { color: colours.accent }]}>{translate('widgets.open_preview')}</Text>
              </Pressable>
            </View>
          ) : (
            <Text style={[styles.body, styles.description, { color: mutedColour }]}>{translate('widgets.description')}</Text>
          )}
          {list}
        </View>
      </ScrollView>
      <Pressable
        onPress={() => navigation.goBack()}
        accessibilityRole="button"
        accessibilityLabel={translate('detail.close')}
        testID="widget_setup_close"
        style={({ pressed }) => [
          styles.close,
          { top: insets.top + 4, left: insets.left + 4 },
          pressed && { backgroundColor: colours.pressed },
        ]}
      >
        <Icon name="close" size={26} colour={textColour} />
      </Pressable>
    </View>
  );
});

/**
 * The parent reads the colours and the language once and passes them down, so the rows need no
 * hooks of their own.
 */
interface WidgetSetupRowProps {
  zandel: Zandel;
  first: boolean;
  colours: RoleColours;
  language: SupportedLocale;
  onChange: (value: boolean) => void;
}

/**
 * Side of the square picture in layout units, used for the size it is drawn at and as the base of
 * the size it is requested at.
 */
const THUMBNAIL = 44;

/** A zandel with its picture and date, so that two of the same name can be told apart, and its switch. */
function WidgetSetupRow({ zandel, first, colours, language, onChange }: WidgetSetupRowProps) {
  // Read from the zandel on each render and not held in state. The row is no observer, so a new
  // flag becomes visible when the parent renders it again.
  const value = zandel.appearOnHomeScreenWidget;
  // Turns layout units into device pixels: at a pixel ratio of 3, 44 becomes 132, so the picture
  // is neither blurred nor larger than needed.
  const size = pictureRequestSize(THUMBNAIL, THUMBNAIL, PixelRatio.get());
  // `||` also catches an empty address, so a zandel without a picture gets the default one, sized
  // in the same way.
  const picture = transformImageURL(zandel.imageUrl || defaultPictureUrl(), size.width, size.height);
  // A zandel without a date gives an empty string, which drops the date line and shortens the
  // switch's label to the title alone, instead of "Trip, " with nothing after the comma.
  const date = zandel.date ? fixedDateText(zandel.getDateTZAware(), language, zandel.entireDay, deviceClockStyle()) : '';
  debugLog(String(value));
  // The picture is hidden from screen readers as decoration. The switch's label repeats title and
  // date, so it can be understood when focused by itself.
  return (
    <View
      style={[styles.row, !first && { borderTopColor: colours.border, borderTopWidth: StyleSheet.hairlineWidth }]}
      testID="widget_setup_row"
    >
      <View style={[styles.thumbnail, { backgroundColor: colours.track }]} aria-hidden importantForAccessibility="no-hide-descendants">
        <Picture uri={picture} style={{ width: THUMBNAIL, height: THUMBNAIL }} testID="widget_setup_picture" />
      </View>
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color: colours.text }]} numberOfLines={2}>
          {zandel.title}
        </Text>
        {date ? (
          <Text style={[styles.rowDate, { color: colours.muted }]} numberOfLines={2} testID="widget_setup_date">
            {date}
          </Text>
        ) : null}
      </View>
      {/* Green when on, its knob red when off: the widget setup's own colours. */}
      <Toggle
        value={value}
        onChange={onChange}
        label={date ? `${zandel.title}, ${date}` : zandel.title}
        offKnob={colours.switchOffKnob}
        testID={`widget_switch_${zandel.id}`}
      />
    </View>
  );
}

/**
 * `rowText` takes the width left between picture and switch, so a long title wraps instead of
 * pushing the switch out. `overflow: 'hidden'` on the list and the thumbnail clips their children
 * to the rounded corners. On a wide window the column stops at 640 and `content` centres it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingHorizontal: MARGIN, alignItems: 'center' },
  column: { width: '100%', maxWidth: 640 },
  heading: { fontSize: 26, fontWeight: '700', textAlign: 'left', marginBottom: 12 },
  body: { fontSize: 16, lineHeight: 23 },
  description: { marginBottom: 24 },
  centred: { fontSize: 16, textAlign: 'center', marginTop: 24 },
  list: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 12, overflow: 'hidden' },
  row: { minHeight: 60, flexDirection: 'row', alignItems: 'center', paddingHorizontal: MARGIN, paddingVertical: 8 },
  thumbnail: { width: THUMBNAIL, height: THUMBNAIL, borderRadius: 8, overflow: 'hidden', marginRight: 12 },
  rowText: { flex: 1, marginRight: 12 },
  rowTitle: { fontSize: 16 },
  rowDate: { fontSize: 14, marginTop: 2 },
  previewLink: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    minHeight: 44,
    marginTop: 8,
    borderRadius: 8,
    paddingRight: 8,
  },
  previewText: { fontSize: 16, fontWeight: '600', marginLeft: 8 },
  close: {
    position: 'absolute',
    width: CLOSE_SIZE,
    height: CLOSE_SIZE,
    borderRadius: CLOSE_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
