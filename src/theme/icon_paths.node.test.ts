/**
 * The web draws icons from a table of outlines made for the icons in use, so an icon used
 * without re-making the table would be an empty box on the web.
 */
import fs from 'node:fs';
import { usedIconNames } from '../../scripts/icon_names';
import { TARGET, iconPathsModule, outline } from '../../scripts/make_icon_paths';
import { ICON_PATHS } from './icon_paths';

// Reading the app's types takes a few seconds.
const TYPES_MS = 60_000;

describe('the outlines of the icons in use', () => {
  let used: string[] = [];
  beforeAll(() => {
    used = usedIconNames();
  }, TYPES_MS);

  it('are found in the code by type, so both sides of a condition count and other words do not', () => {
    // The radio group picks its icon with a condition; a date picker's mode is a word, not an icon.
    expect(used).toEqual(expect.arrayContaining(['radio-button-checked', 'radio-button-unchecked']));
    expect(used).not.toContain('date');
  });

  it('each have an outline (else: npx tsx scripts/make_icon_paths.ts)', () => {
    expect(used.filter((name) => !(name in ICON_PATHS))).toEqual([]);
  });

  it('are the table as the script makes it, nothing added or edited by hand', () => {
    expect(fs.readFileSync(TARGET, 'utf8')).toBe(iconPathsModule(used));
  });
});

describe('outline', () => {
  const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">${body}</svg>`;

  it.each([
    ['one path', svg('<path d="M0 0h24v24H0z"/>'), 'M0 0h24v24H0z'],
    ['paths joined', svg('<path d="M1 1h2"/><path d="M3 3h4"/>'), 'M1 1h2M3 3h4'],
    ['a circle as two arcs', svg('<circle cx="12" cy="12" r="3.2"/>'), 'M8.8 12a3.2 3.2 0 1 0 6.4 0a3.2 3.2 0 1 0 -6.4 0z'],
  ])('draws %s', (_case, source, expected) => {
    expect(outline(source, 'x')).toBe(expected);
  });

  it.each([
    ['another grid', '<svg viewBox="0 0 48 48"><path d="M0 0h1"/></svg>', /not a 24/],
    ['a shape it cannot draw', svg('<rect width="4" height="4"/>'), /<rect> is not drawn/],
    ['a path with its own fill or opacity', svg('<path d="M0 0h1" opacity=".3"/>'), /has opacity/],
    ['nothing at all', svg(''), /nothing to draw/],
  ])('refuses %s', (_case, source, message) => {
    expect(() => outline(source, 'x')).toThrow(message);
  });
});
