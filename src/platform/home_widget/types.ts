/**
 * The home-screen widget's data store: texts by key that the widget reads, and the request
 * that it draws itself again. The phone build (index.ts) keeps the texts in the app's storage
 * and draws the Android widget from them; the web build (index.web.ts) keeps them in
 * localStorage, where the widget page of any open tab follows them; memory.ts is the twin
 * that tests use. Each of them `satisfies HomeWidget`.
 */

/** When the widget was last asked to redraw: milliseconds since the epoch, in decimal digits. */
export const REFRESHED_AT_KEY = 'refreshed_at';

export interface HomeWidget {
  saveWidgetData(key: string, value: string): Promise<void>;
  /** null when the key was never written */
  getWidgetData(key: string): Promise<string | null>;
  /**
   * Asks the widget of that provider to draw itself again from the data, and notes the
   * moment under "refreshed_at".
   */
  requestRedraw(providerName: string): Promise<void>;
  /**
   * The ids of the widgets of that provider that are on the home screen now (none where the
   * platform has no widget of ours).
   */
  placedWidgets(providerName: string): Promise<number[]>;
  /** Called with the provider's name after every redraw request, from this page or another. */
  subscribe(listener: (providerName: string) => void): () => void;
  /**
   * Where the widget draws pictures from local files (the phone): keeps a file of each of these
   * pictures of the other widgets' zandels, beside the one of "image_url", and drops the others.
   */
  keepPictures?(imageUrls: readonly string[]): Promise<void>;
  /** The local file kept for that picture; "" while there is none. */
  pictureFile?(imageUrl: string): Promise<string>;
}
