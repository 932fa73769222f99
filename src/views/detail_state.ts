/**
 * The detail screen's state and actions (`DetailZandelState`): which menu or dialog is open,
 * the live link, the image share, the edit, the deletion (with the widget handed on when it
 * showed the deleted zandel), and the swipe that closes the screen. The device's services come
 * in through `DetailZandelServices`, so that tests can stand in for them.
 */
import type { RefObject } from 'react';
import type { View } from 'react-native';
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { pushZandelToWidget } from '../background/index';
import { AnalyticsHelper } from '../mixpanel_helper';
import { debugLog, logFailure } from '../models/debug_log';
import { AnalyticsEvents, AnalyticsProperties } from '../models/enums';
import { Zandel } from '../models/zandel';
import type { ZandelRouteResult } from '../navigation';
import { NotificationService } from '../notifications';
import { getAuth } from '../platform/firebase/auth';
import { homeWidget } from '../platform/home_widget';
import { shareLayer } from '../platform/share';
import type { CaptureSize, ShareLayer } from '../platform/share/types';
import { DataRepository } from '../repositories/data_repository';

/** The shared image's file name in the documents folder; every share replaces the previous file. */
export const SHARED_IMAGE_NAME = 'zandel.png';
/** Lets the menu that started the share leave the screen before it is captured. */
export const CAPTURE_DELAY_MS = 10;
export const CAPTURE_PIXELS_PER_POINT = 2;

export interface DetailZandelRepository {
  deleteZandel(uid: string, zandel: Zandel): Promise<void>;
  /** A zandel offered to the widget, other than the one with `exceptId`; null when there is none. */
  getRandomZandel(uid: string, exceptId?: string): Promise<Zandel | null>;
}

export interface DetailZandelServices {
  repository(): DetailZandelRepository;
  /** The user signed in to the account service now (not the route's account store). */
  currentUser(): { uid: string } | null;
  pushZandelToWidget(zandel: Zandel | null): Promise<void>;
  /** The id of the zandel that the home-screen widget shows, or showed last; null when it was never fed. */
  widgetZandelId(): Promise<string | null>;
  share: ShareLayer;
}

export const deviceServices: DetailZandelServices = {
  repository: () => new DataRepository(),
  currentUser: () => getAuth().currentUser,
  pushZandelToWidget,
  widgetZandelId: () => homeWidget.getWidgetData('zandel_id'),
  share: shareLayer,
};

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
export async function _takeScreenshotandShare(view: RefObject<View | null>, size: CaptureSize, title: string, share: ShareLayer): Promise<void> {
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

/**
 * Deletes the shown zandel: its reminders are cancelled one by one, then the document's deletion
 * is started (not awaited: the screen closes whatever becomes of it) and the deletion reported.
 * A widget that shows the zandel moves on to another offered one, or to its empty state, so that
 * it never keeps showing a zandel that is gone.
 */
export async function deleteShownZandel(zandel: Zandel, services: DetailZandelServices): Promise<void> {
  const user = services.currentUser();
  if (!user) throw new Error('Nobody is signed in, so there is no zandel to delete.');
  for (const id of zandel.remindersCreated) await NotificationService.instance.cancelNotification(id);
  const repository = services.repository();
  repository.deleteZandel(user.uid, zandel).catch(logFailure(`Deleting ${zandel.toString()}`));
  handWidgetOn(repository, user.uid, zandel, services).catch(logFailure('Handing the widget on'));
  await AnalyticsHelper.track(AnalyticsEvents.DELETE_ZANDEL);
}

async function handWidgetOn(repository: DetailZandelRepository, uid: string, deleted: Zandel, services: DetailZandelServices): Promise<void> {
  if ((await services.widgetZandelId()) !== deleted.id) return;
  await services.pushZandelToWidget(await repository.getRandomZandel(uid, deleted.id));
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
export const MoreChoice = { edit: 1, delete: 2 } as const;
export type MoreChoice = (typeof MoreChoice)[keyof typeof MoreChoice];

/** What the screen hands its state besides the services: the route's stores and its ways out. */
export interface DetailZandelContext {
  /** The route's account store's user (the live link's owner). */
  user(): { uid: string } | null;
  /** Starts the recurring pass over the shown zandel. */
  updateRecurringZandel(zandel: Zandel): void;
  /** Opens the edit screen on the zandel and resolves with what it closed with. */
  openEditor(zandel: Zandel): Promise<ZandelRouteResult | undefined>;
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

  private zandelProperties() {
    return { properties: { [AnalyticsProperties.ZANDEL_ID]: this.zandel.id } };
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
    await AnalyticsHelper.track(AnalyticsEvents.VIEW_ZANDEL, { properties: { [AnalyticsProperties.ZANDEL_ID]: shown.id } });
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
      await AnalyticsHelper.track(AnalyticsEvents.SHARE_IMAGE, this.zandelProperties());
      void _takeScreenshotandShare(capture.view, capture.size, this.zandel.title, this.services.share);
    } else {
      await AnalyticsHelper.track(AnalyticsEvents.SHARE_LIVE, this.zandelProperties());
      runInAction(() => (this.linkCopied = false));
      this.showLiveWeb();
    }
  }

  chooseMore(choice: MoreChoice): void {
    if (choice === MoreChoice.edit) {
      this.closeOverlay();
      this.edit().catch(logFailure('Editing the zandel'));
    } else {
      this.setOverlay('delete');
    }
  }

  async edit(): Promise<void> {
    const edited = await this.context.openEditor(this.zandel);
    if (edited instanceof Zandel) runInAction(() => (this.zandel = edited));
  }

  async confirmDelete(): Promise<void> {
    await deleteShownZandel(this.zandel, this.services);
    this.closeOverlay();
    this.context.close();
  }

  async copyLink(): Promise<void> {
    await AnalyticsHelper.track(AnalyticsEvents.SHARE_LIVE_LINK_COPIED, this.zandelProperties());
    await this.services.share.copyText(this.linkText);
    debugLog('COPIED');
    runInAction(() => (this.linkCopied = true));
  }

  async openLink(): Promise<void> {
    await AnalyticsHelper.track(AnalyticsEvents.SHARE_LIVE_OPEN_LINK, this.zandelProperties());
    if (!(await this.services.share.openAddress(this.linkText))) throw new Error(`Could not launch ${this.linkText}`);
  }
}
