import React from 'react';
import type { WidgetTaskHandler } from 'react-native-android-widget';
import { ZandelsHomeWidget } from './android_widget';
import { homeWidget } from './index';
import { readWidgetTexts } from './texts';

/**
 * What the widget does when the system asks it to draw (placed, resized, its own update
 * period): it draws from the stored texts, which the app and its background runs keep
 * current. A tap reaches `onClick` with the tapped area's action.
 */
export function widgetTaskHandler(onClick: (action: string | undefined) => Promise<void>): WidgetTaskHandler {
  return async ({ widgetAction, widgetInfo, clickAction, renderWidget }) => {
    if (widgetAction === 'WIDGET_DELETED') return;
    if (widgetAction === 'WIDGET_CLICK') {
      await onClick(clickAction);
      return;
    }
    const texts = await readWidgetTexts(homeWidget);
    renderWidget(React.createElement(ZandelsHomeWidget, { texts, width: widgetInfo.width, height: widgetInfo.height }));
  };
}
