/** The first paint's twin for tests: what the app asked of it, recorded in order. */
import type { FirstPaintLayer, ShownFirstScreen } from './types';

export interface MemoryFirstPaint extends FirstPaintLayer {
  /** What each keeping still going reads the list from. */
  readonly keeping: Set<() => ShownFirstScreen | null>;
  /** How often the kept screens were forgotten. */
  forgotten: number;
  /** The pictures of each take-over, in order. */
  readonly takeOvers: string[][];
  /** How often the layer was taken away at once. */
  removed: number;
}

export function createMemoryFirstPaint(): MemoryFirstPaint {
  const layer: MemoryFirstPaint = {
    keeping: new Set(),
    forgotten: 0,
    takeOvers: [],
    removed: 0,
    keepFirstScreenWhileShown(shown) {
      layer.keeping.add(shown);
      return () => void layer.keeping.delete(shown);
    },
    forgetFirstScreen() {
      layer.forgotten += 1;
    },
    earlyLayerShown: () => false,
    async takeOver(pictures) {
      layer.takeOvers.push([...pictures]);
    },
    removeEarlyLayer() {
      layer.removed += 1;
    },
  };
  return layer;
}
