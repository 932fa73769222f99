/**
 * The web's icon, gradient and spinner as the browser gets them: rendered by react-native-web
 * into a DOM, read back as elements and computed CSS.
 */
import React from 'react';
import { Gradient } from './gradient';
import { cssGradient } from './gradient.web';
import { Icon, type IconName } from './icon';
import { ICON_PATHS } from '../../theme/icon_paths';
import { Spinner } from './spinner';
import { expectConsole } from '../../test/console';
import { domRootPerTest } from '../../test/dom_root';

const { show, host } = domRootPerTest();
/**
 * Computed rather than inline style, because react-native-web may put a style in a class, which
 * `element.style` would not show.
 */
const css = (element: Element) => getComputedStyle(element);
/** Every CSS rule react-native-web has put in the page, as text. */
const pageRules = () =>
  Array.from(document.querySelectorAll('style'))
    .flatMap((sheet) => Array.from(sheet.sheet?.cssRules ?? []).map((rule) => rule.cssText))
    .join('\n');

describe('Icon on the web', () => {
  it('draws the outline inline, at its size and colour, hidden from screen readers', () => {
    show(<Icon name="check-circle" size={20} colour="rgb(1, 2, 3)" testID="tick" style={{ marginRight: 8, opacity: 0.6 }} />);
    const box = host().querySelector('[data-testid="tick"]')!;
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(css(box).width).toBe('20px');
    expect(css(box).height).toBe('20px');
    // The margin and opacity come from `style`: `Icon` takes the colour and text shadow out of it
    // and lays the rest on the box, not on the svg.
    expect(css(box).marginRight).toBe('8px');
    expect(css(box).opacity).toBe('0.6');
    const svg = box.querySelector('svg')!;
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('width')).toBe('20');
    expect(svg.getAttribute('fill')).toBe('rgb(1, 2, 3)');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('focusable')).toBe('false');
    // Compared with the table itself, so a redrawn outline does not break the test.
    expect(svg.querySelector('path')!.getAttribute('d')).toBe(ICON_PATHS['check-circle']);
  });

  it('is 24 square by default and turns a glyph text shadow into a drop shadow', () => {
    show(
      <Icon
        name="close"
        colour="white"
        testID="x"
        style={{ textShadowColor: 'rgba(0,0,0,0.5)', textShadowOffset: { width: 0, height: 1 }, textShadowRadius: 4 }}
      />,
    );
    const box = host().querySelector('[data-testid="x"]')!;
    expect(css(box).width).toBe('24px');
    // The blur is half the glyph's shadow radius: 4 becomes 2px. The svg is a plain DOM element
    // whose `style` React sets inline, so the filter is read straight from there.
    expect((box.querySelector('svg') as SVGElement).style.filter).toBe('drop-shadow(0px 1px 2px rgba(0,0,0,0.5))');
  });

  it('keeps its box when an icon has no outline', () => {
    // Set up before `show`, because `Icon` warns while it renders. The cast lets the test name an
    // icon whatever the `IconName` type holds.
    expectConsole('warn', 'Icon "zoom-in" has no outline');
    show(<Icon name={'zoom-in' as IconName} size={30} colour="black" testID="none" />);
    const box = host().querySelector('[data-testid="none"]')!;
    expect(css(box).width).toBe('30px');
    expect(box.querySelector('path')).toBeNull();
  });

  it('loads no icon font', () => {
    show(<Icon name="menu" colour="black" />);
    expect(pageRules()).not.toMatch(/font-face|material/i);
  });
});

describe('Gradient on the web', () => {
  // Each row is a name, the props and the exact CSS. For the points inside the box, `dx` is 0 and
  // `dy` 0.5, which gives 180 degrees and a gradient line of length 1; the start then falls at
  // (0.25 - 0.5) / 1 + 0.5 = 25% and the end at 75%. Corner to corner, the line is about 1.414
  // long, so the same sum reaches 0% and 100%.
  it.each([
    ['top to bottom by default', { colours: ['red', 'blue'] as const }, 'linear-gradient(180deg, red 0%, blue 100%)'],
    ['evenly spread colours', { colours: ['red', 'white', 'blue'] as const }, 'linear-gradient(180deg, red 0%, white 50%, blue 100%)'],
    [
      'locations, 0 included',
      { colours: ['red', 'white', 'blue'] as const, locations: [0, 0.2, 1] as const },
      'linear-gradient(180deg, red 0%, white 20%, blue 100%)',
    ],
    [
      'left to right',
      { colours: ['red', 'blue'] as const, start: { x: 0, y: 0.5 }, end: { x: 1, y: 0.5 } },
      'linear-gradient(90deg, red 0%, blue 100%)',
    ],
    [
      'bottom to top',
      { colours: ['red', 'blue'] as const, start: { x: 0.5, y: 1 }, end: { x: 0.5, y: 0 } },
      'linear-gradient(0deg, red 0%, blue 100%)',
    ],
    [
      'points inside the box',
      { colours: ['red', 'blue'] as const, start: { x: 0, y: 0.25 }, end: { x: 0, y: 0.75 } },
      'linear-gradient(180deg, red 25%, blue 75%)',
    ],
    [
      'corner to corner',
      { colours: ['red', 'blue'] as const, start: { x: 0, y: 0 }, end: { x: 1, y: 1 } },
      'linear-gradient(135deg, red 0%, blue 100%)',
    ],
    ['an angle', { colours: ['red', 'blue'] as const, angle: 45 }, 'linear-gradient(45deg, red 0%, blue 100%)'],
  ])('%s', (_case, props, expected) => {
    // An exact string match works because `cssGradient` rounds to three decimals, which drops the
    // floating-point noise of the sines and cosines.
    expect(cssGradient(props)).toBe(expected);
  });

  it('draws its background on a plain view around its children, laid out once', () => {
    // The test DOM drops CSS it can't parse, gradients among them: catch what the element is given.
    const given: string[] = [];
    // Kept so that it can be put back: the prototype is shared by every element's style, in later
    // tests too.
    const backgroundImage = Object.getOwnPropertyDescriptor(CSSStyleDeclaration.prototype, 'backgroundImage');
    Object.defineProperty(CSSStyleDeclaration.prototype, 'backgroundImage', {
      configurable: true,
      // Reads back the latest value written, or an empty string before the first write.
      get: () => given.at(-1) ?? '',
      // Keeps every write instead of the last one only, so that a second drawing would show up as
      // a second entry.
      set: (value: string) => given.push(value),
    });
    try {
      show(
        <Gradient colours={['#ff0000', '#0000ff']} style={{ width: 100, height: 40 }} pointerEvents="none" testID="wash">
          <span id="inside">text</span>
        </Gradient>,
      );
    } finally {
      if (backgroundImage) Object.defineProperty(CSSStyleDeclaration.prototype, 'backgroundImage', backgroundImage);
    }
    const view = host().querySelector('[data-testid="wash"]')!;
    // One entry in the whole list is what shows that the background was written once, with no
    // further pass after layout.
    expect(given).toEqual(['linear-gradient(180deg, #ff0000 0%, #0000ff 100%)']);
    expect(view.querySelector('#inside')).not.toBeNull();
    expect(css(view).width).toBe('100px');
    expect(css(view).pointerEvents).toBe('none');
  });
});

describe('Spinner on the web', () => {
  it('turns by a CSS animation, announced only with a label', () => {
    show(
      <>
        <Spinner colour="red" size={30} label="Loading" />
        <Spinner colour="red" />
      </>,
    );
    // Takes the divs with no child elements, in document order, so the labelled spinner rendered
    // first is `announced` and the other is `quiet`.
    const [announced, quiet] = Array.from(host().querySelectorAll('div > div')).filter((element) => element.children.length === 0);
    expect(announced!.getAttribute('role')).toBe('progressbar');
    expect(announced!.getAttribute('aria-label')).toBe('Loading');
    expect(quiet!.getAttribute('aria-hidden')).toBe('true');
    expect(css(announced!).width).toBe('30px');
    // Compared as text, so the unit counts: `1.2s` would fail although it lasts as long.
    expect(css(announced!).animationDuration).toBe('1200ms');
    expect(css(announced!).animationIterationCount).toBe('infinite');
    // The pattern accepts any keyframes name, and leaves spacing and the last semicolon open,
    // since these depend on how the rule is written out as text. The turn itself is fixed: from 0
    // to 360 degrees, so that each repeat starts where the last one ended.
    expect(pageRules()).toMatch(
      /@keyframes [^{]+\{\s*0%\s*\{\s*transform: rotate\(0deg\);?\s*\}\s*100%\s*\{\s*transform: rotate\(360deg\);?\s*\}/,
    );
  });
});
