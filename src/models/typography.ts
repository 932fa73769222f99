/**
 * The typography of the app's languages that the catalogues cannot carry on their own.
 *
 * French sets a narrow no-break space (U+202F) before ":", "?", "!" and ";", so that the mark
 * never starts a line and sits at the distance French readers expect. The catalogue's French
 * texts are written with ordinary spaces (or none); `typographyFor` puts the right space in when
 * they are loaded, and `labelled` joins a label to a value ("Rappel : Voyage") where code builds
 * the text. What the user typed (a title, say) is never passed through it: a value is inserted as
 * it was written.
 */

export const NARROW_NO_BREAK_SPACE = '\u202F';

/** The marks that take the space before them, in French. */
const HIGH_MARKS = ':?!;';
/** What may stand after a mark for it to end a phrase (a colon inside "10:30" or "https://" does not). */
const ENDS_PHRASE = /^(?:$|[\s:?!;)\]»"'”’.,…]|\{\{)/;

function isFrench(locale: string): boolean {
  return /^fr(?:[-_]|$)/i.test(locale);
}

/**
 * `text` with a narrow no-break space before each ":", "?", "!" and ";" that ends a phrase: the
 * spaces already there (ordinary or no-break) are replaced by one narrow one, and a mark written
 * against its word gets one. A run of marks ("?!") takes one space, before its first mark; a mark
 * at the start of the text or of a line takes none.
 */
export function frenchTypography(text: string): string {
  let out = '';
  for (let index = 0; index < text.length; index++) {
    const character = text[index]!;
    if (!HIGH_MARKS.includes(character) || !ENDS_PHRASE.test(text.slice(index + 1))) {
      out += character;
      continue;
    }
    const withoutSpaces = out.replace(/[ \u00A0\u202F]+$/, '');
    const before = withoutSpaces[withoutSpaces.length - 1];
    if (before === undefined || before === '\n') out += character;
    else if (HIGH_MARKS.includes(before)) out = withoutSpaces + character;
    else out = withoutSpaces + NARROW_NO_BREAK_SPACE + character;
  }
  return out;
}

/** The typography rule of `locale` (a BCP 47 tag such as "fr-FR"): French spacing, or the text unchanged. */
export function typographyFor(locale: string): (text: string) => string {
  return isFrench(locale) ? frenchTypography : (text) => text;
}

/** "Label: value" in `locale`'s typography ("Rappel : value" in French); the value is left as it is. */
export function labelled(locale: string, label: string, value: string): string {
  return `${typographyFor(locale)(`${label}:`)} ${value}`;
}
