import type { WidgetTaskHandler } from 'react-native-android-widget';
import { renderPlacedWidget } from './android_widgets';
import { homeWidget, refreshWidgetPicture } from './index';
import { readWidgetTexts, showsZandel } from './texts';
import { logFailure } from '../../models/debug_log';

/** What the app does when the widget is tapped, placed or taken off the home screen. */
export interface WidgetEvents {
  /** A tap on an area whose action is not handled by the widget itself. */
  onClick(action: string | undefined): Promise<void>;
  /**
   * A widget of `provider` was placed; `fed` is false while the widget has never been given a
   * zandel.
   */
  onPlaced(fed: boolean, provider: string): Promise<void>;
  /** The widget `widgetId` was taken off the home screen. */
  onRemoved(widgetId: number): Promise<void>;
}

/**
 * What the widget does when the system asks it to draw (placed, resized, its own update
 * period): it draws from the stored texts, which the app and its background runs keep
 * current. The task never fails: a failure is logged, and the widget's run ends at once
 * rather than when the system's time for it runs out.
 */
export function widgetTaskHandler(events: WidgetEvents): WidgetTaskHandler {
  return async ({ widgetAction, widgetInfo, clickAction, renderWidget }) => {
    try {
      if (widgetAction === 'WIDGET_DELETED') {
        await events.onRemoved(widgetInfo.widgetId);
        return;
      }
      if (widgetAction === 'WIDGET_CLICK') {
        await events.onClick(clickAction);
        return;
      }
      renderWidget(await renderPlacedWidget(homeWidget, widgetInfo));
      if (widgetAction === 'WIDGET_ADDED' || widgetAction === 'WIDGET_RESIZED') await refreshWidgetPicture();
      if (widgetAction === 'WIDGET_ADDED') {
        const texts = await readWidgetTexts(homeWidget);
        await events.onPlaced(showsZandel(texts) || texts.title !== '', widgetInfo.widgetName);
      }
    } catch (error) {
      logFailure(`the widget's ${widgetAction}`, 'named')(error);
    }
  };
}
