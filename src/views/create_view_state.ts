/**
 * The state of the create and edit screen: the working copy of the zandel, the form's texts
 * and errors, the picture gallery and the own-picture upload, the notification permission, and
 * the save step. The screen renders from it; everything that reaches outside (cloud, reminders,
 * analytics, widget, picker) goes through `CreateZandelServices`, so tests can stand in for it.
 */
import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { CountFormState } from './create_view_count_state';
import { activeLanguage, deviceClockStyle, translate } from '../i18n/i18n';
import type { ClockStyle } from '../models/smart_date';
import type { AnalyticsPropertyMap } from '../services/mixpanel_helper';
import { debugLog, errorText, logFailure } from '../models/debug_log';
import { AnalyticsEvents, AnalyticsProperties } from '../models/enums';
import { isReminderKind, REMINDER_KINDS, REPEAT_LABEL_KEYS, REPEAT_VALUES, Zandel } from '../models/zandel';
import type { NotificationService } from '../services/notifications';
import { storableTitle } from '../models/title';
import type { TranslationKey } from '../models/translation_key';
import { deviceTimeZone } from '../models/zoned_date_time';
import type { User } from '../platform/firebase/auth';
import type { ImagePicker, PickedPicture, PictureSource } from '../platform/image_picker/types';
import { jpegFileName } from '../platform/picture_scaling/types';
import type { NotificationPermissionStatus } from '../platform/notifications/types';
import { scheduleReminders } from '../repositories/reminders';
import { isPlatformFailure, uploadErrorKey } from '../repositories/upload_errors';
import { UPLOAD_CACHE_CONTROL, uploadObjectPath } from '../repositories/upload_naming';
import { settings } from '../config/settings';
import { COLLECTION_FULL } from '../protocol/wire';
import type { SnackbarService } from '../widgets/ui/snackbar';

/** Reminder ids drawn here lie below this bound (the whole positive 32-bit range). */
export const REMINDER_ID_LIMIT = 2_147_483_647;
/** Compression quality asked of the picker. */
export const PICK_QUALITY = 0.95;
export const EARLIEST_DATE = new Date(1900, 0, 1);
export const LATEST_DATE = new Date(2100, 0, 1);

/** The picture every zandel has until the user chooses another. */
export function defaultPictureUrl(): string {
  return `${settings.storageBaseUrl}/v0/b/${settings.defaultBucket}/o/0007.jpg?alt=media`;
}

/** "yMMMMd", followed by "Hm" for a date with a time of day, in the app's language. */
/** A title of nothing but white space is no title. */
export function isBlankTitle(title: string): boolean {
  return title.trim() === '';
}

/** Whether a picture address is an upload of the user's own (the user-images bucket). */
function isUploadedPicture(imageUrl: string): boolean {
  return imageUrl.includes(`/${settings.userImagesBucket}/o/`);
}

export function formatFieldDate(
  date: Date,
  entireDay: boolean,
  locale: string = activeLanguage(),
  clock: ClockStyle = deviceClockStyle(),
): string {
  const day = formatFieldDay(date, locale);
  if (entireDay) return day;
  return `${day} ${formatFieldTime(date, locale, clock)}`;
}

/** The day part of the field's text ("yMMMMd"). */
export function formatFieldDay(date: Date, locale: string = activeLanguage()): string {
  return new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'long', day: 'numeric' }).format(date);
}

/** The time part of the field's text, on the device's clock ("14:30", "09:05", "2:30 PM"). */
export function formatFieldTime(date: Date, locale: string = activeLanguage(), clock: ClockStyle = deviceClockStyle()): string {
  const twelve = clock === '12h';
  return new Intl.DateTimeFormat(locale, {
    hour: twelve ? 'numeric' : '2-digit',
    minute: '2-digit',
    hourCycle: twelve ? 'h12' : 'h23',
  }).format(date);
}

export interface Choice {
  label: string;
  value: string;
}

export interface GalleryImage {
  imageUrl: string;
}

/** What the pickers give back: a date (with a time, when one was picked), or a cancel. */
export type DatePickResult =
  { kind: 'cancelled' } | { kind: 'picked'; year: number; month: number; day: number; time: { hours: number; minutes: number } | null };

/** What the screen closes with: true after creating, the saved copy after editing. */
export type CreateZandelResult = true | Zandel;

export interface CreateZandelRepository {
  /** Starts writing a new zandel and gives its document id at once. */
  addZandel(uid: string, zandel: Zandel): { id: string; written: Promise<unknown> };
  updateZandel(uid: string, zandel: Zandel): Promise<void>;
  /** Whether the stored zandel is still there: false once deleted (on this or another device), null when that cannot be told now. */
  zandelExists(uid: string, id: string): Promise<boolean | null>;
  /** Writes a zandel back under its own id with all its keys (one deleted meanwhile). */
  restoreZandel(uid: string, zandel: Zandel): Promise<void>;
  updateRecurringZandel(uid: string, zandel: Zandel): Promise<void>;
  /** The addresses of the stock pictures, in the store's order. */
  stockPictures(): Promise<string[]>;
}

export interface CreateZandelServices {
  repository(): CreateZandelRepository;
  notifications(): NotificationService;
  track(event: AnalyticsEvents, properties?: AnalyticsPropertyMap): Promise<void>;
  pushZandelToWidget(zandel: Zandel): Promise<void>;
  imagePicker: ImagePicker;
  /** The picked picture as it is uploaded: scaled down on the device and written as JPEG. */
  preparePicture(picked: PickedPicture): Promise<Blob>;
  /** Uploads to the user-images bucket and gives the object's download address. */
  uploadPicture(path: string, data: Blob, cacheControl: string): Promise<string>;
  clearImageMemoryCache(): Promise<unknown>;
  randomUUID(): string;
  now(): Date;
  /** A fresh draw in [0, 1). */
  random(): number;
  /** Subscribes to the app coming back to the foreground. */
  onForeground(listener: () => void): () => void;
  /** The app's message line, which stays when the screen has closed. */
  snackbar: SnackbarService;
}

const STATE_NAME = '_CreateZandelState';

export class CreateZandelState {
  readonly currentUser: User | null;
  /** The working copy; the caller's record is never changed. */
  readonly _zandel: Zandel;
  /** The text of the date field. */
  dateController = '';
  titleText: string;
  titleError: TranslationKey | null = null;
  dateError: TranslationKey | null = null;
  galleryImages: GalleryImage[];
  selectedImageIndex = 0;
  hasCustomBackground = false;
  isUploading = false;
  /** Why the last own-picture upload failed (a message key); null once another starts. */
  uploadError: TranslationKey | null = null;
  isSaving = false;
  /** True until the stock read has completed or failed. */
  isLoadingImages = true;
  notificationStatus: NotificationPermissionStatus = 'unknown';
  readonly reminderChoices: readonly Choice[];
  readonly repeatChoices: readonly Choice[];
  /** Bumped whenever the working copy changes, which is what its readers observe. */
  revision = 0;
  /** Set once a save has gone through: leaving then discards nothing. */
  saved = false;
  /** A save found the zandel deleted meanwhile (on another device): the screen asks whether to restore it. */
  deletedElsewhere = false;
  /** How it counts: its age, its own count, its progress (create_view_count_state.ts). */
  readonly count: CountFormState;

  private disposed = false;
  private readonly uploadedImages: GalleryImage[] = [];
  /** The record's own picture as a gallery entry (edit mode, when it has one). */
  private readonly originalEntry: GalleryImage | null;
  private readonly defaultEntry: GalleryImage = { imageUrl: defaultPictureUrl() };
  /** What the form held when it opened, to tell whether leaving would lose anything. */
  private readonly initialForm: string;
  private stopForeground: (() => void) | undefined;

  constructor(
    zandel: Zandel | undefined,
    currentUser: User | null,
    private readonly services: CreateZandelServices,
  ) {
    this.currentUser = currentUser;
    this._zandel = zandel ? Zandel.fromJson(zandel.toJson(), zandel.id) : new Zandel('', null, '', '', [], []);
    if (zandel?.date) this.dateController = formatFieldDate(this._zandel.getDateTZAware(), this._zandel.entireDay);
    this.titleText = this._zandel.title;
    this.originalEntry = this._zandel.imageUrl ? { imageUrl: this._zandel.imageUrl } : null;
    // An edited zandel's own picture is the selected first entry from the start, so the tile
    // names it before the stock pictures arrive and after.
    this.galleryImages = this.originalEntry ? [this.originalEntry, this.defaultEntry] : [this.defaultEntry];
    this.count = new CountFormState(this._zandel, this._zandel.createdAt, {
      date: () => this.date,
      repeat: () => this.repeat,
      now: () => this.services.now(),
    });
    this.initialForm = this.formSnapshot();
    this.repeatChoices = REPEAT_VALUES.map((value) => ({ label: translate(REPEAT_LABEL_KEYS[value]), value }));
    this.reminderChoices = REMINDER_KINDS.map((kind) => ({ label: translate(`reminders.${kind}`), value: kind }));
    makeObservable<CreateZandelState, 'changed'>(
      this,
      {
        dateController: observable,
        titleText: observable,
        titleError: observable,
        dateError: observable,
        galleryImages: observableRef,
        selectedImageIndex: observable,
        hasCustomBackground: observable,
        isUploading: observable,
        uploadError: observable,
        isSaving: observable,
        isLoadingImages: observable,
        notificationStatus: observable,
        revision: observable,
        saved: observable,
        deletedElsewhere: observable,
        isEditMode: computed,
        selectedIsOwnPhoto: computed,
        hasUnsavedChanges: computed,
        entireDay: computed,
        date: computed,
        repeat: computed,
        remindersConfig: computed,
        pictureUrl: computed,
        changed: action,
        setTitleText: action,
        setEntireDay: action,
        applyPick: action,
        clearDate: action,
        setRepeat: action,
        setRemindersConfig: action,
        selectImage: action,
      },
      { name: STATE_NAME },
    );
  }

  /** Edit mode follows the working copy's id, not whether a record was given. */
  get isEditMode(): boolean {
    void this.revision;
    return this._zandel.id !== '';
  }

  get entireDay(): boolean {
    void this.revision;
    return this._zandel.entireDay;
  }

  /**
   * The date the field shows, on this device's clock: an all-day zandel chosen in another zone
   * shows its own calendar date. The working copy keeps the stored instant until a pick.
   */
  get date(): Date | null {
    void this.revision;
    return this._zandel.date ? this._zandel.getDateTZAware() : null;
  }

  get repeat(): string {
    void this.revision;
    return this._zandel.repeat;
  }

  get remindersConfig(): readonly string[] {
    void this.revision;
    return this._zandel.remindersConfig;
  }

  /** The picture the thumbnail shows: the working copy's, or the default one. */
  get pictureUrl(): string {
    void this.revision;
    return this._zandel.imageUrl || defaultPictureUrl();
  }

  /** Whether the selected picture is a photo of the user's own (uploaded now or in an earlier visit). */
  get selectedIsOwnPhoto(): boolean {
    const entry = this.galleryImages[this.selectedImageIndex];
    if (!entry) return false;
    return this.uploadedImages.includes(entry) || (entry === this.originalEntry && isUploadedPicture(entry.imageUrl));
  }

  /** The form differs from what it opened with (or a photo is on its way up), and it was not saved. */
  get hasUnsavedChanges(): boolean {
    if (this.saved) return false;
    void this.revision;
    return this.isUploading || this.formSnapshot() !== this.initialForm;
  }

  /** What a save would store from the form, as one comparable text. */
  private formSnapshot(): string {
    const zandel = this._zandel;
    return JSON.stringify([
      this.titleText,
      zandel.date?.getTime() ?? null,
      zandel.entireDay,
      zandel.repeat,
      zandel.remindersConfig,
      zandel.imageUrl || defaultPictureUrl(),
      this.count.snapshot(),
    ]);
  }

  get repeatLabel(): string {
    const value = this.repeat;
    return this.repeatChoices.find((choice) => choice.value === value)?.label ?? value;
  }

  /** The selected kinds' labels; a kind the app does not know shows as it is stored. */
  get reminderLabels(): string[] {
    return this.remindersConfig.map((kind) => this.reminderChoices.find((choice) => choice.value === kind)?.label ?? kind);
  }

  /** Whether the reminder settings should say that reminders may come late on this device. */
  get remindersMayBeLate(): boolean {
    return this.services.notifications().remindersMayBeLate;
  }

  /** Starts the permission check and the gallery read, and follows the app's returns to the foreground. */
  start(): void {
    this.disposed = false;
    void this.checkNotificationPermissions();
    void this.loadImages();
    this.stopForeground = this.services.onForeground(() => void this.checkNotificationPermissions());
  }

  /** The screen is gone: late results are dropped from here on. */
  dispose(): void {
    this.disposed = true;
    this.stopForeground?.();
    this.stopForeground = undefined;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private changed(mutate: () => void): void {
    mutate();
    this.revision += 1;
  }

  setTitleText(text: string): void {
    this.titleText = storableTitle(text);
    // A shown error goes as soon as the field holds a valid value again; it comes back on save.
    if (!isBlankTitle(this.titleText)) this.titleError = null;
  }

  /**
   * Whole day on or off. A held date keeps the day the user sees and moves to that day's local
   * midnight, so the calendar day never shifts, whatever the device's zone; it counts as chosen
   * here from then on.
   */
  setEntireDay(entireDay: boolean): void {
    this.changed(() => {
      const held = this._zandel.date ? this._zandel.getDateTZAware() : null;
      this._zandel.entireDay = entireDay;
      if (held) {
        this._zandel.date = new Date(held.getFullYear(), held.getMonth(), held.getDate());
        if (held.getFullYear() < 100) this._zandel.date.setFullYear(held.getFullYear());
        this._zandel.timeZone = deviceTimeZone();
        this.dateController = formatFieldDate(this._zandel.date, entireDay);
      }
    });
  }

  /** What the pickers start from: the field's value (the working copy's date), else now. */
  pickerInitialDate(): Date {
    return this.date ?? this.services.now();
  }

  /**
   * A pick sets the date, chosen in this device's zone; a cancel keeps it (and the zone it was
   * chosen in), or fills an empty field with now.
   */
  applyPick(result: DatePickResult): void {
    if (result.kind === 'cancelled' && this._zandel.date) {
      this.changed(() => {
        this.dateController = formatFieldDate(this._zandel.getDateTZAware(), this._zandel.entireDay);
        this.dateError = null;
      });
      return;
    }
    let value: Date;
    if (result.kind === 'picked') {
      const { hours, minutes } = (!this._zandel.entireDay && result.time) || { hours: 0, minutes: 0 };
      value = new Date(result.year, result.month - 1, result.day, hours, minutes);
      if (result.year < 100) value.setFullYear(result.year);
    } else {
      const now = this.services.now();
      value = this._zandel.entireDay
        ? new Date(now.getFullYear(), now.getMonth(), now.getDate())
        : new Date(now.getFullYear(), now.getMonth(), now.getDate(), now.getHours(), now.getMinutes());
    }
    this.changed(() => {
      this._zandel.date = value;
      this._zandel.timeZone = deviceTimeZone();
      this.dateController = formatFieldDate(value, this._zandel.entireDay);
      this.dateError = null;
    });
  }

  clearDate(): void {
    this.changed(() => {
      this._zandel.date = null;
      this.dateController = '';
    });
  }

  setRepeat(value: string | null): void {
    this.changed(() => {
      this._zandel.repeat = value ?? '';
    });
  }

  /**
   * The chosen kinds, in the order they are offered. Kinds the app does not offer (kept from an
   * older record) stay as they were, after them.
   */
  setRemindersConfig(selected: readonly string[]): void {
    const known = REMINDER_KINDS.filter((kind) => selected.includes(kind));
    const unknown = this._zandel.remindersConfig.filter((kind) => !isReminderKind(kind));
    this.changed(() => {
      this._zandel.remindersConfig = [...known, ...unknown];
    });
  }

  selectImage(index: number): void {
    const entry = this.galleryImages[index];
    if (!entry) return;
    this.selectedImageIndex = index;
    this.changed(() => {
      this._zandel.imageUrl = entry.imageUrl;
    });
  }

  async checkNotificationPermissions(): Promise<void> {
    try {
      const status = await this.services.notifications().getPermissionStatus();
      if (this.disposed) return;
      this.set(() => {
        this.notificationStatus = status;
      });
    } catch (error) {
      debugLog(`checkNotificationPermissions failed: ${errorText(error, 'named')}`);
    }
  }

  /** The prompt's button: asks the user, keeps the answer, then checks again. */
  async requestNotificationPermission(): Promise<void> {
    try {
      const status = await this.services.notifications().requestPermission({ sound: true, alert: true, badge: true });
      if (!this.disposed) {
        this.set(() => {
          this.notificationStatus = status;
        });
      }
    } catch (error) {
      debugLog(`requestNotificationPermission failed: ${errorText(error, 'named')}`);
    }
    await this.checkNotificationPermissions();
  }

  /**
   * The gallery: the record's own picture (when it has one), the default picture, then the
   * stock pictures, with this visit's uploads in front. Duplicates stay. A failed read leaves
   * the gallery as it is.
   */
  async loadImages(): Promise<void> {
    let stock: string[];
    try {
      stock = await this.services.repository().stockPictures();
    } catch (error) {
      debugLog(`loadImages failed: ${errorText(error, 'named')}`);
      if (!this.disposed) this.set(() => (this.isLoadingImages = false));
      return;
    }
    if (this.disposed) return;
    const images = [
      ...this.uploadedImages,
      ...(this.originalEntry ? [this.originalEntry] : []),
      this.defaultEntry,
      ...stock.map((imageUrl) => ({ imageUrl })),
    ];
    this.set(() => {
      // The selected entry stays selected wherever it now stands (the same entry, not merely the
      // same address: an edited zandel with the default picture has it twice).
      const selected = this.galleryImages[this.selectedImageIndex];
      const moved = selected ? images.indexOf(selected) : -1;
      this.galleryImages = images;
      if (moved >= 0) this.selectedImageIndex = moved;
      this.isLoadingImages = false;
    });
  }

  /**
   * Opens the picker, scales the picked picture, uploads it and makes it the zandel's. A failure
   * keeps the picture the zandel had and leaves its reason in `uploadError`.
   */
  async getAndUploadCustomImage(source: PictureSource): Promise<void> {
    try {
      const picked = await this.services.imagePicker.pick(source, { quality: PICK_QUALITY, preferRearCamera: true });
      if (!picked || this.disposed) return;
      this.set(() => {
        this.isUploading = true;
        this.uploadError = null;
      });
      const uid = this.currentUser?.uid;
      if (!uid) throw new Error('No signed-in user to upload for.');
      const data = await this.services.preparePicture(picked);
      const downloadUrl = await this.services.uploadPicture(
        uploadObjectPath(uid, this.services.randomUUID(), jpegFileName(picked.fileName)),
        data,
        UPLOAD_CACHE_CONTROL,
      );
      picked.discard().catch(logFailure('Discarding the picked picture'));
      this.services.clearImageMemoryCache().catch(logFailure('Clearing the picture cache'));
      if (this.disposed) return;
      const entry = { imageUrl: downloadUrl };
      this.uploadedImages.unshift(entry);
      this.set(() => {
        this.galleryImages = [entry, ...this.galleryImages];
        this.selectedImageIndex = 0;
        this.hasCustomBackground = true;
        this.isUploading = false;
        this.changed(() => {
          this._zandel.imageUrl = downloadUrl;
        });
      });
      await this.services.track(AnalyticsEvents.CUSTOM_BACKGROUND_UPLOAD);
    } catch (error) {
      debugLog(`${isPlatformFailure(error) ? 'Platform exception ' : 'Unknown error: '}${errorText(error, 'named')}`);
      if (!this.disposed) {
        this.set(() => {
          this.isUploading = false;
          this.uploadError = uploadErrorKey(error);
        });
      }
    }
  }

  /** Runs the form's checks; shows their errors and says whether the form may be saved. */
  validate(): boolean {
    this.set(() => {
      this.titleError = isBlankTitle(this.titleText) ? 'create.title_error_text' : null;
      this.dateError = this._zandel.date === null ? 'create.date_error' : null;
    });
    const countValid = this.count.validate();
    return this.titleError === null && this.dateError === null && countValid;
  }

  /**
   * The save step. Gives what the screen closes with, or null when nothing was saved (a form
   * error, or a save already running: one save runs at a time, so a second press never writes
   * twice).
   */
  async save(): Promise<CreateZandelResult | null> {
    return this.saveAs('update');
  }

  /** The zandel was deleted meanwhile: it comes back under its id, with the changes made here. */
  async restoreAndSave(): Promise<CreateZandelResult | null> {
    this.set(() => (this.deletedElsewhere = false));
    return this.saveAs('restore');
  }

  /** Back to the form, the question put aside (a later save asks again). */
  dismissDeleted(): void {
    this.set(() => (this.deletedElsewhere = false));
  }

  /** Leaves the deleted zandel deleted; the screen goes without saving. */
  leaveDeleted(): void {
    this.set(() => {
      this.deletedElsewhere = false;
      this.saved = true;
    });
  }

  private async saveAs(mode: 'update' | 'restore'): Promise<CreateZandelResult | null> {
    if (this.isSaving || !this.validate()) return null;
    const uid = this.currentUser?.uid;
    if (!uid) {
      debugLog('save: no signed-in user, nothing written');
      return null;
    }
    this.set(() => (this.isSaving = true));
    try {
      // An update of a zandel deleted meanwhile would store nothing: say so, and offer to restore it.
      if (mode === 'update' && this._zandel.id !== '' && (await this.services.repository().zandelExists(uid, this._zandel.id)) === false) {
        if (!this.disposed) this.set(() => (this.deletedElsewhere = true));
        return null;
      }
      const result = await this.writeZandel(uid, mode);
      this.set(() => (this.saved = true));
      return result;
    } finally {
      if (!this.disposed) this.set(() => (this.isSaving = false));
    }
  }

  private async writeZandel(uid: string, mode: 'update' | 'restore'): Promise<CreateZandelResult> {
    const zandel = this._zandel;
    const services = this.services;
    // The stored date is the one the screen holds (pickers, whole-day switch).
    const heldDate = zandel.date;
    zandel.title = this.titleText;
    zandel.date = heldDate;
    Object.assign(zandel, this.count.fields());
    if (zandel.imageUrl === '') zandel.imageUrl = defaultPictureUrl();
    const repository = services.repository();
    const notifications = services.notifications();

    if (zandel.remindersCreated.length > 0) {
      for (const id of zandel.remindersCreated) await notifications.cancelNotification(id);
      zandel.remindersCreated = [];
    }
    if (zandel.remindersConfig.length > 0) zandel.remindersCreated = await this.scheduleReminders(zandel, notifications);

    const saveFailure = (what: string) => logFailure(`save: ${what} of ${zandel.toString()}`, 'named');
    let result: CreateZandelResult;
    if (zandel.id !== '') {
      zandel.updatedAt = services.now();
      if (mode === 'restore') repository.restoreZandel(uid, zandel).catch(saveFailure('the restore'));
      else {
        const saved = Zandel.fromJson(zandel.toJson(), zandel.id);
        repository.updateZandel(uid, zandel).catch((error: unknown) => {
          // Deleted on another device after the check above: the user is told, and may have it back.
          if ((error as { code?: unknown } | null)?.code === 'not-found') {
            services.snackbar.show({
              text: translate('create.deleted_on_save'),
              actionLabel: translate('create.restore'),
              onAction: () => void repository.restoreZandel(uid, saved).catch(saveFailure('the restore')),
            });
          }
          saveFailure('the update')(error);
        });
      }
      repository.updateRecurringZandel(uid, zandel).catch(saveFailure('the recurring pass'));
      services.track(AnalyticsEvents.UPDATE_ZANDEL, { [AnalyticsProperties.ZANDEL_ID]: zandel.id }).catch(saveFailure('the update event'));
      result = zandel;
    } else {
      zandel.createdAt = services.now();
      const added = repository.addZandel(uid, zandel);
      added.written.catch((error: unknown) => {
        // The cloud keeps only so many zandels per account: the new one is taken back, and the user is told why.
        if ((error as { code?: unknown } | null)?.code === COLLECTION_FULL)
          services.snackbar.show({ text: translate('create.too_many_zandels') });
        saveFailure('the write')(error);
      });
      // The id is known before the write completes, so the pass and the widget reach the new document.
      zandel.id = added.id;
      repository.updateRecurringZandel(uid, zandel).catch(saveFailure('the recurring pass'));
      // The document is on its way: a failed report must not keep the screen open for a second write.
      await services
        .track(AnalyticsEvents.CREATE_ZANDEL, {
          [AnalyticsProperties.REMINDER_COUNT]: zandel.remindersConfig.length,
          [AnalyticsProperties.HAS_CUSTOM_BACKGROUND]: this.hasCustomBackground,
        })
        .catch(saveFailure('the create event'));
      result = true;
    }
    if (zandel.appearOnHomeScreenWidget) await services.pushZandelToWidget(zandel).catch(saveFailure('the widget hand-over'));
    return result;
  }

  private scheduleReminders(zandel: Zandel, notifications: NotificationService): Promise<number[]> {
    // An all-day zandel reminds from the start of its date on this device.
    return scheduleReminders(zandel, zandel.date ? zandel.getDateTZAware() : null, {
      notifications,
      random: () => this.services.random(),
      idLimit: REMINDER_ID_LIMIT,
      afterEach: (ids) => debugLog(`------### [${ids.join(', ')}]`),
    });
  }

  /** Writes observables outside the declared actions (async continuations). */
  private set(mutate: () => void): void {
    runInAction(mutate);
  }
}
