/**
 * The home-screen widget feed: the texts that the widget shows for one zandel, or its empty
 * state, written into the widget's data store, followed by a redraw request; and the body of
 * the periodic background work that refreshes the shown zandel's countdown every minute and
 * rotates to another offered zandel every 15 minutes.
 *
 * The widget data is shared by every execution context (screens and background runs) and is
 * written key by key: the last write of each key wins. Every function here is handed that store;
 * the user interface's `WidgetFeed` holds it with the interface's own context.
 */
import type { Catalogue } from '../i18n/i18n';
import { debugLog, logFailure } from '../models/debug_log';
import { countStyleOf } from '../models/count_fields';
import { readWidgetCounting, widgetCountingText, widgetCountText, widgetProgressText, type WidgetCounting } from '../models/widget_count';
import type { WorkingDaySettings } from '../models/working_days';
import type { Zandel } from '../models/zandel';
import type { FirebaseApp } from '../platform/firebase/app';
import { collection, getFirestore } from '../sync/firestore';
import { WIDGET_KEYS, WIDGET_PROVIDER } from '../platform/home_widget/texts';
import type { HomeWidget } from '../platform/home_widget/types';
import { ConfigRepository, type PreferencesSource } from '../repositories/config_repository';
import { DataRepository, USERS_COLLECTION } from '../repositories/data_repository';
import { WorkingDaysRepository } from '../repositories/working_days_repository';
import { settings } from '../config/settings';
import { transformImageURL } from '../services/utils';
import { refreshWidgetViews, viewsAreShown, writeWidgetViews, type ViewWriting } from './widget_views';

export const WIDGET_PROVIDER_NAME = WIDGET_PROVIDER;
export const WIDGET_PICTURE_SIZE = 1200;
const NOT_FOUND_LINE = `ZANDEL NOT FOUND${'!'.repeat(65)}`;
const NOT_SIGNED_IN_LINE = `USUARIO NÃO LOGADO${'!'.repeat(65)}`;

/** A plain black picture, shown while the widget has no zandel. */
export function emptyWidgetPicture(): string {
  return `${settings.imageServiceBaseUrl}c_fill,h_${WIDGET_PICTURE_SIZE},w_${WIDGET_PICTURE_SIZE}/public/black.png`;
}

/** What the widget's texts are written with in one execution context. */
export interface FeedContext {
  /** the catalogue active in that context */
  catalogue: Catalogue;
  /** the device's own locale, in which a fixed date is written */
  deviceLocale: string;
  /** that context's preference store, from which the display format is read for every write */
  preferences: PreferencesSource;
}

/** Where `alarmManagerTask` runs: the user interface, or a background context of its own. */
export interface TaskContext {
  /**
   * Prepares the run's execution context (translations, reminder scheduler) and gives what
   * its texts are written with.
   */
  prepare(): Promise<FeedContext>;
  /** The cloud app through which the zandel is chosen; asked for only when one has to be. */
  cloudApp(): Promise<FirebaseApp>;
}

// Writes that are only started, never awaited, still say when they fail.
function started(write: Promise<void>, key: string): void {
  write.catch((error: unknown) => debugLog(`*** writing widget "${key}" failed: ${String(error)}`));
}

/**
 * How the widgets beside the rotation write their texts (and when the next change of one is
 * found): with the display format kept on the device, read now, in the feed's language, or as
 * the zandel counts of its own (the same text the rotation writes for it).
 */
export async function viewWriting(feed: FeedContext): Promise<ViewWriting> {
  const formatText = await new ConfigRepository(feed.preferences).getDisplayFormatKey();
  return {
    describe: (date, entireDay, at, counting = null) =>
      widgetCountText(formatText, date, entireDay, counting, at, feed.catalogue, feed.deviceLocale, true),
    translate: (key) => feed.catalogue.translate(key),
    picture: (imageUrl) => transformImageURL(imageUrl, WIDGET_PICTURE_SIZE, WIDGET_PICTURE_SIZE),
  };
}

/**
 * Writes a key the widget reads only beside the others (how the zandel counts, its progress)
 * when it changes: a zandel that counts as the display format does, without progress, leaves
 * the widget's writes exactly as they always were.
 */
async function writeIfChanged(widget: HomeWidget, key: string, value: string): Promise<void> {
  if (((await widget.getWidgetData(key)) ?? '') !== value) await widget.saveWidgetData(key, value);
}

/**
 * The countdown text as the display format writes it, or as the zandel counts of its own (its
 * age, weeks and days, sleeps, working days), from what the widget keeps beside the date.
 */
async function countdownText(date: Date, entireDay: boolean, feed: FeedContext, counting: WidgetCounting | null): Promise<string> {
  const formatText = await new ConfigRepository(feed.preferences).getDisplayFormatKey();
  return widgetCountText(formatText, date, entireDay, counting, new Date(), feed.catalogue, feed.deviceLocale);
}

/** The texts of a shown zandel, then the redraw request; `workingDays` only matters to a count of working days. */
async function writeZandel(
  widget: HomeWidget,
  zandel: Zandel,
  date: Date,
  feed: FeedContext,
  workingDays: WorkingDaySettings | null,
): Promise<void> {
  const countingText = widgetCountingText(zandel, workingDays);
  const counting = readWidgetCounting(countingText);
  const description = await countdownText(date, zandel.entireDay, feed, counting);
  started(widget.saveWidgetData(WIDGET_KEYS.description, description), WIDGET_KEYS.description);
  // Before the timestamp, as the whole-day mark: the minute's refresh reads them together.
  await writeIfChanged(widget, WIDGET_KEYS.counting, countingText);
  await writeIfChanged(widget, WIDGET_KEYS.progress, widgetProgressText(date, zandel.entireDay, counting, new Date()));
  // Before the timestamp: the minute's refresh reads the two together.
  await widget.saveWidgetData(WIDGET_KEYS.entireDay, String(zandel.entireDay));
  await widget.saveWidgetData(WIDGET_KEYS.zandelId, zandel.id);
  await widget.saveWidgetData(WIDGET_KEYS.title, zandel.title);
  const milliseconds = String(date.getTime());
  debugLog(`Timestamp.fromDate(zandel.date!).toString() ${milliseconds}`);
  await widget.saveWidgetData(WIDGET_KEYS.timestamp, milliseconds);
  const picture = transformImageURL(zandel.imageUrl, WIDGET_PICTURE_SIZE, WIDGET_PICTURE_SIZE);
  started(widget.saveWidgetData(WIDGET_KEYS.imageUrl, picture), WIDGET_KEYS.imageUrl);
  await widget.requestRedraw(WIDGET_PROVIDER_NAME);
}

async function refreshDescription(widget: HomeWidget, timestampMs: number, feed: FeedContext): Promise<void> {
  debugLog('*** updateExistingWidgetZandel - START');
  const entireDay = (await widget.getWidgetData(WIDGET_KEYS.entireDay)) === 'true';
  const counting = readWidgetCounting(await widget.getWidgetData(WIDGET_KEYS.counting));
  const description = await countdownText(new Date(timestampMs), entireDay, feed, counting);
  started(widget.saveWidgetData(WIDGET_KEYS.description, description), WIDGET_KEYS.description);
  await writeIfChanged(widget, WIDGET_KEYS.progress, widgetProgressText(new Date(timestampMs), entireDay, counting, new Date()));
  await widget.requestRedraw(WIDGET_PROVIDER_NAME);
  debugLog('*** updateExistingWidgetZandel - end');
}

/** The stored "timestamp" as milliseconds; anything but a whole number is an error of the run. */
function parseTimestamp(text: string): number {
  if (!/^-?\d+$/.test(text)) throw new Error(`The widget's timestamp is not a whole number of milliseconds: "${text}"`);
  const milliseconds = Number(text);
  if (!Number.isSafeInteger(milliseconds)) throw new Error(`The widget's timestamp is out of range: "${text}"`);
  return milliseconds;
}

/**
 * What the empty widget invites to: a user who has zandels but offers none to the widget is asked
 * to choose some, a user without any to create the first.
 */
export function emptyWidgetTitleKey(hasZandels: boolean): 'widgets.choose_zandels' | 'widgets.create_first_zandel' {
  return hasZandels ? 'widgets.choose_zandels' : 'widgets.create_first_zandel';
}

async function writeEmptyState(widget: HomeWidget, feed: FeedContext, hasZandels: boolean): Promise<void> {
  debugLog(NOT_FOUND_LINE);
  await widget.saveWidgetData(WIDGET_KEYS.title, feed.catalogue.translate(emptyWidgetTitleKey(hasZandels)));
  await widget.saveWidgetData(WIDGET_KEYS.timestamp, '');
  await widget.saveWidgetData(WIDGET_KEYS.description, '');
  await writeIfChanged(widget, WIDGET_KEYS.progress, '');
  await widget.saveWidgetData(WIDGET_KEYS.zandelId, '');
  await widget.saveWidgetData(WIDGET_KEYS.imageUrl, emptyWidgetPicture());
  await widget.requestRedraw(WIDGET_PROVIDER_NAME);
}

/** The account's weekend and holidays, read only when one of `zandels` counts working days. */
async function workingDaysFor(
  zandels: readonly Zandel[],
  read: () => Promise<WorkingDaySettings | null>,
): Promise<WorkingDaySettings | null> {
  return zandels.some((zandel) => countStyleOf(zandel) === 'working_days') ? read() : null;
}

export interface AlarmManagerTaskOptions {
  /** true: pick a random offered zandel after refreshing the shown one; false: only refresh */
  shuffleZandels?: boolean;
  /**
   * true: read the shown zandel and the other widgets' zandels again rather than only rewriting
   * their texts (the clock or the zone changed, which may move a whole-day zandel's day)
   */
  readAgain?: boolean;
  /** the execution context of the run */
  context: TaskContext;
}

/**
 * The body of the widget's periodic background work, over the widget data `widget`: refreshes
 * the shown zandel's countdown and, when shuffling, replaces it with a random zandel offered to
 * the widget (the empty state when there is none). Without a shown zandel it feeds the widget
 * even when not shuffling: the zandel whose id is still stored, else a random one. Resolves
 * false when nobody is signed in, true otherwise; failures are not caught here.
 */
export async function alarmManagerTask(
  widget: HomeWidget,
  { shuffleZandels = true, readAgain = false, context }: AlarmManagerTaskOptions,
): Promise<boolean> {
  debugLog(`*** alarmManagerTask - START - shuffleZandels ${shuffleZandels}`);
  const feed = await context.prepare();
  debugLog(`### using display as ${await new ConfigRepository(feed.preferences).getDisplayFormatKey()}`);
  // The other widgets (small, list, or fixed on one zandel) are fed only while one is placed.
  const views = (await viewsAreShown(widget)) ? await viewWriting(feed) : null;

  const timestamp = await widget.getWidgetData(WIDGET_KEYS.timestamp);
  if (timestamp) {
    debugLog(`!!! zandel already stored in widgetdata, should only update description - shuffle ${shuffleZandels}`);
    await refreshDescription(widget, parseTimestamp(timestamp), feed);
    // Their texts are rewritten from the dates they hold until one of their zandels is over.
    const chooseViewsAgain = views !== null && (await refreshWidgetViews(widget, views, new Date()));
    if (!shuffleZandels && !readAgain && !chooseViewsAgain) {
      debugLog('!!! widget updated, should not shuffle, end execution');
      return true;
    }
  }

  const app = await context.cloudApp();
  const uid = app.authBridge.currentUid();
  if (!uid) {
    debugLog(NOT_SIGNED_IN_LINE);
    return false;
  }
  const zandelId = (await widget.getWidgetData(WIDGET_KEYS.zandelId)) ?? '';
  const repository = new DataRepository(collection(getFirestore(app), USERS_COLLECTION));
  const readWorkingDays = () =>
    new WorkingDaysRepository(collection(getFirestore(app), USERS_COLLECTION)).readStored(uid).catch((error: unknown) => {
      debugLog(`*** reading the working days failed: ${String(error)}`);
      return null;
    });
  if (views) {
    const zandels = await repository.allZandelsOnce(uid);
    await writeWidgetViews(widget, zandels, views, new Date(), await workingDaysFor(zandels, readWorkingDays));
  }
  if (timestamp && !shuffleZandels && !readAgain) return true;
  const stored = !shuffleZandels && zandelId !== '' ? await repository.getZandel(uid, zandelId) : null;
  // A zandel switched off the widget since it was shown does not come back through its id.
  const zandel = (stored?.appearOnHomeScreenWidget ? stored : null) ?? (await repository.getRandomZandel(uid));

  if (!zandel?.date) {
    await writeEmptyState(widget, feed, await repository.hasZandels(uid));
    return true;
  }
  // A count of working days needs the account's weekend and holidays: read only for such a zandel.
  const workingDays = await workingDaysFor([zandel], readWorkingDays);
  await writeZandel(widget, zandel, zandel.getDateTZAware(), feed, workingDays);
  debugLog('*** alarmManagerTask - end');
  return true;
}

/**
 * The signed-in user's zandels that a widget may be fixed on, by title, read in `context` (whose
 * translations it prepares); none while nobody is signed in.
 */
export async function widgetZandelChoices(context: TaskContext): Promise<Array<{ id: string; title: string }>> {
  await context.prepare();
  const app = await context.cloudApp();
  const uid = app.authBridge.currentUid();
  if (!uid) return [];
  const repository = new DataRepository(collection(getFirestore(app), USERS_COLLECTION));
  return (await repository.allZandelsOnce(uid))
    .filter((zandel) => zandel.date !== null)
    .map(({ id, title }) => ({ id, title }))
    .sort((a, b) => a.title.localeCompare(b.title));
}

/** The user interface's own context: what it writes the widget's texts with, and how a task run there prepares. */
export interface UserInterfaceContext extends TaskContext {
  /** The texts' language, the device's locale and the preferences, as the screens have them now. */
  feed(): FeedContext;
  /** The signed-in account's weekend days and holidays, as the screens count with them. */
  workingDays?(): Promise<WorkingDaySettings>;
}

/**
 * The widget as the screens feed it: the widget data store with the user interface's context.
 * One per user interface, made by the app's composition root.
 */
export class WidgetFeed {
  constructor(
    readonly widget: HomeWidget,
    private readonly userInterface: UserInterfaceContext,
  ) {}

  /**
   * Shows the zandel on the widget, or the empty state without one (the stored zandel id is
   * then left as it is, so that the next minute's run can bring that zandel back). The countdown
   * text follows the display format kept on the device. `hasZandels`: the user has zandels,
   * none of them offered (the empty state then asks to choose some).
   */
  async pushZandelToWidget(zandel: Zandel | null, { hasZandels = false }: { hasZandels?: boolean } = {}): Promise<void> {
    const widget = this.widget;
    debugLog(`*** pushZandelToWidget - ${zandel ? zandel.title : 'null'}`);
    const feed = this.userInterface.feed();
    // The other widgets' zandels may have changed with it (a save, a deletion, a switch).
    const views = () => this.refreshViews().catch(logFailure("writing the other widgets' zandels", 'named'));
    if (zandel?.date) {
      const workingDays = countStyleOf(zandel) === 'working_days' ? ((await this.userInterface.workingDays?.()) ?? null) : null;
      await writeZandel(widget, zandel, zandel.getDateTZAware(), feed, workingDays);
      await views();
      return;
    }
    debugLog(NOT_FOUND_LINE);
    await widget.saveWidgetData(WIDGET_KEYS.title, feed.catalogue.translate(emptyWidgetTitleKey(hasZandels)));
    await widget.saveWidgetData(WIDGET_KEYS.description, '');
    await writeIfChanged(widget, WIDGET_KEYS.progress, '');
    await widget.saveWidgetData(WIDGET_KEYS.timestamp, '');
    await widget.saveWidgetData(WIDGET_KEYS.imageUrl, emptyWidgetPicture());
    await widget.requestRedraw(WIDGET_PROVIDER_NAME);
    await views();
  }

  /**
   * Writes "next up", the list and the fixed zandels' views from the signed-in user's zandels,
   * while a widget that shows them is placed.
   */
  async refreshViews(): Promise<void> {
    if (!(await viewsAreShown(this.widget))) return;
    const app = await this.userInterface.cloudApp();
    const uid = app.authBridge.currentUid();
    if (!uid) return;
    const repository = new DataRepository(collection(getFirestore(app), USERS_COLLECTION));
    const writing = await viewWriting(this.userInterface.feed());
    const zandels = await repository.allZandelsOnce(uid);
    const workingDays = await workingDaysFor(zandels, async () => (await this.userInterface.workingDays?.()) ?? null);
    await writeWidgetViews(this.widget, zandels, writing, new Date(), workingDays);
  }

  /**
   * The widget forgets the zandel it showed and draws its empty state, at once: for when the
   * account whose zandels it showed is gone from the device (signed out or deleted).
   */
  async emptyWidgetForNewAccount(): Promise<void> {
    await this.widget.saveWidgetData(WIDGET_KEYS.zandelId, '');
    await this.pushZandelToWidget(null);
  }

  /**
   * Rewrites only the countdown text of the zandel already shown, from its date as stored under
   * "timestamp"; the zandel itself is not read again.
   */
  async updateExistingWidgetZandel(timestampMs: number): Promise<void> {
    await refreshDescription(this.widget, timestampMs, this.userInterface.feed());
  }

  /** The widget's task run here (the side menu runs it right after a format change), or in `options.context`. */
  alarmManagerTask(options: Partial<AlarmManagerTaskOptions> = {}): Promise<boolean> {
    return alarmManagerTask(this.widget, { ...options, context: options.context ?? this.userInterface });
  }

  /** The id of the zandel that the widget shows, or showed last; null when it was never fed. */
  zandelId(): Promise<string | null> {
    return this.widget.getWidgetData(WIDGET_KEYS.zandelId);
  }
}
