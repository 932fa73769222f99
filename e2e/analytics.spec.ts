import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3';
import path from 'node:path';

// What the app's two analytics services received, read from the cloud's own store.
function intake() {
  const db = new Database(path.join(process.env.E2E_DATA_DIR!, 'cloud.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return {
      mixpanelEvents: db.prepare('SELECT event, distinct_id AS distinctId, properties FROM intake_mixpanel_events').all() as Array<{
        event: string;
        distinctId: string | null;
        properties: string;
      }>,
      mixpanelProfiles: db.prepare('SELECT operation, value FROM intake_mixpanel_profiles').all() as Array<{
        operation: string;
        value: string;
      }>,
      appHits: db.prepare('SELECT kind, name, value, user_id AS userId FROM intake_analytics_hits').all() as Array<{
        kind: string;
        name: string | null;
        value: string | null;
        userId: string | null;
      }>,
    };
  } finally {
    db.close();
  }
}

test('the first start reports the home screen and the profile to both services under their own names', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText(/Add your first zandel/)).toBeVisible();
  // The analytics SDK comes at the user's first press, key or scroll.
  await page.keyboard.press('Shift');

  await expect
    .poll(() => intake().mixpanelEvents.map((row) => row.event), { timeout: 20_000 })
    .toContain('AnalyticsEvents.VIEW_HOME_SCREEN');
  await expect.poll(() => intake().appHits.filter((hit) => hit.name === 'VIEW_HOME_SCREEN').length, { timeout: 20_000 }).toBeGreaterThan(0);
  // The SDK holds profile updates until the user is identified, then sends them in a batch.
  await expect
    .poll(
      () =>
        intake()
          .mixpanelProfiles.map((row) => row.value)
          .join(' '),
      { timeout: 30_000 },
    )
    .toContain('AnalyticsProperties.ACTIVE_COLOR_MODE');

  const received = intake();
  // Mixpanel gets qualified names for events and profile properties…
  expect(received.mixpanelEvents.every((row) => row.event.startsWith('AnalyticsEvents.') || row.event.startsWith('$'))).toBe(true);
  const profileText = received.mixpanelProfiles.map((row) => row.value).join(' ');
  expect(profileText).toContain('AnalyticsProperties.ACTIVE_COLOR_MODE');
  expect(profileText).toContain('THEMEMODE.SYSTEM');
  // …the app's own analytics gets clean names.
  const names = received.appHits.map((hit) => hit.name);
  expect(names).toEqual(expect.arrayContaining(['VIEW_HOME_SCREEN', 'ACTIVE_COLOR_MODE', 'ACTIVE_DISPLAY_FORMAT', 'ACTIVE_DISPLAY_SIZE']));
  expect(names.some((name) => name?.includes('.'))).toBe(false);
  // The anonymous sign-in identified the user to the app's analytics.
  expect(received.appHits.some((hit) => hit.userId)).toBe(true);
});

test('what a tab reported before anybody used it reaches the service once, even when it was closed first', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/');
  await expect(first.getByText(/Add your first zandel/)).toBeVisible();
  // Nothing pressed: the tab is closed before its analytics SDK was ever needed.
  await first.waitForTimeout(3000);
  await first.close({ runBeforeUnload: true });

  const next = await context.newPage();
  await next.goto('/');
  await expect(next.getByText(/Add your first zandel/)).toBeVisible();
  await next.keyboard.press('Shift');
  // The SDK's device id, which both tabs of this browser share, tells this browser's events from other journeys'.
  const deviceId = () =>
    next.evaluate(() => {
      const key = Object.keys(localStorage).find((name) => /^mp_.*_mixpanel$/.test(name));
      return key ? ((JSON.parse(localStorage.getItem(key)!) as { $device_id?: string }).$device_id ?? null) : null;
    });
  await expect.poll(deviceId).not.toBeNull();
  const device = (await deviceId())!;
  const views = () =>
    intake().mixpanelEvents.filter((row) => row.event === 'AnalyticsEvents.VIEW_HOME_SCREEN' && row.properties.includes(device)).length;
  // The closed tab's view and this one's, each once.
  await expect.poll(views, { timeout: 30_000 }).toBe(2);
  await next.waitForTimeout(3000);
  expect(views()).toBe(2);
});
