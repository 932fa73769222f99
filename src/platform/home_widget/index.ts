import AsyncStorage from '@react-native-async-storage/async-storage';
import { Directory, File, Paths } from 'expo-file-system';
import React from 'react';
import { Platform } from 'react-native';
import { getWidgetInfo, requestWidgetUpdate } from 'react-native-android-widget';
import { ZandelsHomeWidget } from './android_widget';
import { widgetPictureAddress } from './picture';
import { WIDGET_KEYS, WIDGET_PROVIDER, readWidgetTexts } from './texts';
import { REFRESHED_AT_KEY, type HomeWidget } from './types';
import { debugLog, logFailure } from '../../models/debug_log';

// The texts live in the app's own storage, which the widget's task reads too when the system
// asks it to draw while the app is not running. iOS has no widget of ours: its redraw finds
// no widget placed and does nothing.
const PREFIX = 'zandels.widget.';
const listeners = new Set<(providerName: string) => void>();
/** Where the picture's file came from: the same address is not fetched again. */
const PICTURE_SOURCE_KEY = 'image_file_source';

/**
 * What is used of the file system's files and folders. Said here because the web build's type
 * check reads the package's web stand-in, which has none of it; this file never runs on the web.
 */
interface StoredFile {
  readonly uri: string;
  readonly exists: boolean;
  delete(): void;
}
interface StoredFolder {
  readonly exists: boolean;
  create(options: { intermediates: boolean }): void;
  list(): StoredFile[];
}
const pictureFolder = () => new Directory(Paths.document, 'widget-pictures') as unknown as StoredFolder;
const storedFile = (uri: string) => new File(uri) as unknown as StoredFile;

async function placedSizes() {
  if (Platform.OS !== 'android') return [];
  return (await getWidgetInfo(WIDGET_PROVIDER)).map(({ width, height }) => ({ width, height }));
}

// One fetch at a time; a newer address waits for the one before.
let fetching: Promise<void> = Promise.resolve();

/**
 * Fetches the picture of "image_url" into a file at the shape of the widget and draws the widget
 * again from it, once per address and shape. Without a file (no widget, offline, a plain http
 * address in a release build) the widget draws no picture rather than another zandel's.
 */
function keepPicture(imageUrl: string): Promise<void> {
  fetching = fetching.then(async () => {
    const address = widgetPictureAddress(imageUrl, await placedSizes(), !__DEV__);
    const current = await AsyncStorage.getItem(PREFIX + WIDGET_KEYS.imageFile);
    if (address !== null && address === (await AsyncStorage.getItem(PREFIX + PICTURE_SOURCE_KEY)) && current && storedFile(current).exists)
      return;
    let fileUri = '';
    if (address === null) {
      if (imageUrl && !__DEV__ && !imageUrl.startsWith('https:'))
        debugLog(`*** the widget's picture is not fetched over plain http: ${imageUrl}`);
    } else {
      try {
        const folder = pictureFolder();
        if (!folder.exists) folder.create({ intermediates: true });
        const target = new File(folder as unknown as Directory, `picture-${Date.now()}.jpg`);
        fileUri = ((await File.downloadFileAsync(address, target)) as unknown as StoredFile).uri;
      } catch (error) {
        logFailure("Fetching the widget's picture")(error);
      }
    }
    await AsyncStorage.multiSet([
      [PREFIX + WIDGET_KEYS.imageFile, fileUri],
      [PREFIX + PICTURE_SOURCE_KEY, fileUri ? (address ?? '') : ''],
    ]);
    // The files of earlier pictures go.
    const folder = pictureFolder();
    for (const entry of folder.exists ? folder.list() : []) if (entry.uri !== fileUri) entry.delete();
    await homeWidget.requestRedraw(WIDGET_PROVIDER);
  });
  const done = fetching;
  fetching = fetching.catch(logFailure("Keeping the widget's picture"));
  return done;
}

export const homeWidget = {
  async saveWidgetData(key, value) {
    await AsyncStorage.setItem(PREFIX + key, value);
    if (key === WIDGET_KEYS.imageUrl && Platform.OS === 'android') await keepPicture(value);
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

/** After a widget was placed or resized: its picture at its new shape, if that differs. */
export async function refreshWidgetPicture(): Promise<void> {
  await keepPicture((await AsyncStorage.getItem(PREFIX + WIDGET_KEYS.imageUrl)) ?? '');
}
