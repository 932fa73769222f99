/*
 * Runs the periodic work's handler end to end against a test cloud, with the widget, notifications
 * and preferences held in memory. Each test installs entry points over an alarm service of its
 * choice, calls the handler, then checks the widget's writes, the debug lines and the crash
 * reports that reached the cloud. The cloud and the signed-in app last for the whole file, so
 * reports are counted against a number taken before the run. The widget and the log are new for
 * each test, and the entry points must be made after them.
 */
import WebSocket from 'ws';
import { startTestCloud } from '../../server/test/helpers';
import { eventually } from '../../server/test/cloud_client';
import { startDefaultApp, type AppUnderTest } from '../../server/test/app_cloud';
import { openBackgroundContext } from './context';
import { WIDGET_ALARM, backgroundEntryPoints, type BackgroundEntryPoints, type BackgroundFacilities } from './entry_points';
import { takeDebugLines } from '../test/debug_lines';
import { alarmManager as iosAlarms } from '../platform/alarm_manager/index';
import type { AlarmManager } from '../platform/alarm_manager/types';
import { signInAnonymously, signOut } from '../platform/firebase/auth';
import { type WebSocketConstructor } from '../sync/firestore';
import { createMemoryHomeWidget, type MemoryHomeWidget } from '../platform/home_widget/memory';
import { createMemoryNotifications } from '../platform/notifications/memory';
import { memoryPreferences } from '../platform/preferences/memory';

// The work run where the alarm service is missing (iOS) or refused a minute's run (Android).

type Cloud = Awaited<ReturnType<typeof startTestCloud>>;

let cloud: Cloud;
let device: AppUnderTest;
let widget: MemoryHomeWidget;
let logged: string[];

/**
 * Read through a function because `cloud` is only assigned in `beforeAll`.
 */
const intake = () => cloud.services.intake;

beforeAll(async () => {
  cloud = await startTestCloud({ providers: { google: null, apple: null } });
  device = await startDefaultApp(cloud.url);
});

afterAll(async () => {
  await device.close();
  await cloud.close();
});

/**
 * Builds a new context per run over the app's own persistence and document cache, so the run finds
 * the session that `beforeEach` signed in.
 */
function backgroundContext() {
  return openBackgroundContext({
    firebaseOptions: async () => device.app.options,
    devicePersistence: async () => device.persistence,
    documentCache: async () => device.documentCache,
    firestoreSettings: { webSocket: WebSocket as unknown as WebSocketConstructor, reconnectDelay: { initialMs: 20, maxMs: 200 } },
    notifications: async () => createMemoryNotifications(),
    preferences: async () => memoryPreferences(),
    deviceLocales: async () => ['en-US'],
  });
}

let entryPoints: BackgroundEntryPoints;

/** The runtime's entry points over the test's widget, with these facilities of the test's. */
function setBackgroundFacilities(facilities: Pick<BackgroundFacilities, 'alarmManager' | 'openContext'>): void {
  // `widget` is read at this moment, so a call made before `beforeEach` has replaced it would bind
  // the entry points to an earlier test's widget.
  entryPoints = backgroundEntryPoints({ widget, takeWorkFailures: async () => [], ...facilities });
}
const callbackDispatcherWorkManager = () => entryPoints.callbackDispatcherWorkManager();

beforeEach(async () => {
  widget = createMemoryHomeWidget();
  logged = [];
  restoreDebugLines = takeDebugLines((line) => void logged.push(line));
  await signOut(device.auth);
  await signInAnonymously(device.auth);
});

/**
 * Starts as a no-op so that `afterEach` can call it even when `beforeEach` fails before the log is
 * captured.
 */
let restoreDebugLines: () => void = () => undefined;

afterEach(() => {
  restoreDebugLines();
});

/** Gives the cloud time to take any report a run might have sent. */
async function reportsAfterRun(before: number): Promise<number> {
  // The absence of a report cannot be polled for, so this waits a fixed 300 ms before counting; a
  // report arriving later would go unnoticed.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return (await intake().crashReports()).length - before;
}

describe('the work run on iOS, which has no alarm service', () => {
  it('rotates the widget and leaves the alarm out without reporting a crash', async () => {
    setBackgroundFacilities({ alarmManager: iosAlarms, openContext: backgroundContext });
    const before = (await intake().crashReports()).length;

    await expect(callbackDispatcherWorkManager()('widgetBackgroundUpdate', null)).resolves.toBe(true);
    // Nothing is offered to the widget, so the run writes the empty state: the task ran in full.
    expect(widget.writes.map(([key]) => key)).toEqual(['title', 'timestamp', 'description', 'zandel_id', 'image_url']);
    // Lines written by `report` for the work run contain "Error", so this also catches a failure
    // that was logged but never delivered.
    expect(logged.filter((line) => line.includes('Error'))).toEqual([]);
    expect(await reportsAfterRun(before)).toBe(0);
  });

  it('the alarm service there refuses alarms plainly rather than pretending to set them', async () => {
    const alarms: AlarmManager = iosAlarms;
    expect(alarms.available).toBe(false);
    await expect(alarms.periodic(WIDGET_ALARM, async () => undefined)).rejects.toThrow('only available on Android');
  });
});

describe('minute runs the system refused', () => {
  // `available` is left out on purpose of the tests below: the handler skips alarms only when it
  // is exactly `false`, so undefined counts as having the service. `calls` keeps the order of the
  // calls, except `isSet`, which leaves no trace.
  function alarmsWith(takeRefusals: () => Promise<string[]>, calls: string[]): AlarmManager {
    return {
      initialize: async () => void calls.push('initialize'),
      periodic: async (alarm) => void calls.push(`periodic ${alarm.id}`),
      cancel: async (id) => void calls.push(`cancel ${id}`),
      isSet: async () => false,
      takeRefusals: async () => {
        // Recorded before the callback runs, so that a rejected read still shows up in `calls`.
        calls.push('takeRefusals');
        return takeRefusals();
      },
    };
  }

  it('are each reported as a failed alarm run, and the run goes on', async () => {
    const calls: string[] = [];
    const refusal = 'alarm 0 could not start its run: java.lang.IllegalStateException: too many requests';
    setBackgroundFacilities({ alarmManager: alarmsWith(async () => [refusal], calls), openContext: backgroundContext });
    const before = (await intake().crashReports()).length;

    await expect(callbackDispatcherWorkManager()('widgetBackgroundUpdate', null)).resolves.toBe(true);
    // Polls until exactly one report has been added; with 2 reports before the run, it waits for
    // 3.
    const report = await eventually(async () => {
      const reports = await intake().crashReports();
      expect(reports.length).toBe(before + 1);
      return reports.at(-1)!;
    });
    // The refusal text becomes the message of a new Error, while the reason names the alarm's
    // entry point although the work run sends the report.
    expect(report).toMatchObject({ fatal: false, reason: 'callbackDispatcherAlarmManager error', message: refusal });
    expect(report.logs.at(-1)).toBe(`callbackDispatcherAlarmManager - Error: ${refusal}`);
    // Nothing is offered, so the widget shows the empty state, which needs no minute alarm.
    expect(calls).toEqual(['initialize', 'takeRefusals', 'cancel 0']);
    expect(widget.writes.length).toBeGreaterThan(0);
  });

  it('that cannot be read leave a log line and the run goes on', async () => {
    const calls: string[] = [];
    // The rejection is caught inside `reportEarlierFailures`, which goes on with an empty list.
    // The run therefore still reaches `cancel 0`, and no crash report is made.
    const failing = alarmsWith(async () => {
      throw new Error('the store is locked');
    }, calls);
    setBackgroundFacilities({ alarmManager: failing, openContext: backgroundContext });
    const before = (await intake().crashReports()).length;

    await expect(callbackDispatcherWorkManager()('widgetBackgroundUpdate', null)).resolves.toBe(true);
    // Nothing is offered, so the widget shows the empty state, which needs no minute alarm.
    expect(calls).toEqual(['initialize', 'takeRefusals', 'cancel 0']);
    expect(logged).toContain('*** reading the refused alarm runs failed: Error: the store is locked');
    expect(await reportsAfterRun(before)).toBe(0);
  });
});
