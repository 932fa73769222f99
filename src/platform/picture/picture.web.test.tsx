/**
 * The web's picture as the browser gets it: the attributes and CSS of the <img> for each way the
 * app draws a picture, and what its load and error events do.
 */
import React, { act } from 'react';
import { StyleSheet } from 'react-native';
import { domRootPerTest } from '../../test/dom_root';
import { Picture } from './index';
import type { PictureProps } from './types';

const ADDRESS = 'http://localhost:8080/img/c_fill,h_301,w_390/public/beach.jpg';

/**
 * `show`, `frame` and `image` below work on this root, so a second `show` in one test stands for
 * new props on the same picture.
 */
const root = domRootPerTest();
/**
 * The given props come last, so a test can put another address in place of the default.
 */
const show = (props: Partial<PictureProps>) => root.show(<Picture uri={ADDRESS} testID="picture" {...props} />);
const frame = () => root.host().querySelector<HTMLElement>('[data-testid="picture"]')!;
/**
 * Looked up afresh at each call, because a new address brings another element and a failure leaves
 * none; null is therefore an answer that tests check for.
 */
const image = () => frame().querySelector('img');
/** The named properties of a style, to compare as a plain object. */
const pick = (style: CSSStyleDeclaration, names: readonly string[]) =>
  Object.fromEntries(names.map((name) => [name, style.getPropertyValue(name)]));
/**
 * `act` lets React apply the state change before the next assertion. `void` drops the boolean that
 * `dispatchEvent` returns, so the callback gives `act` nothing.
 */
const fire = (type: 'load' | 'error') => act(() => void image()!.dispatchEvent(new Event(type)));

describe('Picture on the web', () => {
  // `as const` turns the names into the keys of the expected record, so a row that forgets one
  // fails the type check.
  const attributes = ['src', 'alt', 'loading', 'fetchpriority', 'decoding'] as const;
  it.each<[string, Partial<PictureProps>, Record<(typeof attributes)[number], string | null>]>([
    [
      'a picture further down: lazy, at the usual priority',
      {},
      { src: ADDRESS, alt: '', loading: 'lazy', fetchpriority: null, decoding: 'async' },
    ],
    [
      'a first-screen picture: at once, ahead of the rest',
      { eager: true },
      { src: ADDRESS, alt: '', loading: 'eager', fetchpriority: 'high', decoding: 'async' },
    ],
  ])('%s, decoration for screen readers', (_, props, expected) => {
    show(props);
    // `getAttribute` gives null for an attribute that is absent, which keeps the missing
    // `fetchpriority` apart from the present but empty `alt`.
    expect(Object.fromEntries(attributes.map((name) => [name, image()!.getAttribute(name)]))).toEqual(expected);
  });

  it.each<[string, PictureProps['style'], Record<string, string>]>([
    ['a width and a height', { width: 390, height: 301 }, { width: '390px', height: '301px' }],
    ['a fill of the parent', StyleSheet.absoluteFill, { position: 'absolute', left: '0px', right: '0px', top: '0px', bottom: '0px' }],
  ])('takes %s as its box, found by its test id, and fills it with the picture cut to fit', (_, style, box) => {
    show({ style });
    const expected = { 'overflow-x': 'hidden', 'overflow-y': 'hidden', ...box };
    // The box is read from the computed style, which also counts rules from style sheets; the
    // image below is read from its inline style alone.
    expect(pick(getComputedStyle(frame()), Object.keys(expected))).toEqual(expected);
    const fill = { position: 'absolute', width: '100%', height: '100%', 'object-fit': 'cover', 'object-position': '50% 50%' };
    expect(pick(image()!.style, Object.keys(fill))).toEqual(fill);
  });

  it('reports the load, and shows the picture as it arrives when there is no fade', () => {
    const onLoad = jest.fn();
    show({ onLoad });
    // An empty string means no inline opacity at all, so without a fade the picture is never held
    // back, before or after its load event.
    expect(image()!.style.opacity).toBe('');
    fire('load');
    expect(onLoad).toHaveBeenCalledTimes(1);
    expect(image()!.style.opacity).toBe('');
  });

  it('fades in over what lies beneath only once the picture has come', () => {
    show({ fadeInMs: 200 });
    // The transition has to be in place while the opacity is still 0; otherwise the step to 1 on
    // load would be a jump.
    expect(pick(image()!.style, ['opacity', 'transition'])).toEqual({ opacity: '0', transition: 'opacity 200ms linear' });
    fire('load');
    expect(image()!.style.opacity).toBe('1');
  });

  it('leaves its box empty when the picture fails, and tries again for a new address', () => {
    const onError = jest.fn();
    const onLoad = jest.fn();
    show({ onError, onLoad });
    fire('error');
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onLoad).not.toHaveBeenCalled();
    expect(image()).toBeNull();
    // Only the image goes; the frame stays, so the box keeps its place in the layout.
    expect(frame()).not.toBeNull();

    // The failure belongs to the address: a changed `uri` must bring the image back.
    const other = ADDRESS.replace('beach', 'forest');
    show({ onError, onLoad, uri: other });
    expect(image()!.getAttribute('src')).toBe(other);
    fire('load');
    expect(onLoad).toHaveBeenCalledTimes(1);
  });

  it('drops the old picture at once when the address changes, and fades the new one in from nothing', () => {
    show({ fadeInMs: 200 });
    const first = image();
    fire('load');
    show({ fadeInMs: 200, uri: ADDRESS.replace('beach', 'forest') });
    // Compared by identity: a reused element would already stand at opacity 1 from the first load.
    expect(image()).not.toBe(first);
    expect(image()!.style.opacity).toBe('0');
  });
});
