/*
 * Holds docs/forms.md to what the form check and the real viewer do. The examples are read from
 * the page itself, so editing the document changes what is tested. The browser tests show the
 * worked example, answer it and compare the result of saving with the record on the page or with a
 * refusal.
 */
import { test, expect } from './fixtures.ts';
import { checkForm } from '../../server/forms/checkForm.ts';
import { docExample, docExamples, fillWorkedExample, saveAnswers, showForm } from './formsDocs.ts';

test.describe('the forms documentation', () => {
  test('every example form on the page passes the form check', () => {
    const forms = docExamples('form');
    expect([...forms.keys()].sort()).toEqual(['composites', 'field-types', 'worked']);
    for (const [name, form] of forms) expect(checkForm(form), name).toEqual([]);
  });

  test('the worked example, filled as the page tells, yields the answers record the page shows', async ({
    page,
    site,
  }) => {
    await showForm(page, site, docExample('form', 'worked'));
    // the placeholders reached the patient filled
    await expect(page.locator('form.js-form > .row').nth(1)).toHaveText('Patient: Olivia Bennett, born 14/03/1985');
    await fillWorkedExample(page);
    expect(await saveAnswers(page)).toEqual({ success: true, result: docExample('answers', 'worked') });
  });

  test('in the worked example the box is required only after "Yes"', async ({ page, site }) => {
    await showForm(page, site, docExample('form', 'worked'));
    // Nothing has been touched yet, so the 'No' in this record is the preset answer of the radio
    // question.
    expect(await saveAnswers(page)).toEqual({
      success: true,
      result: { rows: { '2': { '1': 'No' } }, medicalAlert: false, infectiousAlert: false },
    });
    await page.locator('form.js-form > .row').nth(2).locator('input[value="Yes"]').check();
    expect(await saveAnswers(page)).toEqual({ err: true, message: 'Empty required fields' });
  });
});
