/**
 * How long a zandel's title may be: at most 32 characters as the user sees them (grapheme
 * clusters: an emoji family, a flag or a letter with its accents counts once), the one rule the
 * create screen's counter, the imports and the cloud all apply. Titles are cut only between such
 * characters, never inside one.
 */

/** The most characters, as the user counts them, that a title keeps. */
export const TITLE_MAX_CHARACTERS = 32;
/**
 * The most UTF-16 units a title may take, whatever it looks like: 32 family emoji fit, a title
 * of one letter under a thousand accents does not.
 */
export const TITLE_MAX_CODE_UNITS = 512;

interface GraphemeSegmenter {
  segment(text: string): Iterable<{ segment: string }>;
}

type SegmenterConstructor = new (locale?: string, options?: { granularity: 'grapheme' }) => GraphemeSegmenter;

let segmenter: GraphemeSegmenter | null | undefined;

function platformSegmenter(): GraphemeSegmenter | null {
  if (segmenter === undefined) {
    const Segmenter = (Intl as { Segmenter?: SegmenterConstructor }).Segmenter;
    segmenter = typeof Segmenter === 'function' ? new Segmenter(undefined, { granularity: 'grapheme' }) : null;
  }
  return segmenter;
}

function isCombiningMark(code: number): boolean {
  return (
    (code >= 0x0300 && code <= 0x036f) ||
    (code >= 0x0483 && code <= 0x0489) ||
    (code >= 0x0591 && code <= 0x05bd) ||
    (code >= 0x0610 && code <= 0x061a) ||
    (code >= 0x064b && code <= 0x065f) ||
    (code >= 0x0900 && code <= 0x0903) ||
    (code >= 0x093a && code <= 0x094f) ||
    (code >= 0x1ab0 && code <= 0x1aff) ||
    (code >= 0x1dc0 && code <= 0x1dff) ||
    (code >= 0x20d0 && code <= 0x20ff) ||
    (code >= 0x3099 && code <= 0x309a) ||
    (code >= 0xfe20 && code <= 0xfe2f)
  );
}

function isExtending(code: number): boolean {
  return (
    isCombiningMark(code) ||
    (code >= 0xfe00 && code <= 0xfe0f) || // variation selectors
    (code >= 0x1f3fb && code <= 0x1f3ff) || // skin tones
    (code >= 0xe0020 && code <= 0xe007f) || // tags (subdivision flags)
    (code >= 0xe0100 && code <= 0xe01ef) ||
    code === 0x200c
  );
}

function isPictographic(code: number): boolean {
  return (
    (code >= 0x1f000 && code <= 0x1faff) ||
    (code >= 0x2300 && code <= 0x23ff) ||
    (code >= 0x2600 && code <= 0x27bf) ||
    (code >= 0x2b00 && code <= 0x2bff)
  );
}

const isRegionalIndicator = (code: number) => code >= 0x1f1e6 && code <= 0x1f1ff;

/**
 * Where the platform has no segmenter (Hermes): characters joined only where the segmenter joins
 * them too (marks, selectors, skin tones, tags, emoji joined by a zero-width joiner, flag pairs),
 * so this never counts fewer characters than the cloud does.
 */
function fallbackGraphemes(text: string): string[] {
  const clusters: string[] = [];
  let current = '';
  let previous = -1;
  let regionalRun = 0;
  for (const character of text) {
    const code = character.codePointAt(0)!;
    const joins =
      current !== '' &&
      (isExtending(code) ||
        code === 0x200d ||
        (previous === 0x200d && isPictographic(code)) ||
        (isRegionalIndicator(code) && isRegionalIndicator(previous) && regionalRun % 2 === 1));
    if (joins) current += character;
    else {
      if (current !== '') clusters.push(current);
      current = character;
    }
    regionalRun = isRegionalIndicator(code) ? (joins ? regionalRun + 1 : 1) : 0;
    previous = code;
  }
  if (current !== '') clusters.push(current);
  return clusters;
}

/** The characters of `text` as the user sees them. */
export function graphemesOf(text: string): string[] {
  const platform = platformSegmenter();
  if (!platform) return fallbackGraphemes(text);
  return Array.from(platform.segment(text), (part) => part.segment);
}

/** How many characters the title has, as the user counts them. */
export function titleLength(title: string): number {
  return graphemesOf(title).length;
}

/** The title cut to what a zandel keeps, between characters, never inside an emoji. */
export function storableTitle(title: string): string {
  if (title.length <= TITLE_MAX_CHARACTERS) return title;
  const graphemes = graphemesOf(title);
  let kept = '';
  for (const grapheme of graphemes.slice(0, TITLE_MAX_CHARACTERS)) {
    if (kept.length + grapheme.length > TITLE_MAX_CODE_UNITS) break;
    kept += grapheme;
  }
  return kept;
}

/** Whether a zandel may keep this title as it is. */
export function isStorableTitle(title: string): boolean {
  // No more UTF-16 units than characters allowed: no need to count characters (the cloud checks every write).
  if (title.length <= TITLE_MAX_CHARACTERS) return true;
  return title.length <= TITLE_MAX_CODE_UNITS && titleLength(title) <= TITLE_MAX_CHARACTERS;
}

/** Why a title cannot be stored, as the cloud and the import say it. */
export const TITLE_TOO_LONG = `must be at most ${TITLE_MAX_CHARACTERS} characters`;
