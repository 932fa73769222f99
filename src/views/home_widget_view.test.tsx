/*
 * Mounts the widget page over an in-memory widget and checks what it draws from the stored data.
 * Zandels go in through the environment's widget service, so writing and reading that data are
 * tested together. The page reads at mount and again at each redraw request, hence a push before
 * rendering and changes under the mounted page.
 */
import React from 'react';
import { act, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Zandel } from '../models/zandel';
import type { MemoryHomeWidget } from '../platform/home_widget/memory';
import { settings } from '../config/settings';
import { renderWithStores, setUpTestEnvironment, tearDownTestEnvironment, testEnvironment } from '../test/render';
import { HomeWidgetPage } from './home_widget_view';

let widget: MemoryHomeWidget;
const pushZandelToWidget = (zandel: Zandel | null) => testEnvironment().services.widget.pushZandelToWidget(zandel);

beforeAll(() => setUpTestEnvironment());
afterAll(() => tearDownTestEnvironment());
beforeEach(() => {
  widget = testEnvironment().widget;
  // The environment is set up once for these tests, so data left by one would otherwise feed the
  // next.
  widget.data.clear();
});

// Half a minute past three days, so the countdown reads whole days while the test runs.
const beach = new Zandel('Beach', new Date(Date.now() + 3 * 86_400_000 + 30_000), 'z1', 'beach.jpg');

test('a widget never fed shows its empty state, without a refresh time', async () => {
  renderWithStores(<HomeWidgetPage />);
  expect(await screen.findByRole('button', { name: 'Create your first zandel' })).toBeTruthy();
  expect(screen.queryByTestId('home_widget__description')).toBeNull();
  expect(screen.queryByTestId('home_widget__refreshed')).toBeNull();
});

test('shows what the data holds, and follows every redraw request', async () => {
  await pushZandelToWidget(beach);
  renderWithStores(<HomeWidgetPage />);
  expect(await screen.findByRole('button', { name: 'Beach, In 3 days' })).toBeTruthy();
  expect(screen.getByTestId('home_widget__title').props.children).toBe('Beach');
  expect(screen.UNSAFE_getByType(Image).props.source.uri).toBe(`${settings.imageServiceBaseUrl}c_fill,h_1200,w_1200/beach.jpg`);
  expect(screen.getByTestId('home_widget__refreshed').props.children).toMatch(/^as of \d\d:\d\d$/);

  // Another context writes the data; the page draws it once asked to redraw.
  await widget.saveWidgetData('title', 'Trip');
  // The write alone changes nothing on screen: the page reads again only when its subscription
  // fires.
  expect(screen.getByTestId('home_widget__title').props.children).toBe('Beach');
  await act(() => widget.requestRedraw('ZandelsHomeWidgetProvider'));
  expect(await screen.findByRole('button', { name: 'Trip, In 3 days' })).toBeTruthy();

  await act(() => pushZandelToWidget(null));
  expect(await screen.findByRole('button', { name: 'Create your first zandel' })).toBeTruthy();
  expect(screen.queryByTestId('home_widget__description')).toBeNull();
  // Pushing null still stores a picture address, so a picture is drawn here behind the empty
  // state's text.
  expect(screen.UNSAFE_getByType(Image).props.source.uri).toBe(`${settings.imageServiceBaseUrl}c_fill,h_1200,w_1200/public/black.png`);
});

test('a zandel with its progress draws the bar a third full and says the percentage in its label', async () => {
  const DAY = 86_400_000;
  // The count starts 18 days before a date 12 days ahead, so 6 of 18 days have passed: 33%.
  const date = new Date(Date.now() + 12 * DAY + 30_000);
  const trip = new Zandel('Trip', date, 'z2', 'trip.jpg', [], [], {
    entireDay: false,
    count: { progressStart: new Date(date.getTime() - 18 * DAY) },
  });
  await pushZandelToWidget(trip);
  renderWithStores(<HomeWidgetPage />);
  expect(await screen.findByRole('button', { name: 'Trip, In 12 days, Progress: 33%' })).toBeTruthy();
  // The track's single child is the fill, whose style is an array holding the width beside the
  // stylesheet's entry.
  expect(screen.getByTestId('home_widget__progress').props.children.props.style).toContainEqual({ width: '33%' });
});
