/*
 * Takes fillable PDFs through a whole visit and follows the entered values from the controls on
 * screen to the posted body and, in the second test, the filed record. The first test moves
 * between pages and documents and checks after each move that earlier entries are back. The second
 * builds its own PDF, whose list shows one text and stands for another. In both, the post is
 * decoded only after the last document is agreed to, since everything goes out in one request.
 */
import { test, expect } from './fixtures.ts';
import { agree, beginPdfVisit, field, inPageCanvas } from './pdfVisit.ts';
import { drawOn } from './documents-helpers.ts';
import { collectAlerts, recordPosts } from './full-visit-steps.ts';
import { fixture } from './pdfFiles.ts';
import { PDFDocument, PDFName, PDFString, StandardFonts } from 'pdf-lib';
import { pdfText } from '../../server/records/PdfText.ts';
import { decodeAppBody } from '../../server/wire/Wire.ts';

test('what the patient enters on each page of a fillable PDF is kept while they turn its pages and read another document, and all of it is posted', async ({
  page,
  site,
  api,
}) => {
  const alerts = collectAlerts(page);
  // Recorders go in before the visit begins, and their arrays keep filling; the checks at the end
  // read these same arrays.
  const posts = recordPosts(page, '/PostSignedDocuments');
  await beginPdfVisit(page, site, api, { firstName: 'Pia', lastName: 'Page', dobDay: 6, dobMonth: 3 }, [
    { content: fixture('fillable-two-pages.pdf'), title: 'history.pdf' },
    { content: fixture('text.pdf'), title: 'plan.pdf' },
  ]);

  const pageNumber = page.locator('.kvo-pdfs-page_num');
  // Waits for the new page number, so the field checks that follow do not look at the page being
  // left.
  const turnTo = async (target: 'next' | 'prev', shown: string) => {
    await page.locator(`.kvo-pdfs-${target}`).click();
    await expect(pageNumber).toHaveText(shown);
  };
  // Used twice, after turning back a page and after returning from the other document, to hold
  // both moves to the same standard.
  const firstPageKeeps = async () => {
    await expect(page.locator(field('visit.reason'))).toHaveValue('Check-up');
    await expect(page.locator(field('allergy.penicillin'))).toBeChecked();
  };

  // page 1: its fields only
  await expect(pageNumber).toHaveText('1');
  await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('2');
  await page.locator(field('visit.reason')).fill('Check-up');
  await page.locator(field('allergy.penicillin')).check();
  // Zero matches, not merely hidden: a page's controls are in the document only while that page is
  // shown.
  await expect(page.locator(field('medication'))).toHaveCount(0);

  // page 2: the first page's fields are gone from the screen, its own are filled; the required one stays empty
  await turnTo('next', '2');
  await expect(page.locator(field('visit.reason'))).toHaveCount(0);
  // `nth` counts from zero, so this is the second button of the group; the post at the end names
  // it 'email'.
  await page.locator(field('contact')).nth(1).check();
  await page.locator(field('time')).selectOption('Afternoon');

  // back to page 1: what was entered there is still there
  await turnTo('prev', '1');
  await firstPageKeeps();

  // the required field is on the page not shown: signing is still refused
  await drawOn(page, page.locator(inPageCanvas));
  await page.locator(agree).click();
  // The exact array also fails on a second alert, and the same check at the end shows that later
  // signing raised none.
  await expect.poll(() => alerts).toEqual(['Please fill in the required fields.']);
  await expect(page.locator('.js-current-doc').first()).toHaveText('1');

  await turnTo('next', '2');
  await expect(page.locator(field('contact')).nth(1)).toBeChecked();
  await expect(page.locator(field('time'))).toHaveValue('Afternoon');
  // Fills the required field left empty before, so the next agreement is accepted.
  await page.locator(field('medication')).fill('Ibuprofen');

  // to the other document and back: both pages keep their values
  await page.locator('.js-next-doc').click();
  await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('3');
  // Waiting until the other document has replaced the first, field layer included, ensures that
  // the values checked after returning are restored ones.
  await expect(page.locator('.kvo-pdfs-field-layer')).toHaveCount(0);
  await page.locator('.js-previous-doc').click();
  await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('2');
  // The document was left on page 2 but opens again on page 1, so page 2 has to be turned to once
  // more.
  await expect(pageNumber).toHaveText('1');
  await firstPageKeeps();
  await turnTo('next', '2');
  await expect(page.locator(field('medication'))).toHaveValue('Ibuprofen');
  await expect(page.locator(field('contact')).nth(1)).toBeChecked();
  await expect(page.locator(field('time'))).toHaveValue('Afternoon');

  // Signed from page 2 this time, after the refusal on page 1, so values from the page not shown
  // must also reach the post.
  await drawOn(page, page.locator(inPageCanvas));
  await page.locator(agree).click();
  await expect(page.locator('.js-current-doc').first()).toHaveText('2');
  await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('3');
  await drawOn(page, page.locator(inPageCanvas));
  await page.locator(agree).click();

  // Two agreements but a single request, which carries both documents in their order.
  await expect.poll(() => posts.length).toBe(1);
  // If the body cannot be decoded, this parses to null and the next line throws, so the test fails
  // instead of comparing nothing.
  const body = JSON.parse(decodeAppBody(posts[0] ?? '') ?? 'null') as { clientContents: Record<string, unknown>[] };
  const [history, plan] = body.clientContents;
  expect(history?.userContent).toEqual({
    'visit.reason': 'Check-up',
    'allergy.penicillin': true,
    medication: 'Ibuprofen',
    contact: 'email',
    time: 'Afternoon',
  });
  // The second PDF has no fields, so its entry must have no `userContent` at all, not even an
  // empty one.
  expect(Object.keys(plan ?? {})).toEqual(['formId', 'signature']);
  expect(alerts).toEqual(['Please fill in the required fields.']);
});

test('a choice list whose options show one text and stand for another posts what the chosen option stands for, and its record shows the text', async ({
  page,
  site,
  api,
}) => {
  // the practice's list shows names and stands for codes: [export, shown] pairs
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const sheet = pdf.addPage([595, 842]);
  const dentist = pdf.getForm().createDropdown('dentist');
  dentist.addOptions(['Dr Lee', 'Dr Okafor']);
  dentist.addToPage(sheet, { x: 220, y: 760, width: 200, height: 24, font });
  // `addOptions` takes plain strings, one text for both purposes. Replacing the Opt entry with
  // pairs afterwards, once the widget is on the page, separates them: 'okafor' is exported and 'Dr
  // Okafor' shown.
  dentist.acroField.dict.set(
    PDFName.of('Opt'),
    pdf.context.obj([
      [PDFString.of('lee'), PDFString.of('Dr Lee')],
      [PDFString.of('okafor'), PDFString.of('Dr Okafor')],
    ]),
  );
  const posts = recordPosts(page, '/PostSignedDocuments');
  await beginPdfVisit(page, site, api, { firstName: 'Cy', lastName: 'Code', dobDay: 7, dobMonth: 3 }, [
    { content: await pdf.save() },
  ]);

  // Chosen by its label, as a patient would see it; the post below must then contain 'okafor'.
  await page.locator(field('dentist')).selectOption({ label: 'Dr Okafor' });
  await drawOn(page, page.locator(inPageCanvas));
  await page.locator(agree).click();
  await expect.poll(() => posts.length).toBe(1);
  const body = JSON.parse(decodeAppBody(posts[0] ?? '') ?? 'null') as { clientContents: Record<string, unknown>[] };
  expect(body.clientContents[0]?.userContent).toEqual({ dentist: 'okafor' });

  // the filed record shows the name the patient chose from
  const recordOf = async () => {
    for await (const entry of api.store.eachSigned()) if (entry.record) return entry.record.pdf;
    return null;
  };
  // The record may be filed later than the post. Polling a boolean keeps the PDF's bytes out of
  // the failure message.
  await expect.poll(async () => (await recordOf()) !== null).toBe(true);
  const pages = await pdfText((await recordOf()) ?? new Uint8Array());
  expect(pages[0]?.text).toContain('Dr Okafor');
});
