/**
 * The detail screen: one zandel over the whole screen, its picture behind the title and the
 * live countdown, with menus to share it (as an image or a live link), edit it or delete it.
 * It closes with its close button, Escape on the web, or a swipe up or down.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  PanResponder,
  PixelRatio,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { observer } from 'mobx-react-lite';
import { useIsFocused, useNavigation, type NavigationProp } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { deviceClockStyle, useCatalogue } from '../i18n/i18n';
// This screen's own `Picture` lays out two of them, one over the other.
import { Picture as PlatformPicture } from '../platform/picture';
import { logFailure } from '../models/debug_log';
import { DisplayFormats } from '../models/enums';
import { Zandel } from '../models/zandel';
import { requestPayload, settleRequest, startRequest, type RootStackParamList, type ZandelRouteResult } from '../navigation/navigation';
import { settings } from '../config/settings';
import { StoreScopeProvider, useAuthStore, useConfigStore, useZandelStore, type StoreScope } from '../stores/store_context';
import { pictureColours, useColours, type RoleColours } from '../theme';
import { pictureRequestSize, transformImageURL } from '../services/utils';
import { pictureSizeFor } from '../widgets/zandel_card';
import { SmartDateDisplay } from '../widgets/smartdate_text';
import { ZandelProgress } from '../widgets/progress_bar';
import { Button, focusRing, Gradient, Icon, IconButton, Spinner, showsFocus, useEscapeLayer, type GradientProps } from '../widgets/ui';
import { Dialog, dialogStyles } from '../widgets/ui/dialog';
import { Menu, type MenuEntry } from '../widgets/ui/menu';
import {
  DetailZandelState,
  MoreChoice,
  ShareChoice,
  claimsSwipe,
  eventDateText,
  swipeCloses,
  titleSizeFor,
  typeScaleFor,
} from './detail_state';
import { useAppServices, useScreenServices } from './app_services';

type DetailNavigation = NavigationProp<RootStackParamList>;

const useNativeDriver = Platform.OS !== 'web';
// Icons sit 10 from the safe area's top and from the side; their touch targets reach a little further out.
const BUTTON_INSET = 1;
const BUTTON_SIZE = 48;
const MENU_GAP = 4;

export interface DetailZandelViewProps {
  zandel: Zandel;
  /** Leaves the screen. */
  onClose: () => void;
}

/** The screen's body, given its zandel and how to leave; its state and actions are `DetailZandelState`'s. */
export const DetailZandelView = observer(function DetailZandelView({ zandel: openedWith, onClose }: DetailZandelViewProps) {
  const authStore = useAuthStore();
  const zandelStore = useZandelStore();
  const configStore = useConfigStore();
  const services = useScreenServices('detail');
  const navigation = useNavigation<DetailNavigation>();
  const { translate, language } = useCatalogue();
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // Menus and dialogs follow the app's theme (the navigator's), not the route's own stores.
  const colours = useColours();
  const focused = useIsFocused();
  const captureArea = useRef<View>(null);
  const width = window.width;
  const height = window.height;

  const latest = useRef({ height, onClose, translate });
  latest.current = { height, onClose, translate };

  const [state] = useState(
    () =>
      new DetailZandelState(openedWith, services, {
        user: () => authStore.user,
        updateRecurringZandel: (zandel) => zandelStore.updateRecurringZandel(zandel),
        openEditor: (zandel) => {
          const { requestId, result } = startRequest<ZandelRouteResult>(zandel);
          navigation.navigate('CreateZandel', { requestId });
          return result;
        },
        undoTexts: () => ({ deleted: latest.current.translate('detail.deleted'), undo: latest.current.translate('detail.undo_delete') }),
        copyTexts: () => ({
          title: (title) => latest.current.translate('detail.copy_title', [title]),
          added: latest.current.translate('detail.duplicated'),
        }),
        publicPageBaseUrl: settings.publicPageBaseUrl,
        close: () => latest.current.onClose(),
      }),
  );
  const { zandel, overlay } = state;

  // On first showing, and again when the window's size or insets change (a rotation).
  useEffect(() => {
    state.established().catch(logFailure('Showing the zandel'));
  }, [state, width, height, insets.top, insets.bottom, insets.left, insets.right]);

  // Escape leaves the screen on the web while it is the one shown; an open menu or dialog is a
  // layer above it and takes Escape itself, and the edit screen over it leaves it unfocused.
  useEscapeLayer(focused, onClose);

  const drag = useRef(new Animated.Value(0)).current;
  const swipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) => claimsSwipe(gesture.dx, gesture.dy),
        onPanResponderMove: (_event, gesture) => drag.setValue(gesture.dy),
        onPanResponderRelease: (_event, gesture) => {
          const { height: screenHeight, onClose: close } = latest.current;
          if (swipeCloses(gesture.dy, gesture.vy, screenHeight)) {
            Animated.timing(drag, { toValue: Math.sign(gesture.dy) * screenHeight, duration: 160, useNativeDriver }).start(() => close());
          } else {
            Animated.spring(drag, { toValue: 0, useNativeDriver }).start();
          }
        },
        onPanResponderTerminate: () => Animated.spring(drag, { toValue: 0, useNativeDriver }).start(),
      }),
    [drag],
  );

  const closeOverlay = () => state.closeOverlay();

  const shareEntries = useMemo<ReadonlyArray<MenuEntry<ShareChoice>>>(
    () => [
      { value: ShareChoice.image, icon: 'image', label: translate('detail.share_image'), testID: 'detail_view__share_image' },
      'divider',
      {
        value: ShareChoice.live,
        icon: 'satellite-alt',
        label: translate('detail.share_live'),
        badge: 'NEW',
        testID: 'detail_view__share_live',
      },
    ],
    [translate],
  );
  const moreEntries = useMemo<ReadonlyArray<MenuEntry<MoreChoice>>>(
    () => [
      { value: MoreChoice.edit, icon: 'edit', label: translate('detail.edit_zandel'), testID: 'detail_view__edit' },
      { value: MoreChoice.duplicate, icon: 'content-copy', label: translate('detail.duplicate'), testID: 'detail_view__duplicate' },
      'divider',
      {
        value: MoreChoice.delete,
        icon: 'delete-forever',
        label: translate('detail.delete'),
        destructive: true,
        testID: 'detail_view__delete',
      },
    ],
    [translate],
  );

  const typeScale = typeScaleFor(width);
  const titleSize = titleSizeFor(zandel.title, width - 2 * (TEXT_MARGIN + TEXT_PADDING), typeScale.title, typeScale.countdown);
  // In the fixed-date format the countdown is the date itself: it is not written twice.
  const dateText = configStore.defaultDisplayFormat === DisplayFormats.fixedDate ? '' : eventDateText(zandel, language, deviceClockStyle());
  const [blockHeight, setBlockHeight] = useState(0);

  const buttonsTop = insets.top + BUTTON_INSET;
  const menuTop = buttonsTop + BUTTON_SIZE + MENU_GAP;
  const moreRight = insets.right + BUTTON_INSET;

  return (
    <View style={styles.screen} testID="detail_view" {...swipe.panHandlers}>
      <Animated.View style={[styles.fill, { transform: [{ translateY: drag }] }]}>
        <View ref={captureArea} collapsable={false} style={styles.fill} testID="detail_view__capture">
          <Picture
            imageUrl={zandel.imageUrl}
            width={width}
            height={height}
            pixelRatio={PixelRatio.get()}
            loadingLabel={translate('general.loading')}
          />
          <Shade colours={SCREEN_GRADIENT} locations={[0, 0.5, 1]} style={StyleSheet.absoluteFill} />
          <View
            style={[styles.textBlock, { top: height / 2.05 - TEXT_BAND_PADDING }]}
            onLayout={(event) => setBlockHeight(event.nativeEvent.layout.height)}
          >
            {/* One piece from edge to edge, so that no seam shows where the fades meet the shade. */}
            <Shade colours={BAND_COLOURS} locations={bandStops(blockHeight)} style={styles.band} />
            <Text
              style={[styles.title, { fontSize: titleSize, lineHeight: Math.round(titleSize * 1.2) }]}
              accessibilityRole="header"
              testID="detail_view__title"
            >
              {zandel.title}
            </Text>
            {zandel.date ? (
              <SmartDateDisplay zandel={zandel} textAlign="center" style={[styles.countdown, { fontSize: typeScale.countdown }]} />
            ) : null}
            {zandel.date && zandel.progressStart ? <ZandelProgress zandel={zandel} showPercent style={styles.progress} /> : null}
            {dateText ? (
              <Text style={[styles.eventDate, { fontSize: typeScale.date }]} testID="detail_view__date">
                {dateText}
              </Text>
            ) : null}
          </View>
          <Text style={[styles.brand, { bottom: insets.bottom + 16 }]} testID="detail_view__brand">
            {translate('general.zandels')}
          </Text>
        </View>
        {/* Outside the captured area: the shared image is the zandel alone. Close comes first, as it is read. */}
        <View style={[styles.closeButton, { top: buttonsTop, left: insets.left + BUTTON_INSET }]}>
          <IconButton
            overPicture
            colour={pictureColours.text}
            icon="close"
            size={28}
            label={translate('detail.close')}
            onPress={onClose}
            testID="detail_view__close"
          />
        </View>
        <View style={[styles.menuButtons, { top: buttonsTop, right: moreRight }]}>
          <IconButton
            overPicture
            colour={pictureColours.text}
            icon="share"
            size={30}
            label={translate('detail.share_menu')}
            onPress={() => state.setOverlay('share_menu')}
            expanded={overlay === 'share_menu'}
            testID="detail_view__share_menu"
          />
          <IconButton
            overPicture
            colour={pictureColours.text}
            icon="more-horiz"
            size={30}
            label={translate('detail.more_menu')}
            onPress={() => state.setOverlay('more_menu')}
            expanded={overlay === 'more_menu'}
            testID="detail_view__more_menu"
          />
        </View>
      </Animated.View>

      <Menu
        visible={overlay === 'share_menu'}
        anchor={{ top: menuTop, right: moreRight + BUTTON_SIZE }}
        entries={shareEntries}
        label={translate('detail.share_menu')}
        onSelect={(choice) =>
          void state.chooseShare(choice, { view: captureArea, size: { width, height } }).catch(logFailure('Sharing the zandel'))
        }
        onClose={closeOverlay}
        testID="detail_view__share_items"
      />
      <Menu
        visible={overlay === 'more_menu'}
        anchor={{ top: menuTop, right: moreRight }}
        entries={moreEntries}
        label={translate('detail.more_menu')}
        onSelect={(choice) => state.chooseMore(choice)}
        onClose={closeOverlay}
        testID="detail_view__more_items"
      />
      <Dialog
        visible={overlay === 'delete'}
        label={translate('detail.delete_confirmation.title')}
        heading
        onClose={closeOverlay}
        testID="detail_view__delete_dialog"
        actions={
          <>
            <Button
              preset="danger"
              label={translate('detail.delete_confirmation.button_delete')}
              icon="warning"
              onPress={() => void state.confirmDelete().catch(logFailure('Deleting the zandel'))}
              testID="detail_view__confirm_delete"
            />
            <Button
              label={translate('detail.delete_confirmation.button_cancel')}
              onPress={closeOverlay}
              testID="detail_view__cancel_delete"
            />
          </>
        }
      >
        {/* Which zandel goes, named, before what follows. */}
        <Text style={[dialogStyles.text, styles.deletedTitle, { color: colours.text }]} testID="detail_view__delete_title">
          {zandel.title}
        </Text>
        <Text style={[dialogStyles.text, { color: colours.muted }]}>{translate('detail.delete_confirmation.text')}</Text>
      </Dialog>
      <Dialog
        visible={overlay === 'live_link'}
        label={translate('detail.share_live_title')}
        heading
        onClose={closeOverlay}
        testID="detail_view__live_dialog"
        actions={<Button label={translate('detail.close')} onPress={closeOverlay} testID="detail_view__close_live" />}
      >
        <LiveLinkBody
          link={state.linkText}
          copied={state.linkCopied}
          colours={colours}
          onCopy={() => void state.copyLink().catch(logFailure('Copying the live link'))}
          onOpen={() => void state.openLink().catch(logFailure('Opening the live link'))}
        />
      </Dialog>
    </View>
  );
});

interface LiveLinkBodyProps {
  link: string;
  copied: boolean;
  colours: RoleColours;
  onCopy: () => void;
  onOpen: () => void;
}

/** What the live-link dialog holds: the explanation, the open button, the link field and the copy button. */
function LiveLinkBody({ link, copied, colours, onCopy, onOpen }: LiveLinkBodyProps) {
  const { translate } = useCatalogue();
  return (
    <View>
      <Icon name="satellite-alt" size={60} colour={colours.icon} style={styles.satellite} />
      <Text style={[dialogStyles.text, { color: colours.muted }]}>{translate('detail.live_share_description')}</Text>
      <View style={styles.gap12} />
      <Button
        label={translate('detail.open_link')}
        icon="open-in-new"
        colour={colours.emphasis}
        onPress={onOpen}
        testID="detail_view__open_link"
        style={styles.startAligned}
      />
      <View style={[styles.divider, { backgroundColor: colours.divider }]} />
      {/* The field only shows the link (whole in its label); a tap on it copies, like the button below. */}
      <Pressable
        onPress={onCopy}
        accessibilityRole="button"
        accessibilityLabel={`${translate('detail.copy_link')}: ${link}`}
        testID="detail_view__link_field"
        style={({ focused }: { pressed: boolean; focused?: boolean }) => [
          styles.linkField,
          { backgroundColor: copied ? colours.copiedFill : colours.idleFill },
          showsFocus(focused) ? (focusRing(colours.focus) as ViewStyle) : null,
        ]}
      >
        <Text numberOfLines={1} ellipsizeMode="middle" style={[styles.linkText, { color: colours.text }]} testID="detail_view__link_text">
          {link}
        </Text>
      </Pressable>
      <Button
        label={translate(copied ? 'detail.copy_link_success' : 'detail.copy_link')}
        icon={copied ? 'check' : 'content-copy'}
        onPress={onCopy}
        testID="detail_view__copy_link"
        style={styles.centred}
      />
      <View style={styles.gap12} />
    </View>
  );
}

type PictureState = 'loading' | 'loaded' | 'failed';

/** How long the screen waits for a picture before it shows the loading ring. */
const LOADING_RING_DELAY_MS = 300;

function useLoadState(address: string) {
  const [loadState, setLoadState] = useState<{ address: string; state: PictureState }>({ address, state: 'loading' });
  const state: PictureState = loadState.address === address ? loadState.state : 'loading';
  const onLoad = useCallback(() => setLoadState({ address, state: 'loaded' }), [address]);
  const onError = useCallback(() => setLoadState({ address, state: 'failed' }), [address]);
  return { state, onLoad, onError };
}

interface PictureProps {
  imageUrl: string;
  width: number;
  height: number;
  pixelRatio: number;
  loadingLabel: string;
}

/**
 * The picture at the screen's size and pixel density, centred. Under it lies the picture the
 * home list's card has loaded already, so the screen shows the picture at once and sharpens when
 * the full one arrives. Only when neither has come after a moment is there a grey box with a
 * ring; when the picture cannot be loaded at all, an error icon. Both stand above the title.
 */
function Picture({ imageUrl, width, height, pixelRatio, loadingLabel }: PictureProps) {
  const address = useMemo(() => {
    const size = pictureRequestSize(Math.floor(width), Math.floor(height), pixelRatio);
    return transformImageURL(imageUrl, size.width, size.height);
  }, [imageUrl, width, height, pixelRatio]);
  const cardAddress = useMemo(() => {
    const size = pictureSizeFor(width, height);
    return transformImageURL(imageUrl, size.width, size.height);
  }, [imageUrl, width, height]);
  const sharp = useLoadState(address);
  const card = useLoadState(cardAddress);
  const [waited, setWaited] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setWaited(true), LOADING_RING_DELAY_MS);
    return () => clearTimeout(timer);
  }, []);
  const showsSomething = sharp.state === 'loaded' || card.state === 'loaded';
  return (
    <>
      {sharp.state !== 'loaded' && cardAddress !== address ? (
        <View style={styles.centredLayer} pointerEvents="none">
          <PlatformPicture
            uri={cardAddress}
            onLoad={card.onLoad}
            onError={card.onError}
            style={{ width, height }}
            testID="detail_view__picture_placeholder"
          />
        </View>
      ) : null}
      <View style={styles.centredLayer} pointerEvents="none">
        <PlatformPicture
          uri={address}
          onLoad={sharp.onLoad}
          onError={sharp.onError}
          style={{ width, height }}
          testID="detail_view__picture"
        />
      </View>
      {sharp.state === 'loading' && !showsSomething && waited ? (
        <View style={[styles.centredLayer, styles.loadingBox]} testID="detail_view__picture_loading">
          <View style={[styles.centredLayer, styles.upperHalf]}>
            <Spinner colour={pictureColours.ringHead} track={pictureColours.ringTrack} label={loadingLabel} />
          </View>
        </View>
      ) : null}
      {sharp.state === 'failed' && card.state !== 'loaded' ? (
        <View style={[styles.centredLayer, styles.upperHalf]} testID="detail_view__picture_error">
          <Icon name="error-outline" size={48} colour={pictureColours.ringHead} />
        </View>
      ) : null}
    </>
  );
}

/**
 * The "DetailZandel" route: its zandel comes with the request, and it has stores of its own: an
 * account store with the user signed in now, a configuration store that is never loaded and a
 * zandel store around that account store. After a reload on the web there is no zandel, and
 * the route goes back to the home list.
 */
export function DetailZandel({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'DetailZandel'>) {
  const requestId = route.params?.requestId;
  const [zandel] = useState(() => {
    const payload = requestPayload<unknown>(requestId);
    return payload instanceof Zandel ? payload : undefined;
  });
  const { stores } = useAppServices();
  const [scope] = useState<StoreScope>(() => {
    const authStore = stores.authStore();
    return { authStore, configStore: stores.configStore(), zandelStore: stores.zandelStore(authStore) };
  });

  useEffect(() => () => settleRequest(requestId), [requestId]);

  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.reset({ index: 0, routes: [{ name: 'Home' }] });
  }, [navigation]);

  useEffect(() => {
    if (!zandel) close();
  }, [zandel, close]);

  if (!zandel) return null;
  return (
    <StoreScopeProvider scope={scope}>
      <DetailZandelView zandel={zandel} onClose={close} />
    </StoreScopeProvider>
  );
}

/** A darkening over the picture, for legibility; touches go through it. */
function Shade({ colours, locations, style }: Pick<GradientProps, 'colours' | 'locations' | 'style'>) {
  return <Gradient colours={colours} locations={locations} style={style} pointerEvents="none" />;
}

// Black at 54 % at the top and the bottom, for the buttons; clear in the middle.
const SCREEN_GRADIENT = ['rgba(0,0,0,0.54)', 'rgba(0,0,0,0)', 'rgba(0,0,0,0.54)'] as const;
// A soft band behind the title and the countdown, which lie in the clear middle: white text
// must keep 4.5:1 even on a white picture. It fades in and out within the block's padding, so
// the glyphs always sit on the full shade, however many lines the title takes.
const BAND_SHADE = 0.6;
const TEXT_BAND_PADDING = 32;
const TEXT_MARGIN = 2;
const TEXT_PADDING = 14;
// Each fade eases in and out (smoothstep): a straight ramp meeting the flat shade shows as an edge.
const FADE_STEPS = 8;
const FADE = Array.from({ length: FADE_STEPS + 1 }, (_, step) => {
  const t = step / FADE_STEPS;
  return { t, alpha: Math.round(BAND_SHADE * t * t * (3 - 2 * t) * 1000) / 1000 };
});
const BAND_COLOURS = [...FADE, ...[...FADE].reverse()].map(({ alpha }) => `rgba(0,0,0,${alpha})`) as unknown as readonly [
  string,
  string,
  ...string[],
];

/** Where the band's colours sit, for a block `height` high: the fades within its padding, the shade between. */
function bandStops(height: number): [number, number, ...number[]] {
  const fade = height > 2 * TEXT_BAND_PADDING ? TEXT_BAND_PADDING / height : 0.25;
  return [...FADE.map(({ t }) => t * fade), ...[...FADE].reverse().map(({ t }) => 1 - t * fade)] as [number, number, ...number[]];
}

// A word too long for the line breaks rather than running out of the screen (the web's own rule;
// the type size is already cut down to fit the longest word).
const BREAK_LONG_WORDS = (Platform.OS === 'web' ? { overflowWrap: 'anywhere' } : {}) as TextStyle;
const TEXT_SHADOW = { textShadowColor: 'rgba(0,0,0,0.6)', textShadowOffset: { width: 0, height: 1 }, textShadowRadius: 6 };

const styles = StyleSheet.create({
  deletedTitle: { fontWeight: '700', marginBottom: 8 },
  brand: {
    position: 'absolute',
    left: 0,
    right: 0,
    textAlign: 'center',
    color: pictureColours.text,
    fontSize: 14,
    fontWeight: '600',
    letterSpacing: 1,
    textShadowColor: 'rgba(0,0,0,0.6)',
    textShadowOffset: { width: 0, height: 1 },
    textShadowRadius: 4,
  },
  // In a browser the swipe is the screen's own: no scrolling or pull-to-refresh takes it over.
  screen: {
    flex: 1,
    backgroundColor: pictureColours.backdrop,
    overflow: 'hidden',
    ...(Platform.OS === 'web' ? ({ touchAction: 'none' } as object) : null),
  },
  fill: { flex: 1 },
  centredLayer: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  loadingBox: { backgroundColor: pictureColours.loading },
  // The loading ring and the error mark: in the middle of the upper half, clear of the title and
  // the countdown in the middle of the screen.
  upperHalf: { bottom: '50%' },
  textBlock: {
    position: 'absolute',
    left: TEXT_MARGIN,
    right: TEXT_MARGIN,
    paddingVertical: TEXT_BAND_PADDING,
    paddingHorizontal: TEXT_PADDING,
    alignItems: 'center',
  },
  // Across the whole width, past the text's side margins.
  band: { position: 'absolute', left: -TEXT_MARGIN, right: -TEXT_MARGIN, top: 0, bottom: 0 },
  // Stretched to the block's width, so that a long word is held to it instead of spilling out at both sides.
  title: {
    alignSelf: 'stretch',
    color: pictureColours.text,
    fontSize: 40,
    fontWeight: '700',
    textAlign: 'center',
    ...BREAK_LONG_WORDS,
    ...TEXT_SHADOW,
  },
  countdown: { color: pictureColours.text, fontSize: 22, fontWeight: '400', marginTop: 4, ...TEXT_SHADOW },
  eventDate: { alignSelf: 'stretch', color: pictureColours.text, fontWeight: '400', textAlign: 'center', marginTop: 6, ...TEXT_SHADOW },
  progress: { alignSelf: 'stretch', marginTop: 8, marginHorizontal: 24 },
  menuButtons: { position: 'absolute', flexDirection: 'row' },
  closeButton: { position: 'absolute' },
  satellite: { alignSelf: 'center', marginBottom: 20 },
  gap12: { height: 12 },
  startAligned: { alignSelf: 'flex-start', marginLeft: -12 },
  centred: { alignSelf: 'center' },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 8 },
  linkField: { borderRadius: 8, minHeight: 48, justifyContent: 'center', paddingHorizontal: 12, marginTop: 4, marginBottom: 4 },
  linkText: { fontSize: 14 },
});
