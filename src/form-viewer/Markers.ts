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

/** The parser's answers so far: a form names the same few colours on most of its fields. */
const colourAnswers = new Map<string, boolean>();
const MAX_REMEMBERED_COLOURS = 256;

/** The colour parser: whether a colour text is valid CSS. */
export function isValidColour(value: unknown): value is string {
  if (typeof value !== 'string' || value === '') return false;
  let valid = colourAnswers.get(value);
  if (valid === undefined) {
    valid = parseColour(value);
    if (colourAnswers.size >= MAX_REMEMBERED_COLOURS) colourAnswers.clear();
    colourAnswers.set(value, valid);
  }
  return valid;
}

function parseColour(value: string): boolean {
  if (typeof CSS !== 'undefined' && typeof CSS.supports === 'function') return CSS.supports('color', value);
  const probe = document.createElement('span').style;
  probe.color = value;
  return probe.color !== '';
}

/** The widths a field or composite may take as a share of its row, in percent. */
const PERCENT_WIDTHS: ReadonlySet<string> = new Set([
  '10',
  '20',
  '25',
  '30',
  '33',
  '40',
  '50',
  '60',
  '66',
  '70',
  '75',
  '80',
  '90',
  '100',
]);

/** Placements of the content and options of a row, field or composite (`contentJustify`). */
export const JUSTIFY_VALUES: ReadonlySet<string> = new Set(['left', 'center', 'right', 'spaced']);

/** Sizes of outer margins and of the gaps between options. */
export const SIZE_VALUES: ReadonlySet<string> = new Set(['small', 'medium', 'large']);

/** The marker of a width rule ("auto", "fill" or a percentage), or null for a width that is none of them. */
export function widthMarker(width: string): string | null {
  if (width === 'auto' || width === 'fill') return `width-${width}`;
  return PERCENT_WIDTHS.has(width) ? `width-${width}-percent` : null;
}
