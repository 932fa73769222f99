/*
 * Checks that a copied title keeps its mark within the length limit, by shortening the original
 * and never the mark.
 */
import { TITLE_MAX_CHARACTERS, titleLength } from './title';
import { copyTitle } from './zandel_copy';

const english = (title: string) => `${title} (copy)`;

describe('the title of a copy', () => {
  // The English mark adds 7 characters: 25 + 7 = 32 fits, while 30 becomes 24 + "…" + 7 = 32. In
  // the "holidays" row the 24th character kept is the space, which is trimmed, leaving 31.
  it.each([
    ['a short title is marked as it is', 'Lisbon trip', 'Lisbon trip (copy)'],
    ['a title that fits with its mark exactly', 'x'.repeat(25), `${'x'.repeat(25)} (copy)`],
    ['a longer one is shortened so that the mark shows', 'x'.repeat(30), `${'x'.repeat(24)}… (copy)`],
    ['a shortened title loses the space before its "…"', `${'w'.repeat(23)} holidays`, `${'w'.repeat(23)}… (copy)`],
    ['an emoji is never cut in half', `${'👩‍👩‍👧'.repeat(31)}`, `${'👩‍👩‍👧'.repeat(24)}… (copy)`],
  ])('%s', (_case, title, expected) => {
    const copy = copyTitle(title, english);
    expect(copy).toBe(expected);
    expect(titleLength(copy)).toBeLessThanOrEqual(TITLE_MAX_CHARACTERS);
  });

  it('takes each language’s mark, wherever it puts it', () => {
    expect(copyTitle('Voyage', (title) => `Copie de ${title}`)).toBe('Copie de Voyage');
    expect(copyTitle('y'.repeat(32), (title) => `Copie de ${title}`)).toBe(`Copie de ${'y'.repeat(22)}…`);
  });
});
