/**
 * The reminder kinds a zandel can carry and when each one rings: the five fixed kinds, and
 * custom offsets of a number of minutes, hours, days or weeks, stored as kind texts of their own
 * ("custom:90m", "custom:3d"). Copies of the app that know only the fixed kinds carry those texts
 * along unchanged and schedule nothing for them, as they do for any kind they do not know.
 *
 * A timed zandel rings at exact offsets before its instant. A whole-day zandel rings at the start
 * of its day, offsets counted as exact durations, until the user chooses a reminder time of day:
 * then every reminder of a whole number of days rings at that time on the device's clock, that
 * many calendar days before the zandel's day, whatever the clocks did in between; a reminder of
 * minutes or hours counts back from that time on the zandel's day.
 */
import { localDateTime } from './calendar';
import type { PluralKey, TranslationKey } from './translation_key';
import { REMINDER_KINDS, REMINDER_OFFSETS_MS, isReminderKind, type ReminderKind } from './zandel';

const MINUTE_MS = 60_000;
const DAY_MINUTES = 24 * 60;

export const CUSTOM_REMINDER_PREFIX = 'custom:';

export const OFFSET_UNITS = ['minutes', 'hours', 'days', 'weeks'] as const;
export type OffsetUnit = (typeof OFFSET_UNITS)[number];

const UNIT_LETTERS: Readonly<Record<OffsetUnit, string>> = { minutes: 'm', hours: 'h', days: 'd', weeks: 'w' };
const UNIT_MINUTES: Readonly<Record<OffsetUnit, number>> = { minutes: 1, hours: 60, days: DAY_MINUTES, weeks: 7 * DAY_MINUTES };

/** A custom reminder: so many units before the zandel. */
export interface CustomOffset {
  amount: number;
  unit: OffsetUnit;
}

/** No reminder comes more than a year before its zandel. */
export const LONGEST_OFFSET_MINUTES = 365 * DAY_MINUTES;

/** The cloud keeps at most this many reminder kinds per zandel. */
export const MOST_REMINDER_KINDS = 10;

const CUSTOM_KIND = /^custom:([1-9]\d{0,5})([mhdw])$/;

/** The kind text of a custom offset, such as "custom:90m". */
export function customReminderKind(offset: CustomOffset): string {
  return `${CUSTOM_REMINDER_PREFIX}${offset.amount}${UNIT_LETTERS[offset.unit]}`;
}

/** The custom offset a kind text stands for; null for a fixed kind or a text this build does not read. */
export function parseCustomReminderKind(kind: string): CustomOffset | null {
  const match = CUSTOM_KIND.exec(kind);
  if (!match) return null;
  const unit = OFFSET_UNITS.find((candidate) => UNIT_LETTERS[candidate] === match[2])!;
  const offset = { amount: Number(match[1]), unit };
  return offsetMinutes(offset) <= LONGEST_OFFSET_MINUTES ? offset : null;
}

function offsetMinutes(offset: CustomOffset): number {
  return offset.amount * UNIT_MINUTES[offset.unit];
}

/** How far before the zandel a kind rings: whole days, or minutes; null for a kind this build does not read. */
interface KindOffset {
  days: number;
  minutes: number;
}

function kindOffset(kind: string): KindOffset | null {
  if (isReminderKind(kind)) return { days: REMINDER_OFFSETS_MS[kind] / (DAY_MINUTES * MINUTE_MS), minutes: 0 };
  const custom = parseCustomReminderKind(kind);
  if (!custom) return null;
  if (custom.unit === 'days' || custom.unit === 'weeks') return { days: offsetMinutes(custom) / DAY_MINUTES, minutes: 0 };
  return { days: 0, minutes: offsetMinutes(custom) };
}

/** Whether this build schedules anything for the kind. */
export function isSchedulableKind(kind: string): boolean {
  return kindOffset(kind) !== null;
}

/** A reminder time of day: minutes after midnight, 0 to 1439. */
export type TimeOfDay = number;

/** "09:00" as 540; null for anything that is not a time of day written that way. */
export function parseTimeOfDay(text: string | null | undefined): TimeOfDay | null {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text ?? '');
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

/** 540 as "09:00", the form in which the setting is kept. */
export function timeOfDayText(minutes: TimeOfDay): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

/** What the reminder rules read of a zandel. */
export interface RemindedDate {
  /** the date as the device shows it: for a whole-day zandel the start of its day on the device's clock */
  date: Date;
  entireDay: boolean;
}

/**
 * When the reminder of `kind` rings for a zandel at `target`; null for a kind that schedules
 * nothing here. `timeOfDay`: the chosen reminder time for whole-day zandels, or null for the
 * start of the day with exact offsets.
 */
export function reminderFireAt(kind: string, target: RemindedDate, timeOfDay: TimeOfDay | null): Date | null {
  const offset = kindOffset(kind);
  if (!offset) return null;
  const { date } = target;
  if (!target.entireDay || timeOfDay === null) {
    return new Date(date.getTime() - (offset.days * DAY_MINUTES + offset.minutes) * MINUTE_MS);
  }
  const onTheDay = localDateTime(
    date.getFullYear(),
    date.getMonth(),
    date.getDate() - offset.days,
    Math.floor(timeOfDay / 60),
    timeOfDay % 60,
  );
  return new Date(onTheDay.getTime() - offset.minutes * MINUTE_MS);
}

/** What a catalogue gives the reminder texts. */
export interface ReminderCatalogue {
  translate(key: TranslationKey, args?: string[]): string;
  plural(key: PluralKey, count: number): string;
}

/**
 * How far away the zandel is when the reminder rings, as the notification says it after the
 * zandel's title ("tomorrow", "in 1 week", "in 90 minutes"); "" for a kind this build does not read.
 */
export function reminderCountText(kind: string, entireDay: boolean, catalogue: ReminderCatalogue): string {
  const offset = kindOffset(kind);
  if (!offset) return '';
  if (offset.minutes > 0) {
    if (offset.minutes % 60 === 0) return catalogue.plural('reminders.count.hours', offset.minutes / 60);
    return catalogue.plural('reminders.count.minutes', offset.minutes);
  }
  if (offset.days === 0) return catalogue.translate(entireDay ? 'reminders.count.today' : 'reminders.count.now');
  if (offset.days === 1) return catalogue.translate('reminders.count.tomorrow');
  if (offset.days % 7 === 0) return catalogue.plural('reminders.count.weeks', offset.days / 7);
  return catalogue.plural('reminders.count.days', offset.days);
}

/** The notification's title: the zandel's name and how far away it is ("Lisbon trip: tomorrow"). */
export function reminderTitle(title: string, kind: string, entireDay: boolean, catalogue: ReminderCatalogue): string {
  return catalogue.translate('reminders.notification_title', [title, reminderCountText(kind, entireDay, catalogue)]);
}

/** The label of a kind among the reminder choices ("1 day before", "90 minutes before"); the text itself for one this build does not read. */
export function reminderKindLabel(kind: string, catalogue: ReminderCatalogue): string {
  if (isReminderKind(kind)) return catalogue.translate(`reminders.${kind}`);
  const custom = parseCustomReminderKind(kind);
  if (!custom) return kind;
  return catalogue.plural(`reminders.custom.${custom.unit}`, custom.amount);
}

/** Why a custom offset cannot be added; null when it can. */
export type CustomOffsetProblem = 'not_a_number' | 'too_long' | 'before_creation' | 'longer_than_repeat' | 'already_chosen' | 'too_many';

/** The catalogue key of each problem's message. */
export function customOffsetProblemKey(problem: CustomOffsetProblem): TranslationKey {
  return `reminders.custom.error_${problem}`;
}

/** The shortest step of each repeat: a reminder further ahead would come before the previous occurrence. */
const REPEAT_STEP_MINUTES: Readonly<Record<string, number>> = {
  weekly: 7 * DAY_MINUTES,
  monthly: 28 * DAY_MINUTES,
  yearly: 365 * DAY_MINUTES,
};

/** What adding a custom offset is checked against. */
export interface OffsetContext {
  /** the zandel's date as the device shows it, or null while none is picked */
  target: RemindedDate | null;
  repeat: string;
  /** the kinds already chosen */
  chosen: readonly string[];
  /** when the zandel was made (now, for one being made) */
  createdAt: Date;
  timeOfDay: TimeOfDay | null;
}

/**
 * Whether `amount` `unit` may be added to the zandel's reminders: a whole number from 1, a year
 * before at most, not already chosen, within the cloud's number of kinds, and ringing after the
 * zandel was made (for a repeating zandel: closer than its shortest repeat, so that every
 * occurrence gets it when the repeat moves the date on).
 */
export function customOffsetProblem(amount: number, unit: OffsetUnit, context: OffsetContext): CustomOffsetProblem | null {
  if (!Number.isSafeInteger(amount) || amount < 1) return 'not_a_number';
  const offset = { amount, unit };
  if (offsetMinutes(offset) > LONGEST_OFFSET_MINUTES) return 'too_long';
  const total = offsetMinutes(offset);
  const sameOffset = (chosen: string) => {
    const other = kindOffset(chosen);
    return other !== null && other.days * DAY_MINUTES + other.minutes === total;
  };
  if (context.chosen.some(sameOffset)) return 'already_chosen';
  if (context.chosen.length >= MOST_REMINDER_KINDS) return 'too_many';
  const step = REPEAT_STEP_MINUTES[context.repeat];
  if (step !== undefined) return total >= step ? 'longer_than_repeat' : null;
  if (context.target) {
    const fireAt = reminderFireAt(customReminderKind(offset), context.target, context.timeOfDay)!;
    if (fireAt.getTime() < context.createdAt.getTime()) return 'before_creation';
  }
  return null;
}

/** The chosen kinds in the order in which they are offered: the fixed kinds first, then the custom ones soonest first. */
export function orderedReminderKinds(kinds: readonly string[]): string[] {
  const rank = (kind: string): number => {
    const fixed = REMINDER_KINDS.indexOf(kind as ReminderKind);
    if (fixed >= 0) return fixed - REMINDER_KINDS.length;
    const offset = kindOffset(kind);
    return offset ? offset.days * DAY_MINUTES + offset.minutes : Number.MAX_SAFE_INTEGER;
  };
  return [...kinds].sort((a, b) => rank(a) - rank(b));
}

/** One reminder to schedule: when it rings and what it says. */
export interface PlannedReminder {
  kind: string;
  fireAt: Date;
  /** the zandel's name and how far away it is ("Lisbon trip: tomorrow") */
  title: string;
  /** the zandel's date written out */
  body: string;
}

/**
 * The reminders of a zandel's chosen kinds, in their order, for its date as the device shows it;
 * a kind this build does not read gets none (null in its place, so that callers that draw an id
 * for every kind still can). `dateText` writes the date for the body.
 */
export function plannedReminders(
  zandel: { title: string; remindersConfig: readonly string[]; entireDay: boolean },
  target: RemindedDate,
  timeOfDay: TimeOfDay | null,
  catalogue: ReminderCatalogue,
  dateText: string,
): (PlannedReminder | null)[] {
  return zandel.remindersConfig.map((kind) => {
    const fireAt = reminderFireAt(kind, target, timeOfDay);
    if (!fireAt) return null;
    return { kind, fireAt, title: reminderTitle(zandel.title, kind, zandel.entireDay, catalogue), body: dateText };
  });
}
