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
 *
 * The account's document is followed only once something needs it (`want`: a count of working
 * days on screen, the settings): a device whose zandels count otherwise opens no more listens than
 * it did before working days existed.
 */
export class WorkingDaysStore {
  settings: WorkingDaySettings = DEFAULT_WORKING_DAY_SETTINGS;
  private uid: string | null = null;
  private stop: (() => void) | null = null;
  private wanted = false;
  /** The followed account's settings have arrived at least once. */
  private loaded = false;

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
    this.loaded = false;
    write(() => {
      this.uid = uid;
      this.settings = DEFAULT_WORKING_DAY_SETTINGS;
    });
    if (this.wanted) this.startFollowing();
  }

  /** Something counts with the settings or shows them: from now on the account's document is followed. */
  want(): void {
    this.wanted = true;
    this.startFollowing();
  }

  private startFollowing(): void {
    const uid = this.uid;
    if (uid === null || this.stop) return;
    this.stop = this.source.follow(
      uid,
      (settings) => {
        // A late answer for an account no longer followed is dropped.
        if (this.uid !== uid) return;
        this.loaded = true;
        write(() => {
          this.settings = settings;
        });
      },
      logFailure('Following the working days'),
    );
  }

  /** The settings a change starts from: those followed, or, before they first arrive, those stored. */
  private async current(uid: string): Promise<WorkingDaySettings> {
    if (this.loaded) return this.settings;
    return (await this.source.readStored(uid)) ?? this.settings;
  }

  /** The account's settings now, read from the store when they have not arrived yet (for the widget's feed). */
  async settingsNow(): Promise<WorkingDaySettings> {
    return this.uid === null ? this.settings : this.current(this.uid);
  }

  private account(): string {
    if (this.uid === null) throw new Error('No account to keep the working days with.');
    return this.uid;
  }

  private async keep(uid: string, settings: WorkingDaySettings): Promise<void> {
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
    const uid = this.account();
    await this.keep(uid, withWeekendDay(await this.current(uid), day, weekend));
  });

  /** Adds a holiday typed in; gives why it was not added, or the holiday added. */
  readonly addHoliday = asyncAction(`${STORE_NAME}.addHoliday`, async (date: string, name: string): Promise<TypedHoliday> => {
    const uid = this.account();
    const settings = await this.current(uid);
    const typed = readTypedHoliday(date, name, settings.holidays);
    if ('holiday' in typed) await this.keep(uid, { ...settings, holidays: normalHolidays([...settings.holidays, typed.holiday]) });
    return typed;
  });

  readonly removeHoliday = asyncAction(`${STORE_NAME}.removeHoliday`, async (date: string): Promise<void> => {
    const uid = this.account();
    const settings = await this.current(uid);
    await this.keep(uid, { ...settings, holidays: settings.holidays.filter((holiday) => holiday.date !== date) });
  });

  /** Adds the days of a calendar file (.ics); fails with an ImportError for a file that gives none. */
  readonly importHolidays = asyncAction(`${STORE_NAME}.importHolidays`, async (text: string): Promise<HolidayImportResult> => {
    const uid = this.account();
    // The import saves through the source; the live follow then brings the new list here.
    return this.importer(this.source, uid, text);
  });

  toString(): string {
    return describeStore(STORE_NAME, { uid: this.uid, settings: this.settings });
  }
}
