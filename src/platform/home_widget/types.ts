/**
 * The home-screen widget's data store: texts by key that the native widget reads, and the
 * request that it draws itself again. The phone build (index.ts) has no widget module linked
 * yet and says so; the web build (index.web.ts) keeps the data in localStorage so that a
 * widget preview in another tab follows it; memory.ts is the twin that tests use. Each of
 * them `satisfies HomeWidget`.
 */

export interface HomeWidget {
  saveWidgetData(key: string, value: string): Promise<void>;
  /** null when the key was never written */
  getWidgetData(key: string): Promise<string | null>;
  /** Asks the widget of that provider to draw itself again from the data. */
  updateWidget(providerName: string): Promise<void>;
  /** Called with the provider's name after every redraw request, from this page or another. */
  subscribe(listener: (providerName: string) => void): () => void;
}
