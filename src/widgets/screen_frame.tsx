import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useTheme } from '@react-navigation/native';
import { useCatalogue } from '../i18n/i18n';
import { pictureColours, useColours } from '../theme';
import { focusablesIn, useEscapeLayer } from './ui/escape_layers';
import { Motion, type MotionEnd } from './ui/motion';

/** What the elements inside a screen frame may ask of it: its side menu and its floating message. */
export interface ScreenFrameControls {
  openDrawer(): void;
  closeDrawer(): void;
  /** Shows `message` at the bottom, replacing the one shown now if any; it hides itself. */
  showSnackBar(message: string, colours?: SnackBarColours): void;
  hideCurrentSnackBar(): void;
}

export interface SnackBarColours {
  background: string;
  text: string;
}

const ScreenFrameContext = createContext<ScreenFrameControls | null>(null);

export function useScreenFrame(): ScreenFrameControls {
  const controls = useContext(ScreenFrameContext);
  if (!controls) throw new Error('This element needs a ScreenFrame around it.');
  return controls;
}

/** How long a floating message stays. */
export const SNACK_BAR_MS = 4000;
const DRAWER_WIDTH = 304;
const SLIDE_MS = 220;

interface SnackBar {
  id: number;
  message: string;
  colours: SnackBarColours;
}

export interface ScreenFrameProps {
  appBar: ReactNode;
  /** Rendered only while the side menu is open (or sliding). */
  drawer: ReactNode;
  children: ReactNode;
}

/**
 * A screen's frame: the app bar on top, the body below it, a side menu that slides in from the
 * left over a scrim, and one floating message at a time at the bottom.
 */
export function ScreenFrame({ appBar, drawer, children }: ScreenFrameProps) {
  const theme = useTheme();
  const [drawerShown, setDrawerShown] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [snackBar, setSnackBar] = useState<SnackBar | null>(null);
  const colours = useColours();
  const defaultSnackBar = useMemo(() => ({ background: colours.snackBar, text: colours.onSnackBar }), [colours]);
  const nextSnackBar = useRef(0);

  const openDrawer = useCallback(() => {
    setDrawerShown(true);
    setDrawerOpen(true);
  }, []);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const showSnackBar = useCallback(
    (message: string, colours: SnackBarColours = defaultSnackBar) => {
      setSnackBar({ id: nextSnackBar.current++, message, colours });
    },
    [defaultSnackBar],
  );
  const hideCurrentSnackBar = useCallback(() => setSnackBar(null), []);

  useEffect(() => {
    if (!snackBar) return undefined;
    const timer = setTimeout(() => setSnackBar((shown) => (shown?.id === snackBar.id ? null : shown)), SNACK_BAR_MS);
    return () => clearTimeout(timer);
  }, [snackBar]);

  const controls = useMemo(
    () => ({ openDrawer, closeDrawer, showSnackBar, hideCurrentSnackBar }),
    [openDrawer, closeDrawer, showSnackBar, hideCurrentSnackBar],
  );

  return (
    <ScreenFrameContext.Provider value={controls}>
      <View style={[styles.frame, { backgroundColor: theme.colors.background }]}>
        {appBar}
        <View style={styles.body}>{children}</View>
        {snackBar && <SnackBarView key={snackBar.id} snackBar={snackBar} />}
        {drawerShown && (
          <SideMenu open={drawerOpen} onClose={closeDrawer} onClosed={() => setDrawerShown(false)}>
            {drawer}
          </SideMenu>
        )}
      </View>
    </ScreenFrameContext.Provider>
  );
}

function SnackBarView({ snackBar }: { snackBar: SnackBar }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.snackBarHolder, { bottom: insets.bottom + 16 }]} pointerEvents="box-none">
      <View
        style={[styles.snackBar, { backgroundColor: snackBar.colours.background }]}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID="snack_bar"
      >
        <Text style={[styles.snackBarText, { color: snackBar.colours.text }]}>{snackBar.message}</Text>
      </View>
    </View>
  );
}

interface SideMenuProps {
  open: boolean;
  onClose: () => void;
  onClosed: () => void;
  children: ReactNode;
}

/** The sliding panel: closes on a scrim tap, Escape (web) or the back button (Android); keeps the keyboard focus inside on the web. */
function SideMenu({ open, onClose, onClosed, children }: SideMenuProps) {
  const theme = useTheme();
  const { translate } = useCatalogue();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const width = Math.min(DRAWER_WIDTH, window.width - 56);
  const panel = useRef<View>(null);
  const at: MotionEnd = open ? 1 : 0;

  useEscapeLayer(open, onClose, { container: panel });
  useWebInitialFocus(panel, open);

  return (
    <View style={[StyleSheet.absoluteFill, styles.overlay]} pointerEvents={open ? 'auto' : 'none'}>
      <Motion at={at} from={0} away={{ opacity: 0 }} duration={SLIDE_MS} style={[StyleSheet.absoluteFill, styles.scrim]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel={translate('custom_appbar.close_menu')}
          focusable={false}
          testID="drawer_scrim"
        />
      </Motion>
      <Motion
        ref={panel}
        at={at}
        from={0}
        away={{ translateX: -width }}
        duration={SLIDE_MS}
        onSettled={(end) => end === 0 && onClosed()}
        style={[styles.panel, { width, paddingTop: insets.top, backgroundColor: theme.colors.card }]}
        accessibilityViewIsModal
        aria-modal
        role="dialog"
        testID="side_menu"
      >
        {children}
      </Motion>
    </View>
  );
}

/**
 * On the web the side menu takes the keyboard focus when it opens (Tab then goes round its own
 * controls, through the app's escape layers), and gives it back where it was when it closes.
 */
function useWebInitialFocus(panel: React.RefObject<View | null>, active: boolean): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || !active || typeof document === 'undefined') return undefined;
    const element = panel.current as unknown as HTMLElement | null;
    if (!element) return undefined;
    const previous = document.activeElement as HTMLElement | null;
    const first = focusablesIn(element)[0];
    if (first) first.focus();
    else {
      element.setAttribute('tabindex', '-1');
      element.focus();
    }
    return () => previous?.focus?.();
  }, [panel, active]);
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  body: { flex: 1 },
  // Above the app bar and the body.
  overlay: { zIndex: 10, elevation: 16 },
  scrim: { backgroundColor: 'rgba(0,0,0,0.54)' },
  panel: {
    position: 'absolute',
    left: 0,
    top: 0,
    bottom: 0,
    elevation: 16,
    shadowColor: pictureColours.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 12,
  },
  snackBarHolder: { position: 'absolute', left: 16, right: 16, alignItems: 'center', zIndex: 5 },
  snackBar: {
    width: '100%',
    maxWidth: 568,
    minHeight: 48,
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 14,
    justifyContent: 'center',
    elevation: 6,
    shadowColor: pictureColours.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  snackBarText: { fontSize: 14 },
});
