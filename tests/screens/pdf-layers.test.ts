/** A PDF page's text layer (its text selected) and a fillable PDF's fields over the page, as pictures to look at. */
import { mkdirSync } from 'node:fs';
import { test, expect } from '../e2e/fixtures.ts';
import { askForDocuments, documentsAnswer, fixture } from '../e2e/pdfFiles.ts';

/**
 * Serves two PDFs in one canned answer and pictures each in turn: the first with its text
 * selected, the second with its fields filled in.
 */
const DIR = 'test-results/screens';

test('the text layer over a page, its text selected, and the fields of a fillable PDF', async ({ page, site, api }) => {
  mkdirSync(DIR, { recursive: true });
  // The fault stands in for the normal reply, so it must be set before the documents are asked
  // for.
  api.setFault({
    path: '/RequestDocuments',
    kind: 'respond',
    status: 200,
    body: documentsAnswer([fixture('text.pdf'), fixture('fillable.pdf')]).toString(),
    contentType: 'application/json',
  });
  await askForDocuments(page, site, api);
  await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('3');
  const text = page.locator('.kvo-pdfs-text-layer span').first();
  await expect(text).toBeVisible();
  // Selects the whole layer through a DOM range, which avoids dragging a pointer over text of
  // unknown position.
  await page.locator('.kvo-pdfs-text-layer').evaluate((layer) => {
    const range = document.createRange();
    range.selectNodeContents(layer);
    getSelection()?.addRange(range);
  });
  await page.screenshot({ path: `${DIR}/pdf-text-layer-selected.png` });
  // Clears the selection, so that it does not carry over into the picture of the next document.
  await page.evaluate(() => getSelection()?.removeAllRanges());
  await page.locator('.js-next-doc').click();
  await expect(page.locator('.kvo-pdfs-field-layer [name="patient.notes"]')).toBeVisible();
  await page.locator('.kvo-pdfs-field-layer [name="patient.notes"]').fill('Allergic to latex');
  await page.locator('.kvo-pdfs-field-layer [name="smoker"]').check();
  await page.screenshot({ path: `${DIR}/pdf-fillable-fields.png` });
});
