/**
 * Property values that become markers and styles on a field: a new member of
 * a marker family (width-…, font-size-…, justify-…) replaces the old one, and
 * an author's colour goes on only when it is a colour at all.
 */

/** A rule picking every marker that begins with the prefix and is longer than it. */
export function classStartingWith(prefix: string): (markers: Iterable<string>) => string[] {
  return (markers) => Array.from(markers).filter((m) => m.length > prefix.length && m.startsWith(prefix));
}

/** Removes a whole marker family before a new member of it is set. */
export function removeClassesStartingWith(el: Element, prefix: string): void {
  const picked = classStartingWith(prefix)(el.classList);
  if (picked.length > 0) el.classList.remove(...picked);
}

/** The colour parser: whether a colour text is valid CSS. */
export function isValidColour(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  if (typeof CSS !== 'undefined' && typeof CSS.supports === 'function') return CSS.supports('color', value);
  const probe = document.createElement('span').style;
  probe.color = value;
  return probe.color !== '';
}
