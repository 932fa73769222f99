/**
 * The detail screen: one zandel over the whole screen, its picture behind the title and the
 * live countdown, with menus to share it (as an image or a live link), edit it or delete it.
 * It closes with its close button, Escape on the web, or a swipe up or down.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, PanResponder, Platform, Pressable, StyleSheet, Text, View, useColorScheme, useWindowDimensions, type ViewStyle } from 'react-native';
import { observer } from 'mobx-react-lite';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useCatalogue } from '../i18n';
import { AnalyticsHelper } from '../mixpanel_helper';
import { debugLog } from '../models/debug_log';
import { AnalyticsEvents, AnalyticsProperties } from '../models/enums';
import { Zandel } from '../models/zandel';
import { requestPayload, settleRequest, startRequest, type RootStackParamList, type ZandelRouteResult } from '../navigation';
import { settings } from '../settings';
import { AuthStore } from '../stores/auth_store';
import { ConfigStore, isLightAppearance } from '../stores/config_store';
import { StoreScopeProvider, useAuthStore, useConfigStore, useZandelStore, type StoreScope } from '../stores/store_context';
import { ZandelStore } from '../stores/zandel_store';
import { transformImageURL } from '../utils';
import { SmartDateDisplay } from '../widgets/smartdate_text';
import {
  _takeScreenshotandShare,
  claimsSwipe,
  deleteShownZandel,
  deviceServices,
  liveLink,
  logFailure,
  swipeCloses,
  type DetailZandelServices,
} from './detail_view_actions';
import { DetailDialog, LoadingRing, OverlayButton, PopupMenu, TextButton, detailColours, showsFocus, type DetailColours, type MenuEntry } from './detail_view_parts';

type DetailNavigation = NavigationProp<RootStackParamList>;
type Overlay = 'none' | 'share_menu' | 'more_menu' | 'delete' | 'live_link';

// The menus' values, in their order.
const ShareChoice = { image: 1, live: 2 } as const;
type ShareChoice = (typeof ShareChoice)[keyof typeof ShareChoice];
const MoreChoice = { edit: 1, delete: 2 } as const;
type MoreChoice = (typeof MoreChoice)[keyof typeof MoreChoice];

const useNativeDriver = Platform.OS !== 'web';
// Icons sit 10 from the safe area's top and from the side; their touch targets reach a little further out.
const BUTTON_INSET = 1;
const BUTTON_SIZE = 48;
const MENU_GAP = 4;

export interface DetailZandelViewProps {
  zandel: Zandel;
  /** Leaves the screen. */
  onClose: () => void;
  services?: DetailZandelServices;
}

/** The screen's body, given its zandel and how to leave. */
export const DetailZandelView = observer(function DetailZandelView({ zandel: openedWith, onClose, services = deviceServices }: DetailZandelViewProps) {
  const authStore = useAuthStore();
  const configStore = useConfigStore();
  const zandelStore = useZandelStore();
  const navigation = useNavigation<DetailNavigation>();
  const { translate } = useCatalogue();
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const deviceScheme = useColorScheme();
  // The route's store is never loaded: it holds "system", so this follows the device.
  const colours = detailColours(isLightAppearance(configStore.themeMode, deviceScheme === 'dark' ? 'dark' : 'light'));

  const [zandel, setZandel] = useState(openedWith);
  const [overlay, setOverlay] = useState<Overlay>('none');
  const [linkText, setLinkText] = useState('');
  const [linkCopied, setLinkCopied] = useState(false);
  const captureArea = useRef<View>(null);
  const width = window.width;
  const height = window.height;

  const current = useRef({ zandel, overlay, height, onClose });
  current.current = { zandel, overlay, height, onClose };

  // On first showing, and again when the window's size or insets change (a rotation).
  useEffect(() => {
    const shown = current.current.zandel;
    const established = async () => {
      await AnalyticsHelper.track(AnalyticsEvents.VIEW_ZANDEL, { properties: { [AnalyticsProperties.ZANDEL_ID]: shown.id } });
      zandelStore.updateRecurringZandel(shown);
      if (shown.appearOnHomeScreenWidget) await services.pushZandelToWidget(shown);
    };
    established().catch(logFailure('Showing the zandel'));
  }, [width, height, insets.top, insets.bottom, insets.left, insets.right, zandelStore, services]);

  // Escape leaves the screen on the web, unless a menu or dialog is open (Escape closes that).
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && current.current.overlay === 'none') current.current.onClose();
    };
    document.addEventListener('keyup', onKeyUp);
    return () => document.removeEventListener('keyup', onKeyUp);
  }, []);

  const drag = useRef(new Animated.Value(0)).current;
  const swipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) => claimsSwipe(gesture.dx, gesture.dy),
        onPanResponderMove: (_event, gesture) => drag.setValue(gesture.dy),
        onPanResponderRelease: (_event, gesture) => {
          const { height: screenHeight, onClose: close } = current.current;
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

  const zandelProperties = useCallback(() => ({ properties: { [AnalyticsProperties.ZANDEL_ID]: current.current.zandel.id } }), []);

  const _showLiveWeb = useCallback(() => {
    const user = authStore.user;
    if (!user) {
      debugLog('No signed-in user, so there is no live link to show');
      return;
    }
    setLinkText(liveLink(settings.publicPageBaseUrl, user.uid, current.current.zandel.id));
    setOverlay('live_link');
  }, [authStore]);

  const onShareChoice = useCallback(
    async (choice: ShareChoice) => {
      setOverlay('none');
      if (choice === ShareChoice.image) {
        await AnalyticsHelper.track(AnalyticsEvents.SHARE_IMAGE, zandelProperties());
        void _takeScreenshotandShare(captureArea, { width, height }, current.current.zandel.title, services.share);
      } else {
        await AnalyticsHelper.track(AnalyticsEvents.SHARE_LIVE, zandelProperties());
        setLinkCopied(false);
        _showLiveWeb();
      }
    },
    [width, height, services, zandelProperties, _showLiveWeb],
  );

  const edit = useCallback(async () => {
    const { requestId, result } = startRequest<ZandelRouteResult>(current.current.zandel);
    navigation.navigate('CreateZandel', { requestId });
    const edited = await result;
    if (edited instanceof Zandel) setZandel(edited);
  }, [navigation]);

  const onMoreChoice = useCallback(
    (choice: MoreChoice) => {
      if (choice === MoreChoice.edit) {
        setOverlay('none');
        edit().catch(logFailure('Editing the zandel'));
      } else {
        setOverlay('delete');
      }
    },
    [edit],
  );

  const confirmDelete = useCallback(async () => {
    await deleteShownZandel(current.current.zandel, services);
    setOverlay('none');
    current.current.onClose();
  }, [services]);

  const copyLink = useCallback(async () => {
    await AnalyticsHelper.track(AnalyticsEvents.SHARE_LIVE_LINK_COPIED, zandelProperties());
    await services.share.copyText(linkText);
    debugLog('COPIED');
    setLinkCopied(true);
  }, [linkText, services, zandelProperties]);

  const openLink = useCallback(async () => {
    await AnalyticsHelper.track(AnalyticsEvents.SHARE_LIVE_OPEN_LINK, zandelProperties());
    if (!(await services.share.openAddress(linkText))) throw new Error(`Could not launch ${linkText}`);
  }, [linkText, services, zandelProperties]);

  const closeOverlay = useCallback(() => setOverlay('none'), []);

  const shareEntries = useMemo<ReadonlyArray<MenuEntry<ShareChoice>>>(
    () => [
      { value: ShareChoice.image, icon: 'image', label: translate('detail.share_image'), testID: 'detail_view__share_image' },
      'divider',
      { value: ShareChoice.live, icon: 'satellite-alt', label: translate('detail.share_live'), badge: 'NEW', testID: 'detail_view__share_live' },
    ],
    [translate],
  );
  const moreEntries = useMemo<ReadonlyArray<MenuEntry<MoreChoice>>>(
    () => [
      { value: MoreChoice.edit, icon: 'edit', label: translate('detail.edit_zandel'), testID: 'detail_view__edit' },
      'divider',
      { value: MoreChoice.delete, icon: 'delete-forever', label: translate('detail.delete'), testID: 'detail_view__delete' },
    ],
    [translate],
  );

  const buttonsTop = insets.top + BUTTON_INSET;
  const menuTop = buttonsTop + BUTTON_SIZE + MENU_GAP;
  const moreRight = insets.right + BUTTON_INSET;

  return (
    <View style={styles.screen} testID="detail_view" {...swipe.panHandlers}>
      <Animated.View style={[styles.fill, { transform: [{ translateY: drag }] }]}>
        <View ref={captureArea} collapsable={false} style={styles.fill} testID="detail_view__capture">
          <Picture imageUrl={zandel.imageUrl} width={width} height={height} loadingLabel={translate('general.loading')} />
          <LinearGradient colors={SCREEN_GRADIENT} locations={[0, 0.5, 1]} style={StyleSheet.absoluteFill} pointerEvents="none" />
          <View style={[styles.textBlock, { top: height / 2.05 - TEXT_BAND_PADDING }]}>
            <LinearGradient colors={BAND_FADE_IN} style={[styles.band, styles.bandTop]} pointerEvents="none" />
            <View style={[styles.band, styles.bandMiddle]} pointerEvents="none" />
            <LinearGradient colors={BAND_FADE_OUT} style={[styles.band, styles.bandBottom]} pointerEvents="none" />
            <Text style={styles.title} accessibilityRole="header" testID="detail_view__title">
              {zandel.title}
            </Text>
            {zandel.date ? <SmartDateDisplay zandel={zandel} textAlign="center" style={styles.countdown} /> : null}
          </View>
          <View style={[styles.menuButtons, { top: buttonsTop, right: moreRight }]}>
            <OverlayButton
              icon="share"
              size={30}
              label={translate('detail.share_menu')}
              onPress={() => setOverlay('share_menu')}
              expanded={overlay === 'share_menu'}
              testID="detail_view__share_menu"
            />
            <OverlayButton
              icon="more-horiz"
              size={30}
              label={translate('detail.more_menu')}
              onPress={() => setOverlay('more_menu')}
              expanded={overlay === 'more_menu'}
              testID="detail_view__more_menu"
            />
          </View>
          <View style={[styles.closeButton, { top: buttonsTop, left: insets.left + BUTTON_INSET }]}>
            <OverlayButton icon="close" size={28} label={translate('detail.close')} onPress={onClose} testID="detail_view__close" />
          </View>
        </View>
      </Animated.View>

      <PopupMenu
        visible={overlay === 'share_menu'}
        anchor={{ top: menuTop, right: moreRight + BUTTON_SIZE }}
        entries={shareEntries}
        label={translate('detail.share_menu')}
        colours={colours}
        onSelect={(choice) => void onShareChoice(choice).catch(logFailure('Sharing the zandel'))}
        onClose={closeOverlay}
        testID="detail_view__share_items"
      />
      <PopupMenu
        visible={overlay === 'more_menu'}
        anchor={{ top: menuTop, right: moreRight }}
        entries={moreEntries}
        label={translate('detail.more_menu')}
        colours={colours}
        onSelect={onMoreChoice}
        onClose={closeOverlay}
        testID="detail_view__more_items"
      />
      <DetailDialog
        visible={overlay === 'delete'}
        title={translate('detail.delete_confirmation.title')}
        onClose={closeOverlay}
        colours={colours}
        testID="detail_view__delete_dialog"
        actions={[
          {
            label: translate('detail.delete_confirmation.button_delete'),
            icon: 'warning',
            iconColour: colours.danger,
            colour: colours.danger,
            onPress: () => void confirmDelete().catch(logFailure('Deleting the zandel')),
            testID: 'detail_view__confirm_delete',
          },
          { label: translate('detail.delete_confirmation.button_cancel'), onPress: closeOverlay, testID: 'detail_view__cancel_delete' },
        ]}
      >
        <Text style={[styles.dialogText, { color: colours.muted }]}>{translate('detail.delete_confirmation.text')}</Text>
      </DetailDialog>
      <DetailDialog
        visible={overlay === 'live_link'}
        title={translate('detail.share_live_title')}
        onClose={closeOverlay}
        colours={colours}
        testID="detail_view__live_dialog"
        actions={[{ label: translate('detail.close'), onPress: closeOverlay, testID: 'detail_view__close_live' }]}
      >
        <LiveLinkBody
          link={linkText}
          copied={linkCopied}
          colours={colours}
          onCopy={() => void copyLink().catch(logFailure('Copying the live link'))}
          onOpen={() => void openLink().catch(logFailure('Opening the live link'))}
        />
      </DetailDialog>
    </View>
  );
});

interface LiveLinkBodyProps {
  link: string;
  copied: boolean;
  colours: DetailColours;
  onCopy: () => void;
  onOpen: () => void;
}

/** What the live-link dialog holds: the explanation, the open button, the link field and the copy button. */
function LiveLinkBody({ link, copied, colours, onCopy, onOpen }: LiveLinkBodyProps) {
  const { translate } = useCatalogue();
  return (
    <View>
      <MaterialIcons name="satellite-alt" size={60} color={colours.icon} style={styles.satellite} aria-hidden />
      <Text style={[styles.dialogText, { color: colours.muted }]}>{translate('detail.live_share_description')}</Text>
      <View style={styles.gap12} />
      <TextButton
        label={translate('detail.open_link')}
        icon="open-in-new"
        colour={colours.emphasis}
        colours={colours}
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
          showsFocus(focused) ? ({ outlineWidth: 2, outlineStyle: 'solid', outlineColor: colours.focus } as ViewStyle) : null,
        ]}
      >
        <Text numberOfLines={1} ellipsizeMode="middle" style={[styles.linkText, { color: colours.text }]} testID="detail_view__link_text">
          {link}
        </Text>
      </Pressable>
      <TextButton
        label={translate(copied ? 'detail.copy_link_success' : 'detail.copy_link')}
        icon={copied ? 'check' : 'content-copy'}
        colour={colours.text}
        colours={colours}
        onPress={onCopy}
        testID="detail_view__copy_link"
        style={styles.centred}
      />
      <View style={styles.gap12} />
    </View>
  );
}

type PictureState = 'loading' | 'loaded' | 'failed';

/** The picture at the screen's size, centred; a grey box with a ring while it loads, an error icon when it cannot. */
function Picture({ imageUrl, width, height, loadingLabel }: { imageUrl: string; width: number; height: number; loadingLabel: string }) {
  const address = useMemo(() => transformImageURL(imageUrl, Math.floor(width), Math.floor(height)), [imageUrl, width, height]);
  const [pictureState, setPictureState] = useState<{ address: string; state: PictureState }>({ address, state: 'loading' });
  const state: PictureState = pictureState.address === address ? pictureState.state : 'loading';
  const onLoad = useCallback(() => setPictureState({ address, state: 'loaded' }), [address]);
  const onError = useCallback(() => setPictureState({ address, state: 'failed' }), [address]);
  return (
    <>
      <View style={styles.centredLayer} pointerEvents="none">
        <Image
          source={{ uri: address }}
          cachePolicy="memory-disk"
          contentFit="cover"
          transition={0}
          onLoad={onLoad}
          onError={onError}
          accessible={false}
          // An empty label marks the picture as decoration on the web (alt="").
          accessibilityLabel=""
          style={{ width, height }}
          testID="detail_view__picture"
        />
      </View>
      {state === 'loading' ? (
        <View style={[styles.centredLayer, styles.loadingBox]} testID="detail_view__picture_loading">
          <LoadingRing label={loadingLabel} />
        </View>
      ) : null}
      {state === 'failed' ? (
        <View style={styles.centredLayer} testID="detail_view__picture_error">
          <MaterialIcons name="error-outline" size={48} color="#E0E0E0" aria-hidden />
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
  const [scope] = useState<StoreScope>(() => {
    const authStore = new AuthStore();
    return { authStore, configStore: new ConfigStore(), zandelStore: new ZandelStore(authStore) };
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

// Black at 54 % at the top and the bottom, for the buttons; clear in the middle.
const SCREEN_GRADIENT = ['rgba(0,0,0,0.54)', 'rgba(0,0,0,0)', 'rgba(0,0,0,0.54)'] as const;
// A soft band behind the title and the countdown, which lie in the clear middle: white text
// must keep 4.5:1 even on a white picture. It fades in and out within the block's padding, so
// the glyphs always sit on the full shade, however many lines the title takes.
const BAND_SHADE = 'rgba(0,0,0,0.6)';
const BAND_FADE_IN = ['rgba(0,0,0,0)', BAND_SHADE] as const;
const BAND_FADE_OUT = [BAND_SHADE, 'rgba(0,0,0,0)'] as const;
const TEXT_BAND_PADDING = 32;
const TEXT_SHADOW = { textShadowColor: 'rgba(0,0,0,0.6)', textShadowOffset: { width: 0, height: 1 }, textShadowRadius: 6 };

const styles = StyleSheet.create({
  // In a browser the swipe is the screen's own: no scrolling or pull-to-refresh takes it over.
  screen: { flex: 1, backgroundColor: '#000000', overflow: 'hidden', ...(Platform.OS === 'web' ? ({ touchAction: 'none' } as object) : null) },
  fill: { flex: 1 },
  centredLayer: { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  loadingBox: { backgroundColor: '#616161' },
  textBlock: { position: 'absolute', left: 2, right: 2, paddingVertical: TEXT_BAND_PADDING, paddingHorizontal: 14, alignItems: 'center' },
  // Across the whole width, past the text's side margins.
  band: { position: 'absolute', left: -2, right: -2 },
  bandTop: { top: 0, height: TEXT_BAND_PADDING },
  bandMiddle: { top: TEXT_BAND_PADDING, bottom: TEXT_BAND_PADDING, backgroundColor: BAND_SHADE },
  bandBottom: { bottom: 0, height: TEXT_BAND_PADDING },
  title: { color: '#FFFFFF', fontSize: 40, fontWeight: '700', textAlign: 'center', ...TEXT_SHADOW },
  countdown: { color: '#FFFFFF', fontSize: 22, fontWeight: '400', marginTop: 4, ...TEXT_SHADOW },
  menuButtons: { position: 'absolute', flexDirection: 'row' },
  closeButton: { position: 'absolute' },
  dialogText: { fontSize: 16, lineHeight: 22 },
  satellite: { alignSelf: 'center', marginBottom: 20 },
  gap12: { height: 12 },
  startAligned: { alignSelf: 'flex-start', marginLeft: -12 },
  centred: { alignSelf: 'center' },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 8 },
  linkField: { borderRadius: 8, minHeight: 48, justifyContent: 'center', paddingHorizontal: 12, marginTop: 4, marginBottom: 4 },
  linkText: { fontSize: 14 },
});
