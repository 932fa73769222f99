import React, { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { AccessibilityInfo, PixelRatio, Platform, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { observer } from 'mobx-react-lite';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useCatalogue } from '../i18n/i18n';
import { logFailure } from '../models/debug_log';
import { FilterOptions, type DisplaySize } from '../models/enums';
import { filterZandels, nextListChange, sortZandels } from '../models/sort_order';
import { Zandel } from '../models/zandel';
import { startRequest, type RootStackParamList } from '../navigation/navigation';
import { useAuthStore, useConfigStore, useZandelStore } from '../stores/store_context';
import { nothingMatchesColours, useColours } from '../theme';
import { listMeasures } from '../theme/first_screen_styles';
import { APP_BAR_HEIGHT, CustomAppBar, pushCreateZandel, type MenuComponent } from '../widgets/custom_appbar';
import { ScreenFrame } from '../widgets/screen_frame';
import { Button, CardList, Gradient, Icon, ScrollArea } from '../widgets/ui';
import { useScreenFrame } from '../widgets/screen_frame';
import { useLiveQuery } from '../widgets/use_live_query';
import { FadingText } from '../widgets/fading_text';
import { ZandelCard, cardHeightFor } from '../widgets/zandel_card';
import type { CustomDrawerProps } from './custom_drawer';
import { HomeState } from './home_state';
import { useAppServices, useScreenServices } from './app_services';
import { useFirstScreen } from './home_first_screen';

export { RECURRING_PASS_MS } from './home_state';

type HomeNavigation = NavigationProp<RootStackParamList>;

/**
 * The pieces the home screen opens now and then: the side menu and the pop-up menu, which the
 * app's root hands it (the web build fetches them when they are first needed).
 */
export interface HomePieces {
  Drawer: ComponentType<CustomDrawerProps>;
  Menu: MenuComponent;
}

/**
 * The main screen: the signed-in user's zandels as a live list of cards, filtered by the app
 * bar's filter, with the side menu and the recurring-date pass. Its state is `HomeState`'s.
 */
export const MyHomePage = observer(function MyHomePage({ Drawer, Menu }: HomePieces) {
  const authStore = useAuthStore();
  const zandelStore = useZandelStore();
  const services = useScreenServices('home');
  const { documents } = useAppServices().cloud;
  const [state] = useState(() => new HomeState(services));

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  useEffect(() => {
    state._updateDisplaySizeFromPrefs().catch(logFailure('Reading the display size'));
  }, [state]);

  // After the first frame, and then every 30 seconds, on the zandel store of that moment.
  const zandelStoreNow = useRef(zandelStore);
  zandelStoreNow.current = zandelStore;
  useEffect(() => {
    const frame = requestAnimationFrame(() => state.startRecurringPasses(() => zandelStoreNow.current));
    return () => {
      cancelAnimationFrame(frame);
      state.stopRecurringPasses();
    };
  }, [state]);

  // Again whenever the root hands over other stores (a new zandel store after a theme or
  // language change).
  useEffect(() => {
    state.established(authStore);
  }, [state, authStore, zandelStore]);

  // Each zandel store brings a filter store of its own, which starts "as listed" until it has read the kept order.
  useEffect(() => {
    state.loadSortOrder(zandelStore);
  }, [state, zandelStore]);

  const updateDisplaySize = useCallback((size: DisplaySize) => state.updateDisplaySize(size), [state]);
  const onReview = useCallback(() => state.review(), [state]);

  return (
    <ScreenFrame
      appBar={<CustomAppBar preferredSize={{ height: APP_BAR_HEIGHT }} Menu={Menu} sync={documents} />}
      drawer={<Drawer displaySize={state.displaySize} updateDisplaySize={updateDisplaySize} />}
    >
      <HomeList displaySize={state.displaySize} renders={state.renders} onReview={onReview} state={state} />
    </ScreenFrame>
  );
});

interface HomeListProps {
  state: HomeState;
  displaySize: DisplaySize;
  /** Changes whenever the list is to build its query again with a fresh "now" (after the review button). */
  renders: number;
  onReview: () => Promise<void>;
}

/** Keeps what can be read of the result; a document that cannot be read is left out rather than breaking the list. */
function zandelsOf(documents: ReadonlyArray<{ id: string; data(): Record<string, unknown> }>): Zandel[] {
  const zandels: Zandel[] = [];
  for (const document of documents) {
    try {
      zandels.push(Zandel.fromJson(document.data(), document.id));
    } catch (error) {
      logFailure(`Reading the zandel ${document.id}`)(error);
    }
  }
  return zandels;
}

/** From this width on the list is a grid of cards: two columns on a tablet in portrait, more on wider screens. */
export const GRID_MIN_WIDTH = 600;
const MIN_GRID_CARD_WIDTH = 400;
const CARD_MARGIN = listMeasures.cardMargin;

/** How many columns of cards a window `width` wide holds. */
export function listColumnsFor(width: number): number {
  if (width < GRID_MIN_WIDTH) return 1;
  return Math.max(2, Math.floor(width / MIN_GRID_CARD_WIDTH));
}

/**
 * How many cards the first screen shows, whole or in part, in a window `windowHeight` high: their
 * pictures are fetched at once and first; those below wait until they are scrolled near.
 */
export function firstScreenCardCount(displaySize: DisplaySize, windowHeight: number, columns: number): number {
  const rowHeight = rowHeightFor(displaySize, windowHeight);
  return Math.max(1, Math.ceil((windowHeight - APP_BAR_HEIGHT) / rowHeight)) * columns;
}

/** A row of cards, with the margin below it. */
function rowHeightFor(displaySize: DisplaySize, windowHeight: number): number {
  return cardHeightFor(displaySize, windowHeight) + CARD_MARGIN;
}

/** Gives the keyboard focus (or, on Android and iOS, the screen reader's focus) to `node`. */
function focusElement(node: View | undefined): void {
  if (!node) return;
  if (Platform.OS === 'web') (node as unknown as { focus?: () => void }).focus?.();
  else AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
}

/** The list area: follows the account and the filter, and renders the live result. */
const HomeList = observer(function HomeList({ state, displaySize, renders, onReview }: HomeListProps) {
  const authStore = useAuthStore();
  const zandelStore = useZandelStore();
  const navigation = useNavigation<HomeNavigation>();
  const repository = zandelStore.repository;
  const uid = authStore.isLoggedIn || authStore.isAnonymous ? (authStore.user?.uid ?? null) : null;
  const filter = zandelStore.filterStore.selectedFilter;
  const sortOrder = zandelStore.filterStore.sortOrder;
  const window = useWindowDimensions();
  const columns = listColumnsFor(window.width);
  const cardWidth = columns > 1 ? (window.width - 2 * CARD_MARGIN * columns) / columns : undefined;

  // A new query, with the bound taken now, for each account, filter and press of the review
  // button. The card size is left out: the stored one arrives just after the first render, and a
  // query built again then would be a second listen, not the one the web page opened while the
  // app was loading. The query holds a little more than the filter keeps: what the list shows
  // and in which order follows the clock below, without a new query.
  const query = useMemo(
    () => (uid ? repository.homeListQuery(uid, filter, new Date()) : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the render count only says when to build again
    [repository, uid, filter, renders],
  );
  // The list follows the live result in the background: its cards are drawn in short slices,
  // and the page stays responsive meanwhile.
  const result = useDeferredValue(useLiveQuery(query, uid));
  const read = useMemo(() => (result.status === 'ready' ? zandelsOf(result.snapshot.docs) : null), [result]);
  // The filter and the order are applied here, to the one live result, at the time of `now`,
  // which moves on whenever a zandel passes or a day ends: "Today" stays first and upcoming all
  // day, and a zandel that has just passed goes below those still to come, without a reload.
  const now = useListClock(read);
  const zandels = useMemo(
    () => (read ? sortZandels(filterZandels(read, filter, now), sortOrder, now) : null),
    [read, filter, sortOrder, now],
  );

  // The card that opened the detail screen takes the focus back when the list is shown again.
  const cards = useRef(new Map<string, View>());
  const openedFrom = useRef<string | null>(null);
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        const id = openedFrom.current;
        openedFrom.current = null;
        if (id === null) return;
        // After the closing screen has let go of the focus.
        requestAnimationFrame(() => focusElement(cards.current.get(id)));
      }),
    [navigation],
  );

  const openDetail = useCallback(
    (zandel: Zandel) => {
      const { requestId } = startRequest(zandel);
      openedFrom.current = zandel.id;
      navigation.navigate('DetailZandel', { requestId });
    },
    [navigation],
  );

  const eagerCards = firstScreenCardCount(displaySize, window.height, columns);
  const renderItem = useCallback(
    (item: Zandel, index: number) => (
      <ZandelCard
        ref={(node) => {
          if (node) cards.current.set(item.id, node);
          else cards.current.delete(item.id);
        }}
        zandel={item}
        displaySize={displaySize}
        width={cardWidth}
        eager={index < eagerCards}
        onPress={() => openDetail(item)}
      />
    ),
    [displaySize, cardWidth, eagerCards, openDetail],
  );

  // The web page's early paint: the first screen kept for the next start, and taken over from now.
  const { firstPaint } = useScreenServices('home');
  const configStore = useConfigStore();
  const catalogue = useCatalogue();
  const ended = !uid && authStore.endedSession !== null;
  useFirstScreen(
    firstPaint,
    {
      uid,
      zandels,
      filter,
      displaySize,
      window,
      pixelRatio: PixelRatio.get(),
      columns,
      firstCards: eagerCards,
      themeMode: configStore.themeMode,
      format: configStore.defaultDisplayFormat,
      catalogue,
      title: catalogue.translate('custom_appbar.title'),
    },
    ended || (uid !== null && zandels !== null),
  );

  if (ended) return <SessionEndedCard state={state} />;
  if (!uid || !zandels) return <Loading />;
  if (zandels.length === 0) return <EmptyDataCard />;
  return (
    <CardList
      items={zandels}
      keyOf={keyOf}
      renderItem={renderItem}
      columns={columns}
      rowHeight={rowHeightFor(displaySize, window.height)}
      contentStyle={styles.listContent}
      // The web has no store review to offer.
      footer={Platform.OS === 'web' ? null : <ReviewBlock onReview={onReview} />}
      testID="home_list"
    />
  );
});

/** The longest the list waits before it looks at the clock again (clocks jump; timers sleep). */
const LIST_CLOCK_MAX_WAIT_MS = 60 * 60 * 1000;

/**
 * The time the list is filtered and ordered at: taken when the zandels change, and again just
 * after the next moment at which one of them passes, moves on or leaves its day.
 */
function useListClock(zandels: readonly Zandel[] | null): Date {
  const [ticks, setTicks] = useState(0);
  // eslint-disable-next-line react-hooks/exhaustive-deps -- the result and the ticks only say when to read the clock again
  const now = useMemo(() => new Date(), [zandels, ticks]);
  useEffect(() => {
    if (!zandels) return undefined;
    const next = nextListChange(zandels, now);
    const wait = Math.min(LIST_CLOCK_MAX_WAIT_MS, next === null ? LIST_CLOCK_MAX_WAIT_MS : Math.max(0, next - Date.now()));
    const timer = setTimeout(() => setTicks((count) => count + 1), wait);
    return () => clearTimeout(timer);
  }, [zandels, now]);
  return now;
}

function keyOf(zandel: Zandel): string {
  return zandel.id;
}

function Loading() {
  const colours = useColours();
  const { translate } = useCatalogue();
  return (
    <View style={styles.centred}>
      <Text
        style={[styles.loading, { color: colours.text }]}
        accessibilityRole="progressbar"
        accessibilityLabel={translate('general.loading')}
      >
        {translate('general.loading')}
      </Text>
    </View>
  );
}

/**
 * What the list shows once the cloud ended the session this device was signed in to: what
 * happened, and the ways on. An anonymous account's zandels are still on the device, to keep
 * in a new account here or in an account signed in to; a signed-in account's are in the cloud.
 */
const SessionEndedCard = observer(function SessionEndedCard({ state }: { state: HomeState }) {
  const authStore = useAuthStore();
  const frame = useScreenFrame();
  const colours = useColours();
  const { translate } = useCatalogue();
  const anonymous = authStore.endedSession?.user.isAnonymous ?? true;
  const goOn = () => void state.continueAfterEndedSession(authStore).catch(logFailure('Going on after the ended session'));
  return (
    <ScrollArea contentContainerStyle={styles.sessionEnded}>
      <View style={[styles.sessionCard, { backgroundColor: colours.surface, borderColor: colours.border }]} testID="session_ended">
        <Icon name="cloud-off" size={40} colour={colours.muted} />
        <Text style={[styles.sessionTitle, { color: colours.text }]} accessibilityRole="header">
          {translate('home.session_ended_title')}
        </Text>
        <Text style={[styles.sessionText, { color: colours.text }]}>
          {translate(anonymous ? 'home.session_ended_anonymous' : 'home.session_ended_account')}
        </Text>
        <View style={styles.sessionActions}>
          <Button
            preset={anonymous ? 'filled' : 'outlined'}
            label={translate(anonymous ? 'home.keep_zandels_here' : 'home.continue_without_account')}
            busy={state.isContinuing}
            onPress={goOn}
            testID="session_ended_continue"
          />
          <Button
            preset={anonymous ? 'outlined' : 'filled'}
            label={translate('home.sign_in')}
            icon="cloud-upload"
            disabled={state.isContinuing}
            onPress={() => frame.openDrawer()}
            testID="session_ended_sign_in"
          />
        </View>
      </View>
    </ScrollArea>
  );
});

/** The last entry of the list: an invitation to rate the app in the store. */
function ReviewBlock({ onReview }: { onReview: () => Promise<void> }) {
  const colours = useColours();
  const { translate } = useCatalogue();
  const label = translate(Platform.OS === 'ios' ? 'nps.review_on_appstore' : 'nps.review_on_playstore');
  return (
    <View style={styles.review} testID="review_block">
      <Pressable
        onPress={() => void onReview().catch(logFailure('The review request'))}
        accessibilityRole="button"
        style={({ pressed }) => [styles.reviewButton, pressed && styles.pressed]}
        testID="review_button"
      >
        <Icon name="star-outline" size={22} colour={colours.accent} />
        <Text style={[styles.reviewText, { color: colours.accent }]}>{label}</Text>
      </Pressable>
      <View style={styles.reviewGap} />
    </View>
  );
}

/** Opens the create screen from the empty list and waits for it to close; nothing is confirmed here. */
async function _navigateToCreateAndDisplayResponse(navigation: HomeNavigation): Promise<void> {
  await pushCreateZandel(navigation);
}

/** What the list shows when the query has nothing: an invitation to add the first zandel, or a way back to all of them. */
export const EmptyDataCard = observer(function EmptyDataCard() {
  const zandelStore = useZandelStore();
  const navigation = useNavigation<HomeNavigation>();
  const colours = useColours();
  const { translate } = useCatalogue();
  const window = useWindowDimensions();
  const filter = zandelStore.filterStore.selectedFilter;

  if (filter === FilterOptions.AllZandels) {
    return (
      <ScrollArea contentContainerStyle={styles.listContent}>
        <Pressable
          onPress={() => void _navigateToCreateAndDisplayResponse(navigation)}
          accessibilityRole="button"
          testID="add_first_zandel"
          style={({ pressed }) => [styles.emptyCard, { height: window.height / 3.5 }, pressed && styles.pressed]}
        >
          <Gradient colours={[colours.addFirstFrom, colours.addFirstTo]} style={styles.emptyContent}>
            <Icon name="add-circle" size={60} colour={colours.icon} />
            <View style={styles.emptyGap} />
            <FadingText
              style={[styles.emptyText, { color: colours.onAddFirst }]}
              lines={EMPTY_TEXT_LINES}
              lineHeight={EMPTY_TEXT_LINE_HEIGHT}
              fadeTo={colours.addFirstTo}
              boxStyle={styles.emptyTextBox}
            >
              {translate('home.add_first_zandel')}
            </FadingText>
          </Gradient>
        </Pressable>
      </ScrollArea>
    );
  }

  return (
    <ScrollArea contentContainerStyle={styles.listContent}>
      <View style={[styles.emptyCard, { height: window.height / 3 }]} testID="no_matching_zandels">
        <Gradient colours={[nothingMatchesColours.from, nothingMatchesColours.to]} style={styles.emptyContent}>
          <Icon name="error-outline" size={40} colour={nothingMatchesColours.icon} />
          <View style={styles.emptyGap} />
          <FadingText
            style={[styles.emptyText, styles.onLightGrey]}
            lines={EMPTY_TEXT_LINES}
            lineHeight={EMPTY_TEXT_LINE_HEIGHT}
            fadeTo={nothingMatchesColours.to}
            boxStyle={styles.emptyTextBox}
          >
            {translate(filter === FilterOptions.FutureEventsOnly ? 'filters.no_future_events' : 'filters.no_past_events')}
          </FadingText>
          <Pressable
            onPress={() => void zandelStore.filterStore.selectFilter(FilterOptions.AllZandels).catch(logFailure('Resetting the filter'))}
            accessibilityRole="button"
            style={({ pressed }) => [styles.resetButton, pressed && styles.pressed]}
            testID="filters_reset"
          >
            <Text style={styles.resetText}>{translate('filters.reset')}</Text>
          </Pressable>
        </Gradient>
      </View>
    </ScrollArea>
  );
});

const EMPTY_TEXT_LINES = 2;
const EMPTY_TEXT_LINE_HEIGHT = 24;

const styles = StyleSheet.create({
  listContent: { paddingTop: listMeasures.paddingTop },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  loading: { fontSize: 16 },
  pressed: { opacity: 0.7 },
  review: { alignItems: 'center', paddingTop: 8 },
  reviewButton: { flexDirection: 'row', alignItems: 'center', minHeight: 48, paddingHorizontal: 16, borderRadius: 24 },
  reviewText: { marginLeft: 8, fontSize: 15, fontWeight: '600' },
  reviewGap: { height: 20 },
  emptyCard: { marginHorizontal: 8, marginBottom: 8, borderRadius: 10, overflow: 'hidden' },
  emptyContent: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  emptyGap: { height: 10 },
  emptyText: { fontSize: 18, fontWeight: '400', textAlign: 'center' },
  emptyTextBox: { alignSelf: 'stretch' },
  onLightGrey: { color: nothingMatchesColours.text },
  sessionEnded: { padding: 16, paddingTop: 24 },
  sessionCard: { borderRadius: 10, borderWidth: StyleSheet.hairlineWidth, padding: 20, alignItems: 'center' },
  sessionTitle: { fontSize: 20, fontWeight: '700', textAlign: 'center', marginTop: 12 },
  sessionText: { fontSize: 16, lineHeight: 22, textAlign: 'center', marginTop: 8 },
  sessionActions: { marginTop: 16, gap: 8, alignSelf: 'stretch' },
  resetButton: {
    marginTop: 8,
    minHeight: 48,
    minWidth: 64,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
  },
  resetText: { fontSize: 15, fontWeight: '600', color: nothingMatchesColours.reset },
});
