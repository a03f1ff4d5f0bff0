/**
 * How texts from form documents, answers and the host are read: line breaks
 * in their two-character form, stray backslashes, bracketed option lists,
 * flags given as texts, API versions, and the start-up form parameter.
 */

export function parseNewlineCharacters(text: string): string {
  return requireText(text, 'parseNewlineCharacters').replace(/\\n/g, '\n');
}

export function stripBackslashes(text: string): string {
  if (text === '') return text;
  return requireText(text, 'stripBackslashes').replace(/\\/g, '');
}

/** What the patient types or the author wrote: line breaks kept, every other backslash dropped. */
export function validateInput(text: string): string {
  return stripBackslashes(parseNewlineCharacters(requireText(text, 'validateInput')));
}

export function splitStringsInSquareBrackets(text: string): string[] {
  requireText(text, 'splitStringsInSquareBrackets');
  let open = text.indexOf('[');
  if (open < 0) return [text];
  const items: string[] = [];
  while (open >= 0) {
    const close = text.indexOf(']', open + 1);
    items.push(close < 0 ? '' : text.slice(open + 1, close));
    open = text.indexOf('[', open + 1);
  }
  return items;
}

export function isTrueBoolOrString(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.toLowerCase() === 'true';
  return false;
}

/** Parts compared as texts, not numbers: the API's own rule, so 1.1.10 is below 1.1.7. */
export function versionMeetsMinimum(version: unknown, minimum: unknown): boolean {
  if (version === undefined || version === null || minimum === undefined || minimum === null) return false;
  const [v0, v1, v2, ...rest] = requireText(version, 'versionMeetsMinimum').split('.');
  if (v0 === undefined || v1 === undefined || v2 === undefined || rest.length > 0) return false;
  const [m0 = '', m1 = '', m2 = ''] = asText(minimum).split('.');
  if (v0 !== m0) return v0 > m0;
  if (v1 !== m1) return v1 > m1;
  return v2 >= m2;
}

/** Bytes become characters 0 to 255 (not UTF-8): the host encodes the parameter that way. */
export function base64UrlDecode(text: string): string {
  let b64 = requireText(text, 'base64UrlDecode').replace('-', '+').replace('_', '/');
  if (b64.includes('-') || b64.includes('_')) throw new Error('Invalid base64url text: more than one "-" or "_"');
  while (b64.length % 4 !== 0) b64 += '=';
  try {
    return atob(b64);
  } catch (err) {
    throw new Error(`Invalid base64url text: ${(err as Error).message}`);
  }
}

/**
 * A value from a form document as the text it shows: what String() makes of
 * a JSON value, except that absent and null show nothing.
 */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return value.map(asText).join(',');
  return typeof value === 'object' ? '[object Object]' : '';
}

const TWO_CHARACTER: ReadonlyMap<string, string> = new Map([
  ['\n', '\\n'],
  ['\t', '\\t'],
  ['\r', '\\r'],
  ['\b', '\\b'],
  ['\f', '\\f'],
]);

/**
 * The text as a saved answer holds it: line feeds, tabs and the other
 * control characters in their two-character form. An option shown with a
 * real line break and the answer saved from it compare equal only in this form.
 */
export function twoCharacterForm(text: string): string {
  return text.replace(/[\n\t\r\b\f]/g, (c) => TWO_CHARACTER.get(c) ?? c);
}

function requireText(value: unknown, operation: string): string {
  if (typeof value !== 'string') throw new TypeError(`${operation} needs a text, got ${typeof value}`);
  return value;
}
