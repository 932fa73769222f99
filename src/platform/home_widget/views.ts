/**
 * The data of the widgets beside the rotating one, under keys of their own in the widget's data
 * store, so that the rotation's keys ("title", "description", "timestamp", "image_url",
 * "zandel_id") keep their meaning: "next up", the list of what comes next, the zandel of each
 * widget fixed on one, and each placed widget's choice. Every view is one JSON text, written
 * whole, so a widget never draws half of one zandel and half of another.
 */
import * as z from '../../models/schema';
import { ROTATE, parseWidgetShow, widgetShowText, type WidgetShow } from '../../models/widget_choice';
import { WIDGET_KEYS, readWidgetTexts, showsZandel, type WidgetTexts } from './texts';
import type { HomeWidget } from './types';

/** The providers of the two widgets added beside the medium one (whose name stays "ZandelsHomeWidgetProvider"). */
export const SMALL_WIDGET_PROVIDER = 'ZandelsSmallWidgetProvider';
export const LIST_WIDGET_PROVIDER = 'ZandelsListWidgetProvider';

export const VIEW_KEYS = {
  /** the next zandel by date among those offered to the widget */
  nextUp: 'view.next_up',
  /** the next few zandels by date, for the list widget */
  upcoming: 'view.upcoming',
  /** when "next up" and the list are to be chosen again (milliseconds since the epoch; "" for never) */
  chooseAgainAt: 'view.choose_again_at',
} as const;

/** The view of the zandel a widget is fixed on. */
export function fixedViewKey(zandelId: string): string {
  return `view.zandel.${zandelId}`;
}

/** What the placed widget `widgetId` shows ("rotate", "next" or a zandel's id). */
export function choiceKey(widgetId: number): string {
  return `choice.${widgetId}`;
}

const entrySchema = z.object({
  id: z.string(),
  title: z.string(),
  /** the countdown text, in the display format kept on the device or as the zandel counts of its own */
  description: z.string(),
  /** how the zandel counts of its own, as the rotation's "counting" text ("" for the display format's count) */
  counting: z._default(z.string(), ''),
  /** the progress bar's whole percent, as the rotation's "progress" ("" for no bar) */
  progress: z._default(z.string(), ''),
  /** the date shown, in milliseconds since the epoch */
  timestamp: z.number(),
  entireDay: z.boolean(),
  /** the picture's address, as the rotation's "image_url" */
  imageUrl: z.string(),
  /** on the phone, the picture's local file at the widget's shape; "" while there is none */
  imageFile: z._default(z.string(), ''),
});
export type WidgetEntry = z.infer<typeof entrySchema>;

const viewSchema = z.object({
  /** the zandels, in the order shown; none for the empty state */
  entries: z.array(entrySchema),
  /** the list widget's heading, in the user's language */
  heading: z._default(z.string(), ''),
  /** what the widget says without a zandel, in the user's language */
  emptyText: z.string(),
});
export type WidgetView = z.infer<typeof viewSchema>;

/** The view stored under `key`; null when there is none or it cannot be read. */
export async function readView(widget: HomeWidget, key: string): Promise<WidgetView | null> {
  const text = await widget.getWidgetData(key);
  if (!text) return null;
  try {
    const parsed = viewSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

export async function writeView(widget: HomeWidget, key: string, view: WidgetView | null): Promise<void> {
  await widget.saveWidgetData(key, view ? JSON.stringify(view) : '');
}

/** The choice of the placed widget `widgetId`; the rotation when it has none. */
export async function readChoice(widget: HomeWidget, widgetId: number): Promise<WidgetShow> {
  return parseWidgetShow(await widget.getWidgetData(choiceKey(widgetId)));
}

export async function writeChoice(widget: HomeWidget, widgetId: number, show: WidgetShow): Promise<void> {
  await widget.saveWidgetData(choiceKey(widgetId), widgetShowText(show));
}

/** The rotation's zandel (the rotating widget's own keys) as a view. */
function rotationView(texts: WidgetTexts): WidgetView {
  if (!showsZandel(texts)) return { entries: [], heading: '', emptyText: texts.title };
  return {
    entries: [
      {
        id: '',
        title: texts.title,
        description: texts.description,
        timestamp: Number(texts.timestamp),
        entireDay: false,
        imageUrl: texts.imageUrl,
        imageFile: texts.imageFile,
        // The rotation keeps its count's own way under its own keys; its text is written already.
        counting: '',
        progress: texts.progress === null ? '' : String(texts.progress),
      },
    ],
    heading: '',
    emptyText: texts.title,
  };
}

/**
 * What a small or medium widget with the choice `show` draws: the rotation's zandel, "next up",
 * or its own zandel; a zandel of its own that is gone (deleted, or never fed yet) gives way to
 * "next up", and "next up" before it was first fed to the rotation.
 */
export async function shownView(widget: HomeWidget, show: WidgetShow = ROTATE): Promise<WidgetView> {
  if (show.kind === 'zandel') {
    const own = await readView(widget, fixedViewKey(show.id));
    if (own && own.entries.length > 0) return own;
  }
  if (show.kind !== 'rotate') {
    const next = await readView(widget, VIEW_KEYS.nextUp);
    if (next) return next;
  }
  const texts = await readWidgetTexts(widget);
  const view = rotationView(texts);
  if (view.entries[0]) view.entries[0].entireDay = (await widget.getWidgetData(WIDGET_KEYS.entireDay)) === 'true';
  return view;
}

/** The keys of the fixed views in the store: on a phone they are known from the placed widgets' choices. */
export function isFixedViewKey(key: string): boolean {
  return key.startsWith('view.zandel.');
}
