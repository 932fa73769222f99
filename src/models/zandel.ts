/** The record of one dated event, and its stored form as a cloud document. */
import { readCountFields, writeCountFields, type CountFields } from './count_fields';
import { allDayDate, shownDate, type CalendarDate } from './event_day';
import { isKnownTimeZone } from './zoned_date_time';

export const REPEAT_VALUES = ['', 'weekly', 'monthly', 'yearly'] as const;
export type RepeatValue = (typeof REPEAT_VALUES)[number];

export const REPEAT_LABEL_KEYS: Readonly<Record<RepeatValue, string>> = Object.freeze({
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

export function reminderLabelKey(kind: ReminderKind): string {
  return `reminders.${kind}`;
}

export function reminderTextKey(kind: ReminderKind): string {
  return `reminders.text.${kind}`;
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

/**
 * The optional key beside the ten: the IANA zone in which the date was chosen. An all-day
 * zandel is the calendar date its instant falls on there; a document without it (written before
 * the zone was kept) is read on the device's own clock.
 */
export const TIME_ZONE_KEY = 'time_zone';

/** The longest zone name a zandel keeps; the IANA names run to some 30 characters. */
export const TIME_ZONE_MAX_LENGTH = 64;

/** Whether a zandel may keep this as the zone its date was chosen in: a zone name the platform knows. */
export function isStorableTimeZone(value: string): boolean {
  return value.length > 0 && value.length <= TIME_ZONE_MAX_LENGTH && isKnownTimeZone(value);
}

/** The stored document, keyed as in the cloud store, in the order in which it is written. */
export type ZandelJson = {
  title: string;
  date: Date | null;
  image_url: string;
  entire_day: boolean;
  repeat: string;
  created_at: Date | null;
  updated_at: Date | null;
  reminders_config: string[];
  reminders_created: number[];
  appear_on_home_screen_widget: boolean;
  /** Only when the zone is known. */
  time_zone?: string;
  /** The count fields, each only when set (count_fields.ts). */
  start_year?: number;
  kind?: string;
  count_style?: string;
  progress_start?: Date;
};

/** Anything the cloud client hands back as a timestamp: whole seconds and nanoseconds since the epoch. */
export interface TimestampLike {
  seconds: number;
  nanoseconds: number;
}

function isTimestampLike(value: unknown): value is TimestampLike {
  if (typeof value !== 'object' || value === null) return false;
  const { seconds, nanoseconds } = value as Partial<Record<keyof TimestampLike, unknown>>;
  return typeof seconds === 'number' && typeof nanoseconds === 'number';
}

/** A stored timestamp as a Date; JavaScript dates hold milliseconds, so finer parts are dropped. */
export function timestampToDate(timestamp: TimestampLike): Date {
  return new Date(timestamp.seconds * 1000 + Math.floor(timestamp.nanoseconds / 1_000_000));
}

function readDate(map: Readonly<Record<string, unknown>>, key: string): Date | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (value instanceof Date) return new Date(value.getTime());
  if (isTimestampLike(value)) return timestampToDate(value);
  throw new TypeError(`Zandel field "${key}" is neither a timestamp nor a date`);
}

function readString(map: Readonly<Record<string, unknown>>, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  throw new TypeError(`Zandel field "${key}" is not a string`);
}

function readOptionalString(map: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  throw new TypeError(`Zandel field "${key}" is not a string`);
}

function readBoolean(map: Readonly<Record<string, unknown>>, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'boolean') return value;
  throw new TypeError(`Zandel field "${key}" is not a boolean`);
}

function readList<Item>(map: Readonly<Record<string, unknown>>, key: string, isItem: (item: unknown) => item is Item): Item[] {
  const value = map[key];
  if (value === undefined || value === null) return [];
  const isSequence = typeof value === 'object' && typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === 'function';
  if (!isSequence) throw new TypeError(`Zandel field "${key}" is not a list`);
  const items = Array.from(value as Iterable<unknown>);
  if (!items.every(isItem)) throw new TypeError(`Zandel field "${key}" holds an entry of the wrong type`);
  return items;
}

const isText = (item: unknown): item is string => typeof item === 'string';
const isInteger = (item: unknown): item is number => Number.isSafeInteger(item);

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
   * `toJson`. Dates and lists are copied, so the zandel shares nothing with the map. Note that a
   * missing "entire_day" reads as false, unlike a new zandel's default.
   */
  static fromJson(map: Readonly<Record<string, unknown>>, id: string): Zandel {
    return new Zandel(
      readString(map, 'title', ''),
      readDate(map, 'date'),
      id,
      readString(map, 'image_url', ''),
      readList(map, 'reminders_config', isText),
      readList(map, 'reminders_created', isInteger),
      {
        entireDay: readBoolean(map, 'entire_day', false),
        repeat: readString(map, 'repeat', ''),
        createdAt: readDate(map, 'created_at'),
        updatedAt: readDate(map, 'updated_at'),
        appearOnHomeScreenWidget: readBoolean(map, 'appear_on_home_screen_widget', true),
        timeZone: readOptionalString(map, TIME_ZONE_KEY) || null,
        count: readCountFields(map, (value) => readDate({ value }, 'value')),
      },
    );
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
