/**
 * Export and import of the signed-in user's zandels: the export file of every zandel, and the
 * import of an export file or a calendar (.ics) file. An import reads and checks the whole file
 * before it writes anything, so a file that cannot be read changes nothing.
 *
 * The calendar reader (ical.js) weighs about 23 KB gzip: screens load this module on demand,
 * as the rarely used screens are, never at start.
 */
import { buildBackup, backupFileName, backupText, ImportError, parseBackup, planImport } from '../models/backup';
import { parseIcs } from '../models/ics_import';
import type { Zandel } from '../models/zandel';
import { settings } from '../settings';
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
  skipped: number;
}

/** The picture a zandel from a calendar gets: the one every new zandel starts with. */
export function defaultPicture(): string {
  return `${settings.storageBaseUrl}/v0/b/${settings.defaultBucket}/o/0007.jpg?alt=media`;
}

/**
 * Adds each zandel of the file as a new document, skipping those already present (same title,
 * date, repeat and picture), and schedules their chosen reminders. Fails with an ImportError,
 * before anything is written, for a file that is malformed or not one of ours.
 */
export async function importZandels(
  repository: BackupRepository,
  uid: string,
  file: { fileName: string; mimeType: string | null; text: string },
  reminderServices?: RestoreServices,
): Promise<ImportResult> {
  const kind = importKindOf(file.fileName, file.mimeType, file.text);
  const incoming = kind === 'calendar' ? parseIcs(file.text) : parseBackup(file.text);
  for (const zandel of incoming) if (zandel.imageUrl === '') zandel.imageUrl = defaultPicture();
  const plan = planImport(incoming, await repository.allZandelsOnce(uid));
  for (const zandel of plan.toAdd) {
    zandel.remindersCreated = await scheduleChosenReminders(zandel, reminderServices);
    await repository.addZandel(uid, zandel);
  }
  return { imported: plan.toAdd.length, skipped: plan.skipped };
}

export { ImportError };
