/**
 * The screens the user opens now and then, the side menu, the pop-up menu, and the completion of a sign-in
 * that comes back to the app, as the root and the home screen use them. A native build reads
 * its whole bundle from the device at start, so here they are plain imports; the web build
 * (lazy_views.web.tsx) fetches them when they are first needed.
 */
export { completeSignInRedirect } from '../services/auth';
export { CreateZandel } from './create_view';
export { CustomDrawer } from './custom_drawer';
export { DetailZandel } from './detail_view';
export { HomeWidgetPage } from './home_widget_view';
export { WidgetSetupRoute } from './widget_setup_view';
export { Menu } from '../widgets/ui/menu';

/** Fetches the views ahead of their first use; a native build already has them. */
export function preloadViews(): void {}
