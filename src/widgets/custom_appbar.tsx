import React, { useCallback, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View, useColorScheme, type View as ViewType } from 'react-native';
import { observer } from 'mobx-react-lite';
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useCatalogue } from '../i18n/i18n';
import { debugLog, logFailure } from '../models/debug_log';
import { FilterOptions } from '../models/enums';
import { SORT_ORDERS, SORT_ORDER_LABEL_KEYS, type SortOrder } from '../models/sort_order';
import { startRequest, type RootStackParamList, type ZandelRouteResult } from '../navigation/navigation';
import { isLightAppearance } from '../theme/appearance';
import { useConfigStore, useZandelStore } from '../stores/store_context';
import { useColours } from '../theme';
import { appBarMeasures } from '../theme/first_screen_styles';
import { useScreenFrame, type ScreenFrameControls } from './screen_frame';
import { SyncIndicator, type SyncSource } from './sync_indicator';
import { IconButton, type IconName } from './ui';
import type { MenuEntry, MenuProps } from './ui/menu';

/** The height the home screen gives its app bar. */
export const APP_BAR_HEIGHT = appBarMeasures.height;

/**
 * Whether the light colours apply: the theme mode is light, or it is system and the device is
 * in light mode. Read inside an observer, so that a theme change renders again.
 */
export function useLightAppearance(): boolean {
  const configStore = useConfigStore();
  const deviceScheme = useColorScheme();
  return isLightAppearance(configStore.themeMode, deviceScheme === 'dark' ? 'dark' : 'light');
}

type HomeNavigation = NavigationProp<RootStackParamList>;

/** Opens the create screen for a new zandel; settles with what it closed with (undefined: left without saving). */
export function pushCreateZandel(navigation: HomeNavigation): Promise<ZandelRouteResult | undefined> {
  const { requestId, result } = startRequest<ZandelRouteResult>(undefined);
  navigation.navigate('CreateZandel', { requestId });
  return result;
}

/** The add flow: a saved new zandel is confirmed with a floating message; leaving without saving shows nothing. */
export async function _navigateToCreateAndDisplayResponse(
  navigation: HomeNavigation,
  frame: ScreenFrameControls,
  successMessage: string,
  colours: { background: string; text: string },
): Promise<void> {
  const result = await pushCreateZandel(navigation);
  if (result === undefined) return;
  frame.hideCurrentSnackBar();
  frame.showSnackBar(successMessage, colours);
}

/** How long the closing create screen takes to leave the page before the focus can come back. */
const RETURN_FOCUS_MS = 100;

/**
 * On the web, gives the focus back to the button that opened a screen once that screen has
 * gone, rather than leaving it on the page's body.
 */
function returnFocus(button: React.RefObject<ViewType | null>): void {
  if (Platform.OS !== 'web') return;
  setTimeout(() => (button.current as unknown as HTMLElement | null)?.focus?.(), RETURN_FOCUS_MS);
}

export interface CustomAppBarProps {
  /** The size the bar asks of the frame: the home screen gives an unbounded width and a height of 50. */
  preferredSize?: { width?: number; height: number };
  /**
   * The kit's pop-up menu for the filter choice, handed in by the screen: on the web the screen
   * passes the one that comes with the on-demand screens, so the menu stays off the first screen's code.
   */
  Menu: MenuComponent;
  /** Where the sync mark hears of the sync state. */
  sync: SyncSource;
}

/** The kit's pop-up menu, as the root hands it (the web build fetches it when first needed). */
export type MenuComponent = <Value>(props: MenuProps<Value>) => React.ReactElement | null;

/** The home screen's bar: side-menu button, title, filter menu and add button. */
export const CustomAppBar = observer(function CustomAppBar({ preferredSize = { height: APP_BAR_HEIGHT }, Menu, sync }: CustomAppBarProps) {
  const colours = useColours();
  const insets = useSafeAreaInsets();
  const frame = useScreenFrame();
  const navigation = useNavigation<HomeNavigation>();
  const { translate } = useCatalogue();
  const iconColour = colours.emphasis;
  const addButton = useRef<ViewType>(null);

  const onAdd = useCallback(() => {
    void _navigateToCreateAndDisplayResponse(navigation, frame, translate('custom_appbar.successfully_added_zandel'), {
      background: colours.success,
      text: colours.onSuccess,
    }).then(() => returnFocus(addButton));
  }, [navigation, frame, translate, colours]);

  return (
    <View
      style={[
        styles.bar,
        {
          height: preferredSize.height + insets.top,
          paddingTop: insets.top,
          backgroundColor: colours.surface,
          shadowColor: colours.dark ? undefined : colours.surface,
        },
      ]}
      accessibilityRole="toolbar"
    >
      <IconButton
        size={26}
        icon="menu"
        colour={iconColour}
        label={translate('custom_appbar.open_menu')}
        onPress={frame.openDrawer}
        testID="appbar_menu"
      />
      <Text style={[styles.title, { color: colours.text }]} accessibilityRole="header" numberOfLines={1}>
        {translate('custom_appbar.title')}
      </Text>
      <SyncIndicator colour={iconColour} sync={sync} />
      <FilterMenu iconColour={iconColour} Menu={Menu} />
      <IconButton
        size={26}
        icon="add-circle-outline"
        colour={iconColour}
        label={translate('custom_appbar.add_zandel')}
        onPress={onAdd}
        ref={addButton}
        testID="appbar_add_zandel"
      />
    </View>
  );
});

const FILTER_ITEMS = [
  { key: 'filters.all_zandels', option: FilterOptions.AllZandels },
  { key: 'filters.future_events_only', option: FilterOptions.FutureEventsOnly },
  { key: 'filters.past_events_only', option: FilterOptions.PastEventsOnly },
] as const;

function filterIcon(selectedFilter: string): IconName {
  if (selectedFilter === FilterOptions.AllZandels) return 'filter-list';
  if (selectedFilter === FilterOptions.PastEventsOnly) return 'align-horizontal-right';
  return 'align-horizontal-left';
}

interface Anchor {
  top: number;
  right: number;
}

type MenuChoice = FilterOptions | SortOrder;

function isFilterOption(choice: MenuChoice): choice is FilterOptions {
  return FILTER_ITEMS.some((item) => item.option === choice);
}

/**
 * The filter icon shows the selected filter, with a dot while it is not "all zandels"; its menu
 * offers the three filters and, below them, the two orders, the chosen ones marked.
 */
const FilterMenu = observer(function FilterMenu({ iconColour, Menu }: { iconColour: string; Menu: MenuComponent }) {
  const zandelStore = useZandelStore();
  const colours = useColours();
  const { translate } = useCatalogue();
  const button = useRef<ViewType>(null);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const { selectedFilter, sortOrder } = zandelStore.filterStore;

  const open = useCallback(() => {
    // Under the bar at the right edge until the button's place is known.
    setAnchor({ top: APP_BAR_HEIGHT, right: 8 });
    button.current?.measureInWindow?.((x, y, width, height) => {
      const windowWidth = Platform.OS === 'web' && typeof window !== 'undefined' ? window.innerWidth : undefined;
      if (windowWidth === undefined || !Number.isFinite(x) || !Number.isFinite(y)) return;
      setAnchor((current) => current && { top: y + height, right: Math.max(8, windowWidth - (x + width)) });
    });
  }, []);
  const close = useCallback(() => setAnchor(null), []);

  const choose = useCallback(
    async (choice: MenuChoice) => {
      setAnchor(null);
      if (isFilterOption(choice)) {
        debugLog(choice);
        await zandelStore.filterStore.selectFilter(choice);
      } else {
        await zandelStore.filterStore.selectSortOrder(choice);
      }
    },
    [zandelStore],
  );

  const entries = useMemo<ReadonlyArray<MenuEntry<MenuChoice>>>(
    () => [
      ...FILTER_ITEMS.map((item) => ({
        value: item.option,
        label: translate(item.key),
        checked: item.option === selectedFilter,
        testID: `filter_${item.option}`,
      })),
      'divider' as const,
      { heading: translate('sort.title') },
      ...SORT_ORDERS.map((order) => ({
        value: order,
        label: translate(SORT_ORDER_LABEL_KEYS[order]),
        checked: order === sortOrder,
        testID: `sort_${order}`,
      })),
    ],
    [translate, selectedFilter, sortOrder],
  );

  const activeFilter = FILTER_ITEMS.find((item) => item.option === selectedFilter && item.option !== FilterOptions.AllZandels);
  const label = activeFilter
    ? translate('custom_appbar.filter_menu_active', [translate(activeFilter.key)])
    : translate('custom_appbar.filter_menu');

  return (
    <>
      <IconButton
        ref={button}
        size={26}
        icon={filterIcon(selectedFilter)}
        colour={iconColour}
        label={label}
        onPress={open}
        testID="appbar_filter"
        expanded={anchor !== null}
        dot={activeFilter ? colours.focus : undefined}
      />
      <Menu
        visible={anchor !== null}
        anchor={anchor ?? { top: APP_BAR_HEIGHT, right: 8 }}
        entries={entries}
        label={translate('custom_appbar.filter_menu')}
        onSelect={(choice) => void choose(choice).catch(logFailure('Changing the filter'))}
        onClose={close}
        testID="appbar_filter_items"
      />
    </>
  );
});

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: appBarMeasures.paddingHorizontal, elevation: 0, shadowOpacity: 0 },
  // The system's own face where the title's face is not installed.
  title: {
    flex: 1,
    marginLeft: appBarMeasures.titleMarginLeft,
    fontSize: appBarMeasures.titleSize,
    fontWeight: appBarMeasures.titleWeight,
    fontFamily: Platform.select({ web: appBarMeasures.titleFontStack, default: 'TitilliumWeb_600SemiBold' }),
  },
});
