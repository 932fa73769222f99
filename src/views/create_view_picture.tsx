/**
 * The picture section of the create and edit screen: the tile with the current picture, the
 * gallery dialog, the sheet that asks where an own picture comes from, and the veil shown
 * while it uploads. Pictures always load from the image service at the size they are shown.
 */
import React, { useEffect, useRef, useState } from 'react';
import {
  Modal,
  PixelRatio,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { Picture, type PictureProgress } from '../platform/picture';
import { pictureRequestSize, transformImageURL } from '../services/utils';
import { pictureColours, useColours, type RoleColours } from '../theme';
import { Button, Icon, Spinner, escapeTopLayer, focusRing, showsFocus, useEscapeLayer, type IconName } from '../widgets/ui';
import { Dialog } from '../widgets/ui/dialog';
import { Tile } from './create_view_parts';
import type { GalleryImage } from './create_view_state';
import type { PictureSource } from '../platform/image_picker/types';
import { pressOnSpace } from '../widgets/key_activation';

/**
 * Shows the chosen picture in a tile, lets the user pick another from a grid or name a source for
 * an own one, and covers the screen during an upload. Whether each dialog is open and which
 * picture is chosen belong to the caller; choices go out through callbacks and come back as props.
 * Tile and grid cells build their addresses from this same size, so a picture has one thumbnail
 * address in both places, and both follow its loading through `useLoadState`. The grid adds a
 * local position for the arrow keys, which is dropped when the dialog closes.
 */
export const THUMBNAIL_SIZE = 120;

/** A thumbnail's address: 120 × 120 points, asked for in the screen's pixels (360 × 360 on a 3× phone). */
function thumbnailAddress(imageUrl: string): string {
  // The pixel ratio is part of the request, so the address differs between screens of different
  // density.
  const size = pictureRequestSize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, PixelRatio.get());
  return transformImageURL(imageUrl, size.width, size.height);
}
/**
 * Used both in the cell size and in the grid's style. If the two differed, three cells might no
 * longer fit in a row.
 */
const GRID_GAP = 5;
/**
 * Also the distance of an up or down arrow step, so changing it keeps the keyboard in line with
 * the layout.
 */
const GRID_COLUMNS = 3;
/**
 * Limits the dialog and also enters the first guess of the grid's width, made before any layout is
 * known.
 */
const DIALOG_MAX_WIDTH = 560;
/** White at alpha 99 of 255 over the chosen picture. */
const SELECTED_TINT = 'rgba(255, 255, 255, 0.388)';

/**
 * A null `fraction` means the total size is not known, and a spinner is shown; otherwise it runs
 * from 0 to 1 and drives the bar.
 */
type LoadState = { phase: 'loading'; fraction: number | null } | { phase: 'loaded' } | { phase: 'failed' };

/** The loading state of one picture address; a new address starts loading again. */
function useLoadState(address: string) {
  // The address is stored beside its loading state, so a result can be told apart from that of
  // another picture.
  const [state, setState] = useState<{ address: string; load: LoadState }>({ address, load: { phase: 'loading', fraction: null } });
  // Comparing during the render resets a changed address at once, without an effect: the new
  // picture is never drawn, even for one frame, with the old one's "loaded" or "failed".
  const load: LoadState = state.address === address ? state.load : { phase: 'loading', fraction: null };
  return {
    load,
    // 30 of 120 bytes gives 0.25. A total of 0 gives null rather than a division by zero, and a
    // count beyond the total is held at 1.
    onProgress: ({ loaded, total }: PictureProgress) =>
      setState({ address, load: { phase: 'loading', fraction: total > 0 ? Math.min(1, loaded / total) : null } }),
    onLoad: () => setState({ address, load: { phase: 'loaded' } }),
    // A failure stays for as long as the address does: both users of this hook then stop rendering
    // the `Picture`, so no further load event comes from it.
    onError: () => setState({ address, load: { phase: 'failed' } }),
  };
}

/**
 * The index counts from 0 and the title from 1: index 0 with the label "Image" gives "Image #1".
 */
export function galleryTitle(imageLabel: string, index: number): string {
  return `${imageLabel} #${index + 1}`;
}

/** The round 80 × 80 picture at the tile's end, with its progress while loading. */
export function PictureThumbnail({ imageUrl, colours, loadingLabel }: { imageUrl: string; colours: RoleColours; loadingLabel: string }) {
  const address = thumbnailAddress(imageUrl);
  const { load, onProgress, onLoad, onError } = useLoadState(address);
  // The layers over the picture let touches through, so a press on the spinner, the bar or the
  // broken-picture icon still reaches the tile around it.
  return (
    <View style={[styles.thumbnail, { backgroundColor: colours.placeholder }]} testID="create_view__thumbnail">
      {load.phase !== 'failed' ? (
        <Picture
          testID="create_view__thumbnail_image"
          uri={address}
          style={StyleSheet.absoluteFill}
          onProgress={onProgress}
          onLoad={onLoad}
          onError={onError}
        />
      ) : null}
      {load.phase === 'loading' ? (
        <View style={styles.centred} pointerEvents="none">
          {load.fraction === null ? (
            <Spinner size={36} stroke={3} colour={colours.text} label={loadingLabel} />
          ) : (
            <View
              accessibilityRole="progressbar"
              accessibilityLabel={loadingLabel}
              accessibilityValue={{ min: 0, max: 100, now: Math.round(load.fraction * 100) }}
              style={[styles.progressTrack, { backgroundColor: colours.track }]}
            >
              <View style={[styles.progressFill, { width: `${Math.round(load.fraction * 100)}%`, backgroundColor: colours.text }]} />
            </View>
          )}
        </View>
      ) : null}
      {load.phase === 'failed' ? (
        <View style={styles.centred} pointerEvents="none">
          <Icon name="broken-image" size={32} colour={colours.muted} />
        </View>
      ) : null}
    </View>
  );
}

interface PictureTileProps {
  title: string;
  subtitle: string;
  /**
   * The picture's plain address; `PictureThumbnail` turns it into the sized one, so a sized
   * address should not be passed in.
   */
  imageUrl: string;
  colours: RoleColours;
  loadingLabel: string;
  onPress: () => void;
}

/**
 * The thumbnail is given as `trailing`, which takes the place of the tile's usual arrow.
 */
export function PictureTile({ title, subtitle, imageUrl, colours, loadingLabel, onPress }: PictureTileProps) {
  return (
    <Tile
      testID="create_view__picture_tile"
      title={title}
      subtitle={subtitle}
      onPress={onPress}
      colours={colours}
      icon="image"
      trailing={<PictureThumbnail imageUrl={imageUrl} colours={colours} loadingLabel={loadingLabel} />}
    />
  );
}

function GalleryCell({
  image,
  title,
  selected,
  size,
  colours,
  loadingLabel,
  onPress,
  onArrow,
  register,
}: {
  image: GalleryImage;
  title: string;
  /**
   * Decided by the grid, not the cell: it is the arrow keys' position if they have moved, else the
   * caller's choice.
   */
  selected: boolean;
  size: number;
  colours: RoleColours;
  loadingLabel: string;
  onPress: () => void;
  /** An arrow key on the cell: how many cells on (negative: back). */
  onArrow: (step: number) => void;
  /**
   * Called with the node on mounting and with null on removal, which lets the grid move the focus
   * to a cell by its position.
   */
  register: (node: View | null) => void;
}) {
  const address = thumbnailAddress(image.imageUrl);
  // Progress is not taken up here, so the fraction stays null and a loading cell shows a spinner,
  // never a bar.
  const { load, onLoad, onError } = useLoadState(address);
  // A cell whose picture failed can still be pressed and chosen. The spinner takes half the cell
  // up to 50 points: 40 in a cell of 80, 50 in one of 120.
  return (
    <Pressable
      ref={register}
      accessibilityRole="radio"
      accessibilityLabel={title}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      // The grid is one Tab stop, the chosen cell; the arrows move on from it.
      focusable={selected}
      {...(Platform.OS === 'web' ? { tabIndex: selected ? 0 : -1 } : {})}
      onPress={onPress}
      {...galleryKeys(onPress, onArrow)}
      style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
        styles.cell,
        { width: size, height: size, backgroundColor: colours.header },
        pressed ? { opacity: 0.8 } : null,
        showsFocus(focused) ? focusRing(colours.focus) : null,
      ]}
    >
      {load.phase !== 'failed' ? <Picture uri={address} style={StyleSheet.absoluteFill} onLoad={onLoad} onError={onError} /> : null}
      {load.phase === 'loading' ? (
        <View style={styles.centred} pointerEvents="none">
          <Spinner size={Math.min(50, size * 0.5)} stroke={4} colour={colours.emphasis} label={loadingLabel} />
        </View>
      ) : null}
      {load.phase === 'failed' ? (
        <View style={styles.centred} pointerEvents="none">
          <Icon name="broken-image" size={32} colour={colours.muted} />
        </View>
      ) : null}
      {selected ? (
        <View style={[StyleSheet.absoluteFill, styles.selected]} pointerEvents="none">
          <View style={styles.selectedBadge}>
            <Icon name="check" size={20} colour={pictureColours.text} />
          </View>
        </View>
      ) : null}
    </Pressable>
  );
}

interface GalleryDialogProps {
  visible: boolean;
  images: readonly GalleryImage[];
  /**
   * A position, not an address, because the same picture may occur twice. It has to lie within
   * `images` for the grid to have a Tab stop, since only the cell at this position gets one.
   */
  selectedIndex: number;
  /**
   * Adds a spinner below the pictures already there, which stay usable in the meantime.
   */
  loadingMore: boolean;
  colours: RoleColours;
  texts: { title: string; instructions: string; image: string; customPicture: string; loading: string };
  /**
   * Called for a press on a cell, not for an arrow step. The dialog does not close itself here:
   * the caller does so by changing `visible`.
   */
  onSelect: (index: number) => void;
  onCustomPicture: () => void;
  onClose: () => void;
}

/**
 * With three columns, down from index 4 leads to 7 and up leads to 1. A key without an entry gives
 * undefined and is left to the Space handler.
 */
const ARROW_STEPS: Record<string, number> = { ArrowRight: 1, ArrowLeft: -1, ArrowDown: GRID_COLUMNS, ArrowUp: -GRID_COLUMNS };

/** Space chooses the cell (as a tap does); the arrows move the choice round the grid. One handler, as the web has one. */
function galleryKeys(onPress: () => void, onArrow: (step: number) => void): object {
  if (Platform.OS !== 'web') return {};
  // The Space handler is unpacked and called from the one below, because spreading two objects
  // that each have `onKeyDown` would keep just the last.
  const space = pressOnSpace(onPress) as { onKeyDown?: (event: { key: string; preventDefault(): void }) => void };
  return {
    onKeyDown(event: { key: string; preventDefault(): void }) {
      const step = ARROW_STEPS[event.key];
      if (step === undefined) {
        space.onKeyDown?.(event);
        return;
      }
      // Stops the browser from also scrolling the list on an arrow key.
      event.preventDefault();
      onArrow(step);
    },
  };
}

/**
 * The pictures in a grid of three square columns, a radio group: the arrow keys move the choice,
 * and choosing one (a tap, Space or Enter) closes the dialog.
 */
export function GalleryDialog({
  visible,
  images,
  selectedIndex,
  loadingMore,
  colours,
  texts,
  onSelect,
  onCustomPicture,
  onClose,
}: GalleryDialogProps) {
  const window = useWindowDimensions();
  // Until the grid is measured, the width the dialog will have on this window.
  const [width, setWidth] = useState(() => Math.max(0, Math.min(DIALOG_MAX_WIDTH, window.width - 48) - 40));
  // On a window 390 wide the first guess is 342 - 40 = 302, and (302 - 10) / 3 rounds down to 97.
  // Three cells and two gaps then take 301 and fit; rounding up to 98 would need 304 and wrap the
  // third cell. The lower limit of 1 covers a width of 0, which would give a negative size.
  const cellSize = Math.max(1, Math.floor((width - GRID_GAP * (GRID_COLUMNS - 1)) / GRID_COLUMNS));
  // The grid's real width replaces the guess, and does so again when the window or dialog changes
  // size.
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // Where the arrow keys have led, or null while they are unused. It is kept apart from the
  // caller's choice, which an arrow step leaves as it was.
  const [moved, setMoved] = useState<number | null>(null);
  // The mounted cells by position, held in a ref because moving the focus needs the node and no
  // new render.
  const cells = useRef<Array<View | null>>([]);
  // Forgets an arrow position that was never confirmed, so the next opening starts from the
  // caller's choice again.
  useEffect(() => {
    if (!visible) setMoved(null);
  }, [visible]);
  // `??` matters here: position 0 is a real position, and `||` would take it for unset and jump
  // back to the caller's choice.
  const shown = moved ?? selectedIndex;
  const moveFrom = (index: number, step: number) => {
    // Stops at the ends instead of wrapping round. With 8 pictures, down from index 6 asks for 9
    // and gets 7; up from index 1 asks for -2 and gets 0.
    const next = Math.min(images.length - 1, Math.max(0, index + step));
    setMoved(next);
    // The focus has to follow the mark, or the next arrow key would still be handled by the old
    // cell and count from its index. A cell with `tabIndex` -1 can be focused from code, so this
    // need not wait for the new render.
    (cells.current[next] as unknown as HTMLElement | null)?.focus?.();
  };
  // The button for an own picture sits outside the scroll view, so it stays in sight however long
  // the list is.
  return (
    <Dialog visible={visible} onClose={onClose} maxWidth={DIALOG_MAX_WIDTH} testID="create_view__gallery" label={texts.title}>
      <Text style={[styles.galleryTitle, { color: colours.text }]} accessibilityRole="header">
        {texts.title}
      </Text>
      <Text style={[styles.galleryInstructions, { color: colours.muted }]}>{texts.instructions}</Text>
      <ScrollView style={styles.galleryBody} contentContainerStyle={styles.galleryContent}>
        <View style={styles.grid} onLayout={onLayout} accessibilityRole="radiogroup">
          {images.map((image, index) => (
            <GalleryCell
              // Duplicates are kept, so the position is part of the key.
              key={`${index}:${image.imageUrl}`}
              image={image}
              title={galleryTitle(texts.image, index)}
              selected={index === shown}
              size={cellSize}
              colours={colours}
              loadingLabel={texts.loading}
              onPress={() => onSelect(index)}
              onArrow={(step) => moveFrom(index, step)}
              register={(node) => {
                // This function is new on each render, so React clears the slot and fills it
                // again; after a cell is removed the slot stays null, and the `?.` in `moveFrom`
                // skips it.
                cells.current[index] = node;
              }}
            />
          ))}
        </View>
        {loadingMore ? (
          <View style={styles.loadingMore}>
            <Spinner size={32} stroke={3} colour={colours.text} label={texts.loading} />
          </View>
        ) : null}
      </ScrollView>
      <View style={styles.galleryFooter}>
        <Button
          preset="filled"
          testID="create_view__custom_picture"
          label={texts.customPicture}
          icon="photo-camera"
          onPress={onCustomPicture}
          compact
        />
      </View>
    </Dialog>
  );
}

interface SourceSheetProps {
  visible: boolean;
  colours: RoleColours;
  texts: { gallery: string; camera: string };
  /**
   * Reports the row pressed and nothing more: the sheet stays open until the caller changes
   * `visible`.
   */
  onChoose: (source: PictureSource) => void;
  onClose: () => void;
}

/** The bottom sheet that asks where an own picture comes from. */
export function SourceSheet({ visible, colours, texts, onChoose, onClose }: SourceSheetProps) {
  // The order here is the order on screen. `source` serves as the React key too, so each may
  // appear once.
  const rows: Array<{ source: PictureSource; icon: IconName; label: string }> = [
    { source: 'gallery', icon: 'photo-library', label: texts.gallery },
    { source: 'camera', icon: 'photo-camera', label: texts.camera },
  ];
  const sheet = useRef<View>(null);
  // The sheet joins the same escape handling as the UI kit's other layers, with its panel as the
  // container.
  useEscapeLayer(visible, onClose, { container: sheet });
  // A close request, such as Android's back button, goes to the topmost layer rather than directly
  // to `onClose`. In the browser the Modal gets no handler, which leaves the Escape key to the
  // layer hook alone.
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={Platform.OS === 'web' ? undefined : () => escapeTopLayer()}>
      <View style={styles.sheetRoot}>
        <Pressable style={[StyleSheet.absoluteFill, { backgroundColor: colours.scrim }]} onPress={onClose} accessible={false} />
        <View
          ref={sheet}
          style={[styles.sheet, { backgroundColor: colours.surface }]}
          testID="create_view__source_sheet"
          role="dialog"
          aria-modal
        >
          <View style={[styles.sheetHandle, { backgroundColor: colours.border }]} />
          {rows.map((row) => (
            <Pressable
              key={row.source}
              accessibilityRole="button"
              accessibilityLabel={row.label}
              onPress={() => onChoose(row.source)}
              style={({ pressed }) => [styles.sheetRow, pressed ? { backgroundColor: colours.pressed } : null]}
            >
              <Icon name={row.icon} colour={colours.muted} />
              <Text style={[styles.sheetLabel, { color: colours.text }]}>{row.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </Modal>
  );
}

/** Over the whole screen while an own picture uploads, in the colour opposite to the theme. */
export function UploadingVeil({ text }: { text: string }) {
  const colours = useColours();
  const foreground = colours.onVeil;
  // Fills its parent, not the window, so it has to be placed directly in the screen's root to
  // cover everything. The spinner needs no label, because the text below it says what is going on.
  return (
    <View
      testID="create_view__uploading"
      style={[StyleSheet.absoluteFill, styles.veil, { backgroundColor: colours.veil }]}
      accessibilityViewIsModal
      accessibilityLiveRegion="polite"
    >
      <Spinner size={50} stroke={7} colour={foreground} />
      <Text style={[styles.veilText, { color: foreground }]}>{text}</Text>
    </View>
  );
}

/**
 * The thumbnail's radius is half its side and its overflow is hidden, which cuts the square
 * picture to a circle. `galleryBody` may shrink but not grow: a short grid keeps the dialog small,
 * and a long one scrolls.
 */
const styles = StyleSheet.create({
  thumbnail: { width: 80, height: 80, borderRadius: 40, overflow: 'hidden' },
  centred: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  progressTrack: { width: 48, height: 4, borderRadius: 2, overflow: 'hidden' },
  progressFill: { height: 4 },
  cell: { overflow: 'hidden', borderRadius: 4 },
  selected: { backgroundColor: SELECTED_TINT, alignItems: 'flex-end', justifyContent: 'flex-start', padding: 6 },
  selectedBadge: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: pictureColours.selectedBadge,
    alignItems: 'center',
    justifyContent: 'center',
  },
  galleryTitle: { fontSize: 20, fontWeight: '700' },
  galleryInstructions: { fontSize: 14, marginTop: 4, marginBottom: 12, lineHeight: 20 },
  galleryBody: { flexGrow: 0, flexShrink: 1 },
  galleryContent: { paddingBottom: 4 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: GRID_GAP, columnGap: GRID_GAP },
  loadingMore: { alignItems: 'center', paddingVertical: 12 },
  galleryFooter: { alignItems: 'center', marginTop: 16 },
  sheetRoot: { flex: 1, justifyContent: 'flex-end', alignItems: 'center' },
  sheet: { width: '100%', maxWidth: 640, borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingTop: 8, paddingBottom: 24 },
  sheetHandle: { alignSelf: 'center', width: 36, height: 4, borderRadius: 2, marginBottom: 8, opacity: 0.6 },
  sheetRow: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 24 },
  sheetLabel: { fontSize: 16, marginLeft: 24 },
  veil: { alignItems: 'center', justifyContent: 'center', zIndex: 10 },
  veilText: { fontSize: 16, fontWeight: '600', marginTop: 20, textAlign: 'center', paddingHorizontal: 24 },
});
