/**
 * A bound on how deeply a JSON text nests, checked before the text is read.
 *
 * A tablet's answers record nests a handful of levels (the post, its
 * documents, a form's rows, a composite's values); a body nested thousands
 * deep is an attack that would exhaust the stack of every recursive reader
 * that meets it later (parsing, storing, exporting). The scan walks the text
 * once, keeps three numbers and allocates nothing, so it can run on every
 * body before `JSON.parse`. The per-character loop compares character codes
 * in a short chain rather than through a table: it is the hot path.
 */

/** Far above the deepest answers record a form produces (about ten levels). */
export const MAX_JSON_DEPTH = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/**
 * Whether `text` opens more than `limit` arrays and objects inside one
 * another at any point. Brackets inside strings do not count, escapes
 * included. The text need not be valid JSON: this answers only the depth
 * question, and the parser that follows rejects what is malformed.
 */
export function jsonNestingExceeds(text: string, limit: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      // an escape covers the next character, whatever it is (\" and \\ included)
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_ARRAY || c === OPEN_OBJECT) {
      depth++;
      if (depth > limit) return true;
    } else if ((c === CLOSE_ARRAY || c === CLOSE_OBJECT) && depth > 0) {
      depth--;
    }
  }
  return false;
}
