/*
 * Measures the readability of the light and dark themes and checks how a theme is picked. Colour
 * strings are turned into a brightness, two brightnesses into a contrast ratio, and a translucent
 * colour is first flattened onto what lies beneath it. The shared suite is handed the theme
 * functions rather than finished themes, so each test asks for the theme itself and one can
 * compare the results of two calls.
 */
import { ThemeMode } from '../models/enums';
import { TEXT_ON_SURFACE } from './colours';
import { darkTheme, lightTheme, themeFor } from './theme';

/**
 * Takes "#rrggbb" or "rgb(r, g, b)" and gives 0 for black up to 1 for white. A three-digit hex
 * colour would end in NaN, since its last slice is empty.
 */
function luminance(colour: string): number {
  // Translucent colours are not text colours; only solid ones are checked here.
  const channels = colour.startsWith('#')
    ? [1, 3, 5].map((start) => parseInt(colour.slice(start, start + 2), 16))
    : (colour.match(/\d+/g) ?? []).slice(0, 3).map(Number);
  const [red = 0, green = 0, blue = 0] = channels.map((channel) => {
    const value = channel / 255;
    // Undoes the sRGB encoding before the channels are weighted. Channels 0 to 10 take the linear
    // branch (10 / 255 ≈ 0.0392), brighter ones the power curve.
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * red + 0.7152 * green + 0.0722 * blue;
}

function contrast(first: string, second: string): number {
  // Sorting puts the brighter colour on top, so the order of the arguments does not matter. Black
  // and white give 1.05 / 0.05 = 21, the highest ratio.
  const [high, low] = [luminance(first), luminance(second)].sort((a, b) => b - a) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

/** A translucent "rgba(…)" colour laid over a solid one, as the solid colour that shows. */
function laidOver(translucent: string, beneath: string): string {
  const [red = 0, green = 0, blue = 0, alpha = 1] = (translucent.match(/[\d.]+/g) ?? []).map(Number);
  const under = beneath.startsWith('#')
    ? [1, 3, 5].map((start) => parseInt(beneath.slice(start, start + 2), 16))
    : (beneath.match(/\d+/g) ?? []).slice(0, 3).map(Number);
  // Black at alpha 0.5 over white gives 255 × 0.5 = 127.5, rounded to 128 in each channel.
  const mix = [red, green, blue].map((channel, index) => Math.round(channel * alpha + (under[index] ?? 0) * (1 - alpha)));
  return `rgb(${mix.join(', ')})`;
}

describe.each([
  ['light', lightTheme, false],
  ['dark', darkTheme, true],
])('the %s theme', (_name, theme, isDark) => {
  test('has its brightness and a grey primary colour', () => {
    const { dark, colors } = theme();
    const [red, green, blue] = [1, 3, 5].map((start) => colors.primary.slice(start, start + 2));
    expect(dark).toBe(isDark);
    // The slices are compared as text, so the hex digits of the three pairs must also agree in
    // case.
    expect(red === green && green === blue).toBe(true);
  });

  test.each(['text', 'primary'] as const)('%s reads at 4.5:1 or better on the background and on cards', (foreground) => {
    const { colors } = theme();
    // The weaker of the two contrasts decides.
    expect(Math.min(contrast(colors[foreground], colors.background), contrast(colors[foreground], colors.card))).toBeGreaterThanOrEqual(
      4.5,
    );
  });

  test.each(TEXT_ON_SURFACE)('%s on %s reads at 4.5:1 or better', (foreground, surface) => {
    const { roles } = theme();
    expect(contrast(String(roles[foreground]), String(roles[surface]))).toBeGreaterThanOrEqual(4.5);
  });

  // The uploading veil is translucent: its text has to read on it wherever it lies, over the
  // form's surfaces and over the form's own texts.
  test.each(['background', 'surface', 'raised', 'text', 'muted'] as const)(
    'onVeil reads at 4.5:1 or better on the veil over %s',
    (beneath) => {
      const { roles } = theme();
      expect(contrast(roles.onVeil, laidOver(roles.veil, roles[beneath]))).toBeGreaterThanOrEqual(4.5);
    },
  );

  test('is made once', () => {
    expect(theme()).toBe(theme());
  });
});

// The fixed modes are paired with the opposite device scheme, so a choice that followed the device
// would fail. A device that reports no scheme gets the light theme.
test.each([
  [ThemeMode.light, 'dark', lightTheme],
  [ThemeMode.dark, 'light', darkTheme],
  [ThemeMode.system, 'dark', darkTheme],
  [ThemeMode.system, null, lightTheme],
] as const)('%s on a %s device shows the matching theme', (mode, scheme, expected) => {
  expect(themeFor(mode, scheme)).toBe(expected());
});
