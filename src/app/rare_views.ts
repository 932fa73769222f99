/**
 * Everything the web build fetches on demand, as one file of the bundle: the screens the user
 * opens now and then with the factories of their services, the side menu, the kit's pop-up menu,
 * and the sign-in code that only the side menu (and a sign-in popup coming back) needs. One file
 * rather than one per screen, because the bundler moves whatever two on-demand files share into
 * a common file that every page loads at start. Only lazy_views.web.tsx imports this, through
 * `import()`.
 *
 * Fetching the file only defines its modules; each view's code runs when the view is first asked
 * for. Preloaded as one, the whole file's code ran in one long task just as the page settled,
 * holding up the first taps on the home list for a moment; now each view pays for itself at its
 * first open.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- a require in a getter runs its module when asked for */
import type * as SignInLayer from '../platform/sign_in';
import type * as CreateView from '../views/create_view';
import type * as DrawerView from '../views/custom_drawer';
import type * as DetailView from '../views/detail_view';
import type * as HomeWidgetView from '../views/home_widget_view';
import type * as WidgetSetupView from '../views/widget_setup_view';
import type * as MenuKit from '../widgets/ui/menu';
import type * as CreateServices from './screens/create';
import type * as DetailServices from './screens/detail';
import type * as DrawerServices from './screens/drawer';
import type * as WidgetSetupServices from './screens/widget_setup';

export const rareViews = {
  get completeSignInRedirect(): () => void {
    return () => (require('../platform/sign_in') as typeof SignInLayer).signInLayer.completePendingSignIn();
  },
  get CreateZandel(): typeof CreateView.CreateZandel {
    return (require('../views/create_view') as typeof CreateView).CreateZandel;
  },
  get CustomDrawer(): typeof DrawerView.CustomDrawer {
    return (require('../views/custom_drawer') as typeof DrawerView).CustomDrawer;
  },
  get DetailZandel(): typeof DetailView.DetailZandel {
    return (require('../views/detail_view') as typeof DetailView).DetailZandel;
  },
  get HomeWidgetPage(): typeof HomeWidgetView.HomeWidgetPage {
    return (require('../views/home_widget_view') as typeof HomeWidgetView).HomeWidgetPage;
  },
  get WidgetSetupRoute(): typeof WidgetSetupView.WidgetSetupRoute {
    return (require('../views/widget_setup_view') as typeof WidgetSetupView).WidgetSetupRoute;
  },
  get Menu(): typeof MenuKit.Menu {
    return (require('../widgets/ui/menu') as typeof MenuKit).Menu;
  },
  /** The factories of these screens' services. */
  screenServices: {
    get create(): typeof CreateServices.createZandelServices {
      return (require('./screens/create') as typeof CreateServices).createZandelServices;
    },
    get detail(): typeof DetailServices.detailServices {
      return (require('./screens/detail') as typeof DetailServices).detailServices;
    },
    get drawer(): typeof DrawerServices.drawerServices {
      return (require('./screens/drawer') as typeof DrawerServices).drawerServices;
    },
    get widgetSetup(): typeof WidgetSetupServices.widgetSetupServices {
      return (require('./screens/widget_setup') as typeof WidgetSetupServices).widgetSetupServices;
    },
  },
};

export type RareViews = typeof rareViews;
