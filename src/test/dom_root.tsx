/**
 * A React root in the test's DOM for the "web" project's tests, made afresh for each test and
 * unmounted after it: `show(element)` renders into it inside act, `host()` is its element.
 *
 *     const { show, host } = domRootPerTest();
 */
import type React from 'react';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// React's act() outside a test renderer.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export function domRootPerTest(): { show: (element: React.ReactElement) => void; host: () => HTMLElement } {
  let element: HTMLElement;
  let root: Root;
  beforeEach(() => {
    element = document.createElement('div');
    document.body.appendChild(element);
    root = createRoot(element);
  });
  afterEach(() => {
    act(() => root.unmount());
    element.remove();
  });
  return { show: (shown) => act(() => root.render(shown)), host: () => element };
}
