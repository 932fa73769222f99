/**
 * The side menu's data sections: export and import of the user's zandels, the private calendar
 * feed, and the usage-statistics switch. Each action shows its progress and ends in a message of
 * its own (a result or a clear failure); a result that arrives after the menu closed is dropped.
 */
import { action, makeObservable, observable, reaction, type IReactionDisposer } from 'mobx';
import type { Catalogue } from '../i18n/i18n';
import { logFailure } from '../models/debug_log';
import type { PluralKey, TranslationKey } from '../models/translation_key';
import type { PickedFile } from '../platform/file_picker/types';
import type { CalendarFeedState } from '../platform/firebase/calendar_feed';
import type { ExportFile, ImportResult } from '../repositories/backup_repository';

/** The files the import accepts: our own export and calendars. */
export const IMPORT_ACCEPT = ['.json', '.ics', 'application/json', 'text/calendar'] as const;
/** Larger than any real export or calendar; a larger file is refused before it is read. */
export const IMPORT_MAX_BYTES = 5 * 1024 * 1024;

export interface DrawerDataServices {
  /** The export file of every zandel of `uid` (the backup module is loaded on demand). */
  buildExport(uid: string): Promise<ExportFile>;
  saveExport(file: ExportFile, dialogTitle: string): Promise<void>;
  /** The file the user picked, or null when the user cancelled. */
  pickImportFile(): Promise<PickedFile | null>;
  /** Imports the file into `uid`'s zandels (the import module, with its calendar reader, is loaded on demand). */
  importFile(uid: string, file: PickedFile): Promise<ImportResult>;
  feedStatus(): Promise<CalendarFeedState>;
  /** Turns the feed on, or gives it a new address. */
  enableFeed(): Promise<CalendarFeedState>;
  disableFeed(): Promise<CalendarFeedState>;
  copyText(text: string): Promise<void>;
  getShareUsageStatistics(): Promise<boolean>;
  setShareUsageStatistics(allowed: boolean): Promise<void>;
}

/** One sentence of a message: a catalogue key with its arguments, or a plural entry with its count. */
export type MessagePart = { key: TranslationKey; args?: string[]; count?: undefined } | { key: PluralKey; args?: string[]; count: number };

/** A message to show: a catalogue key and its arguments (or count), and sentences after it; `failure` shows it as an alert. */
export type DrawerMessage = MessagePart & {
  args: string[];
  failure: boolean;
  more?: MessagePart[];
};

/** The message as the catalogue words it, its sentences one after the other. */
export function messageText(message: DrawerMessage, catalogue: Pick<Catalogue, 'translate' | 'plural'>): string {
  const part = (sentence: MessagePart) =>
    sentence.count === undefined ? catalogue.translate(sentence.key, sentence.args) : catalogue.plural(sentence.key, sentence.count);
  return [message, ...(message.more ?? [])].map(part).join(' ');
}

/** What an import says: what it added, what was there already, what it could not read (and the first of those), which pictures it replaced. */
export function importMessage(result: ImportResult): DrawerMessage {
  const more: MessagePart[] = [];
  if (result.skipped > 0) more.push({ key: 'backup.already_there', count: result.skipped });
  if (result.unreadable > 0) more.push({ key: 'backup.unreadable', count: result.unreadable }, ...firstUnreadable(result.firstUnreadable));
  if (result.picturesReplaced > 0) more.push({ key: 'backup.pictures_replaced', count: result.picturesReplaced });
  return { key: 'backup.imported', args: [], count: result.imported, failure: false, more };
}

function firstUnreadable(first: { position: number; title: string | null } | null | undefined): MessagePart[] {
  if (!first) return [];
  return first.title
    ? [{ key: 'backup.first_unreadable', args: [String(first.position), first.title] }]
    : [{ key: 'backup.first_unreadable_untitled', args: [String(first.position)] }];
}

/** An import that failed: why, and when the file's entries were the cause, which one came first. */
export function importFailureMessage(error: unknown): DrawerMessage {
  const unreadable = error instanceof Error ? (error as { unreadable?: unknown }).unreadable : undefined;
  const first = Array.isArray(unreadable) ? (unreadable[0] as { position: number; title: string | null } | undefined) : undefined;
  return { key: importFailureKey(error), args: [], failure: true, more: firstUnreadable(first) };
}

/** The catalogue key of an import failure: the file's own fault when the import says so. */
export function importFailureKey(error: unknown): TranslationKey {
  if (error instanceof Error) {
    if (error.name === 'FileTooLargeError') return 'backup.error_too_large';
    const key = (error as { messageKey?: unknown }).messageKey;
    if (error.name === 'ImportError' && typeof key === 'string') return key as TranslationKey;
  }
  return 'general.something_went_wrong';
}

type DataFields =
  | 'isExporting'
  | 'isImporting'
  | 'backupMessage'
  | 'feedEnabled'
  | 'feedUrl'
  | 'isFeedBusy'
  | 'feedMessage'
  | 'isReplaceFeedDialogOpen'
  | 'shareUsageStatistics';

export class DrawerDataState {
  isExporting = false;
  isImporting = false;
  backupMessage: DrawerMessage | null = null;
  /** Null until the cloud has answered. */
  feedEnabled: boolean | null = null;
  /** Known when this device made the address: the cloud cannot tell it again. */
  feedUrl: string | null = null;
  isFeedBusy = false;
  feedMessage: DrawerMessage | null = null;
  isReplaceFeedDialogOpen = false;
  shareUsageStatistics = true;
  private open = true;
  private stopFollowingAccount: IReactionDisposer | null = null;

  constructor(
    private readonly services: DrawerDataServices,
    private readonly currentUid: () => string | null,
  ) {
    makeObservable<DrawerDataState, 'update'>(
      this,
      {
        isExporting: observable,
        isImporting: observable,
        backupMessage: observable,
        feedEnabled: observable,
        feedUrl: observable,
        isFeedBusy: observable,
        feedMessage: observable,
        isReplaceFeedDialogOpen: observable,
        shareUsageStatistics: observable,
        update: action,
      },
      { name: 'DrawerDataState' },
    );
  }

  private update(change: Partial<Pick<DrawerDataState, DataFields>>): void {
    if (this.open) Object.assign(this, change);
  }

  start(): void {
    this.open = true;
    this.services
      .getShareUsageStatistics()
      .then((allowed) => this.update({ shareUsageStatistics: allowed }), logFailure('Reading the usage-statistics choice'));
    this.readFeedStatus();
    // Another account (a sign-in, a sign-out) has a feed of its own, and the messages were about the old one.
    this.stopFollowingAccount = reaction(this.currentUid, () => {
      this.update({ feedEnabled: null, feedUrl: null, feedMessage: null, backupMessage: null });
      this.readFeedStatus();
    });
  }

  dispose(): void {
    this.open = false;
    this.stopFollowingAccount?.();
    this.stopFollowingAccount = null;
  }

  private readFeedStatus(): void {
    this.services
      .feedStatus()
      .then(
        (status) => this.update({ feedEnabled: status.enabled, feedUrl: status.enabled ? (status.url ?? null) : null }),
        logFailure('Reading the calendar feed'),
      );
  }

  async exportZandels(dialogTitle: string): Promise<void> {
    if (this.isExporting || this.isImporting) return;
    const uid = this.currentUid();
    this.update({ isExporting: true, backupMessage: null });
    try {
      if (!uid) throw new Error('Nobody is signed in.');
      const file = await this.services.buildExport(uid);
      await this.services.saveExport(file, dialogTitle);
      this.update({ backupMessage: { key: 'backup.export_done', args: [], count: file.count, failure: false } });
    } catch (error) {
      logFailure('Exporting the zandels')(error);
      this.update({ backupMessage: { key: 'general.something_went_wrong', args: [], failure: true } });
    } finally {
      this.update({ isExporting: false });
    }
  }

  async importZandels(): Promise<void> {
    if (this.isExporting || this.isImporting) return;
    this.update({ backupMessage: null });
    let file: PickedFile | null;
    try {
      file = await this.services.pickImportFile();
    } catch (error) {
      logFailure('Choosing the file to import')(error);
      this.update({ backupMessage: { key: importFailureKey(error), args: [], failure: true } });
      return;
    }
    if (!file) return;
    const uid = this.currentUid();
    this.update({ isImporting: true });
    try {
      if (!uid) throw new Error('Nobody is signed in.');
      const result = await this.services.importFile(uid, file);
      this.update({ backupMessage: importMessage(result) });
    } catch (error) {
      logFailure(`Importing ${file.fileName}`)(error);
      this.update({ backupMessage: importFailureMessage(error) });
    } finally {
      this.update({ isImporting: false });
    }
  }

  /** Turns the feed on and shows its address. */
  async enableFeed(): Promise<void> {
    await this.changeFeed(() => this.services.enableFeed(), 'Turning on the calendar feed');
  }

  openReplaceFeedDialog(): void {
    this.update({ isReplaceFeedDialogOpen: true });
  }

  closeReplaceFeedDialog(): void {
    this.update({ isReplaceFeedDialogOpen: false });
  }

  async replaceFeed(): Promise<void> {
    await this.changeFeed(() => this.services.enableFeed(), 'Replacing the calendar feed address');
    this.update({ isReplaceFeedDialogOpen: false });
  }

  async disableFeed(): Promise<void> {
    await this.changeFeed(() => this.services.disableFeed(), 'Turning off the calendar feed');
  }

  private async changeFeed(change: () => Promise<CalendarFeedState>, what: string): Promise<void> {
    if (this.isFeedBusy) return;
    this.update({ isFeedBusy: true, feedMessage: null });
    try {
      const state = await change();
      this.update({ feedEnabled: state.enabled, feedUrl: state.enabled ? (state.url ?? null) : null });
    } catch (error) {
      logFailure(what)(error);
      this.update({ feedMessage: { key: 'calendar_feed.error', args: [], failure: true } });
    } finally {
      this.update({ isFeedBusy: false });
    }
  }

  async copyFeedUrl(): Promise<void> {
    if (!this.feedUrl) return;
    try {
      await this.services.copyText(this.feedUrl);
      this.update({ feedMessage: { key: 'detail.copy_link_success', args: [], failure: false } });
    } catch (error) {
      logFailure('Copying the calendar feed address')(error);
      this.update({ feedMessage: { key: 'general.something_went_wrong', args: [], failure: true } });
    }
  }

  /** Applies the choice at once; a failed write puts the switch back. */
  async setShareUsageStatistics(allowed: boolean): Promise<void> {
    const before = this.shareUsageStatistics;
    this.update({ shareUsageStatistics: allowed });
    try {
      await this.services.setShareUsageStatistics(allowed);
    } catch (error) {
      logFailure('Storing the usage-statistics choice')(error);
      this.update({ shareUsageStatistics: before });
    }
  }
}
