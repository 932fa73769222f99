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
import { parseIcs } from '../models/ics_import';
import type { Zandel } from '../models/zandel';
import { settings } from '../config/settings';
import { isOwnPictureAddress } from '../services/utils';
import { scheduleChosenReminders, type RestoreServices } from './zandel_restore';

export interface BackupRepository {
  allZandelsOnce(uid: string): Promise<Zandel[]>;
  addZandel(uid: string, zandel: Zandel): Promise<unknown>;
}

export interface ExportFile {
  fileName: string;
  mimeType: string;
  text: string;
  count: number;
}

export const BACKUP_MIME_TYPE = 'application/json';
export const CALENDAR_MIME_TYPE = 'text/calendar';

export async function exportZandels(repository: BackupRepository, uid: string, now: Date = new Date()): Promise<ExportFile> {
  const backup = buildBackup(await repository.allZandelsOnce(uid), now);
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
}

/** The picture a zandel from a calendar gets: the one every new zandel starts with. */
export function defaultPicture(): string {
  return `${settings.storageBaseUrl}/v0/b/${settings.defaultBucket}/o/0007.jpg?alt=media`;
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
): Promise<ImportResult> {
  const kind = importKindOf(file.fileName, file.mimeType, file.text);
  const read = kind === 'calendar' ? parseIcs(file.text) : parseBackup(file.text);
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
  const first = read.unreadable[0];
  return {
    imported: plan.toAdd.length,
    skipped: plan.skipped,
    unreadable: read.unreadable.length,
    firstUnreadable: first ? { position: first.position, title: first.title } : null,
    picturesReplaced: plan.toAdd.filter((zandel) => replaced.has(zandel)).length,
  };
}

export { ImportError };
