/** Printing the form on A4 with page breaks between rows. */
import { updatePageBreaks } from './PageBreaks.ts';
import { SelectBox } from './SelectBox.ts';

/** Switches the print layout on (it stays on) and marks where printed pages start. */
export function preparePrint(pageHeight: number, margin: number): void {
  document.body.classList.add('print-view');
  // a select box still waiting for its control would change its row's height once built
  SelectBox.buildPending();
  updatePageBreaks(pageHeight, margin);
}

/** Prints under `title` as the job's name; the print dialog holds the page until it closes. */
export function printForm(title: string, prepare: () => void): void {
  const before = document.title;
  if (title !== '') document.title = title;
  try {
    prepare();
    window.print();
  } finally {
    document.title = before;
  }
}
