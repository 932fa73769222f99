import { computed, makeObservable, observable, observableRef } from 'mobx';
import { logFailure } from '../models/debug_log';
import {
  DEFAULT_WORKING_DAY_SETTINGS,
  normalHolidays,
  readTypedHoliday,
  WorkingDayCalendar,
  withWeekendDay,
  type TypedHoliday,
  type WorkingDaySettings,
} from '../models/working_days';
import type { HolidayImportResult } from '../repositories/backup_repository';
import { asyncAction, describeStore, write } from './store_base';

const STORE_NAME = 'WorkingDaysStore';

/** Where the store reads and keeps the account's working days (working_days_repository.ts). */
export interface WorkingDaysSource {
  follow(uid: string, listener: (settings: WorkingDaySettings) => void, onError?: (error: Error) => void): () => void;
  readStored(uid: string): Promise<WorkingDaySettings | null>;
  save(uid: string, settings: WorkingDaySettings): Promise<void>;
}

/** Adds a calendar file's days to the account's holidays (backup_repository.ts, loaded when first used). */
export type HolidayImporter = (source: WorkingDaysSource, uid: string, text: string) => Promise<HolidayImportResult>;

const loadImporter: HolidayImporter = async (source, uid, text) =>
  (await import('../repositories/backup_repository')).importHolidays(source, uid, text);

/**
 * The signed-in account's weekend days and holidays, followed live so that a change made on one
 * device counts on every other at once; Monday to Friday without holidays while the account has
 * set none (or while nobody is signed in). Counts read `calendar`, which is built once per change.
 */
export class WorkingDaysStore {
  settings: WorkingDaySettings = DEFAULT_WORKING_DAY_SETTINGS;
  private uid: string | null = null;
  private stop: (() => void) | null = null;

  constructor(
    readonly source: WorkingDaysSource,
    private readonly importer: HolidayImporter = loadImporter,
  ) {
    makeObservable<WorkingDaysStore, 'uid'>(
      this,
      { settings: observableRef, uid: observable, calendar: computed, followsAccount: computed },
      { name: STORE_NAME },
    );
  }

  get calendar(): WorkingDayCalendar {
    return new WorkingDayCalendar(this.settings);
  }

  /** Whether an account is followed, so that its settings can be changed. */
  get followsAccount(): boolean {
    return this.uid !== null;
  }

  /** Follows the account `uid` (null: none); the previous account's settings are forgotten at once. */
  followAccount(uid: string | null): void {
    if (uid === this.uid) return;
    this.stop?.();
    this.stop = null;
    write(() => {
      this.uid = uid;
      this.settings = DEFAULT_WORKING_DAY_SETTINGS;
    });
    if (uid === null) return;
    this.stop = this.source.follow(
      uid,
      (settings) => {
        // A late answer for an account no longer followed is dropped.
        if (this.uid === uid)
          write(() => {
            this.settings = settings;
          });
      },
      logFailure('Following the working days'),
    );
  }

  private async keep(settings: WorkingDaySettings): Promise<void> {
    const uid = this.uid;
    if (uid === null) throw new Error('No account to keep the working days with.');
    const before = this.settings;
    write(() => {
      this.settings = settings;
    });
    try {
      await this.source.save(uid, settings);
    } catch (error) {
      // Refused: what is stored stands, so the screens show it again.
      if (this.uid === uid && this.settings === settings)
        write(() => {
          this.settings = before;
        });
      throw error;
    }
  }

  readonly setWeekendDay = asyncAction(`${STORE_NAME}.setWeekendDay`, async (day: number, weekend: boolean): Promise<void> => {
    await this.keep(withWeekendDay(this.settings, day, weekend));
  });

  /** Adds a holiday typed in; gives why it was not added, or the holiday added. */
  readonly addHoliday = asyncAction(`${STORE_NAME}.addHoliday`, async (date: string, name: string): Promise<TypedHoliday> => {
    const typed = readTypedHoliday(date, name, this.settings.holidays);
    if ('holiday' in typed) await this.keep({ ...this.settings, holidays: normalHolidays([...this.settings.holidays, typed.holiday]) });
    return typed;
  });

  readonly removeHoliday = asyncAction(`${STORE_NAME}.removeHoliday`, async (date: string): Promise<void> => {
    await this.keep({ ...this.settings, holidays: this.settings.holidays.filter((holiday) => holiday.date !== date) });
  });

  /** Adds the days of a calendar file (.ics); fails with an ImportError for a file that gives none. */
  readonly importHolidays = asyncAction(`${STORE_NAME}.importHolidays`, async (text: string): Promise<HolidayImportResult> => {
    const uid = this.uid;
    if (uid === null) throw new Error('No account to keep the holidays with.');
    // The import saves through the source; the live follow then brings the new list here.
    return this.importer(this.source, uid, text);
  });

  toString(): string {
    return describeStore(STORE_NAME, { uid: this.uid, settings: this.settings });
  }
}
