// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkForm } from './checkForm.ts';
import { FormActions } from '../../src/form-viewer/FormActions.ts';
import { FormPage } from '../../src/form-viewer/FormPage.ts';
import type { FormDocument } from '../../src/form-viewer/FormVocabulary.ts';
import { everyFieldDocument } from '../../tests/e2e/formPageForms.ts';

/**
 * Resolved from this test's own directory, so the working directory of the run does not matter.
 */
const demo = (name: string) =>
  JSON.parse(readFileSync(join(import.meta.dirname, `../demo/${name}.json`), 'utf8')) as FormDocument;

/**
 * A desktop host saves a rendered form's layout with every property the
 * viewer filled in; a practice may add that saved layout as its own form.
 */
describe('a layout saved by the viewer passes', () => {
  it.each<[string, FormDocument]>([
    ['the health questionnaire', demo('health-questionnaire')],
    ['every field type', everyFieldDocument as unknown as FormDocument],
  ])('%s', (_name, doc) => {
    // Each case starts from an empty form element, which also removes what the case before it
    // rendered.
    document.body.innerHTML = '<form class="js-form"></form>';
    new FormPage().render(doc, 'edit');
    // saveTemplate gets no document passed in, so it must run after render.
    const saved = JSON.parse(FormActions.saveTemplate()) as { success?: boolean; result?: string };
    expect(saved.success).toBe(true);
    // The layout is JSON text inside the JSON answer, hence the second parse.
    const layout = JSON.parse(saved.result ?? '') as unknown;
    const form = layout !== null && typeof layout === 'object' && 'document' in layout ? layout : { document: layout };
    // An empty layout might satisfy the checker too, so the row count first proves that the whole
    // form was saved.
    expect((form as { document: { rows: unknown[] } }).document.rows).toHaveLength(doc.document.rows.length);
    expect(checkForm(form)).toEqual([]);
  });
});
