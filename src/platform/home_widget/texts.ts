import { REFRESHED_AT_KEY, type HomeWidget } from './types';

/** The provider of the app's home-screen widget, by which it is redrawn. */
export const WIDGET_PROVIDER = 'ZandelsHomeWidgetProvider';

/** The keys the widget reads; every value is text. */
export const WIDGET_KEYS = {
  title: 'title',
  description: 'description',
  /** the shown zandel's date in milliseconds since the epoch; empty while nothing is shown */
  timestamp: 'timestamp',
  imageUrl: 'image_url',
  zandelId: 'zandel_id',
  /** "true" while the shown zandel is a whole-day one, whose own day reads "today" */
  entireDay: 'entire_day',
  /** on the phone: the local file ("file://…") of the picture, at the widget's shape; "" while there is none */
  imageFile: 'image_file',
  /** how the shown zandel counts when not as the display format does (src/models/widget_count.ts); "" otherwise */
  counting: 'counting',
  /** the shown zandel's progress in whole percent ("62"); "" while no bar is drawn */
  progress: 'progress',
} as const;

/** What a widget draws, read back from its data. */
export interface WidgetTexts {
  title: string;
  description: string;
  timestamp: string;
  imageUrl: string;
  /** the picture's local file on the phone; "" while there is none */
  imageFile: string;
  /** null until a redraw was first requested */
  refreshedAt: Date | null;
  /** whole percent, or null while no progress bar is drawn */
  progress: number | null;
}

/** Absent keys read as empty texts: a widget that was never fed draws its empty state. */
export async function readWidgetTexts(widget: HomeWidget): Promise<WidgetTexts> {
  const [title, description, timestamp, imageUrl, imageFile, refreshedAt, progress] = await Promise.all(
    [
      WIDGET_KEYS.title,
      WIDGET_KEYS.description,
      WIDGET_KEYS.timestamp,
      WIDGET_KEYS.imageUrl,
      WIDGET_KEYS.imageFile,
      REFRESHED_AT_KEY,
      WIDGET_KEYS.progress,
    ].map((key) => widget.getWidgetData(key)),
  );
  const refreshedAtMs = refreshedAt && /^\d+$/.test(refreshedAt) ? Number(refreshedAt) : null;
  return {
    title: title ?? '',
    description: description ?? '',
    timestamp: timestamp ?? '',
    imageUrl: imageUrl ?? '',
    imageFile: imageFile ?? '',
    refreshedAt: refreshedAtMs === null ? null : new Date(refreshedAtMs),
    progress: progress && /^\d{1,3}$/.test(progress) ? Math.min(100, Number(progress)) : null,
  };
}

/** The widget shows a zandel only while "timestamp" holds one. */
export function showsZandel(texts: WidgetTexts): boolean {
  return texts.timestamp !== '';
}
