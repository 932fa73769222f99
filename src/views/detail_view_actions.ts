/**
 * What the detail screen does besides drawing: the live link, the image share, the deletion
 * (with the widget handed on when it showed the deleted zandel) and the swipe that closes the
 * screen. The device's services come in through `DetailZandelServices`, so that tests can stand
 * in for them.
 */
import type { RefObject } from 'react';
import type { View } from 'react-native';
import { pushZandelToWidget } from '../background';
import { AnalyticsHelper } from '../mixpanel_helper';
import { debugLog } from '../models/debug_log';
import { AnalyticsEvents } from '../models/enums';
import type { Zandel } from '../models/zandel';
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

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function logFailure(what: string): (error: unknown) => void {
  return (error) => debugLog(`${what} failed: ${errorText(error)}`);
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
