/**
 * The detail screen's state and actions (`DetailZandelState`): which menu or dialog is open,
 * the live link, the image share, the edit and the duplicate, the deletion (with the widget
 * handed on when it showed the deleted zandel) and its undo, and the swipe that closes the screen. The device's services come
 * in through `DetailZandelServices`, so that tests can stand in for them.
 */
import type { RefObject } from 'react';
import type { View } from 'react-native';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { debugLog, logFailure } from '../models/debug_log';
import { AnalyticsEvents, AnalyticsProperties } from '../models/enums';
import { foreignZone } from '../models/event_day';
import { fixedDateText, type ClockStyle } from '../models/smart_date';
import { Zandel } from '../models/zandel';
import { copyTitle, duplicateZandel } from '../models/zandel_copy';
import type { ZandelRouteResult } from '../navigation/navigation';
import type { AnalyticsPropertyMap } from '../services/mixpanel_helper';
import type { NotificationService } from '../services/notifications';
import type { CaptureSize, ShareLayer } from '../platform/share/types';
import type { SnackbarService } from '../widgets/ui/snackbar';

/** The shared image's file name in the documents folder; every share replaces the previous file. */
export const SHARED_IMAGE_NAME = 'zandel.png';
/** Lets the menu that started the share leave the screen before it is captured. */
export const CAPTURE_DELAY_MS = 10;
export const CAPTURE_PIXELS_PER_POINT = 2;

export interface DetailZandelRepository {
  deleteZandel(uid: string, zandel: Zandel): Promise<void>;
  /** Writes a deleted zandel back under its own id (undo). */
  restoreZandel(uid: string, zandel: Zandel): Promise<void>;
  /** A zandel offered to the widget, other than the one with `exceptId`; null when there is none. */
  getRandomZandel(uid: string, exceptId?: string): Promise<Zandel | null>;
}

export interface DetailZandelServices {
  repository(): DetailZandelRepository;
  /** The user signed in to the account service now (not the route's account store). */
  currentUser(): { uid: string } | null;
  /** The reminder scheduler, whose reminders of a deleted zandel are cancelled. */
  notifications: Pick<NotificationService, 'cancelNotification'>;
  track(event: AnalyticsEvents, properties?: AnalyticsPropertyMap): Promise<void>;
  pushZandelToWidget(zandel: Zandel | null): Promise<void>;
  /** The id of the zandel that the home-screen widget shows, or showed last; null when it was never fed. */
  widgetZandelId(): Promise<string | null>;
  share: ShareLayer;
  /** The app's message line, which outlives the screen (the undo offer shows over the home list). */
  snackbar: SnackbarService;
  /** Writes the deleted zandel back and schedules its reminders again; resolves with the restored copy. */
  restoreDeletedZandel(repository: DetailZandelRepository, uid: string, deleted: Zandel): Promise<Zandel>;
}

/** The address of the zandel's public page: the base address, the user id, "/", the zandel id and "/". */
export function liveLink(baseUrl: string, uid: string, zandelId: string): string {
  return `${baseUrl}${encodeURIComponent(uid)}/${encodeURIComponent(zandelId)}/`;
}

function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/**
 * Captures the area at twice its logical size, writes it to the documents folder and offers it
 * to the share sheet with the title. Any failure is logged; the user sees nothing.
 */
export async function _takeScreenshotandShare(
  view: RefObject<View | null>,
  size: CaptureSize,
  title: string,
  share: ShareLayer,
): Promise<void> {
  try {
    await delay(CAPTURE_DELAY_MS);
    const png = await share.capturePng(view, size, CAPTURE_PIXELS_PER_POINT);
    if (!png) throw new Error('The capture yielded no image.');
    const path = await share.writeDocument(SHARED_IMAGE_NAME, png);
    await share.shareFiles([path], title);
  } catch (error) {
    logFailure('Sharing the zandel as an image')(error);
  }
}

/** What a deletion leaves for its undo. */
export interface DeletedZandel {
  uid: string;
  zandel: Zandel;
  repository: DetailZandelRepository;
  /** Settles once the widget has been handed on; true when it was moved off the deleted zandel. */
  widgetMoved: Promise<boolean>;
}

/**
 * Deletes the shown zandel: its reminders are cancelled one by one, then the document's deletion
 * is started (not awaited: the screen closes whatever becomes of it) and the deletion reported.
 * A widget that shows the zandel moves on to another offered one, or to its empty state, so that
 * it never keeps showing a zandel that is gone.
 */
export async function deleteShownZandel(zandel: Zandel, services: DetailZandelServices): Promise<DeletedZandel> {
  const user = services.currentUser();
  if (!user) throw new Error('Nobody is signed in, so there is no zandel to delete.');
  for (const id of zandel.remindersCreated) await services.notifications.cancelNotification(id);
  const repository = services.repository();
  repository.deleteZandel(user.uid, zandel).catch(logFailure(`Deleting ${zandel.toString()}`));
  const widgetMoved = handWidgetOn(repository, user.uid, zandel, services).catch((error: unknown) => {
    logFailure('Handing the widget on')(error);
    return false;
  });
  await services.track(AnalyticsEvents.DELETE_ZANDEL);
  return { uid: user.uid, zandel, repository, widgetMoved };
}

async function handWidgetOn(
  repository: DetailZandelRepository,
  uid: string,
  deleted: Zandel,
  services: DetailZandelServices,
): Promise<boolean> {
  if ((await services.widgetZandelId()) !== deleted.id) return false;
  await services.pushZandelToWidget(await repository.getRandomZandel(uid, deleted.id));
  return true;
}

/**
 * Undoes a deletion: the zandel comes back under its id with its fields and its reminders, and
 * a widget that was moved off it shows it again.
 */
export async function undoDelete(deleted: DeletedZandel, services: DetailZandelServices): Promise<Zandel> {
  const restored = await services.restoreDeletedZandel(deleted.repository, deleted.uid, deleted.zandel);
  if (await deleted.widgetMoved) await services.pushZandelToWidget(restored);
  return restored;
}

/**
 * The event's date as the detail screen shows it under the countdown, in `locale` on the
 * device's clock, worded as the cards' fixed date: the whole date, and for a zandel with a time
 * of day the time too, followed, when it was set in another zone than the device's, by its time
 * there ("9:00 AM (15:00 Paris)").
 */
export function eventDateText(zandel: Zandel, locale: string, clock: ClockStyle): string {
  if (!zandel.date) return '';
  const text = fixedDateText(zandel.getDateTZAware(), locale, zandel.entireDay, clock);
  const zone = zandel.entireDay ? null : foreignZone(zandel.timeZone);
  if (!zone) return text;
  const there = new Intl.DateTimeFormat(locale, {
    hour: 'numeric',
    minute: 'numeric',
    hourCycle: clock === '12h' ? 'h12' : 'h23',
    timeZone: zone,
  }).format(zandel.date);
  return `${text} (${there} ${zonePlaceName(zone)})`;
}

/** "Paris" for "Europe/Paris", "Buenos Aires" for "America/Argentina/Buenos_Aires". */
export function zonePlaceName(zone: string): string {
  return zone.slice(zone.lastIndexOf('/') + 1).replace(/_/g, ' ');
}

/** From this window width on, the detail screen uses its larger type. */
export const WIDE_SCREEN = 600;

/** The title, countdown and date sizes for a window `width` wide. */
export function typeScaleFor(width: number): { title: number; countdown: number; date: number } {
  return width >= WIDE_SCREEN ? { title: 56, countdown: 30, date: 22 } : { title: 40, countdown: 22, date: 17 };
}

// A bold glyph's width as a share of the type size, on the wide side for Latin text.
const GLYPH_WIDTH = 0.64;
const SMALLEST_TITLE = 18;

/**
 * The title's type size: the scale's own, or smaller, so that its longest word fits on one line
 * `available` wide rather than running out at both sides; never smaller than `smallest` (the
 * countdown's size under it: a longer word is broken, hyphenated where the language allows).
 */
export function titleSizeFor(title: string, available: number, preferred: number, smallest = SMALLEST_TITLE): number {
  const longestWord = Math.max(1, ...title.split(/\s+/).map((word) => Array.from(word).length));
  const fitting = Math.floor(available / (longestWord * GLYPH_WIDTH));
  return Math.max(smallest, Math.min(preferred, fitting));
}

/** How far a finger has to move, mostly up or down, before the screen follows it. */
const SWIPE_START = 10;

/** Whether a drag is a vertical swipe of the screen (a sideways one never is). */
export function claimsSwipe(dx: number, dy: number): boolean {
  return Math.abs(dy) > SWIPE_START && Math.abs(dy) > 2 * Math.abs(dx);
}

/** Whether a vertical swipe, let go after `dy` at speed `vy` (per ms), closes a screen `height` high. */
export function swipeCloses(dy: number, vy: number, height: number): boolean {
  return Math.abs(dy) > height * 0.2 || (Math.abs(vy) > 0.8 && Math.abs(dy) > 40);
}

export type DetailOverlay = 'none' | 'share_menu' | 'more_menu' | 'delete' | 'live_link';

// The menus' values, in their order.
export const ShareChoice = { image: 1, live: 2 } as const;
export type ShareChoice = (typeof ShareChoice)[keyof typeof ShareChoice];
export const MoreChoice = { edit: 1, duplicate: 3, delete: 2 } as const;
export type MoreChoice = (typeof MoreChoice)[keyof typeof MoreChoice];

/** What the screen hands its state besides the services: the route's stores and its ways out. */
export interface DetailZandelContext {
  /** The route's account store's user (the live link's owner). */
  user(): { uid: string } | null;
  /** Starts the recurring pass over the shown zandel. */
  updateRecurringZandel(zandel: Zandel): void;
  /** Opens the create and edit screen on the zandel (a copy without an id to create one) and resolves with what it closed with. */
  openEditor(zandel: Zandel): Promise<ZandelRouteResult | undefined>;
  /** Texts of the undo offer, in the user's language. */
  undoTexts(): { deleted: string; undo: string };
  /** The copy's title for a zandel's title, and the message once a copy is saved, in the user's language. */
  copyTexts(): { title: (title: string) => string; added: string };
  /** The public page's base address. */
  publicPageBaseUrl: string;
  /** Leaves the screen. */
  close(): void;
}

/** The detail screen's state: the zandel shown (the edited copy after an edit) and what is open over it. */
export class DetailZandelState {
  zandel: Zandel;
  overlay: DetailOverlay = 'none';
  linkText = '';
  linkCopied = false;

  constructor(
    zandel: Zandel,
    private readonly services: DetailZandelServices,
    private readonly context: DetailZandelContext,
  ) {
    this.zandel = zandel;
    makeObservable<DetailZandelState>(
      this,
      {
        zandel: observableRef,
        overlay: observable,
        linkText: observable,
        linkCopied: observable,
        setOverlay: action,
        closeOverlay: action,
        showLiveWeb: action,
      },
      { name: 'DetailZandelState' },
    );
  }

  private zandelProperties(): AnalyticsPropertyMap {
    return { [AnalyticsProperties.ZANDEL_ID]: this.zandel.id };
  }

  setOverlay(overlay: DetailOverlay): void {
    this.overlay = overlay;
  }

  closeOverlay(): void {
    this.overlay = 'none';
  }

  /** On first showing, and again when the window's size changes: reported, recurring pass, widget. */
  async established(): Promise<void> {
    const shown = this.zandel;
    await this.services.track(AnalyticsEvents.VIEW_ZANDEL, { [AnalyticsProperties.ZANDEL_ID]: shown.id });
    this.context.updateRecurringZandel(shown);
    if (shown.appearOnHomeScreenWidget) await this.services.pushZandelToWidget(shown);
  }

  showLiveWeb(): void {
    const user = this.context.user();
    if (!user) {
      debugLog('No signed-in user, so there is no live link to show');
      return;
    }
    this.linkText = liveLink(this.context.publicPageBaseUrl, user.uid, this.zandel.id);
    this.overlay = 'live_link';
  }

  /** `capture` is the area shared as an image, at its size on the screen. */
  async chooseShare(choice: ShareChoice, capture: { view: RefObject<View | null>; size: CaptureSize }): Promise<void> {
    this.closeOverlay();
    if (choice === ShareChoice.image) {
      await this.services.track(AnalyticsEvents.SHARE_IMAGE, this.zandelProperties());
      void _takeScreenshotandShare(capture.view, capture.size, this.zandel.title, this.services.share);
    } else {
      await this.services.track(AnalyticsEvents.SHARE_LIVE, this.zandelProperties());
      runInAction(() => (this.linkCopied = false));
      this.showLiveWeb();
    }
  }

  chooseMore(choice: MoreChoice): void {
    if (choice === MoreChoice.edit) {
      this.closeOverlay();
      this.edit().catch(logFailure('Editing the zandel'));
    } else if (choice === MoreChoice.duplicate) {
      this.closeOverlay();
      this.duplicate().catch(logFailure('Duplicating the zandel'));
    } else {
      this.setOverlay('delete');
    }
  }

  async edit(): Promise<void> {
    const edited = await this.context.openEditor(this.zandel);
    if (edited instanceof Zandel) runInAction(() => (this.zandel = edited));
  }

  /**
   * Opens the create screen on a copy of the shown zandel; saving adds a new one, and this
   * screen keeps showing the original.
   */
  async duplicate(): Promise<void> {
    const texts = this.context.copyTexts();
    const saved = await this.context.openEditor(duplicateZandel(this.zandel, copyTitle(this.zandel.title, texts.title)));
    if (saved !== undefined) this.services.snackbar.show({ text: texts.added });
  }

  /** Deletes the zandel, closes the screen and offers, for a few seconds, to undo it. */
  async confirmDelete(): Promise<void> {
    const deleted = await deleteShownZandel(this.zandel, this.services);
    this.closeOverlay();
    const texts = this.context.undoTexts();
    this.services.snackbar.show({
      text: texts.deleted,
      actionLabel: texts.undo,
      onAction: () => void undoDelete(deleted, this.services).catch(logFailure(`Restoring ${deleted.zandel.toString()}`)),
    });
    this.context.close();
  }

  async copyLink(): Promise<void> {
    await this.services.track(AnalyticsEvents.SHARE_LIVE_LINK_COPIED, this.zandelProperties());
    await this.services.share.copyText(this.linkText);
    debugLog('COPIED');
    runInAction(() => (this.linkCopied = true));
  }

  async openLink(): Promise<void> {
    await this.services.track(AnalyticsEvents.SHARE_LIVE_OPEN_LINK, this.zandelProperties());
    if (!(await this.services.share.openAddress(this.linkText))) throw new Error(`Could not launch ${this.linkText}`);
  }
}
