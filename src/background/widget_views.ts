/**
 * The feed of the widgets beside the rotation: "next up", the list of what comes next and the
 * zandel of each widget fixed on one (see platform/home_widget/views.ts for where they live).
 * Each is written whole from the user's zandels when they are read (the 15-minute run, a save,
 * a deletion, a widget's new choice); in between, the minute's refresh and the refresh at the
 * next change only rewrite their countdown texts from the dates they hold, and choose them
 * again from the zandels once a zandel among them has passed or its day is over.
 *
 * Everything this needs comes in as arguments, so that the screens and the background runs
 * each hand it their own widget store and texts.
 */
import { LIST_LENGTH, lineUpChangesAt, widgetDateOf, widgetLineUp } from '../models/widget_choice';
import type { TranslationKey } from '../models/translation_key';
import type { Zandel } from '../models/zandel';
import {
  countChangesCovered,
  readWidgetCounting,
  widgetCountingText,
  widgetProgressText,
  type WidgetCounting,
} from '../models/widget_count';
import { nextShownChange } from '../models/widget_refresh';
import type { WorkingDaySettings } from '../models/working_days';
import { WIDGET_PROVIDER } from '../platform/home_widget/texts';
import type { HomeWidget } from '../platform/home_widget/types';
import {
  LIST_WIDGET_PROVIDER,
  SMALL_WIDGET_PROVIDER,
  VIEW_KEYS,
  fixedViewKey,
  readChoice,
  readView,
  writeView,
  type WidgetEntry,
  type WidgetView,
} from '../platform/home_widget/views';

/** The providers whose widgets show a zandel of the user's choice. */
const CHOOSING_PROVIDERS = [WIDGET_PROVIDER, SMALL_WIDGET_PROVIDER] as const;

/** Which zandels have a view of their own now (a JSON list of ids), so that views no widget needs go. */
const FIXED_IDS_KEY = 'view.zandel_ids';

/** How the views' texts are written in one execution context. */
export interface ViewWriting {
  /**
   * The countdown text of `date` at `at`, as the widget writes it: the display format kept on the
   * device, or the zandel's own count (its age, weeks and days, hours, sleeps, working days).
   */
  describe(date: Date, entireDay: boolean, at: Date, counting?: WidgetCounting | null): string;
  translate(key: TranslationKey): string;
  /** The picture's address at the widget's size (the rotation's "image_url" form). */
  picture(imageUrl: string): string;
}

function entryOf(zandel: Zandel, date: Date, writing: ViewWriting, now: Date, workingDays: WorkingDaySettings | null): WidgetEntry {
  const countingText = widgetCountingText(zandel, workingDays);
  const counting = readWidgetCounting(countingText);
  return {
    id: zandel.id,
    title: zandel.title,
    description: writing.describe(date, zandel.entireDay, now, counting),
    counting: countingText,
    progress: widgetProgressText(date, zandel.entireDay, counting, now),
    timestamp: date.getTime(),
    entireDay: zandel.entireDay,
    imageUrl: writing.picture(zandel.imageUrl),
    imageFile: '',
  };
}

function emptyView(writing: ViewWriting, heading = ''): WidgetView {
  return { entries: [], heading, emptyText: writing.translate('widgets.create_first_zandel') };
}

async function readIds(widget: HomeWidget, key: string): Promise<string[]> {
  try {
    const parsed: unknown = JSON.parse((await widget.getWidgetData(key)) || '[]');
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * The zandels that placed widgets are fixed on. On the web, whose widget page takes its choice
 * from its address, the page keeps its choice as that of its one widget.
 */
export async function wantedZandelIds(widget: HomeWidget): Promise<string[]> {
  const ids = new Set<string>();
  for (const provider of CHOOSING_PROVIDERS) {
    for (const widgetId of await widget.placedWidgets(provider)) {
      const show = await readChoice(widget, widgetId);
      if (show.kind === 'zandel') ids.add(show.id);
    }
  }
  return [...ids];
}

/** Whether any widget beside the rotating medium one is on the home screen (the views are written only then). */
export async function viewsAreShown(widget: HomeWidget): Promise<boolean> {
  if ((await widget.placedWidgets(SMALL_WIDGET_PROVIDER)).length > 0) return true;
  if ((await widget.placedWidgets(LIST_WIDGET_PROVIDER)).length > 0) return true;
  for (const widgetId of await widget.placedWidgets(WIDGET_PROVIDER)) {
    if ((await readChoice(widget, widgetId)).kind !== 'rotate') return true;
  }
  return false;
}

/** Asks every widget of the app to draw itself again. */
export async function redrawAll(widget: HomeWidget): Promise<void> {
  for (const provider of [WIDGET_PROVIDER, SMALL_WIDGET_PROVIDER, LIST_WIDGET_PROVIDER]) await widget.requestRedraw(provider);
}

/**
 * Writes "next up", the list and the views of the zandels placed widgets are fixed on from all
 * of the user's zandels, then asks the widgets to draw. A fixed zandel that is gone has no view:
 * its widgets show "next up". `workingDays` (the account's weekend and holidays) only matters to
 * a zandel that counts working days.
 */
export async function writeWidgetViews(
  widget: HomeWidget,
  zandels: readonly Zandel[],
  writing: ViewWriting,
  now: Date,
  workingDays: WorkingDaySettings | null = null,
): Promise<void> {
  const shown = (zandel: Zandel): WidgetEntry | null => {
    const date = widgetDateOf(zandel, now);
    return date ? entryOf(zandel, date, writing, now, workingDays) : null;
  };
  const lineUp = widgetLineUp(zandels, now, LIST_LENGTH)
    .map(shown)
    .filter((entry): entry is WidgetEntry => entry !== null);
  const next = emptyView(writing);
  next.entries = lineUp.slice(0, 1);
  await writeView(widget, VIEW_KEYS.nextUp, next);
  const upcoming = emptyView(writing, writing.translate('widgets.coming_up'));
  upcoming.entries = lineUp;
  await writeView(widget, VIEW_KEYS.upcoming, upcoming);

  const wanted = await wantedZandelIds(widget);
  for (const id of await readIds(widget, FIXED_IDS_KEY)) if (!wanted.includes(id)) await writeView(widget, fixedViewKey(id), null);
  for (const id of wanted) {
    const zandel = zandels.find((candidate) => candidate.id === id);
    const entry = zandel ? shown(zandel) : null;
    await writeView(widget, fixedViewKey(id), entry ? { ...emptyView(writing), entries: [entry] } : null);
  }
  await widget.saveWidgetData(FIXED_IDS_KEY, JSON.stringify(wanted));

  const again = lineUpChangesAt(zandels, now);
  await widget.saveWidgetData(VIEW_KEYS.chooseAgainAt, again === null ? '' : String(again));
  await redrawAll(widget);
}

/** The keys of every view stored now. */
async function viewKeys(widget: HomeWidget): Promise<string[]> {
  return [VIEW_KEYS.nextUp, VIEW_KEYS.upcoming, ...(await readIds(widget, FIXED_IDS_KEY)).map(fixedViewKey)];
}

/**
 * Rewrites the countdown texts of the stored views from their dates, at `now`, without reading
 * the zandels (and asks the widgets to draw when one changed). Resolves true when the views are
 * to be chosen again from the zandels: one of them has passed, or its day is over.
 */
export async function refreshWidgetViews(widget: HomeWidget, writing: ViewWriting, now: Date): Promise<boolean> {
  let changed = false;
  for (const key of await viewKeys(widget)) {
    const view = await readView(widget, key);
    if (!view) continue;
    let viewChanged = false;
    for (const entry of view.entries) {
      const date = new Date(entry.timestamp);
      const counting = readWidgetCounting(entry.counting);
      const description = writing.describe(date, entry.entireDay, now, counting);
      const progress = widgetProgressText(date, entry.entireDay, counting, now);
      if (description !== entry.description || progress !== entry.progress) {
        entry.description = description;
        entry.progress = progress;
        viewChanged = true;
      }
    }
    if (viewChanged) {
      await writeView(widget, key, view);
      changed = true;
    }
  }
  if (changed) await redrawAll(widget);
  const again = Number((await widget.getWidgetData(VIEW_KEYS.chooseAgainAt)) || NaN);
  return Number.isFinite(again) && again <= now.getTime();
}

/** When the stored views are next to be looked at: the next change of any of their texts, or the moment they are to be chosen again. */
export async function viewChanges(widget: HomeWidget, writing: ViewWriting, now: Date): Promise<number[]> {
  const changes: number[] = [];
  for (const key of await viewKeys(widget)) {
    for (const entry of (await readView(widget, key))?.entries ?? []) {
      const date = new Date(entry.timestamp);
      const counting = readWidgetCounting(entry.counting);
      const textAt = (at: Date) => writing.describe(date, entry.entireDay, at, counting);
      changes.push(nextShownChange(date, now.getTime(), textAt, countChangesCovered(date, counting, now)));
    }
  }
  const again = Number((await widget.getWidgetData(VIEW_KEYS.chooseAgainAt)) || NaN);
  if (Number.isFinite(again) && again > now.getTime()) changes.push(again);
  return changes;
}
