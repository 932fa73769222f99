/**
 * The export file: every zandel with its fields and picture addresses, as versioned JSON, and
 * the checks that turn such a file (or anything else a user picks) back into zandels. Reading
 * a file never touches the user's data; `planImport` decides what an import adds and skips.
 */
import * as z from './schema';
import { countStyleOf, isStorableStartYear, zandelKindOf } from './count_fields';
import { storableTitle } from './title';
import type { TranslationKey } from './translation_key';
import { isIsoDate, readWorkingDaySettings, workingDaysJson, type WorkingDaySettings } from './working_days';
import { REPEAT_VALUES, Zandel } from './zandel';
import { isStorableTimeZone, storedFields } from './zandel_document';
import { newZandels } from './zandel_identity';

export const BACKUP_FORMAT = 'zandels-backup';
export const BACKUP_VERSION = 1;
/** Far above any real collection, low enough that a hostile file cannot exhaust the device. */
export const MAX_BACKUP_ZANDELS = 10_000;
export const MAX_BACKUP_BYTES = 20 * 1024 * 1024;

const isoDate = z.iso.datetime({ offset: true });

const backupZandelSchema = z.object({
  // A longer title (an older export, a file edited by hand) is cut where the cloud would refuse it.
  title: z.string(),
  date: isoDate,
  entire_day: z.boolean(),
  repeat: z.enum(REPEAT_VALUES),
  image_url: storedFields.image_url(),
  reminders_config: storedFields.reminders_config(),
  appear_on_home_screen_widget: z.boolean(),
  created_at: z.nullable(isoDate),
  updated_at: z.nullable(isoDate),
  // Where an all-day date was chosen; exports made before the zone was kept have none.
  time_zone: storedFields.time_zone(),
  // How it counts (see count_fields.ts); exports made before have none. A kind or count of a later
  // version is left out on import rather than costing the entry, as the cloud would refuse it.
  start_year: z.optional(z.nullable(z.number().check(z.int(), z.minimum(1)))),
  kind: z.optional(z.nullable(z.string().check(z.maxLength(32)))),
  count_style: z.optional(z.nullable(z.string().check(z.maxLength(32)))),
  progress_start: z.optional(z.nullable(isoDate)),
});
export type BackupZandel = z.infer<typeof backupZandelSchema>;

/** The account's weekend days and holidays as a file keeps them (readable by eye, unlike the stored lists). */
const backupWorkingDaysSchema = z.object({
  weekend_days: z.array(z.number().check(z.int(), z.minimum(0), z.maximum(6))).check(z.maxLength(7)),
  holidays: z
    .array(
      z.object({ date: z.string().check(z.refine(isIsoDate, 'is not a date (YYYY-MM-DD)')), name: z.string().check(z.maxLength(1000)) }),
    )
    .check(z.maxLength(MAX_BACKUP_ZANDELS)),
});

/** The whole file as this version writes it; files made before the working days were kept have none. */
export const backupSchema = z.object({
  format: z.literal(BACKUP_FORMAT),
  version: z.number().check(z.int()),
  exported_at: isoDate,
  zandels: z.array(backupZandelSchema).check(z.maxLength(MAX_BACKUP_ZANDELS)),
  working_days: z.optional(backupWorkingDaysSchema),
});
export type Backup = z.infer<typeof backupSchema>;

/** The file's frame; its entries are checked one by one, so that one bad entry costs only itself. */
const backupFrameSchema = z.object({
  format: z.literal(BACKUP_FORMAT),
  version: z.number().check(z.int()),
  exported_at: isoDate,
  zandels: z.array(z.unknown()).check(z.maxLength(MAX_BACKUP_ZANDELS)),
  working_days: z.optional(z.unknown()),
});

/** An entry of a file that could not be read: its place in the file (from 1), its title when it has one, and why. */
export interface UnreadableEntry {
  position: number;
  title: string | null;
  reason: string;
}

/** What a file gives: the zandels it holds, and the entries left out because they could not be read. */
export interface ReadFile {
  zandels: Zandel[];
  unreadable: UnreadableEntry[];
  /** The account's weekend days and holidays, when the file keeps them. */
  workingDays?: WorkingDaySettings;
}

/** Why a file cannot be imported; `messageKey` is the catalogue key of what the user is told. */
export type ImportErrorCode = 'too-large' | 'not-json' | 'foreign' | 'newer-version' | 'invalid' | 'not-calendar' | 'empty';

export const IMPORT_ERROR_KEYS: Readonly<Record<ImportErrorCode, TranslationKey>> = Object.freeze({
  'too-large': 'backup.error_too_large',
  'not-json': 'backup.error_unreadable',
  foreign: 'backup.error_foreign',
  'newer-version': 'backup.error_newer_version',
  invalid: 'backup.error_invalid',
  'not-calendar': 'backup.error_not_calendar',
  empty: 'backup.error_empty',
});

export class ImportError extends Error {
  readonly messageKey: TranslationKey;

  constructor(
    readonly code: ImportErrorCode,
    detail: string,
    /** The entries that could not be read, when that is why nothing was imported. */
    readonly unreadable: readonly UnreadableEntry[] = [],
  ) {
    super(detail);
    this.name = 'ImportError';
    this.messageKey = IMPORT_ERROR_KEYS[code];
  }
}

const iso = (date: Date | null) => (date ? date.toISOString() : null);

/** The export of `zandels` (those without a date cannot be shown and are left out), with the account's working days when given. */
export function buildBackup(zandels: readonly Zandel[], exportedAt: Date, workingDays?: WorkingDaySettings): Backup {
  const backup: Backup = {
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
        ...(zandel.timeZone !== null && isStorableTimeZone(zandel.timeZone) ? { time_zone: zandel.timeZone } : {}),
        ...countFieldsOf(zandel),
      })),
  };
  if (workingDays) {
    const stored = workingDaysJson(workingDays);
    backup.working_days = {
      weekend_days: stored.weekend_days,
      holidays: stored.holidays.map((date, index) => ({ date, name: stored.holiday_names[index] ?? '' })),
    };
  }
  return backup;
}

/** The count fields a zandel has, in the file's keys (none for a zandel without them, as before). */
function countFieldsOf(zandel: Zandel): Partial<BackupZandel> {
  const fields: Partial<BackupZandel> = {};
  if (zandel.startYear !== null) fields.start_year = zandel.startYear;
  if (zandel.kind !== null) fields.kind = zandel.kind;
  if (zandel.countStyle !== null) fields.count_style = zandel.countStyle;
  if (zandel.progressStart !== null) fields.progress_start = zandel.progressStart.toISOString();
  return fields;
}

export function backupText(backup: Backup): string {
  return `${JSON.stringify(backup, null, 2)}\n`;
}

/** "zandels-2026-06-15.json" */
export function backupFileName(exportedAt: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `zandels-${exportedAt.getFullYear()}-${pad(exportedAt.getMonth() + 1)}-${pad(exportedAt.getDate())}.json`;
}

/**
 * The zandels of an export file, new (no id, no reminders scheduled), with the entries that
 * could not be read named rather than failing the whole file; an ImportError for a file that is
 * not an export of ours, or whose every entry is unreadable.
 */
export function parseBackup(text: string): ReadFile {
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
  const frame = backupFrameSchema.safeParse(json);
  if (!frame.success) throw new ImportError('invalid', z.prettifyError(frame.error));
  const zandels: Zandel[] = [];
  const unreadable: UnreadableEntry[] = [];
  frame.data.zandels.forEach((raw, index) => {
    const entry = backupZandelSchema.safeParse(raw);
    if (!entry.success) {
      const title = (raw as { title?: unknown } | null)?.title;
      unreadable.push({
        position: index + 1,
        title: typeof title === 'string' ? storableTitle(title) : null,
        reason: z.prettifyError(entry.error),
      });
      return;
    }
    zandels.push(zandelOf(entry.data));
  });
  const workingDays = backupWorkingDaysSchema.safeParse(frame.data.working_days);
  if (zandels.length === 0 && unreadable.length > 0 && !workingDays.success) {
    const first = unreadable[0]!;
    throw new ImportError('invalid', `Entry ${first.position} cannot be read:\n${first.reason}`, unreadable);
  }
  if (!workingDays.success) return { zandels, unreadable };
  const { weekend_days, holidays } = workingDays.data;
  return {
    zandels,
    unreadable,
    workingDays: readWorkingDaySettings({
      weekend_days,
      holidays: holidays.map((holiday) => holiday.date),
      holiday_names: holidays.map((holiday) => holiday.name),
    }),
  };
}

function zandelOf(entry: BackupZandel): Zandel {
  return new Zandel(storableTitle(entry.title), new Date(entry.date), '', entry.image_url, [...entry.reminders_config], [], {
    entireDay: entry.entire_day,
    repeat: entry.repeat,
    appearOnHomeScreenWidget: entry.appear_on_home_screen_widget,
    createdAt: entry.created_at ? new Date(entry.created_at) : null,
    updatedAt: entry.updated_at ? new Date(entry.updated_at) : null,
    timeZone: entry.time_zone ?? null,
    count: {
      startYear: isStorableStartYear(entry.start_year) ? entry.start_year : null,
      kind: zandelKindOf({ kind: entry.kind ?? null }),
      countStyle: countStyleOf({ countStyle: entry.count_style ?? null }),
      progressStart: entry.progress_start ? new Date(entry.progress_start) : null,
    },
  });
}

export interface ImportPlan {
  toAdd: Zandel[];
  skipped: number;
}

/**
 * What an import adds: each incoming zandel not already present, nor earlier in the same file
 * (the same title, day or instant and repeat; a repeating one by its series, so a birthday the
 * recurring pass has moved on since the export is still the same one).
 */
export function planImport(incoming: readonly Zandel[], existing: readonly Zandel[]): ImportPlan {
  const { fresh, skipped } = newZandels(incoming, existing);
  return { toAdd: fresh, skipped };
}
