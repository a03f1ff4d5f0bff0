// Builds rows of fields with the form viewer's own classes, for browser tests.
import { Field } from '../../../src/form-viewer/Field.ts';
import { Row } from '../../../src/form-viewer/Row.ts';
import { FormHelpers } from '../../../src/form-viewer/FormHelpers.ts';
import { PageDataStore } from '../../../src/form-viewer/PageDataStore.ts';
import { SelectBox } from '../../../src/form-viewer/SelectBox.ts';
import type { RowEntry } from '../../../src/form-viewer/FormVocabulary.ts';

const form = document.querySelector('.form') as HTMLElement;

/** Renders rows and returns the milliseconds it took, layout included. */
function build(rows: RowEntry[]): number {
  const start = performance.now();
  for (const entry of rows) {
    const row = new Row(entry.props ?? {});
    form.appendChild(row.element);
    for (const f of entry.fields) row.element.appendChild(new Field(f.type, f.props ?? {}, f.opts ?? {}).element);
  }
  void form.offsetHeight;
  return performance.now() - start;
}

function clear(): void {
  form.replaceChildren();
}

Object.assign(window, { fx: { Field, Row, FormHelpers, PageDataStore, SelectBox, build, clear, form } });
document.body.dataset.ready = 'true';
