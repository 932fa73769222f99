import { ArgumentError } from './validation';

const RESOURCE_NAME = /^[a-z][a-z0-9_]*$/;

/** The app config entry where the icon plugin (plugins/with_notification_icon.js) names the drawable it added. */
export const BUILT_ICON_KEY = 'androidNotificationIcon';

/**
 * Android takes the default small icon from the build, not at run time, so `init` checks that
 * the icon it is asked for is the one the build carries. Refuses a name that cannot be a
 * drawable; answers the line to log when the build has another icon (or none), else null.
 */
export function defaultIconMismatch(requested: string, built: unknown): string | null {
  if (!RESOURCE_NAME.test(requested))
    throw new ArgumentError(`Invalid notification icon "${requested}": a drawable name such as "ic_notification" was expected`);
  if (built === requested) return null;
  const instead = typeof built === 'string' && built !== '' ? `the drawable "${built}"` : "the app's launcher icon";
  return `*** the notification icon "${requested}" is not in this build: reminders show ${instead} instead`;
}
