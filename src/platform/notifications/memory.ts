/**
 * The in-memory twin of the notification layer, for tests and plain Node. It keeps what a
 * device would keep and records every call; it reads its clock at each call, so Jest's fake
 * timers or a `now` of the test's own hold it still.
 */
import type { LocalNotifications, NotificationPermissionStatus, PendingNotification, ReminderTarget, ScheduleRequest } from './types';
import { checkScheduleRequest } from './validation';

export interface MemoryNotificationsOptions {
  now?: () => number;
  timeZone?: string;
  permission?: NotificationPermissionStatus;
  /** as Android's inexact alarms: the system may hold a reminder back */
  remindersMayBeLate?: boolean;
  /** what the user answers when asked for permission while the status is still unknown */
  answerToRequest?: NotificationPermissionStatus;
}

export interface MemoryNotifications extends LocalNotifications {
  /** every request accepted, in order */
  readonly scheduled: ScheduleRequest[];
  /** every id asked to be cancelled, in order, pending or not */
  readonly cancelled: number[];
  readonly initialisedWith: string[];
  readonly cancelAllCalls: number;
  permission: NotificationPermissionStatus;
  timeZone: string;
  /** As the user tapping the shown reminder `id`: its listeners hear of its zandel. */
  tap(id: number): void;
}

export function createMemoryNotifications(options: MemoryNotificationsOptions = {}): MemoryNotifications {
  const now = options.now ?? (() => Date.now());
  const pending = new Map<number, PendingNotification>();
  const targets = new Map<number, ReminderTarget>();
  const openListeners = new Set<(target: ReminderTarget) => void>();
  let cancelAllCalls = 0;
  const layer: MemoryNotifications = {
    remindersMayBeLate: options.remindersMayBeLate ?? false,
    scheduled: [],
    cancelled: [],
    initialisedWith: [],
    get cancelAllCalls() {
      return cancelAllCalls;
    },
    permission: options.permission ?? 'granted',
    timeZone: options.timeZone ?? 'UTC',
    async init(defaultIcon: string) {
      layer.initialisedWith.push(defaultIcon);
    },
    async schedule(request: ScheduleRequest) {
      const fireAt = checkScheduleRequest(request, now());
      layer.scheduled.push(request);
      pending.set(request.id, { id: request.id, title: request.title, body: request.body, fireAt });
      if (request.target) targets.set(request.id, { ...request.target });
      else targets.delete(request.id);
    },
    async cancel(id: number) {
      layer.cancelled.push(id);
      pending.delete(id);
    },
    async cancelAll() {
      cancelAllCalls += 1;
      pending.clear();
    },
    async getPermissionStatus() {
      return layer.permission;
    },
    async requestPermission() {
      if (layer.permission === 'unknown') layer.permission = options.answerToRequest ?? 'granted';
      return layer.permission;
    },
    async listPending() {
      return [...pending.values()].sort((first, second) => (first.fireAt ?? 0) - (second.fireAt ?? 0));
    },
    async getTimeZoneName() {
      return layer.timeZone;
    },
    onOpened(listener) {
      openListeners.add(listener);
      return () => void openListeners.delete(listener);
    },
    tap(id) {
      const target = targets.get(id);
      if (target) for (const listener of openListeners) listener(target);
    },
  };
  return layer;
}
