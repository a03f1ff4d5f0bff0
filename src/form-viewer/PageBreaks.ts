/** Where the printed pages of a form begin and end, measured in the print layout. */
import { FormView } from './FormView.ts';

export function cssCmToPx(cm: number): number {
  return (cm * 96) / 2.54;
}

export function cssMmToPx(mm: number): number {
  return cssCmToPx(mm / 10);
}

/**
 * Marks the rows that start a printed page, and the rows before them. Each
 * row is measured only after the breaks above it are in place, because a
 * page start's top margin moves every later row down.
 */
export function updatePageBreaks(pageHeight: number, margin: number): void {
  for (const el of Array.from(document.querySelectorAll('.page-end, .page-start')))
    el.classList.remove('page-end', 'page-start');
  const usable = cssMmToPx(pageHeight - margin);
  let page = 1;
  let previous: HTMLElement | undefined;
  for (const row of FormView.rows()) {
    if (outerBottom(row) >= usable * page) {
      previous?.classList.add('page-end');
      row.classList.add('page-start');
      page += 1;
    }
    previous = row;
  }
}

/** A rendered element's top edge in page pixels plus its height with both margins. */
function outerBottom(el: HTMLElement): number {
  const rect = el.getBoundingClientRect();
  const style = getComputedStyle(el);
  return (
    rect.top + window.scrollY + rect.height + (parseFloat(style.marginTop) || 0) + (parseFloat(style.marginBottom) || 0)
  );
}
