/**
 * The widget's picture on the phone: fetched once per rotation into a file of the app's own, at
 * the shape of the widget, and drawn from there. Drawn from its address, the picture was
 * downloaded again at every redraw (a 1200×1200 download a minute, none when offline), and the
 * widget library scales a picture to the widget's size before it crops it, which stretched a
 * square picture on a wide widget.
 */

/** The long side, in pixels, of the picture fetched for the widget (as its address's 1200×1200). */
export const WIDGET_PICTURE_LONG_SIDE = 1200;

export interface WidgetSize {
  /** in dp */
  width: number;
  height: number;
}

/**
 * The address to fetch the widget's picture from: the image service's square crop in
 * "image_url" asked again at the shape of the largest widget on the home screen. Null when
 * there is nothing to fetch (no widget placed, no address) or the address may not be fetched:
 * a release build asks for nothing over plain http, which the system refuses anyway.
 */
export function widgetPictureAddress(imageUrl: string, placed: readonly WidgetSize[], release: boolean): string | null {
  const sizes = placed.filter((size) => size.width > 0 && size.height > 0);
  if (!imageUrl || sizes.length === 0) return null;
  if (release && !imageUrl.startsWith('https:')) return null;
  const largest = sizes.reduce((best, size) => (size.width * size.height > best.width * best.height ? size : best));
  const scale = WIDGET_PICTURE_LONG_SIDE / Math.max(largest.width, largest.height);
  const width = Math.max(1, Math.round(largest.width * scale));
  const height = Math.max(1, Math.round(largest.height * scale));
  const square = `/c_fill,h_${WIDGET_PICTURE_LONG_SIDE},w_${WIDGET_PICTURE_LONG_SIDE}/`;
  // Another address (one the image service does not serve) is fetched as it is.
  return imageUrl.replace(square, `/c_fill,h_${height},w_${width}/`);
}
