/** The record of one dated event, and its stored form as a cloud document. */
import { writeCountFields, type CountFields } from './count_fields';
import { allDayDate, shownDate, type CalendarDate } from './event_day';
import type { TranslationKey } from './translation_key';
import { readZandelDocument, type ZandelJson } from './zandel_document';

export const REPEAT_VALUES = ['', 'weekly', 'monthly', 'yearly'] as const;
export type RepeatValue = (typeof REPEAT_VALUES)[number];

export const REPEAT_LABEL_KEYS: Readonly<Record<RepeatValue, TranslationKey>> = Object.freeze({
  '': 'repeat.none',
  weekly: 'repeat.weekly',
  monthly: 'repeat.monthly',
  yearly: 'repeat.yearly',
});

export function isRepeatValue(value: unknown): value is RepeatValue {
  return typeof value === 'string' && (REPEAT_VALUES as readonly string[]).includes(value);
}

/** Reminder kinds, in the order in which they are offered. */
export const REMINDER_KINDS = ['on_event_date', '1day_before', '1week_before', '2week_before', '4week_before'] as const;
export type ReminderKind = (typeof REMINDER_KINDS)[number];

const DAY_MS = 86_400_000;

/** Fixed durations before the zandel's instant, not calendar steps. */
export const REMINDER_OFFSETS_MS: Readonly<Record<ReminderKind, number>> = Object.freeze({
  on_event_date: 0,
  '1day_before': DAY_MS,
  '1week_before': 7 * DAY_MS,
  '2week_before': 14 * DAY_MS,
  '4week_before': 28 * DAY_MS,
});

export function isReminderKind(value: unknown): value is ReminderKind {
  return typeof value === 'string' && (REMINDER_KINDS as readonly string[]).includes(value);
}

export function reminderOffsetMs(kind: ReminderKind): number {
  return REMINDER_OFFSETS_MS[kind];
}

export interface ZandelOptions {
  entireDay?: boolean;
  repeat?: string;
  createdAt?: Date | null;
  updatedAt?: Date | null;
  appearOnHomeScreenWidget?: boolean;
  timeZone?: string | null;
  /** The optional count fields (count_fields.ts); none by default. */
  count?: Partial<CountFields>;
}

export class Zandel {
  id: string;
  title: string;
  date: Date | null;
  entireDay: boolean;
  repeat: string;
  imageUrl: string;
  createdAt: Date | null;
  updatedAt: Date | null;
  remindersCreated: number[];
  remindersConfig: string[];
  appearOnHomeScreenWidget: boolean;
  /** The zone the date was chosen in; null when not known. */
  timeZone: string | null;
  /** The year a yearly zandel started in (a birth year); null when not kept. */
  startYear: number | null;
  /** "birthday" or "anniversary" (or a later version's kind, kept as it is); null for none. */
  kind: string | null;
  /** The zandel's own count ("weeks_days", "hours", "sleeps", "working_days"); null: the app-wide display format. */
  countStyle: string | null;
  /** Where its progress starts; null: no progress shown. */
  progressStart: Date | null;

  constructor(
    title = '',
    date: Date | null = null,
    id = '',
    imageUrl = '',
    remindersConfig: string[] = [],
    remindersCreated: number[] = [],
    options: ZandelOptions = {},
  ) {
    this.id = id;
    this.title = title;
    this.date = date;
    this.entireDay = options.entireDay ?? true;
    this.repeat = options.repeat ?? '';
    this.imageUrl = imageUrl;
    this.createdAt = options.createdAt ?? null;
    this.updatedAt = options.updatedAt ?? null;
    this.remindersCreated = remindersCreated;
    this.remindersConfig = remindersConfig;
    this.appearOnHomeScreenWidget = options.appearOnHomeScreenWidget ?? true;
    this.timeZone = options.timeZone ?? null;
    this.startYear = options.count?.startYear ?? null;
    this.kind = options.count?.kind ?? null;
    this.countStyle = options.count?.countStyle ?? null;
    this.progressStart = options.count?.progressStart ?? null;
  }

  /**
   * Reads a stored document (timestamps as the cloud client gives them) or a map made by
   * `toJson`, as `readZandelDocument` reads it (more leniently than the cloud checks a write).
   * Dates and lists are copied, so the zandel shares nothing with the map. Note that a missing
   * "entire_day" reads as false, unlike a new zandel's default.
   */
  static fromJson(map: Readonly<Record<string, unknown>>, id: string): Zandel {
    const read = readZandelDocument(map);
    return new Zandel(read.title, read.date, id, read.imageUrl, read.remindersConfig, read.remindersCreated, {
      entireDay: read.entireDay,
      repeat: read.repeat,
      createdAt: read.createdAt,
      updatedAt: read.updatedAt,
      appearOnHomeScreenWidget: read.appearOnHomeScreenWidget,
      timeZone: read.timeZone,
      count: read.count,
    });
  }

  /**
   * All ten keys, always, in the stored order; unset dates are explicit nulls. The zone and the
   * count fields follow them when they are set, and are left out otherwise, so such a document
   * is as it always was.
   */
  toJson(): ZandelJson {
    const json: ZandelJson = {
      title: this.title,
      date: this.date,
      image_url: this.imageUrl,
      entire_day: this.entireDay,
      repeat: this.repeat,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      reminders_config: [...this.remindersConfig],
      reminders_created: [...this.remindersCreated],
      appear_on_home_screen_widget: this.appearOnHomeScreenWidget,
    };
    if (this.timeZone !== null) json.time_zone = this.timeZone;
    writeCountFields(this, json);
    return json;
  }

  /**
   * The calendar date the zandel stands for: for an all-day zandel its date where it was chosen,
   * for a timed one the device's date of its instant.
   */
  calendarDate(): CalendarDate {
    if (!this.date) throw new Error(`${this.toString()} has no date`);
    if (this.entireDay) return allDayDate(this)!;
    return { year: this.date.getFullYear(), month: this.date.getMonth() + 1, day: this.date.getDate() };
  }

  /**
   * The date as the device's local time sees it, as a new value the caller may change. A timed
   * zandel is its instant (a Date's local fields already follow the device's zone), and so is an
   * all-day zandel read on the device's own clock; an all-day zandel chosen in another zone is
   * the start of its calendar date on the device's clock, so that every device shows that date
   * and counts days against its own calendar.
   */
  getDateTZAware(): Date {
    if (!this.date) throw new Error(`${this.toString()} has no date`);
    return shownDate(this)!;
  }

  toString(): string {
    return `Zandel<${this.title}>`;
  }
}
