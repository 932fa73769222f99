/**
 * The export file: every zandel with its fields and picture addresses, as versioned JSON, and
 * the checks that turn such a file (or anything else a user picks) back into zandels. Reading
 * a file never touches the user's data; `planImport` decides what an import adds and skips.
 */
import * as z from './schema';
import { REPEAT_VALUES, Zandel } from './zandel';

export const BACKUP_FORMAT = 'zandels-backup';
export const BACKUP_VERSION = 1;
/** Far above any real collection, low enough that a hostile file cannot exhaust the device. */
export const MAX_BACKUP_ZANDELS = 10_000;
export const MAX_BACKUP_BYTES = 20 * 1024 * 1024;

const isoDate = z.iso.datetime({ offset: true });

/** The longest title the cloud stores, in characters (code points, so an emoji counts once). */
export const MAX_TITLE_CHARACTERS = 32;

/** The title cut to what the cloud stores. */
export function storableTitle(title: string): string {
  return [...title].slice(0, MAX_TITLE_CHARACTERS).join('');
}

const backupZandelSchema = z.object({
  title: z
    .string()
    .check(z.refine((title) => [...title].length <= MAX_TITLE_CHARACTERS, `is longer than ${MAX_TITLE_CHARACTERS} characters`)),
  date: isoDate,
  entire_day: z.boolean(),
  repeat: z.enum(REPEAT_VALUES),
  image_url: z.string().check(z.maxLength(2048)),
  reminders_config: z.array(z.string().check(z.maxLength(32))).check(z.maxLength(10)),
  appear_on_home_screen_widget: z.boolean(),
  created_at: z.nullable(isoDate),
  updated_at: z.nullable(isoDate),
});
export type BackupZandel = z.infer<typeof backupZandelSchema>;

const backupSchema = z.object({
  format: z.literal(BACKUP_FORMAT),
  version: z.number().check(z.int()),
  exported_at: isoDate,
  zandels: z.array(backupZandelSchema).check(z.maxLength(MAX_BACKUP_ZANDELS)),
});
export type Backup = z.infer<typeof backupSchema>;

/** Why a file cannot be imported; `messageKey` is the catalogue key of what the user is told. */
export type ImportErrorCode = 'too-large' | 'not-json' | 'foreign' | 'newer-version' | 'invalid' | 'not-calendar' | 'empty';

export const IMPORT_ERROR_KEYS: Readonly<Record<ImportErrorCode, string>> = Object.freeze({
  'too-large': 'backup.error_too_large',
  'not-json': 'backup.error_unreadable',
  foreign: 'backup.error_foreign',
  'newer-version': 'backup.error_newer_version',
  invalid: 'backup.error_invalid',
  'not-calendar': 'backup.error_not_calendar',
  empty: 'backup.error_empty',
});

export class ImportError extends Error {
  readonly messageKey: string;

  constructor(
    readonly code: ImportErrorCode,
    detail: string,
  ) {
    super(detail);
    this.name = 'ImportError';
    this.messageKey = IMPORT_ERROR_KEYS[code];
  }
}

const iso = (date: Date | null) => (date ? date.toISOString() : null);

/** The export of `zandels` (those without a date cannot be shown and are left out). */
export function buildBackup(zandels: readonly Zandel[], exportedAt: Date): Backup {
  return {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exported_at: exportedAt.toISOString(),
    zandels: zandels
      .filter((zandel) => zandel.date !== null)
      .map((zandel) => ({
        title: zandel.title,
        date: zandel.date!.toISOString(),
        entire_day: zandel.entireDay,
        repeat: REPEAT_VALUES.find((value) => value === zandel.repeat) ?? '',
        image_url: zandel.imageUrl,
        reminders_config: [...zandel.remindersConfig],
        appear_on_home_screen_widget: zandel.appearOnHomeScreenWidget,
        created_at: iso(zandel.createdAt),
        updated_at: iso(zandel.updatedAt),
      })),
  };
}

export function backupText(backup: Backup): string {
  return `${JSON.stringify(backup, null, 2)}\n`;
}

/** "zandels-2026-06-15.json" */
export function backupFileName(exportedAt: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `zandels-${exportedAt.getFullYear()}-${pad(exportedAt.getMonth() + 1)}-${pad(exportedAt.getDate())}.json`;
}

/** The zandels of an export file, new (no id, no reminders scheduled); an ImportError for anything else. */
export function parseBackup(text: string): Zandel[] {
  if (text.length > MAX_BACKUP_BYTES) throw new ImportError('too-large', 'The file is larger than an export can be.');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ImportError('not-json', 'The file is not JSON.');
  }
  const shape = z.object({ format: z.literal(BACKUP_FORMAT), version: z.number().check(z.int()) }).safeParse(json);
  if (!shape.success) throw new ImportError('foreign', 'The file is not an export of this app.');
  if (shape.data.version > BACKUP_VERSION) throw new ImportError('newer-version', `The file is of version ${shape.data.version}.`);
  const parsed = backupSchema.safeParse(json);
  if (!parsed.success) throw new ImportError('invalid', z.prettifyError(parsed.error));
  return parsed.data.zandels.map(
    (entry) =>
      new Zandel(entry.title, new Date(entry.date), '', entry.image_url, [...entry.reminders_config], [], {
        entireDay: entry.entire_day,
        repeat: entry.repeat,
        appearOnHomeScreenWidget: entry.appear_on_home_screen_widget,
        createdAt: entry.created_at ? new Date(entry.created_at) : null,
        updatedAt: entry.updated_at ? new Date(entry.updated_at) : null,
      }),
  );
}

/** Two zandels are the same one when title, instant, repeat and picture agree. */
export function duplicateKey(zandel: Pick<Zandel, 'title' | 'date' | 'repeat' | 'imageUrl'>): string {
  return JSON.stringify([zandel.title.trim(), zandel.date?.getTime() ?? null, zandel.repeat, zandel.imageUrl]);
}

export interface ImportPlan {
  toAdd: Zandel[];
  skipped: number;
}

/** What an import adds: each incoming zandel not already present, nor earlier in the same file. */
export function planImport(incoming: readonly Zandel[], existing: readonly Zandel[]): ImportPlan {
  const known = new Set(existing.map(duplicateKey));
  const toAdd: Zandel[] = [];
  for (const zandel of incoming) {
    const key = duplicateKey(zandel);
    if (known.has(key)) continue;
    known.add(key);
    toAdd.push(zandel);
  }
  return { toAdd, skipped: incoming.length - toAdd.length };
}
