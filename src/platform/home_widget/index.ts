import AsyncStorage from '@react-native-async-storage/async-storage';
import React from 'react';
import { Platform } from 'react-native';
import { getWidgetInfo, requestWidgetUpdate } from 'react-native-android-widget';
import { ZandelsHomeWidget } from './android_widget';
import { readWidgetTexts } from './texts';
import { REFRESHED_AT_KEY, type HomeWidget } from './types';

// The texts live in the app's own storage, which the widget's task reads too when the system
// asks it to draw while the app is not running. iOS has no widget of ours: its redraw finds
// no widget placed and does nothing.
const PREFIX = 'zandels.widget.';
const listeners = new Set<(providerName: string) => void>();

export const homeWidget = {
  async saveWidgetData(key, value) {
    await AsyncStorage.setItem(PREFIX + key, value);
  },
  async getWidgetData(key) {
    return AsyncStorage.getItem(PREFIX + key);
  },
  async requestRedraw(providerName) {
    await AsyncStorage.setItem(PREFIX + REFRESHED_AT_KEY, String(Date.now()));
    const texts = await readWidgetTexts(homeWidget);
    await requestWidgetUpdate({
      widgetName: providerName,
      renderWidget: ({ width, height }) => React.createElement(ZandelsHomeWidget, { texts, width, height }),
    });
    for (const listener of listeners) listener(providerName);
  },
  async placedWidgets(providerName) {
    if (Platform.OS !== 'android') return [];
    return (await getWidgetInfo(providerName)).map((info) => info.widgetId);
  },
  subscribe(listener) {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
} satisfies HomeWidget;
