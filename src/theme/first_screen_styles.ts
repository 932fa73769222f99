/**
 * The measures of what the home list's first screen draws (the app bar, the list and its cards),
 * in one place for the two that draw it: the app's own elements, and the web page's early paint,
 * whose style sheet is made from these at build time. Plain values, so that the build reads them
 * in plain Node.
 */
import { pictureColours } from './colours';

/** The app bar of the home screen. */
export const appBarMeasures = {
  height: 50,
  paddingHorizontal: 4,
  /** Each icon button: a square of this side, the icon centred in it. */
  button: 48,
  icon: 26,
  titleSize: 20,
  titleWeight: '600',
  titleMarginLeft: 8,
  /** The title's face (loaded after the first screen) and, until then, the system's. */
  titleFontStack: "TitilliumWeb_600SemiBold, 'Titillium Web', system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif",
  /** The mark on the filter button while the filter is not "all zandels". */
  dot: { top: 9, right: 9, size: 10 },
} as const;

/** The list of cards under the bar. */
export const listMeasures = {
  paddingTop: 8,
  /** Around each card: left and right, and below it. */
  cardMargin: 8,
} as const;

/** One card of the list. */
export const cardMeasures = {
  radius: 10,
  /** Around the title and countdown block, whose width is at most `textWidth`. */
  textPadding: 16,
  textWidth: 300,
  titleSize: 20,
  titleWeight: '700',
  titleLines: 3,
  titleLineHeight: 26,
  countdownSize: 15,
  countdownWeight: '400',
  /** Over the whole picture: clear at the top, darker towards the text at the bottom. */
  gradient: ['rgba(0,0,0,0)', 'rgba(0,0,0,0.54)'],
  /**
   * The gradient alone leaves a long title's upper lines too light on a white picture: a soft
   * band across the card behind the text block, fading in within the block's top padding, keeps
   * white text at 4.5:1 or more over any picture while the rest of the picture shows as it is.
   */
  bandShade: 'rgba(0,0,0,0.5)',
  textShadow: { colour: 'rgba(0,0,0,0.45)', x: 0, y: 1, radius: 3 },
  colours: pictureColours,
} as const;

/**
 * The face the web's texts take where no face is named: react-native-web's own default, which
 * the cards' titles and countdowns use.
 */
export const WEB_SYSTEM_FONT_STACK = '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
