/*
 * Drives the document viewer in a browser, from the count line and navigation to signing and
 * failures. Most tests hand made-up items to the harness page with openDocuments, act on the page
 * as a patient would, and then read the viewer's inner state through harness. The last test uses
 * no harness: it fills the API's store, goes through the app from the start button to the
 * thank-you message, and checks what the store then holds. Listeners for requests or errors are
 * attached before the documents are opened, so nothing from the loading is missed.
 */
import { test, expect, configureApp } from './fixtures.ts';
import { drawOn, harness, openDocuments, pdfBase64, pdfItem, pngSize } from './documents-helpers.ts';

/**
 * Both selectors are narrowed to the pad within the page, because the same wrap also holds the pad
 * opened by the sign button on small windows. Tests that use them need a window large enough for
 * the in-page pad.
 */
const agree = '.js-sig-pad-wrap .js-in-page .js-sig-agree';
const inPageCanvas = '.js-sig-pad-wrap .js-in-page .sig-canvas';

test.describe('count line and navigation', () => {
  test('one document: nothing plural, Previous and Next disabled', async ({ page, site }) => {
    await openDocuments(page, site, [pdfItem(1)]);
    await expect(page.locator('.js-doc-sel-msg')).toHaveText(
      'There is 1 document for you to sign. Currently viewing document: 1 of 1.',
    );
    await expect(page.locator('.js-previous-doc')).toBeDisabled();
    await expect(page.locator('.js-next-doc')).toBeDisabled();
    await expect(page.locator('.js-pdf-viewer')).toBeVisible();
    await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('1');
    await expect(page.locator('.js-pdf-note')).toBeVisible();
    await expect(page.locator('.js-json-form-note')).toBeHidden();
  });

  test('three documents: plural opening sentence, Previous and Next disabled at the ends', async ({ page, site }) => {
    await openDocuments(page, site, [pdfItem(1), pdfItem(2), pdfItem(3)]);
    const line = page.locator('.js-doc-sel-msg');
    await expect(line).toHaveText('There are 3 documents for you to sign. Currently viewing document: 1 of 3.');
    const previous = page.locator('.js-previous-doc');
    const next = page.locator('.js-next-doc');
    await expect(previous).toBeDisabled();
    await expect(next).toBeEnabled();
    // From 1 this goes to 2, where both buttons work, then to 3, where Next stops; two steps back
    // end at 1 again.
    await next.click();
    await expect(line).toHaveText('There are 3 documents for you to sign. Currently viewing document: 2 of 3.');
    await expect(previous).toBeEnabled();
    await expect(next).toBeEnabled();
    await next.click();
    await expect(page.locator('.js-current-doc')).toHaveText('3');
    await expect(next).toBeDisabled();
    await previous.click();
    await previous.click();
    await expect(page.locator('.js-current-doc')).toHaveText('1');
    await expect(previous).toBeDisabled();
  });

  test('signing the second of three while the first is unsigned shows the first next', async ({ page, site }) => {
    await openDocuments(page, site, [pdfItem(1), pdfItem(2), pdfItem(3)]);
    await page.locator('.js-next-doc').click();
    await drawOn(page, page.locator(inPageCanvas));
    // With 1 and 3 both unsigned, agreeing on 2 leads back to 1, not on to 3.
    await page.locator(agree).click();
    await expect(page.locator('.js-current-doc')).toHaveText('1');
    await expect(page.locator('.js-signed-message')).toBeHidden();
    // sigData stays false until its document is signed, so only the middle entry turns true.
    expect(await harness(page, 'v.documents.map((d) => d.sigData !== false)')).toEqual([false, true, false]);
  });
});

test.describe('document headers', () => {
  // The first header would pass for a form's if letter case were ignored; the second case leaves
  // no header at all.
  const cases = [
    {
      name: 'a header differing from the form header only in letter case',
      header: 'data:application/JSON;charset=UTF-8,',
    },
    { name: 'a Document without a comma', header: '' },
  ];
  for (const c of cases) {
    test(`${c.name} is handled as a PDF`, async ({ page, site }) => {
      // Counts loads of the form viewer page, which a document handled as a PDF must not cause.
      let viewerPageLoads = 0;
      page.on('request', (r) => {
        if (r.url().includes('form-viewer.html')) viewerPageLoads++;
      });
      const text = c.header + (c.header ? '{"document":{}}' : 'no-comma-here');
      await openDocuments(page, site, [{ ...pdfItem(1), Document: text }]);
      await expect(page.locator('.js-pdf-viewer')).toBeVisible();
      await expect(page.locator('.json-viewer-wrap')).toBeHidden();
      // The cut falls just after the comma, which stays with the header. Without a comma the
      // header is empty and the whole text is the document.
      expect(await harness(page, '[v.documents[0].mimeData, v.documents[0].doc]')).toEqual(
        c.header ? [c.header, '{"document":{}}'] : ['', 'no-comma-here'],
      );
      expect(viewerPageLoads).toBe(0);
    });
  }
});

test('an item that cannot be read shows the failure message, whose button restarts the app', async ({ page, site }) => {
  // The JSONSigSize of '50,10' is what makes the second item unreadable; its neighbours keep the
  // empty default.
  await openDocuments(page, site, [pdfItem(1), pdfItem(2, { JSONSigSize: '50,10' }), pdfItem(3)]);
  await expect(page.locator('.js-main-msg')).toHaveText(
    'Error processing documents. If this problem persists please contact your dentist to resubmit the documents.',
  );
  await expect(page.locator('.document-viewer')).toBeHidden();
  const button = page.locator('.js-main-retry');
  await expect(button).toHaveText('Retry');
  // Reading goes on past the bad item, so 1 and 3 are in the set, yet the viewer stays hidden: one
  // bad item stops the whole visit.
  expect(await harness(page, 'v.documents.map((d) => d.formId)')).toEqual([1, 3]);
  await button.click();
  expect(await harness(page, 'h.platform.restarts')).toBe(1);
});

// a PDF the tablet cannot open is an unreadable item of the set: the patient never signs it unseen
test('unreadable PDF data ends on the failure message, whose button restarts the app', async ({ page, site }) => {
  // Gathers uncaught exceptions and console errors; the list must be empty at the end, so the bad
  // PDF has to be handled without either.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await openDocuments(page, site, [pdfItem(1, { Document: 'data:application/pdf;base64,@@not base64@@' }), pdfItem(2)]);
  await expect(page.locator('.js-main-msg')).toHaveText(
    'Error processing documents. If this problem persists please contact your dentist to resubmit the documents.',
  );
  await expect(page.locator('.document-viewer')).toBeHidden();
  // The second item is a good one-page PDF, so a "1" here would mean that the viewer had moved on
  // to it.
  await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('');
  await page.locator('.js-main-retry').click();
  expect(await harness(page, 'h.platform.restarts')).toBe(1);
  expect(errors).toEqual([]);
});

test('a visit of two PDFs against the reference API ends with the signatures stored', async ({ page, site, api }) => {
  const { practiceId, apiKey } = await api.store.createPractice('Signing Test Practice', undefined, {
    autoEnableDevices: true,
  });
  // The day and month must match the buttons tapped below, 10 and 12; no year is given.
  const patientId = await api.store.addPatient(practiceId, {
    firstName: 'Ada',
    lastName: 'Lovelace',
    dobDay: 10,
    dobMonth: 12,
  });
  for (const practiceMessage of ['Consent', 'Treatment plan']) {
    // The store is given the PDF's bytes, so the base64 text is decoded first. Two pages each is
    // what the page count of 2 below checks.
    await api.store.addDocument(patientId, {
      kind: 'pdf',
      content: Buffer.from(pdfBase64(2), 'base64'),
      practiceMessage,
    });
  }
  await configureApp(page, site, api.url, apiKey);
  await page.locator('.start-btn').click();
  await page.locator('.day-10').click();
  await page.locator('.month-12').click();
  await page.locator('.dob-wrap .submit-btn').click();
  await expect(page.locator('.js-doc-sel-msg')).toHaveText(
    'There are 2 documents for you to sign. Currently viewing document: 1 of 2.',
  );
  await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('2');
  // Next is never pressed: agreeing moves the viewer on by itself. Waiting for the position first
  // keeps the second signature from being drawn on the first document's pad.
  for (const position of ['1', '2']) {
    await expect(page.locator('.js-current-doc')).toHaveText(position);
    await drawOn(page, page.locator(inPageCanvas));
    await page.locator(agree).click();
  }
  await expect(page.locator('.js-main-msg')).toContainText('Thank you for completing your documents.');
  // Read only after the thank-you message, by which time both signatures must have been stored.
  const signed = await api.store.listSigned(practiceId);
  expect(signed).toHaveLength(2);
  for (const row of signed) {
    expect(row.kind).toBe('pdf');
    expect(row.answers).toBeNull();
    // pngSize expects a data URL, so the stored bytes are wrapped in one. It also throws if they
    // are no PNG.
    expect(pngSize(`data:image/png;base64,${row.signaturePng.toString('base64')}`)).toEqual({
      width: 630,
      height: 126,
    });
  }
});
