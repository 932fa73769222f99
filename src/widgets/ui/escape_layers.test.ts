/*
 * Checks the shared stack of escape layers: which one Escape acts on, and what stays once some are
 * taken off. The stack is a single module-level list, so each test has to take off what it pushed
 * before it ends, or the count after it is not 0. Escape only runs a layer's action; the function
 * returned by the push is what removes the layer.
 */
import { escapeLayerCount, escapeTopLayer, pushEscapeLayer } from './escape_layers';

describe('escape layers', () => {
  afterEach(() => expect(escapeLayerCount()).toBe(0));

  test('Escape acts on the topmost layer only, and on the one under it once that is gone', () => {
    const closed: string[] = [];
    const popScreen = pushEscapeLayer({ onEscape: () => closed.push('screen') });
    const popDialog = pushEscapeLayer({ onEscape: () => closed.push('dialog') });
    expect(escapeTopLayer()).toBe(true);
    expect(closed).toEqual(['dialog']);
    popDialog();
    escapeTopLayer();
    expect(closed).toEqual(['dialog', 'screen']);
    popScreen();
    expect(escapeTopLayer()).toBe(false);
  });

  test.each([
    ['the lower one first', [0, 1]],
    ['the upper one first', [1, 0]],
  ])('layers may leave in any order (%s) and take only themselves away', (_case, order) => {
    const closed: number[] = [];
    const pops = [0, 1, 2].map((index) => pushEscapeLayer({ onEscape: () => closed.push(index) }));
    for (const index of order) pops[index]!();
    escapeTopLayer();
    expect(closed).toEqual([2]);
    pops[2]!();
    // Layer 0 is already gone, so this call finds nothing to remove.
    pops[0]!();
    expect(escapeLayerCount()).toBe(0);
  });

  test('taking a layer away twice leaves the others in place', () => {
    const popLower = pushEscapeLayer({ onEscape: () => undefined });
    const popUpper = pushEscapeLayer({ onEscape: () => undefined });
    popUpper();
    popUpper();
    expect(escapeLayerCount()).toBe(1);
    popLower();
  });
});
