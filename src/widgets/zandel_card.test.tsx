/*
 * Renders the card in a window fixed at 400 by 800 and checks its height, the picture address it
 * requests, its label and its loading and error states. The expected sizes follow from that
 * window: a large card is 800 / 2.8 = 285.71 high, floored to 285 for the picture. Tests that
 * depend on the pixel ratio mock it themselves before rendering, because the card reads it during
 * render.
 */
import React from 'react';
import { Dimensions, PixelRatio, StyleSheet } from 'react-native';
import { act, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { DisplaySize } from '../models/enums';
import { Zandel } from '../models/zandel';
import { renderWithStores, setUpTestEnvironment, tearDownTestEnvironment } from '../test/render';
import { ZandelCard } from './zandel_card';

// Half a minute past three days, so the countdown reads whole days while the test runs.
const zandel = new Zandel('Lisbon', new Date(Date.now() + 3 * 86_400_000 + 30_000), 'z1', 'public/beach.jpg');
/**
 * Read before beforeAll changes the window, so that afterAll can put this size back.
 */
const phoneWindow = Dimensions.get('window');

beforeAll(async () => {
  await setUpTestEnvironment();
  Dimensions.set({ window: { ...phoneWindow, width: 400, height: 800 } });
});
// Drops the mocked pixel ratio, so no test inherits the previous one's.
afterEach(() => jest.restoreAllMocks());
afterAll(async () => {
  Dimensions.set({ window: phoneWindow });
  await tearDownTestEnvironment();
});

// The medium card is 800 / 5 = 160 high, yet its address still says h_285: the picture size
// ignores the display size, so both sizes share one address.
test.each([
  [DisplaySize.large, 285.71],
  [DisplaySize.medium, 160],
])("on a window 800 high a %s card is %d high and asks for the large card's picture", (displaySize, height) => {
  jest.spyOn(PixelRatio, 'get').mockReturnValue(1);
  renderWithStores(<ZandelCard zandel={zandel} displaySize={displaySize} />);
  expect(StyleSheet.flatten(screen.getByTestId('zandel_card').props.style).height).toBeCloseTo(height, 1);
  expect(screen.UNSAFE_getByType(Image).props.source.uri).toMatch(/\/c_fill,h_285,w_400\/public\/beach\.jpg$/);
});

const pictureAddress = () => String(screen.UNSAFE_getByType(Image).props.source.uri);

// The ratio multiplies the floored logical size: at 1.5, 285 becomes 427.5 and is requested as
// 428.
test.each<[string, number, number | undefined, string]>([
  ['a 2× screen', 2, undefined, 'c_fill,h_570,w_800'],
  ['a 3× screen', 3, undefined, 'c_fill,h_855,w_1200'],
  ['a 1.5× screen rounds to whole pixels', 1.5, undefined, 'c_fill,h_428,w_600'],
  ['a card 376 wide in a grid on a 2× screen', 2, 376, 'c_fill,h_570,w_752'],
])('on %s the picture is asked for in device pixels and laid out at its logical size', (_case, ratio, width, transformation) => {
  jest.spyOn(PixelRatio, 'get').mockReturnValue(ratio);
  renderWithStores(<ZandelCard zandel={zandel} displaySize={DisplaySize.large} width={width} />);
  expect(pictureAddress()).toContain(`/${transformation}/public/beach.jpg`);
  // The ratio must change only the request; the layout stays in logical units.
  expect(StyleSheet.flatten(screen.UNSAFE_getByType(Image).props.style)).toMatchObject({ width: width ?? 400, height: 285 });
});

test('the label reads the title and the countdown; a picture that fails leaves both and shows the error icon', async () => {
  renderWithStores(<ZandelCard zandel={zandel} displaySize={DisplaySize.large} onPress={() => undefined} />);
  // The label starts as the title alone and gains the countdown once its text is reported back,
  // hence the waiting query.
  expect(await screen.findByRole('button', { name: 'Lisbon, In 3 days' })).toBeTruthy();
  expect(screen.getByTestId('zandel_card_loading')).toBeTruthy();

  // Calls the handler directly, so the failure needs no network; act flushes the state change
  // before the checks.
  await act(() => screen.UNSAFE_getByType(Image).props.onError({ error: 'not found' }));
  expect(screen.getByTestId('zandel_card_error')).toBeTruthy();
  expect(screen.queryByTestId('zandel_card_loading')).toBeNull();
  expect(screen.getByText('Lisbon')).toBeTruthy();
  expect(screen.getByText('In 3 days')).toBeTruthy();
});
