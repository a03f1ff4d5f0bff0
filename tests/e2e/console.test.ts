/*
 * Plays a practice's staff at work in the console, with a patient's tablet as a second page
 * against the same service. The long first test is one chain: add a patient, give two documents,
 * sign them on the tablet, then open, print, download and verify the records, with each step using
 * what the last one left behind. The shorter tests cover typed markup, a broken form file, a file
 * that is too large and an expired session, and two of them put their patient straight into the
 * store to reach the point sooner.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { buildPdf } from '../../server/demo/DemoPdf.ts';
import { configureApp } from './fixtures.ts';
import { expect, signInToConsole, test } from './consoleFixtures.ts';
import {
  expectFormShown,
  expectScreen,
  enterBirthday,
  readPdf,
  signInPage,
  startVisit,
  THANK_YOU,
} from './full-visit-steps.ts';

/** Moves to a page by the console's bar. */
function nav(page: Page, name: string) {
  // Resolves when the link has been clicked, not when the new page has been drawn. Callers
  // therefore follow it with an assertion or an action that waits for something on that page.
  return page.getByRole('navigation', { name: 'Console pages' }).getByRole('link', { name }).click();
}

test('staff give a patient a PDF and a form, a tablet signs both, and the console opens, downloads and verifies the record', async ({
  page,
  context,
  site,
  consoleApi,
}) => {
  await signInToConsole(page, consoleApi);

  // a patient is added and their documents page opens
  await nav(page, 'Patients');
  const add = page.locator('.js-add-patient');
  await add.getByLabel('First name').fill('Ann');
  await add.getByLabel('Last name').fill('Lee');
  await add.getByLabel('Day of birth').fill('14');
  await add.getByLabel('Month').fill('3');
  await add.getByLabel('Year (optional)').fill('1985');
  await add.getByRole('button', { name: 'Add patient' }).click();
  await expect(page.locator('.js-patient-title')).toHaveText('Ann Lee');

  // a PDF, then the library's form
  const give = page.locator('.js-give-document');
  const pdf = Buffer.from(await buildPdf('Treatment plan', [{ lines: [{ text: 'Treatment plan for Ann Lee' }] }]));
  await give
    .getByLabel('File', { exact: true })
    .setInputFiles({ name: 'treatment-plan.pdf', mimeType: 'application/pdf', buffer: pdf });
  await give.getByLabel('Message from the practice (shown with the document)').fill('Please read it all.');
  await give.getByRole('button', { name: 'Give document' }).click();
  // Waits until the first document is listed before the same panel is used for the second. This
  // also fixes the order that the titles are checked in below.
  await expect(page.locator('.js-pending-document')).toHaveCount(1);
  await give.getByLabel('A form from the library').check();
  await give.getByLabel('Form', { exact: true }).selectOption({ label: 'Allergy check' });
  await give.getByRole('button', { name: 'Give document' }).click();
  await expect(page.locator('.js-pending-document')).toHaveCount(2);
  await expect(page.locator('.js-pending-document .doc-title')).toHaveText(['treatment-plan.pdf', 'Allergy check']);

  // Today lists the patient as waiting
  await nav(page, 'Today');
  await expect(page.locator('.js-pending-patients')).toContainText('Ann Lee');
  await expect(page.locator('.js-pending-patients')).toContainText('2 documents');

  // the patient signs both on a tablet
  const tablet = await context.newPage();
  // The tablet is pointed at the console's own service and key, so what staff have just given is
  // what the patient receives.
  await configureApp(tablet, site, consoleApi.url, consoleApi.apiKey);
  await startVisit(tablet);
  await enterBirthday(tablet, 14, 3);
  await expectScreen(tablet, 'document-viewer');
  expect(await readPdf(tablet, 'console-plan')).toBe(1);
  await signInPage(tablet);
  const form = await expectFormShown(tablet);
  await expect(form.locator('.row').nth(1)).toHaveText('Patient: Ann Lee');
  // The anchored pattern picks the option whose whole text is Yes, not one that merely contains
  // the word.
  await form.locator('.row').nth(2).locator('.option-wrap', { hasText: /^Yes$/ }).click();
  await signInPage(tablet);
  await expectScreen(tablet, 'js-main-msg-wrap');
  // Compares the raw textContent exactly, whereas toHaveText would normalise white space and let a
  // difference in spaces or line breaks pass.
  await expect(tablet.locator('.js-main-msg')).toHaveJSProperty('textContent', THANK_YOU);
  await tablet.close();

  // the console shows the signed form with its alert
  await nav(page, 'Signed records');
  const formRow = page.locator('.js-record', { hasText: 'Allergy check' });
  await expect(formRow).toContainText('Ann Lee');
  await expect(formRow.locator('.badge-medical')).toHaveText('Medical alert');
  await expect(page.locator('.js-record', { hasText: 'treatment-plan.pdf' }).locator('.badge')).toHaveCount(0);
  await nav(page, 'Today');
  await expect(
    page.locator('.js-latest-records .list-row', { hasText: 'Allergy check' }).locator('.badge-medical'),
  ).toBeVisible();
  await expect(page.locator('.js-pending-patients')).toHaveCount(0);

  // opened in the real form viewer, read-only, with the answer and the signature
  await page.getByRole('link', { name: 'Allergy check' }).click();
  await expect(page.locator('.js-record-title')).toHaveText('Allergy check');
  const viewer = page.frameLocator('.js-form-frame');
  const yes = viewer.locator('.row').nth(2).locator('input[value="Yes"]');
  await expect(yes).toBeChecked();
  await expect(yes).toBeDisabled();
  await expect(viewer.locator('.row').nth(1)).toHaveText('Patient: Ann Lee');
  await expect(viewer.locator('.sig-img')).not.toHaveClass(/\bmessage\b/);

  // printing goes through the viewer's own print, with its page breaks
  await page.frame({ url: /form-viewer\.html/ })?.evaluate(() => {
    // Replaces print inside the viewer's frame, where the viewer calls it, so no print dialog
    // opens. The stub stores the title at the moment of the call, which proves both that printing
    // happened and under what name. If the frame is not found, nothing is replaced and the
    // data-printed check below fails.
    window.print = () => document.body.setAttribute('data-printed', document.title);
  });
  await page.getByRole('button', { name: 'Print' }).click();
  await expect(viewer.locator('body')).toHaveAttribute('data-printed', 'Allergy check - Ann Lee');
  await expect(viewer.locator('body')).toHaveClass(/\bprint-view\b/);

  // the record PDF downloads and verifies: on the service and dropped on the page
  const downloading = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Download record PDF' }).click();
  const download = await downloading;
  const path = await download.path();
  const bytes = readFileSync(path);
  expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  // the very record the service's issuer made and keeps, found again by the id printed in it
  const stored = await consoleApi.server.store.recordOfSigned(Number(page.url().split('/').pop()));
  expect(stored?.recordId).toBeTruthy();
  expect(await consoleApi.server.store.findRecord(stored?.recordId ?? '')).toMatchObject({
    fileSha256: expect.any(String),
  });
  // Zero means that the two are equal byte for byte. With no stored record the left side is an
  // empty buffer, which cannot equal the download.
  expect(Buffer.compare(Buffer.from(stored?.pdf ?? []), bytes)).toBe(0);

  await nav(page, 'Signed records');
  // dropped on the page, as staff drag a file from their desktop
  const dropped = await page.evaluateHandle(
    ({ name, data }) => {
      // A DataTransfer cannot be sent between the test and the page, so it is built in the page
      // and only a handle to it comes back. The bytes travel as base64: atob gives one character
      // per byte, and the loop turns each back into its number.
      const transfer = new DataTransfer();
      const raw = atob(data);
      const file = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i++) file[i] = raw.charCodeAt(i);
      transfer.items.add(new File([file], name, { type: 'application/pdf' }));
      return transfer;
    },
    { name: download.suggestedFilename(), data: bytes.toString('base64') },
  );
  await page.locator('.js-drop-zone').dispatchEvent('drop', { dataTransfer: dropped });
  // The word boundaries matter: in "invalid" there is none before "valid", so a refused file
  // cannot satisfy this pattern.
  await expect(page.locator('.js-verify-result')).toHaveClass(/\bvalid\b/);
  await expect(page.locator('.js-verify-result')).toContainText(download.suggestedFilename());
  // Works on a copy, so the downloaded bytes stay as they were. XOR with 1 always changes the
  // byte, for example 48 to 49 or 49 to 48, and the file keeps its length.
  const changed = Buffer.from(bytes);
  // one byte near the end flipped: the file no longer matches the record issued
  changed.writeUInt8(changed.readUInt8(changed.length - 20) ^ 1, changed.length - 20);
  await page
    .getByLabel('Record PDF')
    .setInputFiles({ name: 'changed.pdf', mimeType: 'application/pdf', buffer: changed });
  await expect(page.locator('.js-verify-result')).toHaveClass(/\binvalid\b/);
  await expect(page.locator('.js-verify-result')).toContainText('changed');

  // the PDF record opens with pdf.js
  await page.getByRole('link', { name: 'treatment-plan.pdf' }).click();
  await expect(page.locator('.js-pdf-pages canvas')).toHaveCount(1);

  // and the audit tells who did it
  await nav(page, 'Audit');
  // allTextContents reads once without waiting, so the poll repeats it until the table has loaded.
  // arrayContaining ignores order and further rows, so other audited actions do not break the
  // test.
  await expect
    .poll(() => page.locator('.js-audit td:nth-child(3)').allTextContents())
    .toEqual(
      expect.arrayContaining([
        'signed in',
        'added patient',
        'gave document',
        'downloaded record',
        'checked a record file',
      ]),
    );
  await expect(page.locator('.js-audit', { hasText: 'downloaded record' })).toContainText('maria');
  await expect(page.locator('.js-audit', { hasText: 'downloaded record' })).toContainText('Ann Lee');
});

test.describe('what staff type and upload', () => {
  test('markup typed into a name is shown as the characters typed, everywhere it appears', async ({
    page,
    consoleApi,
  }) => {
    const dialogs: string[] = [];
    // Once a listener is attached, Playwright no longer dismisses dialogs by itself, so the
    // handler must do it or the page would hang. The messages are kept so that the final check can
    // show that none ever opened.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await signInToConsole(page, consoleApi);
    await nav(page, 'Patients');
    const first = '<img src=x onerror=alert(1)>';
    const last = '<b>Bold</b>';
    const add = page.locator('.js-add-patient');
    await add.getByLabel('First name').fill(first);
    await add.getByLabel('Last name').fill(last);
    await add.getByLabel('Day of birth').fill('2');
    await add.getByLabel('Month').fill('7');
    await add.getByRole('button', { name: 'Add patient' }).click();
    await expect(page.locator('.js-patient-title')).toHaveText(`${first} ${last}`);
    // The second half of the proof: the title shows the typed characters, and no element was made
    // from them. Had the name been inserted as HTML, the tags would be missing from the text and
    // found here instead.
    await expect(page.locator('#page b, #page img[src="x"]')).toHaveCount(0);
    await nav(page, 'Patients');
    await expect(page.locator('.js-patient-name')).toHaveText(`${first} ${last}`);
    // corrected in place: the list shows the new name
    await page.getByRole('button', { name: 'Correct' }).click();
    const correct = page.locator('.js-correct-patient');
    await expect(correct.getByLabel('Last name')).toHaveValue(last);
    // The ampersand adds a case of its own: a name escaped twice would show as &amp; in the list.
    await correct.getByLabel('Last name').fill('Bold & <i>Brave</i>');
    await correct.getByRole('button', { name: 'Save correction' }).click();
    await expect(page.locator('.js-patient-name')).toHaveText(`${first} Bold & <i>Brave</i>`);
    await expect(page.locator('.js-correct-patient')).toHaveCount(0);
    await nav(page, 'Audit');
    await expect(page.locator('.js-audit', { hasText: 'added patient' })).toContainText(last);
    await expect(page.locator('.js-audit', { hasText: 'corrected patient' })).toContainText('<i>Brave</i>');
    await expect(page.locator('#page b, #page i, #page img[src="x"]')).toHaveCount(0);
    expect(dialogs).toEqual([]);
  });

  test('a form file that breaks the schema is refused with each problem on its own line', async ({
    page,
    consoleApi,
  }) => {
    const patientId = await consoleApi.server.store.addPatient(consoleApi.practiceId, {
      firstName: 'Ben',
      lastName: 'Ode',
      dobDay: 1,
      dobMonth: 2,
    });
    await signInToConsole(page, consoleApi);
    await page.goto(`${consoleApi.url}/console/#patient/${patientId}`);
    const give = page.locator('.js-give-document');
    await give.getByLabel('A form file (JSON)').check();
    // Both fields in the row are wrong, the second because its content is a number and not text.
    // The two paths expected below show that checking goes on after the first problem.
    const broken = {
      document: {
        rows: [
          {
            props: {},
            fields: [
              { type: 14, props: {} },
              { type: 1, props: { content: 7 } },
            ],
          },
        ],
      },
    };
    await give.getByLabel('File', { exact: true }).setInputFiles({
      name: 'broken.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(broken)),
    });
    await give.getByRole('button', { name: 'Give document' }).click();
    await expect(page.locator('.js-give-error')).toContainText('The form cannot be used:');
    const lines = await page.locator('.js-problems li').allTextContents();
    expect(lines.length).toBeGreaterThanOrEqual(2);
    expect(lines.some((l) => l.includes('rows[0].fields[0]'))).toBe(true);
    expect(lines.some((l) => l.includes('rows[0].fields[1]'))).toBe(true);
    await expect(page.locator('.js-pending-document')).toHaveCount(0);
  });

  test('a file over the upload cap is refused with a clear message, in the page and by the service', async ({
    page,
    consoleApi,
  }) => {
    const patientId = await consoleApi.server.store.addPatient(consoleApi.practiceId, {
      firstName: 'Cy',
      lastName: 'Big',
      dobDay: 3,
      dobMonth: 4,
    });
    await signInToConsole(page, consoleApi);
    await page.goto(`${consoleApi.url}/console/#patient/${patientId}`);
    const give = page.locator('.js-give-document');
    // The content is 9 bytes of header and 10,485,761 spaces, 10,485,770 in all, which is 10 bytes
    // over 10 × 1024 × 1024.
    const big = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(10 * 1024 * 1024 + 1, 0x20)]);
    await give
      .getByLabel('File', { exact: true })
      .setInputFiles({ name: 'big.pdf', mimeType: 'application/pdf', buffer: big });
    await give.getByRole('button', { name: 'Give document' }).click();
    await expect(page.locator('.js-give-error')).toHaveText(
      'The file is too large: the console takes files up to 10 MB.',
    );
    // a page that skips its own check meets the service's
    const answer = await page.evaluate(async (id) => {
      // Sent from the signed-in page, so the request belongs to its session and the relative path
      // resolves under /console/. The file is 5 + 10,485,760 bytes, 5 over the cap, and base64
      // makes it 13,981,020 characters long, so the service has to refuse a body well above 10 MB.
      const res = await fetch(`api/patients/${id}/documents`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          source: 'pdf',
          fileName: 'big.pdf',
          dataBase64: btoa('%PDF-' + ' '.repeat(10 * 1024 * 1024)),
        }),
      });
      return { status: res.status, body: (await res.json()) as { error: string } };
    }, patientId);
    expect(answer).toEqual({
      status: 413,
      body: expect.objectContaining({ error: 'The file is too large: the console takes files up to 10 MB.' }),
    });
  });

  test('an expired session brings back the sign-in with a word why', async ({ page, consoleApi }) => {
    await signInToConsole(page, consoleApi);
    // Moves the service's clock 31 minutes ahead of real time, so the session ends without any
    // waiting. The console learns of it on the next request, which is why a page change follows.
    consoleApi.clock.now = Date.now() + 31 * 60_000;
    await nav(page, 'Patients');
    await expect(page.locator('.js-sign-in-error')).toHaveText('Your session has ended: please sign in again.');
    await expect(page.getByRole('navigation', { name: 'Console pages' })).toHaveCount(0);
  });
});
