/**
 * The home-screen widget feed: the texts that the native widget shows for one zandel, or its
 * empty state, written into the widget's data store, followed by a redraw request.
 */
import { catalogue, deviceLocale, translate } from './i18n';
import { debugLog } from './models/debug_log';
import { widgetDescription } from './models/smart_date';
import type { Zandel } from './models/zandel';
import { homeWidget } from './platform/home_widget';
import type { HomeWidget } from './platform/home_widget/types';
import { ConfigRepository } from './repositories/config_repository';
import { settings } from './settings';
import { transformImageURL } from './utils';

export const WIDGET_PROVIDER_NAME = 'ZandelsHomeWidgetProvider';
export const WIDGET_PICTURE_SIZE = 1200;
const NOT_FOUND_LINE = `ZANDEL NOT FOUND${'!'.repeat(65)}`;

let widget: HomeWidget = homeWidget;

/** Tests put an in-memory store here; undefined goes back to the device's. */
export function setHomeWidget(replacement: HomeWidget | undefined): void {
  widget = replacement ?? homeWidget;
}

/** A plain black picture, shown while the widget has no zandel. */
export function emptyWidgetPicture(): string {
  return `${settings.imageServiceBaseUrl}c_fill,h_${WIDGET_PICTURE_SIZE},w_${WIDGET_PICTURE_SIZE}/public/black.png`;
}

function logFailure(key: string) {
  return (error: unknown) => debugLog(`*** writing widget "${key}" failed: ${String(error)}`);
}

/**
 * Shows the zandel on the widget, or the empty state without one (the stored zandel id is
 * then left as it is). The countdown text follows the display format kept on the device.
 */
export async function pushZandelToWidget(zandel: Zandel | null): Promise<void> {
  debugLog(`*** pushZandelToWidget - ${zandel ? zandel.title : 'null'}`);
  if (!zandel || !zandel.date) {
    debugLog(NOT_FOUND_LINE);
    await widget.saveWidgetData('title', translate('widgets.create_first_zandel'));
    await widget.saveWidgetData('description', '');
    await widget.saveWidgetData('timestamp', '');
    await widget.saveWidgetData('image_url', emptyWidgetPicture());
  } else {
    const date = zandel.getDateTZAware();
    const formatText = await new ConfigRepository().getDisplayFormatKey();
    const description = widgetDescription(formatText, date, new Date(), catalogue, deviceLocale());
    widget.saveWidgetData('description', description).catch(logFailure('description'));
    await widget.saveWidgetData('zandel_id', zandel.id);
    await widget.saveWidgetData('title', zandel.title);
    const milliseconds = String(date.getTime());
    debugLog(`Timestamp.fromDate(zandel.date!).toString() ${milliseconds}`);
    await widget.saveWidgetData('timestamp', milliseconds);
    widget.saveWidgetData('image_url', transformImageURL(zandel.imageUrl, WIDGET_PICTURE_SIZE, WIDGET_PICTURE_SIZE)).catch(logFailure('image_url'));
  }
  await widget.updateWidget(WIDGET_PROVIDER_NAME);
}
