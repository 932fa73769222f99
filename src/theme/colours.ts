/**
 * The app's colours, named by what they are for rather than by value. Screens take them from
 * the theme (`useColours()`); no screen file spells a colour of its own. Every text colour
 * keeps at least 4.5:1 on each surface it is drawn on (checked by the theme's test).
 */

/** The grey primary palette (Material's), lightest to darkest. */
export const greyPalette = {
  50: '#FAFAFA',
  100: '#F5F5F5',
  200: '#EEEEEE',
  300: '#E0E0E0',
  400: '#BDBDBD',
  500: '#9E9E9E',
  600: '#757575',
  700: '#616161',
  800: '#424242',
  900: '#212121',
} as const;

export interface RoleColours {
  dark: boolean;
  /** Behind a screen's content. */
  background: string;
  /** Cards, the side menu, the form. */
  surface: string;
  /** What floats above a surface: dialogs, menus, pop-up lists. */
  raised: string;
  /** The side menu's header band. */
  header: string;
  text: string;
  /** Helper lines, headings, unchosen radio marks. */
  muted: string;
  /** Icons in menus and lists. */
  icon: string;
  /** The primary colour: chosen marks, focused outlines, the filled button. */
  accent: string;
  /** Text and icons on `accent`. */
  onAccent: string;
  border: string;
  divider: string;
  /** Destructive actions and error texts. */
  danger: string;
  /** A filled destructive button, with `onDanger` on it. */
  dangerFill: string;
  onDanger: string;
  /** The open-link button's label: black in the light theme, white in the dark. */
  emphasis: string;
  pressed: string;
  scrim: string;
  /** The keyboard focus mark. */
  focus: string;
  /** Picture tiles and thumbnails while they load. */
  placeholder: string;
  /** The empty part of a progress bar. */
  track: string;
  /** Over the whole screen while something uploads, in the opposite brightness, and its text. */
  veil: string;
  onVeil: string;
  /** The link field when the link has been copied, and otherwise. */
  copiedFill: string;
  idleFill: string;
  /** The floating message at the bottom, and its text. */
  snackBar: string;
  onSnackBar: string;
  /** The success message, and its text. */
  success: string;
  onSuccess: string;
  /** The invitation to add the first zandel: its gradient and its text. */
  addFirstFrom: string;
  addFirstTo: string;
  onAddFirst: string;
  /** Switches: on, off (track and knob). */
  switchOn: string;
  switchOffTrack: string;
  switchOffKnob: string;
  switchKnob: string;
}

/** Colours over a zandel's picture, the same in both themes (the picture is darkened under text). */
export const pictureColours = {
  text: '#FFFFFF',
  /** Behind a card or a screen before its picture shows. */
  backdrop: '#000000',
  loading: greyPalette[700],
  empty: greyPalette[800],
  ringTrack: greyPalette[500],
  ringHead: greyPalette[300],
  pressed: 'rgba(255,255,255,0.18)',
  focusFill: 'rgba(0,0,0,0.25)',
  focus: '#82B1FF',
  badge: '#1565C0',
  /** The round mark on the chosen picture of the gallery. */
  selectedBadge: greyPalette[900],
  shadow: '#000000',
  /** A zandel's progress over its picture: the part gone by, and the track it fills (its length tells it, not its colour). */
  progressFill: '#FFFFFF',
  progressTrack: 'rgba(255,255,255,0.3)',
} as const;

/** Sign-in providers' own colours, which their buttons must keep. */
export const brandColours = {
  googleRed: '#EA4335',
  googleYellow: '#FBBC05',
  googleGreen: '#34A853',
  googleBlue: '#4285F4',
  googleDark: { background: '#131314', outline: '#8E918F', label: '#E3E3E3', pressed: '#2A2A2C' },
} as const;

export const lightColours: RoleColours = {
  dark: false,
  background: 'rgb(242, 242, 242)',
  surface: '#FFFFFF',
  raised: '#FFFFFF',
  header: greyPalette[200],
  text: 'rgb(28, 28, 30)',
  muted: '#5F5F5F',
  icon: greyPalette[700],
  accent: greyPalette[700],
  onAccent: '#FFFFFF',
  border: '#8A8A8A',
  divider: 'rgba(0,0,0,0.12)',
  danger: '#C62828',
  dangerFill: '#C62828',
  onDanger: '#FFFFFF',
  emphasis: '#000000',
  pressed: 'rgba(0,0,0,0.08)',
  scrim: 'rgba(0,0,0,0.54)',
  focus: '#1565C0',
  placeholder: greyPalette[300],
  track: 'rgba(0,0,0,0.2)',
  veil: 'rgba(0,0,0,0.9)',
  onVeil: '#FFFFFF',
  copiedFill: 'rgba(76,175,80,0.137)',
  idleFill: 'rgba(158,158,158,0.098)',
  snackBar: '#323232',
  onSnackBar: '#FFFFFF',
  success: '#69F0AE',
  onSuccess: 'rgba(0,0,0,0.87)',
  addFirstFrom: greyPalette[100],
  addFirstTo: greyPalette[300],
  onAddFirst: 'rgba(0,0,0,0.87)',
  switchOn: '#2E7D32',
  switchOffTrack: '#8A8A8A',
  switchOffKnob: '#D32F2F',
  switchKnob: '#FFFFFF',
};

export const darkColours: RoleColours = {
  dark: true,
  background: 'rgb(1, 1, 1)',
  surface: 'rgb(18, 18, 18)',
  raised: '#242424',
  header: '#2A2A2A',
  text: 'rgb(229, 229, 231)',
  muted: greyPalette[400],
  icon: greyPalette[300],
  accent: greyPalette[400],
  onAccent: '#121212',
  border: '#8A8A8A',
  divider: 'rgba(255,255,255,0.16)',
  danger: '#FF8A80',
  dangerFill: '#C62828',
  onDanger: '#FFFFFF',
  emphasis: '#FFFFFF',
  pressed: 'rgba(255,255,255,0.10)',
  scrim: 'rgba(0,0,0,0.66)',
  focus: '#82B1FF',
  placeholder: '#3A3A3A',
  track: 'rgba(255,255,255,0.25)',
  veil: 'rgba(255,255,255,0.7)',
  onVeil: '#000000',
  copiedFill: 'rgba(76,175,80,0.137)',
  idleFill: 'rgba(158,158,158,0.098)',
  snackBar: '#323232',
  onSnackBar: '#FFFFFF',
  success: '#69F0AE',
  onSuccess: 'rgba(0,0,0,0.87)',
  switchOn: '#2E7D32',
  switchOffTrack: '#8A8A8A',
  switchOffKnob: '#D32F2F',
  switchKnob: '#FFFFFF',
  addFirstFrom: greyPalette[800],
  addFirstTo: '#303030',
  onAddFirst: '#FFFFFF',
};

/** The home-screen widget's preview page: the wallpaper behind it, light and dark. */
export const widgetPreviewColours = {
  wallpaperLight: ['#B0BEC5', '#78909C'],
  wallpaperDark: ['#263238', '#0B1114'],
} as const;

/** The card that says no zandel matches the filter: light in both themes. */
export const nothingMatchesColours = {
  from: '#FFFFFF',
  to: greyPalette[300],
  icon: greyPalette[700],
  text: 'rgba(0,0,0,0.87)',
  reset: greyPalette[800],
} as const;

/**
 * Which text colours are drawn on which surfaces; the theme's test checks each pair at 4.5:1.
 */
export const TEXT_ON_SURFACE: ReadonlyArray<readonly [keyof RoleColours, keyof RoleColours]> = [
  ...(['text', 'muted', 'accent', 'danger', 'emphasis'] as const).flatMap((text) =>
    (['background', 'surface', 'raised', 'header'] as const).map((surface) => [text, surface] as const),
  ),
  ['onAccent', 'accent'],
  ['onDanger', 'dangerFill'],
  ['onSnackBar', 'snackBar'],
  ['onSuccess', 'success'],
  ['onAddFirst', 'addFirstTo'],
];
