import type { AppServices } from '../../views/app_services';
import type { WidgetSetupServices } from '../../views/widget_setup_state';

/** The widget setup screen's services, from the app's bundle. */
export function widgetSetupServices(app: AppServices): WidgetSetupServices {
  return { pushZandelToWidget: (zandel, options) => app.widget.pushZandelToWidget(zandel, options) };
}
