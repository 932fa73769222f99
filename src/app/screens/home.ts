/*
 * Maps the app's bundle to the calls the home screen makes, binding the preferences store so that
 * the screen need not know of it.
 */
import { getDisplaySizeKey, setHasReviewed } from '../../repositories/config_repository';
import type { AppServices } from '../../views/app_services';
import type { HomeServices } from '../../views/home_state';

/** The home screen's services, from the app's bundle. */
export function homeServices(app: AppServices): HomeServices {
  return {
    // Reads the stored size on each call, so a change made in the menu is seen.
    readDisplaySize: () => getDisplaySizeKey(app.preferences),
    track: (event) => app.analytics.track(event),
    setProfile: (property, value) => app.analytics.setProfile(property, value),
    review: () => app.review,
    markReviewed: () => setHasReviewed(app.preferences),
    repository: app.repository,
    firstPaint: app.firstPaint,
  };
}
