/**
 * The JSON text that element data records, saved answers and saved layouts
 * are written in. A line break the patient typed is kept in its
 * two-character form, so what reaches the practice carries no raw control
 * characters.
 */

/** Compact JSON text with the control escapes turned into escaped backslashes. */
export function dataStringify(
  value: unknown,
  replacer?: (this: unknown, key: string, value: unknown) => unknown,
): string {
  const json = JSON.stringify(value, replacer as (key: string, value: unknown) => unknown);
  return escapeAfterStringify(json ?? 'null');
}

export function escapeAfterStringify(json: string): string {
  if (json === '') return json;
  // A backslash in JSON text starts an escape or belongs to an escaped
  // backslash; only a lone one before b, f, n, r, t is a control escape.
  return json.replace(/(?<!\\)\\([bfnrt])/g, '\\\\$1');
}

/** Leaves out an object's null members (a layout names only what its author set); array elements stay. */
export function ignoreNullJSONReplacer(this: unknown, key: string, value: unknown): unknown {
  if (key === '' || Array.isArray(this)) return value;
  return value === null ? undefined : value;
}
