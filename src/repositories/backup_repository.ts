/**
 * Export and import of the signed-in user's zandels: the export file of every zandel, and the
 * import of an export file or a calendar (.ics) file. An import reads and checks the whole file
 * before it writes anything, so a file that cannot be read changes nothing.
 *
 * The calendar reader (ical.js) weighs about 23 KB gzip: screens load this module on demand,
 * as the rarely used screens are, never at start.
 */
import { buildBackup, backupFileName, backupText, ImportError, parseBackup, planImport } from '../models/backup';
import { currentOccurrence } from '../models/event_day';
import { parseHolidayIcs, parseIcs } from '../models/ics_import';
import { DEFAULT_WEEKEND_DAYS, joinedWorkingDays, mergeHolidays, type WorkingDaySettings } from '../models/working_days';
import type { Zandel } from '../models/zandel';
import { settings } from '../config/settings';
import { isOwnPictureAddress } from '../services/utils';
import { scheduleChosenReminders, type RestoreServices } from './zandel_restore';

export interface BackupRepository {
  allZandelsOnce(uid: string): Promise<Zandel[]>;
  addZandel(uid: string, zandel: Zandel): Promise<unknown>;
}

/** Where the account's weekend days and holidays are kept (see working_days_repository.ts). */
export interface WorkingDaysStore {
  /** null while the account has none stored */
  readStored(uid: string): Promise<WorkingDaySettings | null>;
  save(uid: string, settings: WorkingDaySettings): Promise<void>;
}

export interface ExportFile {
  fileName: string;
  mimeType: string;
  text: string;
  count: number;
}

export const BACKUP_MIME_TYPE = 'application/json';
export const CALENDAR_MIME_TYPE = 'text/calendar';

/** The export file of every zandel, with the account's working days when it has stored any. */
export async function exportZandels(
  repository: BackupRepository,
  uid: string,
  now: Date = new Date(),
  workingDays?: WorkingDaysStore,
): Promise<ExportFile> {
  const settings = workingDays ? await workingDays.readStored(uid) : null;
  const backup = buildBackup(await repository.allZandelsOnce(uid), now, settings ?? undefined);
  return { fileName: backupFileName(now), mimeType: BACKUP_MIME_TYPE, text: backupText(backup), count: backup.zandels.length };
}

export type ImportKind = 'backup' | 'calendar';

/** What a picked file is: by its name or type first, by its first characters otherwise. */
export function importKindOf(fileName: string, mimeType: string | null, text: string): ImportKind {
  if (/\.ics$/i.test(fileName) || mimeType === CALENDAR_MIME_TYPE) return 'calendar';
  if (/\.json$/i.test(fileName) || mimeType === BACKUP_MIME_TYPE) return 'backup';
  return /^\s*BEGIN:VCALENDAR/i.test(text) ? 'calendar' : 'backup';
}

export interface ImportResult {
  imported: number;
  /** Already there (or twice in the file). */
  skipped: number;
  /** Entries of the file that could not be read, and the first of them. */
  unreadable: number;
  firstUnreadable: { position: number; title: string | null } | null;
  /** Pictures at outside addresses, replaced by the default picture. */
  picturesReplaced: number;
  /** Holidays of the file added to the account's (0 for a file without working days). */
  holidaysAdded: number;
}

/** The picture a zandel from a calendar gets: the one every new zandel starts with. */
export function defaultPicture(): string {
  return `${settings.storageBaseUrl}/v0/b/${settings.defaultBucket}/o/0007.jpg?alt=media`;
}

/** A file's working days into the account's (see `joinedWorkingDays`); gives how many holidays were added. */
async function importWorkingDays(store: WorkingDaysStore, uid: string, incoming: WorkingDaySettings): Promise<number> {
  const { settings, added } = joinedWorkingDays(await store.readStored(uid), incoming);
  if (settings) await store.save(uid, settings);
  return added;
}

/**
 * Adds each zandel of the file as a new document, skipping those already present (same title,
 * day or instant and repeat, a repeating one by its series) and the entries that cannot be read,
 * and schedules their chosen reminders. A repeating zandel comes in at its next date, and a
 * picture at an outside address (which a device would fetch from wherever it points) is
 * replaced by the default one. Fails with an ImportError, before anything is written, for a
 * file that is malformed, not one of ours, or without a single readable entry.
 */
export async function importZandels(
  repository: BackupRepository,
  uid: string,
  file: { fileName: string; mimeType: string | null; text: string },
  reminderServices: RestoreServices,
  now: () => Date = () => new Date(),
  workingDays?: WorkingDaysStore,
): Promise<ImportResult> {
  const kind = importKindOf(file.fileName, file.mimeType, file.text);
  const read = kind === 'calendar' ? parseIcs(file.text, now()) : parseBackup(file.text);
  const replaced = new Set<Zandel>();
  for (const zandel of read.zandels) {
    if (zandel.imageUrl !== '' && !isOwnPictureAddress(zandel.imageUrl)) {
      replaced.add(zandel);
      zandel.imageUrl = '';
    }
    if (zandel.imageUrl === '') zandel.imageUrl = defaultPicture();
  }
  // Compared by their dates as the file gives them: the series decides, not the occurrence.
  const plan = planImport(read.zandels, await repository.allZandelsOnce(uid));
  for (const zandel of plan.toAdd) {
    zandel.date = currentOccurrence(zandel, now());
    zandel.remindersCreated = await scheduleChosenReminders(zandel, reminderServices);
    await repository.addZandel(uid, zandel);
  }
  const holidaysAdded = read.workingDays && workingDays ? await importWorkingDays(workingDays, uid, read.workingDays) : 0;
  const first = read.unreadable[0];
  return {
    imported: plan.toAdd.length,
    skipped: plan.skipped,
    unreadable: read.unreadable.length,
    firstUnreadable: first ? { position: first.position, title: first.title } : null,
    picturesReplaced: plan.toAdd.filter((zandel) => replaced.has(zandel)).length,
    holidaysAdded,
  };
}

export interface HolidayImportResult {
  added: number;
  /** dates that were holidays already */
  known: number;
  /** left out because the list was full */
  overLimit: number;
  unreadable: number;
}

/**
 * The days of a calendar file (.ics) added to the account's holidays, each event's day one;
 * dates already there keep their names. Fails with an ImportError, before anything is written,
 * for a file that is not a calendar or gives no day.
 */
export async function importHolidays(
  store: WorkingDaysStore,
  uid: string,
  text: string,
  now: Date = new Date(),
): Promise<HolidayImportResult> {
  const read = parseHolidayIcs(text, now);
  const stored = await store.readStored(uid);
  const merge = mergeHolidays(stored?.holidays ?? [], read.holidays);
  if (merge.added > 0) await store.save(uid, { weekendDays: stored?.weekendDays ?? DEFAULT_WEEKEND_DAYS, holidays: merge.holidays });
  return { added: merge.added, known: merge.known, overLimit: merge.overLimit, unreadable: read.unreadable.length };
}

export { ImportError };
