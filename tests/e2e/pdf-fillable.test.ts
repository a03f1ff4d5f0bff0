/*
 * Follows a one-page set of fields from the tablet to the post and the record, then covers two
 * neighbouring cases: a link inside a fillable PDF and a PDF without fields. The main test goes
 * through refusal, a switch of documents, signing and a second look in that order, because each
 * step relies on what the one before left on screen. Its expected values are written down once and
 * compared with the decoded post, and the visible texts are then looked for in the filed PDF.
 */
import { test, expect } from './fixtures.ts';
import { agree, beginPdfVisit, field, inPageCanvas } from './pdfVisit.ts';
import { drawOn } from './documents-helpers.ts';
import { collectAlerts, recordPosts } from './full-visit-steps.ts';
import { fixture } from './pdfFiles.ts';
import { PDFDocument, PDFString } from 'pdf-lib';
import { pdfText } from '../../server/records/PdfText.ts';
import { decodeAppBody } from '../../server/wire/Wire.ts';

test('a fillable PDF is filled on the tablet, its required field asked for, and its values reach the post and the record', async ({
  page,
  site,
  api,
}) => {
  const alerts = collectAlerts(page);
  const posts = recordPosts(page, '/PostSignedDocuments');
  await beginPdfVisit(page, site, api, { firstName: 'Fay', lastName: 'Field', dobDay: 2, dobMonth: 2 }, [
    { content: fixture('fillable.pdf'), title: 'history.pdf' },
    { content: fixture('text.pdf'), title: 'plan.pdf' },
  ]);

  // the fields are controls over the page; the practice's own read-only field keeps its value
  await expect(page.locator(field('patient.notes'))).toBeVisible();
  await expect(page.locator(field('practice'))).toHaveValue('Smile Dental');
  // A read-only field becomes a disabled control; its value must still turn up in the record at
  // the end.
  await expect(page.locator(field('practice'))).toBeDisabled();
  await page.locator(field('patient.notes')).fill('Allergic to latex');
  await page.locator(field('smoker')).check();
  // The second button of the group, counted from zero; it is expected in the post as 'private'.
  await page
    .locator(`${field('insurance')}`)
    .nth(1)
    .check();
  await page.locator(field('dentist')).selectOption('Dr Okafor');

  // the required name is still empty: the same alert as a form's, nothing signed
  await drawOn(page, page.locator(inPageCanvas));
  await page.locator(agree).click();
  // Everything but the name has been filled by now, so the refusal comes from that one field. The
  // document number then stays at 1.
  await expect.poll(() => alerts).toEqual(['Please fill in the required fields.']);
  await expect(page.locator('.js-current-doc').first()).toHaveText('1');

  // to the other document and back: what was entered is still there
  await page.locator('.js-next-doc').click();
  // Waits until the other document is up before going back; otherwise the checks below could read
  // controls that had never been taken away.
  await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('3');
  await page.locator('.js-previous-doc').click();
  await expect(page.locator(field('patient.notes'))).toHaveValue('Allergic to latex');
  await expect(page.locator(field('smoker'))).toBeChecked();
  await expect(page.locator(field('insurance')).nth(1)).toBeChecked();
  await expect(page.locator(field('dentist'))).toHaveValue('Dr Okafor');

  // Completes the required field, so the agreement that follows goes through and the alert list
  // stays at one entry.
  await page.locator(field('patient.name')).fill('Ann Lee');
  await drawOn(page, page.locator(inPageCanvas));
  await page.locator(agree).click();
  await expect(page.locator('.js-current-doc').first()).toHaveText('2');
  await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('3');
  // shown again once signed, the fields show what was signed and take no more input
  await page.locator('.js-previous-doc').click();
  await expect(page.locator(field('patient.name'))).toHaveValue('Ann Lee');
  // `inert` is a property and not an attribute check that retries by itself, hence the poll. An
  // inert layer ignores taps and focus while its values stay visible.
  await expect
    .poll(() => page.locator('.kvo-pdfs-field-layer').evaluate((layer) => (layer as HTMLElement).inert))
    .toBe(true);
  // The second document is still unsigned; going back to it and agreeing completes the set and
  // triggers the post.
  await page.locator('.js-next-doc').click();
  await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('3');
  await drawOn(page, page.locator(inPageCanvas));
  await page.locator(agree).click();

  // A checkbox is posted as a boolean, the others as text. The read-only `practice` field is left
  // out: toEqual would fail if the tablet sent it as something the patient had entered.
  const values = {
    'patient.name': 'Ann Lee',
    'patient.notes': 'Allergic to latex',
    smoker: true,
    // the option the chosen button stands for, in the practice's words, not the button's state name "1"
    insurance: 'private',
    dentist: 'Dr Okafor',
  };
  await expect.poll(() => posts.length).toBe(1);
  const body = JSON.parse(decodeAppBody(posts[0] ?? '') ?? 'null') as {
    clientContents: Record<string, unknown>[];
  };
  const [fillable, plain] = body.clientContents;
  // Compares names and their order, so a new, missing or moved property in the entry is noticed.
  expect(Object.keys(fillable ?? {})).toEqual(['formId', 'userContent', 'signature']);
  expect(fillable?.userContent).toEqual(values);
  // a PDF without fields stays its id and signature alone
  expect(Object.keys(plain ?? {})).toEqual(['formId', 'signature']);
  expect(alerts).toEqual(['Please fill in the required fields.']);

  // the record shows the values in the PDF's own fields
  const recordOf = async () => {
    for await (const entry of api.store.eachSigned())
      if (entry.formId === fillable?.formId && entry.record) return entry.record.pdf;
    return null;
  };
  // Waits for the record to be filed, as the post can be seen before that has happened.
  await expect.poll(async () => (await recordOf()) !== null).toBe(true);
  const pages = await pdfText((await recordOf()) ?? new Uint8Array());
  // Runs of white space are folded to one space, since extracted text may be split across lines or
  // spaced differently. Only fields with readable text are searched for; the checkbox and the
  // chosen button leave no words to find.
  for (const shown of ['Ann Lee', 'Allergic to latex', 'Dr Okafor', 'Smile Dental'])
    expect(pages[0]?.text.replace(/\s+/g, ' ')).toContain(shown);
});

test('a link in a fillable PDF does not take the tablet away from the visit', async ({ page, site, api, context }) => {
  // the practice's form with a link over the lower part of its page, below the fields
  const pdf = await PDFDocument.load(fixture('fillable.pdf'));
  const [first] = pdf.getPages();
  // PDF coordinates start at the bottom left with y running upwards, so a Rect from 0 to 400
  // covers the lower part of the page. The zero Border draws no frame around it.
  const link = pdf.context.register(
    pdf.context.obj({
      Type: 'Annot',
      Subtype: 'Link',
      Rect: [0, 0, 595, 400],
      Border: [0, 0, 0],
      A: { Type: 'Action', S: 'URI', URI: PDFString.of('https://example.org/privacy') },
    }),
  );
  // Adds to the page's existing annotations, so the form's own controls stay and the link is drawn
  // in the same layer.
  first?.node.addAnnot(link);
  const left: string[] = [];
  // Catches new pages only; a move of the visit's own page is caught by comparing `visitUrl` after
  // the click.
  context.on('page', (opened) => left.push(opened.url()));
  await beginPdfVisit(page, site, api, { firstName: 'Lou', lastName: 'K', dobDay: 4, dobMonth: 2 }, [
    { content: await pdf.save() },
  ]);
  const anchor = page.locator('.kvo-pdfs-field-layer .linkAnnotation a');
  await expect(anchor).toHaveCount(1);
  // The link still gets its anchor element, but without a target the browser has nowhere to go
  // when it is clicked.
  await expect(anchor).not.toHaveAttribute('href');
  const visitUrl = page.url();
  await anchor.click();
  // The form still being on screen shows that the click did not disturb the visit, beyond the
  // address staying the same.
  await expect(page.locator(field('patient.name'))).toBeVisible();
  expect(page.url()).toBe(visitUrl);
  expect(left).toEqual([]);
});

test('a PDF without fillable fields gets no field layer over its page', async ({ page, site, api }) => {
  // link.pdf does contain an annotation, so this shows that a link alone does not bring up the
  // field layer.
  await beginPdfVisit(page, site, api, { firstName: 'Lin', lastName: 'K', dobDay: 3, dobMonth: 2 }, [
    { content: fixture('link.pdf') },
  ]);
  // Has to come first: before the document is open there is no layer either, and a count of zero
  // would pass too early.
  await expect(page.locator('.kvo-pdfs-page_count')).toHaveText('1');
  await expect(page.locator('.kvo-pdfs-field-layer')).toHaveCount(0);
});
