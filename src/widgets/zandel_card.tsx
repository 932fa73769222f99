import React, { forwardRef, memo, useCallback, useMemo, useState } from 'react';
import { PixelRatio, Pressable, StyleSheet, View, useWindowDimensions, type View as ViewType } from 'react-native';
import { DisplaySize } from '../models/enums';
import type { Zandel } from '../models/zandel';
import { Picture } from '../platform/picture';
import { pictureColours, useColours } from '../theme';
import { cardMeasures, listMeasures } from '../theme/first_screen_styles';
import { pictureRequestSize, transformImageURL } from '../services/utils';
import { FadingText } from './fading_text';
import { focusRing, Gradient, Icon, showsFocus, Spinner } from './ui';
import { SmartDateDisplay } from './smartdate_text';
import { ZandelProgress } from './progress_bar';

/** Card height for a window `windowHeight` high: a large card is a bit over a third of it. */
export function cardHeightFor(displaySize: DisplaySize, windowHeight: number): number {
  return displaySize === DisplaySize.large ? windowHeight / 2.8 : windowHeight / 5;
}

/**
 * The logical size the picture is laid out at: the card's width (the window's in a one-column
 * list) by a large card's height, whatever the card's own size, so both sizes share one cached
 * picture.
 */
export function pictureSizeFor(cardWidth: number, windowHeight: number): { width: number; height: number } {
  return { width: Math.floor(cardWidth), height: Math.floor(windowHeight / 2.8) };
}

/** The address a card `cardWidth` wide asks for its picture at, in device pixels, so that it is sharp on 2× and 3× screens. */
export function cardPictureAddress(imageUrl: string, cardWidth: number, windowHeight: number, pixelRatio: number): string {
  const picture = pictureSizeFor(cardWidth, windowHeight);
  const request = pictureRequestSize(picture.width, picture.height, pixelRatio);
  return transformImageURL(imageUrl, request.width, request.height);
}

export interface ZandelCardProps {
  zandel: Zandel;
  displaySize: DisplaySize;
  /** The list makes the whole card a button; without it the card is only shown. */
  onPress?: () => void;
  /** The card's width in a grid of cards; a one-column list leaves it out and the window's width applies. */
  width?: number;
  /** On the first screen: the picture is fetched at once, ahead of others; otherwise only once scrolled near. */
  eager?: boolean;
}

type PictureState = 'loading' | 'loaded' | 'failed';

/**
 * One entry of the home list: the zandel's picture filling the card, darkened towards the
 * bottom, with the title, the live countdown and the progress bar (where the zandel shows one) at
 * the lower left. Screen readers hear the title, the countdown and the progress as the card's label.
 */
export const ZandelCard = memo(
  forwardRef<ViewType, ZandelCardProps>(function ZandelCard({ zandel, displaySize, onPress, width, eager = false }, ref) {
    const window = useWindowDimensions();
    const colours = useColours();
    const cardHeight = cardHeightFor(displaySize, window.height);
    const cardWidth = width ?? window.width;
    const picture = pictureSizeFor(cardWidth, window.height);
    const pixelRatio = PixelRatio.get();
    const address = useMemo(
      () => cardPictureAddress(zandel.imageUrl, cardWidth, window.height, pixelRatio),
      [zandel.imageUrl, cardWidth, window.height, pixelRatio],
    );
    const [pictureState, setPictureState] = useState<{ address: string; state: PictureState }>({ address, state: 'loading' });
    const state: PictureState = pictureState.address === address ? pictureState.state : 'loading';
    const [countdown, setCountdown] = useState('');
    const [progressLabel, setProgressLabel] = useState('');

    const onLoad = useCallback(() => setPictureState({ address, state: 'loaded' }), [address]);
    const onError = useCallback(() => setPictureState({ address, state: 'failed' }), [address]);

    const label = [zandel.title, countdown, progressLabel].filter((part) => part !== '').join(', ');
    const content = (
      <>
        <View style={styles.pictureFrame} pointerEvents="none">
          <Picture uri={address} eager={eager} onLoad={onLoad} onError={onError} style={{ width: picture.width, height: picture.height }} />
        </View>
        {state === 'loading' && (
          <View style={styles.placeholder} testID="zandel_card_loading">
            <Spinner colour={pictureColours.ringHead} track={pictureColours.ringTrack} />
          </View>
        )}
        {state === 'failed' && (
          <View style={styles.placeholder} testID="zandel_card_error">
            <Icon name="error-outline" size={32} colour={pictureColours.ringHead} />
          </View>
        )}
        <Gradient colours={GRADIENT} style={StyleSheet.absoluteFill} pointerEvents="none" />
        <View style={styles.textArea}>
          <Gradient colours={BAND_FADE} style={styles.bandFade} pointerEvents="none" />
          <View style={styles.band} pointerEvents="none" />
          <View style={styles.textBlock}>
            <FadingText
              style={styles.title}
              lines={TITLE_LINES}
              lineHeight={TITLE_LINE_HEIGHT}
              fadeTo={BAND_SHADE}
              testID="zandel_card_title"
            >
              {zandel.title}
            </FadingText>
            {zandel.date && <SmartDateDisplay zandel={zandel} textAlign="left" style={styles.countdown} onTextChange={setCountdown} />}
            {zandel.progressStart && <ZandelProgress zandel={zandel} onLabelChange={setProgressLabel} style={styles.progress} />}
          </View>
        </View>
      </>
    );

    if (!onPress) {
      return (
        <View
          ref={ref}
          style={[styles.card, { height: cardHeight }, width !== undefined && { width }]}
          accessible
          accessibilityLabel={label}
          testID="zandel_card"
        >
          {content}
        </View>
      );
    }
    return (
      <Pressable
        ref={ref}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={label}
        testID="zandel_card"
        style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
          styles.card,
          { height: cardHeight },
          width !== undefined && { width },
          pressed && styles.pressed,
          // The ring lies in the gap around the card, against the list's background.
          showsFocus(focused) && [focusRing(colours.focus), styles.ringOutside],
        ]}
      >
        {content}
      </Pressable>
    );
  }),
);

// The picture's shade and the band behind the text, as the early paint's cards draw them too.
const GRADIENT = cardMeasures.gradient;
const BAND_SHADE = cardMeasures.bandShade;
const BAND_FADE = ['rgba(0,0,0,0)', BAND_SHADE] as const;
const { textPadding: TEXT_PADDING, titleLines: TITLE_LINES, titleLineHeight: TITLE_LINE_HEIGHT, textShadow } = cardMeasures;

const TEXT_SHADOW = {
  textShadowColor: textShadow.colour,
  textShadowOffset: { width: textShadow.x, height: textShadow.y },
  textShadowRadius: textShadow.radius,
};

const ABSOLUTE_FILL = { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 } as const;

const styles = StyleSheet.create({
  card: {
    marginHorizontal: listMeasures.cardMargin,
    marginBottom: listMeasures.cardMargin,
    borderRadius: cardMeasures.radius,
    overflow: 'hidden',
    backgroundColor: pictureColours.empty,
  },
  pressed: { opacity: 0.85 },
  ringOutside: { outlineOffset: 2 } as object,
  // The picture is laid out at its own size, centred: whatever exceeds the card is cut off, so a
  // medium card shows the picture's middle band.
  pictureFrame: { ...ABSOLUTE_FILL, alignItems: 'center', justifyContent: 'center' },
  placeholder: { ...ABSOLUTE_FILL, alignItems: 'center', justifyContent: 'center', backgroundColor: pictureColours.loading },
  textArea: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  bandFade: { position: 'absolute', left: 0, right: 0, top: 0, height: TEXT_PADDING },
  band: { position: 'absolute', left: 0, right: 0, top: TEXT_PADDING, bottom: 0, backgroundColor: BAND_SHADE },
  textBlock: { width: cardMeasures.textWidth, maxWidth: '100%', padding: TEXT_PADDING, alignItems: 'flex-start' },
  title: { color: pictureColours.text, fontSize: cardMeasures.titleSize, fontWeight: cardMeasures.titleWeight, ...TEXT_SHADOW },
  countdown: { color: pictureColours.text, fontSize: cardMeasures.countdownSize, fontWeight: cardMeasures.countdownWeight, ...TEXT_SHADOW },
  progress: { marginTop: 6 },
});
