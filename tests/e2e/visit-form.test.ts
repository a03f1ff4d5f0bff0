/*
 * Runs one whole visit in the browser and then checks what the server's store holds. A form and a
 * PDF are queued for one patient. The form is answered except for one required field, refused,
 * completed and signed, then opened again after the PDF has been read, and the PDF is signed last.
 * The answers read from the frame just before signing are the yardstick for the read-only view,
 * and the stored entries are compared at the end.
 */
import { test, expect, configureApp } from './fixtures.ts';
import { buildPdf } from '../../server/demo/DemoPdf.ts';
import { additionalData, everythingLayout } from './formSaveForms.ts';
import { allAnswersDisabled, expectedRows, giveAll, shownAnswers } from './formAnswers.ts';
import {
  REQUIRED_ALERT,
  collectAlerts,
  enterBirthday,
  expectCount,
  expectFormShown,
  expectScreen,
  readPdf,
  shot,
  signInPage,
  startVisit,
} from './full-visit-steps.ts';

test('a visit with a form: answered, refused until complete, signed, shown again read-only, and stored with its alerts', async ({
  page,
  site,
  api,
}) => {
  const { practiceId, apiKey } = await api.store.createPractice('Form Test Practice', undefined, {
    autoEnableDevices: true,
  });
  const patientId = await api.store.addPatient(practiceId, {
    firstName: 'Jane',
    lastName: 'Doe',
    dobDay: 14,
    dobMonth: 3,
  });
  await api.store.addDocument(patientId, {
    kind: 'form',
    content: JSON.stringify({ document: everythingLayout }),
    additionalData,
  });
  await api.store.addDocument(patientId, {
    kind: 'pdf',
    content: await buildPdf('Privacy', [{ lines: [{ text: 'Privacy notice' }] }]),
  });
  // Collecting starts before the visit, so an alert from any later step lands in this array, which
  // the poll below compares as a whole.
  const alerts = collectAlerts(page);

  await configureApp(page, site, api.url, apiKey);
  await startVisit(page);
  await enterBirthday(page, 14, 3);
  await expectScreen(page, 'document-viewer');
  await expectCount(page, 1, 2);

  const frame = await expectFormShown(page);
  // every answer but the drop-down's, which is required
  await giveAll(frame, async (name, body) => {
    if (name !== 'drop-down') await test.step(name, body);
  });
  await signInPage(page);
  // Exact equality: a second alert, or one raised earlier in the visit, fails here as well.
  await expect.poll(() => alerts).toEqual([REQUIRED_ALERT]);
  // nth counts from 0, so the warning is expected in the form's third row.
  await expect(frame.locator('form.js-form > .row').nth(2).locator('.field.warning')).toHaveCount(1);
  await shot(page, 'visit-form-required', true);
  // A second walk over the same answers that runs only the one left out; the others keep what the
  // first walk gave them.
  await giveAll(frame, async (name, body) => {
    if (name === 'drop-down') await test.step(name, body);
  });
  await expect(frame.locator('.warning')).toHaveCount(0);
  // Read while the form can still be edited, because signing replaces this view with the next
  // document.
  const filled = await shownAnswers(frame);
  await signInPage(page);
  await expectCount(page, 2, 2);
  await readPdf(page, 'visit-form-privacy');

  // back to the signed form: shown again from its answers, read-only
  await page.locator('.js-previous-doc').click();
  await expect(page.locator('.js-signed-message')).toBeVisible();
  await expect(page.locator('.js-json-viewer')).not.toHaveClass(/\binvisible\b/);
  const again = page.frameLocator('.js-json-viewer');
  await expect(again.locator('.row').first()).toBeVisible();
  expect(await shownAnswers(again)).toEqual(filled);
  expect(await allAnswersDisabled(again)).toBe(true);
  await shot(page, 'visit-form-signed', true);
  await page.locator('.js-next-doc').click();
  await signInPage(page);

  await expectScreen(page, 'js-main-msg-wrap');
  await expect.poll(async () => (await api.store.listSigned()).length).toBe(2);
  // Relies on the list coming in the order the documents were added: form first, PDF second.
  const [form, pdf] = await api.store.listSigned();
  // the reference API speaks 1.1.7: composites answer with records of their children's answers
  expect(form.answers).toEqual({ rows: expectedRows('1.1.7'), medicalAlert: true, infectiousAlert: true });
  expect([form.medicalAlert, form.infectiousAlert]).toEqual([true, true]);
  // A PDF has no questions, so its answers are null and neither alert is raised.
  expect([pdf.kind, pdf.answers, pdf.medicalAlert, pdf.infectiousAlert]).toEqual(['pdf', null, false, false]);
});
