/**
 * Everything the web build fetches on demand, as one file of the bundle: the screens the user
 * opens now and then, the side menu, the kit's pop-up menu, and the sign-in code that only the
 * side menu (and a sign-in popup coming back) needs. One file rather than one per screen, because the bundler
 * moves whatever two on-demand files share into a common file that every page loads at start.
 * Only lazy_views.web.tsx imports this, through `import()`.
 *
 * Fetching the file only defines its modules; each view's code runs when the view is first asked
 * for. Preloaded as one, the whole file's code ran in one long task just as the page settled,
 * holding up the first taps on the home list for a moment; now each view pays for itself at its
 * first open.
 */
/* eslint-disable @typescript-eslint/no-require-imports -- a require in a getter runs its module when asked for */
import type * as Auth from '../services/auth';
import type * as CreateView from './create_view';
import type * as DrawerView from './custom_drawer';
import type * as DetailView from './detail_view';
import type * as HomeWidgetView from './home_widget_view';
import type * as WidgetSetupView from './widget_setup_view';
import type * as MenuKit from '../widgets/ui/menu';

export const rareViews = {
  get completeSignInRedirect(): typeof Auth.completeSignInRedirect {
    return (require('../services/auth') as typeof Auth).completeSignInRedirect;
  },
  get CreateZandel(): typeof CreateView.CreateZandel {
    return (require('./create_view') as typeof CreateView).CreateZandel;
  },
  get CustomDrawer(): typeof DrawerView.CustomDrawer {
    return (require('./custom_drawer') as typeof DrawerView).CustomDrawer;
  },
  get DetailZandel(): typeof DetailView.DetailZandel {
    return (require('./detail_view') as typeof DetailView).DetailZandel;
  },
  get HomeWidgetPage(): typeof HomeWidgetView.HomeWidgetPage {
    return (require('./home_widget_view') as typeof HomeWidgetView).HomeWidgetPage;
  },
  get WidgetSetupRoute(): typeof WidgetSetupView.WidgetSetupRoute {
    return (require('./widget_setup_view') as typeof WidgetSetupView).WidgetSetupRoute;
  },
  get Menu(): typeof MenuKit.Menu {
    return (require('../widgets/ui/menu') as typeof MenuKit).Menu;
  },
};
