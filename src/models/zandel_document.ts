/**
 * The stored form of a zandel, users/{uid}/zandels/{id}: its keys in the order in which they are
 * written, and for each key both what the cloud accepts and how the app reads it. The cloud's
 * rules (server/documents/rules.ts) take `zandelDocumentSchema`; `Zandel.fromJson` reads with
 * `readZandelDocument`; the backup file checks its entries with the same field rules.
 *
 * The two sides differ on purpose. The cloud refuses every write that this app would never make:
 * a key missing or unknown, a value of another type, a title longer than the limit, more than ten
 * reminders, an unknown zone. The app reads whatever is stored, however it got there (written
 * before a key existed, by an older version, by hand in the console): a missing key or a null
 * takes the key's default, sizes are not checked, and extra keys are left alone; only a value of
 * the wrong type makes the document unreadable (a TypeError, which callers log and skip).
 */
import { COUNT_STYLES, isStorableStartYear, readCountFields, ZANDEL_KINDS, type CountFields } from './count_fields';
import * as z from './schema';
import { isStorableTitle, TITLE_TOO_LONG } from './title';
import { isKnownTimeZone } from './zoned_date_time';

/** The optional key after the ten: the IANA zone in which the date was chosen. */
export const TIME_ZONE_KEY = 'time_zone';

/** The longest zone name a zandel keeps; the IANA names run to some 30 characters. */
export const TIME_ZONE_MAX_LENGTH = 64;

/** Whether a zandel may keep this as the zone its date was chosen in: a zone name the platform knows. */
export function isStorableTimeZone(value: string): boolean {
  return value.length > 0 && value.length <= TIME_ZONE_MAX_LENGTH && isKnownTimeZone(value);
}

/** The longest picture address a zandel keeps. */
export const IMAGE_URL_MAX_LENGTH = 2048;
/** A zandel chooses at most this many reminders, and keeps at most this many scheduled ones. */
export const MAX_REMINDERS = 10;
const REMINDER_KIND_MAX_LENGTH = 32;
const REPEAT_MAX_LENGTH = 16;
const INT32_MAX = 2 ** 31 - 1;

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
  /** How it counts (count_fields.ts): each key only when set. */
  start_year?: number;
  kind?: string;
  count_style?: string;
  progress_start?: Date;
};

/** The checks of the fields the backup file shares with the document. */
export const storedFields = {
  image_url: () => z.string().check(z.maxLength(IMAGE_URL_MAX_LENGTH)),
  reminders_config: () => z.array(z.string().check(z.maxLength(REMINDER_KIND_MAX_LENGTH))).check(z.maxLength(MAX_REMINDERS)),
  time_zone: () => z.optional(z.string().check(z.refine(isStorableTimeZone, 'is not a time zone name'))),
};

/**
 * What the cloud accepts as a zandel: exactly the ten keys with these types and bounds, the zone
 * when the writer knows it, and how it counts where it has a count of its own. The title is counted as the app counts it (characters as the
 * user sees them). `timestamp` is the schema of a timestamp as it travels.
 */
export function zandelDocumentSchema<Timestamp extends z.ZodMiniType>(timestamp: Timestamp) {
  return z.strictObject({
    title: z.string().check(z.refine(isStorableTitle, TITLE_TOO_LONG)),
    date: timestamp,
    image_url: storedFields.image_url(),
    entire_day: z.boolean(),
    repeat: z.string().check(z.maxLength(REPEAT_MAX_LENGTH)),
    created_at: z.nullable(timestamp),
    updated_at: z.nullable(timestamp),
    reminders_config: storedFields.reminders_config(),
    reminders_created: z.array(z.number().check(z.int(), z.minimum(0), z.maximum(INT32_MAX))).check(z.maxLength(MAX_REMINDERS)),
    appear_on_home_screen_widget: z.boolean(),
    time_zone: storedFields.time_zone(),
    // How it counts: each key may be left out, or null where an update clears it.
    start_year: z.optional(
      z.nullable(z.number().check(z.refine((year) => isStorableStartYear(year), 'is not a year from 1 to the current one'))),
    ),
    kind: z.optional(z.nullable(z.enum(ZANDEL_KINDS))),
    count_style: z.optional(z.nullable(z.enum(COUNT_STYLES))),
    progress_start: z.optional(z.nullable(timestamp)),
  });
}

// ---------------------------------------------------------------------------------------
// The app's reading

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

type Stored = Readonly<Record<string, unknown>>;

function readDate(map: Stored, key: string): Date | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (value instanceof Date) return new Date(value.getTime());
  if (isTimestampLike(value)) return timestampToDate(value);
  throw new TypeError(`Zandel field "${key}" is neither a timestamp nor a date`);
}

function readString(map: Stored, key: string, fallback: string): string {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  throw new TypeError(`Zandel field "${key}" is not a string`);
}

function readBoolean(map: Stored, key: string, fallback: boolean): boolean {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'boolean') return value;
  throw new TypeError(`Zandel field "${key}" is not a boolean`);
}

/** Any sequence (an array, a set) of items of the kind; copied, so nothing is shared with the map. */
function readList<Item>(map: Stored, key: string, isItem: (item: unknown) => item is Item): Item[] {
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

/** A stored document as the app reads it: every key with its value or its default, dates as Dates. */
export interface ReadZandel {
  title: string;
  date: Date | null;
  imageUrl: string;
  /** A missing key reads as false, unlike a new zandel's default. */
  entireDay: boolean;
  repeat: string;
  createdAt: Date | null;
  updatedAt: Date | null;
  remindersConfig: string[];
  remindersCreated: number[];
  appearOnHomeScreenWidget: boolean;
  /** An empty zone is no zone. */
  timeZone: string | null;
  /** How it counts; a value of the wrong type reads as none rather than making the zandel unreadable. */
  count: CountFields;
}

/**
 * Reads a stored document (timestamps as the cloud client gives them) or a map made by
 * `Zandel.toJson`, leniently (see above); throws a TypeError for a value of the wrong type.
 */
export function readZandelDocument(map: Stored): ReadZandel {
  // Read in this order, so that a document with several odd values is refused for the same one as always.
  const title = readString(map, 'title', '');
  const date = readDate(map, 'date');
  const imageUrl = readString(map, 'image_url', '');
  const remindersConfig = readList(map, 'reminders_config', isText);
  const remindersCreated = readList(map, 'reminders_created', isInteger);
  return {
    title,
    date,
    imageUrl,
    remindersConfig,
    remindersCreated,
    entireDay: readBoolean(map, 'entire_day', false),
    repeat: readString(map, 'repeat', ''),
    createdAt: readDate(map, 'created_at'),
    updatedAt: readDate(map, 'updated_at'),
    appearOnHomeScreenWidget: readBoolean(map, 'appear_on_home_screen_widget', true),
    timeZone: readString(map, TIME_ZONE_KEY, '') || null,
    count: readCountFields(map, (value) => readDate({ value }, 'value')),
  };
}
