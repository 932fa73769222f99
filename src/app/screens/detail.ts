/*
 * Adapts the app's bundle to what the detail screen asks for: closures reach the repository,
 * account, widget and analytics, and the layers for sharing and restoring a zandel are passed
 * along.
 */
import { shareLayer } from '../../platform/share';
import { restoreDeletedZandel } from '../../repositories/zandel_restore';
import type { AppServices } from '../../views/app_services';
import type { DetailZandelServices } from '../../views/detail_state';

/** The detail screen's services, from the app's bundle and the device's share layer. */
export function detailServices(app: AppServices): DetailZandelServices {
  return {
    // A function, like the user below, so each call reads the bundle's present value and not one
    // kept from when the services were built.
    repository: () => app.repository,
    currentUser: () => app.cloud.auth.currentUser,
    notifications: app.notifications,
    track: (event, properties) => app.analytics.track(event, properties ? { properties } : {}),
    pushZandelToWidget: (zandel) => app.widget.pushZandelToWidget(zandel),
    widgetZandelId: () => app.widget.zandelId(),
    share: shareLayer,
    snackbar: app.snackbar,
    restoreDeletedZandel: (repository, uid, deleted) =>
      restoreDeletedZandel(repository, uid, deleted, { notifications: app.notifications, random: () => app.clock.random() }),
  };
}
