/**
 * The screens the user opens now and then, the side menu, the pop-up menu, the factories of
 * those screens' services and the completion of a sign-in that comes back to the app, as the
 * root uses them. A native build reads its whole bundle from the device at start, so here they
 * are plain imports; the web build (lazy_views.web.tsx) fetches them when they are first needed.
 */
import { signInLayer } from '../platform/sign_in';
import { createZandelServices } from './screens/create';
import { detailServices } from './screens/detail';
import { drawerServices } from './screens/drawer';
import { widgetSetupServices } from './screens/widget_setup';

export { CreateZandel } from '../views/create_view';
export { CustomDrawer } from '../views/custom_drawer';
export { DetailZandel } from '../views/detail_view';
export { HomeWidgetPage } from '../views/home_widget_view';
export { WidgetSetupRoute } from '../views/widget_setup_view';
export { Menu } from '../widgets/ui/menu';

const screenServices = { create: createZandelServices, detail: detailServices, drawer: drawerServices, widgetSetup: widgetSetupServices };

/** The factories of the rarely used screens' services; here they are always there. */
export function rareScreenServices(): typeof screenServices {
  return screenServices;
}

export function completeSignInRedirect(): void {
  signInLayer.completePendingSignIn();
}

/** Fetches the views ahead of their first use; a native build already has them. */
export function preloadViews(): void {}
