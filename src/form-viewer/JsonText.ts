/**
 * The JSON text that element data records, saved answers and saved layouts
 * are written in. A line break the patient typed is kept in its
 * two-character form, so what reaches the practice carries no raw control
 * characters.
 */

const CONTROL_LETTERS = new Set(['b', 'f', 'n', 'r', 't']);

/** Compact JSON text with the control escapes turned into escaped backslashes. */
export function dataStringify(
  value: unknown,
  replacer?: (this: unknown, key: string, value: unknown) => unknown,
): string {
  const json = JSON.stringify(value, replacer as (key: string, value: unknown) => unknown);
  return escapeAfterStringify(json ?? 'null');
}

export function escapeAfterStringify(json: string): string {
  // most records hold no escape at all
  if (!json.includes('\\')) return json;
  // Escapes are read from left to right, so a backslash that ends an escaped
  // backslash is never taken for the start of a control escape after it.
  return json.replace(/\\(["\\/bfnrtu])/g, (escape: string, letter: string) =>
    CONTROL_LETTERS.has(letter) ? `\\\\${letter}` : escape,
  );
}

/** Leaves out an object's null members (a layout names only what its author set); array elements stay. */
export function ignoreNullJSONReplacer(this: unknown, key: string, value: unknown): unknown {
  if (key === '' || Array.isArray(this)) return value;
  return value === null ? undefined : value;
}
