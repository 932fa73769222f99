import { Dimensions } from 'react-native';

// Each start-up step records itself; the order of the records is the order of the steps.
const steps: string[] = [];
let release: Record<string, () => void> = {};

/** A step that records its start and finishes only when the test lets it. */
function gatedStep(name: string) {
  return () => {
    steps.push(`${name}:start`);
    return new Promise<void>((resolve) => {
      release[name] = () => {
        steps.push(`${name}:end`);
        resolve();
      };
    });
  };
}

jest.mock('./firebase_init', () => ({ initFirebaseApp: jest.fn() }));
jest.mock('../platform/telemetry/crashlytics', () => ({
  getCrashlytics: () => {
    steps.push('crash reporting');
    return {};
  },
  recordError: jest.fn(async () => undefined),
}));
jest.mock('../services/notifications', () => ({ NotificationService: { instance: { init: jest.fn() } } }));
jest.mock('../i18n/i18n', () => ({
  ...jest.requireActual('../i18n/i18n'),
  initI18n: jest.fn(),
}));
jest.mock('../services/mixpanel_helper', () => ({ AnalyticsHelper: { init: jest.fn() } }));
jest.mock('../platform/alarm_manager', () => ({ alarmManager: { initialize: jest.fn() } }));
jest.mock('../platform/work_scheduler', () => ({
  workScheduler: {
    initialize: jest.fn(async () => steps.push('scheduler init')),
    registerPeriodicTask: jest.fn(async () => steps.push('periodic work')),
  },
}));
jest.mock('../platform/orientation', () => ({ lockToPortrait: jest.fn(async () => steps.push('portrait lock')) }));
jest.mock('../services/auth', () => ({ completeSignInRedirect: jest.fn() }));
jest.mock('../background/entry_points', () => ({
  ...jest.requireActual('../background/entry_points'),
  keepWidgetAlarmAfterRedraws: jest.fn(() => steps.push('widget alarm')),
}));

import { initFirebaseApp } from './firebase_init';
import { initI18n } from '../i18n/i18n';
import { AnalyticsHelper } from '../services/mixpanel_helper';
import { NotificationService } from '../services/notifications';
import { alarmManager } from '../platform/alarm_manager';
import { workScheduler } from '../platform/work_scheduler';
import { lockToPortrait } from '../platform/orientation';
import { getDeviceType, main, PERIODIC_WORK } from './main';

const gated = {
  'cloud backend': initFirebaseApp as jest.Mock,
  reminders: NotificationService.instance.init as jest.Mock,
  translations: initI18n as jest.Mock,
  analytics: AnalyticsHelper.init as jest.Mock,
  alarms: alarmManager.initialize as jest.Mock,
};

async function flush() {
  for (let round = 0; round < 5; round++) await Promise.resolve();
}

function setWindow(width: number, height: number) {
  jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height, scale: 2, fontScale: 1 });
}

beforeEach(() => {
  steps.length = 0;
  release = {};
  for (const [name, mock] of Object.entries(gated)) mock.mockImplementation(gatedStep(name));
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    if (line === 'Running with kDebugMode false') steps.push('debug line');
  });
});

afterEach(() => jest.restoreAllMocks());

describe('start-up', () => {
  it('runs every awaited step only after the one before it has finished', async () => {
    setWindow(390, 844);
    const started = main();
    for (const name of Object.keys(gated)) {
      await flush();
      // Nothing after this step has started while it is still running.
      expect(steps[steps.length - 1]).toBe(`${name}:start`);
      release[name]!();
    }
    await started;
    expect(steps).toEqual([
      'cloud backend:start',
      'cloud backend:end',
      'crash reporting',
      'reminders:start',
      'reminders:end',
      'translations:start',
      'translations:end',
      'analytics:start',
      'analytics:end',
      'alarms:start',
      'alarms:end',
      'debug line',
      'scheduler init',
      'periodic work',
      'widget alarm',
      'portrait lock',
    ]);
    expect(workScheduler.registerPeriodicTask).toHaveBeenCalledWith({
      uniqueName: '1',
      taskName: 'widgetBackgroundUpdate',
      frequencySeconds: 900,
      initialDelaySeconds: 900,
      existingWorkPolicy: 'update',
    });
    expect(PERIODIC_WORK.frequencySeconds).toBe(15 * 60);
  });

  it('does not wait for the work scheduler, whose failure does not stop start-up', async () => {
    setWindow(820, 1180);
    (workScheduler.registerPeriodicTask as jest.Mock).mockImplementationOnce(() => new Promise(() => undefined));
    (workScheduler.initialize as jest.Mock).mockImplementationOnce(async () => {
      throw new Error('no scheduler here');
    });
    for (const mock of Object.values(gated)) mock.mockResolvedValue(undefined);
    await expect(main()).resolves.toBeUndefined();
  });

  it.each([
    [599.9, 1000, 'phone', true],
    [600, 1000, 'tablet', false],
    [1000, 600, 'tablet', false],
    [1000, 599, 'phone', true],
  ])('a %p × %p window is a %s (portrait lock: %p)', async (width, height, type, locked) => {
    setWindow(width, height);
    for (const mock of Object.values(gated)) mock.mockResolvedValue(undefined);
    expect(getDeviceType()).toBe(type);
    await main();
    expect((lockToPortrait as jest.Mock).mock.calls.length > 0).toBe(locked);
    (lockToPortrait as jest.Mock).mockClear();
  });
});
