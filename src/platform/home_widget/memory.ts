/** The widget data store's twin for tests: a map, with every write and redraw request recorded in order. */
import { WIDGET_PROVIDER } from './texts';
import { REFRESHED_AT_KEY, type HomeWidget } from './types';

export interface MemoryHomeWidget extends HomeWidget {
  readonly data: Map<string, string>;
  readonly writes: Array<[key: string, value: string]>;
  /** The providers asked to redraw, in order. */
  readonly redraws: string[];
  /** The ids of the rotating medium widgets on the home screen; one at first. */
  placed: number[];
  /** The ids of the placed widgets of the other providers, by provider; none at first. */
  placedBy: Record<string, number[]>;
}

export function createMemoryHomeWidget(): MemoryHomeWidget {
  const listeners = new Set<(providerName: string) => void>();
  const widget: MemoryHomeWidget = {
    data: new Map(),
    writes: [],
    redraws: [],
    placed: [1],
    placedBy: {},
    async saveWidgetData(key, value) {
      widget.writes.push([key, value]);
      widget.data.set(key, value);
    },
    async getWidgetData(key) {
      return widget.data.get(key) ?? null;
    },
    async requestRedraw(providerName) {
      // Not one of the recorded writes: those are what the widget feed wrote.
      widget.data.set(REFRESHED_AT_KEY, String(Date.now()));
      widget.redraws.push(providerName);
      for (const listener of listeners) listener(providerName);
    },
    async placedWidgets(providerName) {
      return [...(providerName === WIDGET_PROVIDER ? widget.placed : (widget.placedBy[providerName] ?? []))];
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return widget;
}
