/*
 * Checks in a real browser that a scheduled reminder is raised once, on time and with the right
 * content. The service and its notification layer are bundled in memory and served on a routed
 * page, which exposes them on the window. The test schedules through the service, then reads a
 * recorder that was put in place before the page's scripts ran.
 */
import { expect, test } from '@playwright/test';
import { build } from 'esbuild';
import path from 'node:path';

// The screens that schedule reminders come later; this harness page drives the reminder
// scheduler of the web build directly, in a real browser with a real Notification API.
const harnessPath = '/__harness/notifications';
/**
 * The bundle is an IIFE, which keeps its names private, so assigning to the window is what lets
 * page.evaluate reach them.
 */
const harnessSource = `
  import { NotificationService } from './src/services/notifications';
  import { localNotifications } from './src/platform/notifications';
  Object.assign(window, { harness: { service: new NotificationService(localNotifications), layer: localNotifications } });
`;

interface Shown {
  title: string;
  body: string | undefined;
  tag: string | undefined;
  at: number;
}

interface HarnessWindow {
  harness: {
    service: { init(): Promise<void>; scheduleNotification(id: number, title: string, body: string, date: Date): Promise<void> };
    layer: { getPermissionStatus(): Promise<string>; listPending(): Promise<unknown[]> };
  };
  shownNotifications: Shown[];
}

let harnessScript = '';

test.beforeAll(async () => {
  // The .web extensions come first, so an import without an extension picks the web variant
  // wherever one exists beside the plain file.
  const result = await build({
    stdin: { contents: harnessSource, resolveDir: path.resolve(__dirname, '..'), loader: 'ts', sourcefile: 'harness.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.mjs', '.js', '.json'],
    logLevel: 'silent',
  });
  harnessScript = result.outputFiles[0]?.text ?? '';
});

test('a reminder scheduled two seconds ahead is shown at its instant', async ({ page, context, baseURL }) => {
  await context.grantPermissions(['notifications'], { origin: baseURL });
  // Record every notification the page raises while still raising it for real.
  await page.addInitScript(() => {
    // Keeps the native constructor before it is replaced. The subclass inherits its static
    // members, so permission checks still read the browser's real state.
    const RealNotification = window.Notification;
    const shown: Shown[] = [];
    Object.assign(window, { shownNotifications: shown });
    class RecordingNotification extends RealNotification {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body, tag: options?.tag, at: Date.now() });
      }
    }
    window.Notification = RecordingNotification;
  });
  await page.route(`**${harnessPath}`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><title>Reminders</title></head><body><script>${harnessScript}</script></body></html>`,
    }),
  );
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(harnessPath);

  // Rounding up leaves at least two seconds and less than three: at 10,300 ms the target is
  // 12,300, which becomes 13,000. The check for an empty list below relies on that lead.
  const fireAt = await page.evaluate(async () => {
    const { harness } = window as unknown as HarnessWindow;
    await harness.service.init();
    // whole seconds, as the scheduler keeps them
    const at = Math.ceil((Date.now() + 2000) / 1000) * 1000;
    await harness.service.scheduleNotification(7, 'Reminder: Trip', 'It is today!', new Date(at));
    return at;
  });
  expect(await page.evaluate(() => (window as unknown as HarnessWindow).harness.layer.getPermissionStatus())).toBe('granted');
  expect(await page.evaluate(() => (window as unknown as HarnessWindow).shownNotifications)).toEqual([]);

  await expect.poll(() => page.evaluate(() => (window as unknown as HarnessWindow).shownNotifications.length), { timeout: 6000 }).toBe(1);
  const [shown] = await page.evaluate(() => (window as unknown as HarnessWindow).shownNotifications);
  expect(shown).toMatchObject({ title: 'Reminder: Trip', body: 'It is today!', tag: '7' });
  expect(shown?.at).toBeGreaterThanOrEqual(fireAt);
  // Together with the line above, this allows a delay of under one second and no early firing.
  expect(shown?.at).toBeLessThan(fireAt + 1000);
  // A reminder that has fired must also leave the pending list.
  expect(await page.evaluate(() => (window as unknown as HarnessWindow).harness.layer.listPending())).toEqual([]);
  expect(errors).toEqual([]);
});
