import React from 'react';
import { Dimensions } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { createMemoryFirstPaint } from '../platform/first_paint/memory';
import { initializeApp, type FirebaseApp } from '../platform/firebase/app';
import { memoryPersistence } from '../platform/firebase/persistence';
import { createMemoryHomeWidget } from '../platform/home_widget/memory';
import { createMemoryMixpanel } from '../platform/mixpanel/memory';
import { createMemoryNotifications } from '../platform/notifications/memory';
import { memoryPreferences } from '../platform/preferences/memory';
import { deleteApp } from '../platform/firebase/app';
import { EARLY_LAYER_LONGEST_MS, appRoot, getDeviceType, main, type StartUp } from './main';

// Each start-up step records itself; the order of the records is the order of the steps.
const steps: string[] = [];
/**
 * Keyed by step name. An entry appears only when its gated step has started, so releasing a step
 * too early throws.
 */
let release: Record<string, () => void> = {};
const apps: FirebaseApp[] = [];

/** A step that records its start and finishes only when the test lets it. */
function gatedStep(name: string): () => Promise<void> {
  // The promise's executor runs at once, so the resolver is in place as soon as the start is
  // recorded. The end is recorded before resolving, which puts it ahead of anything the waiting
  // code records next.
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

/** The start-up on a device whose every awaited step waits for the test, and whose other steps say when they run. */
function gatedStartUp(gated = true): StartUp & { registered: unknown[] } {
  const step = (name: string) => (gated ? gatedStep(name) : async () => undefined);
  const cloud = step('cloud backend');
  const notifications = createMemoryNotifications();
  // Replaces the in-memory notifications' own `init` below, so initialising them is what records
  // and holds this step.
  const reminders = step('reminders');
  const registered: unknown[] = [];
  return {
    registered,
    async initFirebaseApp() {
      await cloud();
      // The name counts the apps still kept: the first in a test is start-up-0, the next
      // start-up-1. Deleting them all after each test frees the names for reuse.
      const app = initializeApp(
        { apiKey: 'k', appId: 'a', messagingSenderId: '0', projectId: 'zandels', storageBucket: 'b', cloudUrl: 'http://127.0.0.1:9' },
        { name: `start-up-${apps.length}`, persistence: memoryPersistence() },
      );
      apps.push(app);
      return app;
    },
    devices: (app) => ({
      app,
      localNotifications: { ...notifications, init: reminders },
      preferences: async () => memoryPreferences(),
      homeWidget: createMemoryHomeWidget(),
      review: { isAvailableAsync: async () => false, requestReview: async () => undefined },
      appUpdates: { start: () => undefined, isUpdateReady: () => false, subscribe: () => () => undefined, applyUpdate: () => undefined },
      mixpanel: async () => createMemoryMixpanel(),
      firstPaint: createMemoryFirstPaint(),
    }),
    initTranslations: step('translations'),
    initAnalytics: step('analytics'),
    alarmManager: { initialize: step('alarms') },
    workScheduler: {
      initialize: async () => void steps.push('scheduler init'),
      registerPeriodicTask: async (work) => {
        registered.push(work);
        steps.push('periodic work');
      },
    },
    background: {
      callbackDispatcherWorkManager: () => async () => true,
      keepWidgetAlarmAfterRedraws: () => void steps.push('widget alarm'),
    },
    completeSignInRedirect: () => void steps.push('sign-in redirect'),
    lockToPortrait: async () => void steps.push('portrait lock'),
    firstPaint: createMemoryFirstPaint(),
  };
}

/**
 * Each round lets one turn of settled promises run, so ten carry the start-up to its next gate
 * without a timer. A longer chain of awaits between two gates would need more rounds.
 */
async function flush() {
  for (let round = 0; round < 10; round++) await Promise.resolve();
}

function setWindow(width: number, height: number) {
  jest.spyOn(Dimensions, 'get').mockReturnValue({ width, height, scale: 2, fontScale: 1 });
}

beforeEach(() => {
  steps.length = 0;
  release = {};
  // Silences the log and turns one exact line into a step; a change to that text would drop it
  // from the recorded order.
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    if (line === 'Running with kDebugMode false') steps.push('debug line');
  });
});

afterEach(async () => {
  jest.restoreAllMocks();
  while (apps.length > 0) await deleteApp(apps.pop()!);
});

describe('start-up', () => {
  it('runs every awaited step only after the one before it has finished, and gives the services it made', async () => {
    setWindow(390, 844);
    const startUp = gatedStartUp();
    const started = main(startUp);
    for (const name of ['cloud backend', 'reminders', 'translations', 'analytics', 'alarms']) {
      await flush();
      // Nothing after this step has started while it is still running.
      expect(steps[steps.length - 1]).toBe(`${name}:start`);
      // The crash reporter is made with the services, right after the cloud app.
      if (name === 'reminders') expect(apps[0]!.services.has('crashlytics')).toBe(true);
      release[name]!();
    }
    const services = await started;
    expect(steps).toEqual([
      'cloud backend:start',
      'cloud backend:end',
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
      'sign-in redirect',
      'portrait lock',
    ]);
    expect(startUp.registered).toEqual([
      {
        uniqueName: '1',
        taskName: 'widgetBackgroundUpdate',
        frequencySeconds: 900,
        initialDelaySeconds: 900,
        existingWorkPolicy: 'update',
      },
    ]);
    expect(services.cloud.app).toBe(apps[0]);
  });

  it('does not wait for the work scheduler, whose failure does not stop start-up', async () => {
    setWindow(820, 1180);
    const startUp = gatedStartUp(false);
    startUp.workScheduler = {
      initialize: async () => {
        throw new Error('no scheduler here');
      },
      registerPeriodicTask: () => new Promise(() => undefined),
    };
    await expect(main(startUp)).resolves.toBeDefined();
  });

  // The shorter side decides, and 600 is already a tablet: 1000 × 599 is a phone although it is
  // wide, while 600 × 1000 is not.
  it.each([
    [599.9, 1000, 'phone', true],
    [600, 1000, 'tablet', false],
    [1000, 600, 'tablet', false],
    [1000, 599, 'phone', true],
  ])('a %p × %p window is a %s (portrait lock: %p)', async (width, height, type, locked) => {
    setWindow(width, height);
    expect(getDeviceType()).toBe(type);
    await main(gatedStartUp(false));
    expect(steps.includes('portrait lock')).toBe(locked);
  });
});

describe("the web page's early layer", () => {
  it('goes at once when the start fails, and at the latest a moment after the app has started', async () => {
    jest.useFakeTimers();
    try {
      // Setting the layer again here keeps its in-memory type, whose `removed` count is read
      // below.
      const failing = { ...gatedStartUp(false), firstPaint: createMemoryFirstPaint() };
      failing.initFirebaseApp = async () => {
        throw new Error('no cloud app');
      };
      const Failing = appRoot(failing);
      render(<Failing />);
      expect(await screen.findByRole('alert')).toBeTruthy();
      expect(failing.firstPaint.removed).toBe(1);
      screen.unmount();

      const started = { ...gatedStartUp(false), firstPaint: createMemoryFirstPaint() };
      const App = appRoot(started);
      render(<App />);
      // Moves the clock 50 ms in all, letting pending promises run between the rounds, so the app
      // starts while the early layer is still up.
      await act(async () => {
        for (let round = 0; round < 5; round++) await jest.advanceTimersByTimeAsync(10);
      });
      expect(started.firstPaint.removed).toBe(0);
      // A timer set 20 ms into those rounds is due 20 ms after the limit counted from the render;
      // the clock now stands 50 ms past it, so the removal has happened.
      await act(() => jest.advanceTimersByTimeAsync(EARLY_LAYER_LONGEST_MS));
      expect(started.firstPaint.removed).toBe(1);
      screen.unmount();
    } finally {
      jest.useRealTimers();
    }
  });
});
