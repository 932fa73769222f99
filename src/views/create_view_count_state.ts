/**
 * The form's part for how a zandel counts: what a yearly zandel is (a birthday counts an age, an
 * anniversary an ordinal) and the year it started ("Counting from the year …", filled in from a
 * birth date picked in an earlier year until the user types one), its own count or the display
 * format's, and its progress from a start date (by default the day it was made). The form's
 * state holds one of these over its working copy and writes it into the copy on a save.
 */
import { action, makeObservable, observable } from 'mobx';
import { zandelKindOf, type CountFields } from '../models/count_fields';
import {
  COUNT_STYLE_CHOICES,
  countStyleLabelKey,
  defaultProgressStart,
  KIND_CHOICES,
  prefilledStartYear,
  readStartYear,
} from '../models/count_choices';
import { localDateTime } from '../models/calendar';
import type { TranslationKey } from '../models/translation_key';
import type { Choice, DatePickResult } from './create_view_state';

/** What the part reads of the form: the date and repeat as they stand, and the clock. */
export interface CountFormSource {
  date(): Date | null;
  repeat(): string;
  now(): Date;
}

const NONE = '';

export class CountFormState {
  /** "birthday", "anniversary" or "" for none. */
  kind: string;
  /** What the user typed in the year field; null until they type, while the field shows the filled-in year. */
  typedStartYear: string | null = null;
  startYearError: { key: TranslationKey; latest: number } | null = null;
  /** The zandel's own count, "" for the display format's. */
  countStyle: string;
  showsProgress: boolean;
  /** The day the progress starts (its local midnight), null once the field is cleared. */
  progressStart: Date | null;
  progressStartError: TranslationKey | null = null;
  private readonly keptStartYear: number | null;

  constructor(
    fields: CountFields,
    createdAt: Date | null,
    private readonly source: CountFormSource,
  ) {
    this.kind = zandelKindOf(fields) ?? NONE;
    this.keptStartYear = fields.startYear;
    // A later version's count is kept as it is stored until the user chooses another.
    this.countStyle = fields.countStyle ?? NONE;
    this.showsProgress = fields.progressStart !== null;
    this.progressStart = fields.progressStart ?? defaultProgressStart(createdAt, source.now());
    makeObservable(this, {
      kind: observable,
      typedStartYear: observable,
      startYearError: observable,
      countStyle: observable,
      showsProgress: observable,
      progressStart: observable,
      progressStartError: observable,
      setKind: action,
      setStartYearText: action,
      setCountStyle: action,
      setShowsProgress: action,
      pickProgressStart: action,
      clearProgressStart: action,
      validate: action,
    });
  }

  /**
   * The age and its year are offered for a yearly zandel only. Read from the form each time
   * (not kept as a computed value), so that whoever reads it follows the form's repeat.
   */
  get isYearly(): boolean {
    return this.source.repeat() === 'yearly';
  }

  /** The year field: what was typed, else the year kept or filled in from the date. */
  get startYearText(): string {
    if (this.typedStartYear !== null) return this.typedStartYear;
    const year = prefilledStartYear(this.source.date(), this.source.repeat(), this.keptStartYear, this.source.now());
    return year === null ? '' : String(year);
  }

  readonly kindChoices = (translate: (key: TranslationKey) => string): Choice[] => [
    { value: NONE, label: translate('count.kind.none') },
    ...KIND_CHOICES.map((choice) => ({ value: choice.value, label: translate(choice.labelKey) })),
  ];

  readonly countStyleChoices = (translate: (key: TranslationKey) => string): Choice[] =>
    COUNT_STYLE_CHOICES.map((choice) => ({ value: choice.value ?? NONE, label: translate(choice.labelKey) }));

  setKind(kind: string): void {
    this.kind = kind;
  }

  setStartYearText(text: string): void {
    this.typedStartYear = text.replace(/\D/g, '').slice(0, 4);
    if (this.startYearError && !('error' in readStartYear(this.typedStartYear, this.source.now()))) this.startYearError = null;
  }

  setCountStyle(style: string): void {
    this.countStyle = style;
  }

  setShowsProgress(shows: boolean): void {
    this.showsProgress = shows;
    if (!shows) this.progressStartError = null;
  }

  /** A day picked in the field starts the progress (at its local midnight); a cancelled pick changes nothing. */
  pickProgressStart(result: DatePickResult): void {
    if (result.kind !== 'picked') return;
    this.progressStart = localDateTime(result.year, result.month - 1, result.day);
    this.progressStartError = null;
  }

  /** Where the progress start's picker opens: its day, else today. */
  progressPickerStart(): Date {
    return this.progressStart ?? this.source.now();
  }

  clearProgressStart(): void {
    this.progressStart = null;
  }

  /** Shows the part's errors; says whether it may be saved. */
  validate(): boolean {
    const year = readStartYear(this.isYearly && this.kind !== NONE ? this.startYearText : '', this.source.now());
    this.startYearError = 'error' in year ? { key: year.error, latest: year.latest } : null;
    this.progressStartError = this.showsProgress && this.progressStart === null ? 'create.progress_start_error' : null;
    return this.startYearError === null && this.progressStartError === null;
  }

  /** The count fields a save stores (after `validate`): an age only for a yearly zandel with a kind and a year. */
  fields(): CountFields {
    const year = readStartYear(this.startYearText, this.source.now());
    const startYear = this.isYearly && this.kind !== NONE && 'year' in year ? year.year : null;
    return {
      startYear,
      kind: startYear === null ? null : this.kind,
      countStyle: this.countStyle === NONE ? null : this.countStyle,
      progressStart: this.showsProgress && this.progressStart ? new Date(this.progressStart.getTime()) : null,
    };
  }

  /** The label of the chosen count ("As in the settings" for the display format's, or for a count this version does not know). */
  get countStyleLabelKey(): TranslationKey {
    return countStyleLabelKey(this.countStyle || null);
  }

  get kindLabelKey(): TranslationKey {
    return KIND_CHOICES.find((choice) => choice.value === this.kind)?.labelKey ?? 'count.kind.none';
  }

  /** What a save would store, to tell whether leaving loses anything. */
  snapshot(): string {
    const fields = this.fields();
    return JSON.stringify([fields.startYear, fields.kind, fields.countStyle, fields.progressStart?.getTime() ?? null, this.startYearText]);
  }
}
