/** Deepest nesting of arrays and objects any request body may have. */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether JSON text nests no deeper than the limit, found by one pass over its brackets
 * (outside strings) before it is parsed, so that deep nesting never reaches recursive code.
 */
export function jsonDepthWithin(text: string, limit = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 0x5c)
        index++; // a backslash escapes the next character
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) {
      inString = true;
    } else if (code === 0x5b || code === 0x7b) {
      if (++depth > limit) return false;
    } else if (code === 0x5d || code === 0x7d) {
      depth--;
    }
  }
  return true;
}
