import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Platform, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions, type ListRenderItem } from 'react-native';
import { observer } from 'mobx-react-lite';
import { useNavigation, useTheme, type NavigationProp } from '@react-navigation/native';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCatalogue } from '../i18n';
import { AnalyticsHelper } from '../mixpanel_helper';
import { debugLog, logFailure } from '../models/debug_log';
import { AnalyticsEvents, AnalyticsProperties, DisplaySize, FilterOptions, analyticsValue } from '../models/enums';
import { Zandel } from '../models/zandel';
import { startRequest, type RootStackParamList } from '../navigation';
import { reviewService } from '../platform/store_review';
import { getDisplaySizeKey, displaySizeOf, setHasReviewed } from '../repositories/config_repository';
import { DataRepository } from '../repositories/data_repository';
import { useAuthStore, useZandelStore } from '../stores/store_context';
import { APP_BAR_HEIGHT, CustomAppBar, pushCreateZandel, useLightAppearance } from '../widgets/custom_appbar';
import { ScreenFrame } from '../widgets/screen_frame';
import { useLiveQuery } from '../widgets/use_live_query';
import { ZandelCard } from '../widgets/zandel_card';
import { CustomDrawer } from './lazy_views';

/** How often the home screen keeps repeating zandels current while it is shown. */
export const RECURRING_PASS_MS = 30_000;

type HomeNavigation = NavigationProp<RootStackParamList>;


/** The home screen's card size, and a count that goes up at each change, so that every change renders the list anew. */
interface DisplayState {
  size: DisplaySize;
  renders: number;
}

/**
 * The main screen: the signed-in user's zandels as a live list of cards, filtered by the app
 * bar's filter, with the side menu and the recurring-date pass.
 */
export function MyHomePage() {
  const authStore = useAuthStore();
  const zandelStore = useZandelStore();
  const [display, setDisplay] = useState<DisplayState>({ size: DisplaySize.large, renders: 0 });
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const updateDisplaySize = useCallback((size: DisplaySize) => {
    if (shown.current) setDisplay((current) => ({ size, renders: current.renders + 1 }));
  }, []);

  const _updateDisplaySizeFromPrefs = useCallback(async () => {
    const text = await getDisplaySizeKey();
    await AnalyticsHelper.setProfile(AnalyticsProperties.ACTIVE_DISPLAY_SIZE, analyticsValue(text));
    updateDisplaySize(displaySizeOf(text));
  }, [updateDisplaySize]);

  const handleAuth = useCallback(async () => {
    debugLog('handling auth...');
    if (!authStore.user) {
      debugLog('Not logged in, signing in anonymously');
      await authStore.signInAnonymously();
    }
  }, [authStore]);

  // The stored card size replaces the first render's large one as soon as it has been read.
  useEffect(() => {
    _updateDisplaySizeFromPrefs().catch(logFailure('Reading the display size'));
  }, [_updateDisplaySizeFromPrefs]);

  // After the first frame, and then every 30 seconds, on the zandel store of that moment: the
  // list is live and the countdowns refresh themselves, so the pass is all there is to do.
  const zandelStoreNow = useRef(zandelStore);
  zandelStoreNow.current = zandelStore;
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | undefined;
    const frame = requestAnimationFrame(() => {
      const store = zandelStoreNow.current;
      const pass = () => {
        store.updateRecurringZandels().catch(logFailure('The recurring-date pass'));
      };
      pass();
      timer = setInterval(pass, RECURRING_PASS_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearInterval(timer);
    };
  }, []);

  // Again whenever the root hands over other stores (a new zandel store after a theme or
  // language change).
  useEffect(() => {
    handleAuth().catch(logFailure('Signing in'));
    AnalyticsHelper.track(AnalyticsEvents.VIEW_HOME_SCREEN).catch(logFailure('Reporting the home screen'));
  }, [handleAuth, zandelStore]);

  const onReview = useCallback(async () => {
    await AnalyticsHelper.track(AnalyticsEvents.REVIEW_APP_STORE);
    const review = reviewService();
    if (await review.isAvailableAsync()) {
      await review.requestReview();
      await setHasReviewed();
    }
    await _updateDisplaySizeFromPrefs();
  }, [_updateDisplaySizeFromPrefs]);

  return (
    <ScreenFrame
      appBar={<CustomAppBar preferredSize={{ height: APP_BAR_HEIGHT }} />}
      drawer={<CustomDrawer displaySize={display.size} updateDisplaySize={updateDisplaySize} />}
    >
      <HomeList displaySize={display.size} renders={display.renders} onReview={onReview} />
    </ScreenFrame>
  );
}

interface HomeListProps {
  displaySize: DisplaySize;
  /** Changes whenever the screen renders anew, which builds the query again with a fresh "now". */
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

/** The list area: follows the account and the filter, and renders the live result. */
const HomeList = observer(function HomeList({ displaySize, renders, onReview }: HomeListProps) {
  const authStore = useAuthStore();
  const zandelStore = useZandelStore();
  const navigation = useNavigation<HomeNavigation>();
  const [repository] = useState(() => new DataRepository());
  const uid = authStore.isLoggedIn || authStore.isAnonymous ? (authStore.user?.uid ?? null) : null;
  const filter = zandelStore.filterStore.selectedFilter;

  // A new query, with the bound taken now, each time the area is rendered anew (filter,
  // account, card size, the review button); a zandel whose date passes while it is shown stays
  // where it is until then.
  const query = useMemo(
    () => (uid ? repository.homeListQuery(uid, filter, new Date()) : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the size and the render count only say when to build again
    [repository, uid, filter, displaySize, renders],
  );
  const result = useLiveQuery(query, uid);
  const zandels = useMemo(() => (result.status === 'ready' ? zandelsOf(result.snapshot.docs) : null), [result]);

  const openDetail = useCallback(
    (zandel: Zandel) => {
      const { requestId } = startRequest(zandel);
      navigation.navigate('DetailZandel', { requestId });
    },
    [navigation],
  );

  const renderItem = useCallback<ListRenderItem<Zandel>>(
    ({ item }) => <ZandelCard zandel={item} displaySize={displaySize} onPress={() => openDetail(item)} />,
    [displaySize, openDetail],
  );

  if (!uid || !zandels) return <Loading />;
  if (zandels.length === 0) return <EmptyDataCard />;
  return (
    <FlatList
      data={zandels}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={displaySize}
      contentContainerStyle={styles.listContent}
      ListFooterComponent={<ReviewBlock onReview={onReview} />}
      initialNumToRender={6}
      windowSize={7}
      testID="home_list"
    />
  );
});

function keyOf(zandel: Zandel): string {
  return zandel.id;
}

function Loading() {
  const theme = useTheme();
  const { translate } = useCatalogue();
  return (
    <View style={styles.centred}>
      <Text style={[styles.loading, { color: theme.colors.text }]} accessibilityRole="progressbar" accessibilityLabel={translate('general.loading')}>
        {translate('general.loading')}
      </Text>
    </View>
  );
}

/** The last entry of the list: an invitation to rate the app in the store. */
function ReviewBlock({ onReview }: { onReview: () => Promise<void> }) {
  const theme = useTheme();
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
        <MaterialIcons name="star-outline" size={22} color={theme.colors.primary} />
        <Text style={[styles.reviewText, { color: theme.colors.primary }]}>{label}</Text>
      </Pressable>
      <View style={styles.reviewGap} />
    </View>
  );
}

/** Opens the create screen from the empty list and waits for it to close; nothing is confirmed here. */
async function _navigateToCreateAndDisplayResponse(navigation: HomeNavigation): Promise<void> {
  await pushCreateZandel(navigation);
}

const ADD_FIRST_LIGHT = ['#F5F5F5', '#E0E0E0'] as const;
const ADD_FIRST_DARK = ['#424242', '#303030'] as const;
const NOTHING_MATCHES = ['#FFFFFF', '#E0E0E0'] as const;

/** What the list shows when the query has nothing: an invitation to add the first zandel, or a way back to all of them. */
export const EmptyDataCard = observer(function EmptyDataCard() {
  const zandelStore = useZandelStore();
  const navigation = useNavigation<HomeNavigation>();
  const light = useLightAppearance();
  const { translate } = useCatalogue();
  const window = useWindowDimensions();
  const filter = zandelStore.filterStore.selectedFilter;

  if (filter === FilterOptions.AllZandels) {
    const textColour = light ? 'rgba(0,0,0,0.87)' : '#FFFFFF';
    return (
      <ScrollView contentContainerStyle={styles.listContent}>
        <Pressable
          onPress={() => void _navigateToCreateAndDisplayResponse(navigation)}
          accessibilityRole="button"
          testID="add_first_zandel"
          style={({ pressed }) => [styles.emptyCard, { height: window.height / 3.5 }, pressed && styles.pressed]}
        >
          <LinearGradient colors={light ? ADD_FIRST_LIGHT : ADD_FIRST_DARK} style={styles.emptyContent}>
            <MaterialIcons name="add-circle" size={60} color={light ? '#616161' : '#E0E0E0'} />
            <View style={styles.emptyGap} />
            <Text style={[styles.emptyText, { color: textColour }]} numberOfLines={2} ellipsizeMode="tail">
              {translate('home.add_first_zandel')}
            </Text>
          </LinearGradient>
        </Pressable>
      </ScrollView>
    );
  }

  return (
    <ScrollView contentContainerStyle={styles.listContent}>
      <View style={[styles.emptyCard, { height: window.height / 3 }]} testID="no_matching_zandels">
        <LinearGradient colors={NOTHING_MATCHES} style={styles.emptyContent}>
          <MaterialIcons name="error-outline" size={40} color="#616161" />
          <View style={styles.emptyGap} />
          <Text style={[styles.emptyText, styles.onLightGrey]} numberOfLines={2} ellipsizeMode="tail">
            {translate(filter === FilterOptions.FutureEventsOnly ? 'filters.no_future_events' : 'filters.no_past_events')}
          </Text>
          <Pressable
            onPress={() => void zandelStore.filterStore.selectFilter(FilterOptions.AllZandels).catch(logFailure('Resetting the filter'))}
            accessibilityRole="button"
            style={({ pressed }) => [styles.resetButton, pressed && styles.pressed]}
            testID="filters_reset"
          >
            <Text style={styles.resetText}>{translate('filters.reset')}</Text>
          </Pressable>
        </LinearGradient>
      </View>
    </ScrollView>
  );
});

const styles = StyleSheet.create({
  listContent: { paddingTop: 8 },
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
  onLightGrey: { color: 'rgba(0,0,0,0.87)' },
  resetButton: { marginTop: 8, minHeight: 48, minWidth: 64, paddingHorizontal: 16, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  resetText: { fontSize: 15, fontWeight: '600', color: '#424242' },
});
