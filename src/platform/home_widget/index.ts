import AsyncStorage from '@react-native-async-storage/async-storage';
import { Directory, File, Paths } from 'expo-file-system';
import { Platform } from 'react-native';
import { getWidgetInfo, requestWidgetUpdate } from 'react-native-android-widget';
import { renderPlacedWidget } from './android_widgets';
import { widgetPictureAddress } from './picture';
import { WIDGET_KEYS, WIDGET_PROVIDER } from './texts';
import { REFRESHED_AT_KEY, type HomeWidget } from './types';
import { debugLog, logFailure } from '../../models/debug_log';

// The texts live in the app's own storage, which the widget's task reads too when the system
// asks it to draw while the app is not running. iOS has no widget of ours: its redraw finds
// no widget placed and does nothing.
const PREFIX = 'zandels.widget.';
const listeners = new Set<(providerName: string) => void>();

/**
 * The pictures fetched, by the address they were fetched for ("image_url" and those of the other
 * widgets' zandels): where each came from at the widgets' shape, and its local file.
 */
const PICTURE_FILES_KEY = 'picture_files';
/** The pictures the other widgets' zandels need beside the rotation's (a JSON list of addresses). */
const VIEW_PICTURES_KEY = 'picture_view_urls';

type PictureFiles = Record<string, { source: string; file: string }>;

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
  const sizes = [];
  for (const provider of PICTURE_PROVIDERS) sizes.push(...(await getWidgetInfo(provider)).map(({ width, height }) => ({ width, height })));
  return sizes;
}

async function readJson<T>(key: string, fallback: T): Promise<T> {
  try {
    return (JSON.parse((await AsyncStorage.getItem(PREFIX + key)) ?? 'null') as T | null) ?? fallback;
  } catch {
    return fallback;
  }
}

// One fetch at a time; a newer address waits for the one before.
let fetching: Promise<void> = Promise.resolve();

/**
 * Fetches the pictures of "image_url" and of the other widgets' zandels into files at the shape of
 * the widgets, once per address and shape, removes the files no longer needed, and draws the
 * widgets again from them. Without a file (no widget, offline, a plain http address in a release
 * build) a widget draws no picture rather than another zandel's.
 */
function keepPictures(): Promise<void> {
  fetching = fetching.then(async () => {
    const rotation = (await AsyncStorage.getItem(PREFIX + WIDGET_KEYS.imageUrl)) ?? '';
    const wanted = [rotation, ...(await readJson<string[]>(VIEW_PICTURES_KEY, []))].filter(
      (url, index, all) => url && all.indexOf(url) === index,
    );
    const sizes = await placedSizes();
    const before = await readJson<PictureFiles>(PICTURE_FILES_KEY, {});
    const kept: PictureFiles = {};
    for (const imageUrl of wanted) {
      const address = widgetPictureAddress(imageUrl, sizes, !__DEV__);
      const known = before[imageUrl];
      if (address !== null && known?.source === address && known.file && storedFile(known.file).exists) {
        kept[imageUrl] = known;
        continue;
      }
      if (address === null) {
        if (!__DEV__ && !imageUrl.startsWith('https:')) debugLog(`*** the widget's picture is not fetched over plain http: ${imageUrl}`);
        continue;
      }
      try {
        const folder = pictureFolder();
        if (!folder.exists) folder.create({ intermediates: true });
        const target = new File(folder as unknown as Directory, `picture-${Date.now()}-${Object.keys(kept).length}.jpg`);
        kept[imageUrl] = { source: address, file: ((await File.downloadFileAsync(address, target)) as unknown as StoredFile).uri };
      } catch (error) {
        logFailure("Fetching the widget's picture")(error);
      }
    }
    await AsyncStorage.multiSet([
      [PREFIX + PICTURE_FILES_KEY, JSON.stringify(kept)],
      [PREFIX + WIDGET_KEYS.imageFile, kept[rotation]?.file ?? ''],
    ]);
    // The files of earlier pictures go.
    const inUse = new Set(Object.values(kept).map((entry) => entry.file));
    const folder = pictureFolder();
    for (const entry of folder.exists ? folder.list() : []) if (!inUse.has(entry.uri)) entry.delete();
    for (const provider of PICTURE_PROVIDERS) await homeWidget.requestRedraw(provider);
  });
  const done = fetching;
  fetching = fetching.catch(logFailure("Keeping the widget's picture"));
  return done;
}

/** The widgets that draw a picture (the list widget draws none). */
const PICTURE_PROVIDERS = [WIDGET_PROVIDER];

export const homeWidget = {
  async saveWidgetData(key, value) {
    await AsyncStorage.setItem(PREFIX + key, value);
    if (key === WIDGET_KEYS.imageUrl && Platform.OS === 'android') await keepPictures();
  },
  async getWidgetData(key) {
    return AsyncStorage.getItem(PREFIX + key);
  },
  async requestRedraw(providerName) {
    await AsyncStorage.setItem(PREFIX + REFRESHED_AT_KEY, String(Date.now()));
    await requestWidgetUpdate({
      widgetName: providerName,
      renderWidget: (info) => renderPlacedWidget(homeWidget, info),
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
  async keepPictures(imageUrls) {
    await AsyncStorage.setItem(PREFIX + VIEW_PICTURES_KEY, JSON.stringify(imageUrls));
    if (Platform.OS === 'android') await keepPictures();
  },
  async pictureFile(imageUrl) {
    const known = (await readJson<PictureFiles>(PICTURE_FILES_KEY, {}))[imageUrl];
    return known?.file ?? '';
  },
} satisfies HomeWidget;

/** After a widget was placed or resized: its picture at its new shape, if that differs. */
export async function refreshWidgetPicture(): Promise<void> {
  await keepPictures();
}
