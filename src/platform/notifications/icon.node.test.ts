/*
 * Reads app.json from disk and holds the name given to the icon plugin equal to the default icon
 * of the reminders service.
 */
import fs from 'node:fs';
import path from 'node:path';
import { defaultNotificationIcon } from '../../services/notifications';

describe('the notification icon of the build', () => {
  it('is the drawable that the reminders ask for', () => {
    const config = JSON.parse(fs.readFileSync(path.join(__dirname, '../../../app.json'), 'utf8')) as { expo: { plugins: unknown[] } };
    const plugin = config.expo.plugins.find(
      (entry): entry is [string, { name: string }] => Array.isArray(entry) && entry[0] === './plugins/with_notification_icon',
    );
    // With no such plugin entry the left side is undefined, so the test fails here.
    expect(plugin?.[1].name).toBe(defaultNotificationIcon);
  });
});
