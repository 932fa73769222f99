/**
 * Everything the web build fetches on demand, as one file of the bundle: the screens the user
 * opens now and then, the side menu, the kit's pop-up menu, and the sign-in code that only the
 * side menu (and a sign-in popup coming back) needs. One file rather than one per screen, because the bundler
 * moves whatever two on-demand files share into a common file that every page loads at start.
 * Only lazy_views.web.tsx imports this, through `import()`.
 */
export { completeSignInRedirect } from '../auth';
export { CreateZandel } from './create_view';
export { CustomDrawer } from './custom_drawer';
export { DetailZandel } from './detail_view';
export { HomeWidgetPage } from './home_widget_view';
export { WidgetSetupRoute } from './widget_setup_view';
export { Menu } from '../widgets/ui/menu';
