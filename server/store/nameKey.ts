/**
 * A patient's name as it is compared with the name typed on the tablet:
 * without surrounding blanks and in lower case, for letters beyond ASCII as
 * well ("ZOË" is "zoë"). Locale-free, so that the same name always gives the
 * same key: the SQLite store keeps each patient's keys in an index.
 */
export function nameKey(name: string): string {
  return name.trim().toLowerCase();
}
