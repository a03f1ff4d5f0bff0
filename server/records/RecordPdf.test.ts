/*
 * Makes real sealed records and reads the finished PDFs back as text, so the checks are on what a
 * reader of the file would see. Hashes are worked out again here from the inputs and compared with
 * the sealed fields and the printed certificate. The two `describe` blocks make their record once,
 * while the tests are being collected, and their tests only read it. The remaining tests each make
 * their own, for long, fillable and refused input.
 */
import { describe, expect, test } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { fillAnswers, medicalHistoryForm } from '../../bench/forms.ts';
import { pdfText, type PageText } from './PdfText.ts';
import { makeRecord, RecordError } from './RecordPdf.ts';
import {
  formRecordInput,
  pdfRecordInput,
  questionnaireAnswers,
  questionnaireJson,
  threePagePdf,
} from './RecordFixtures.ts';
import { MISSING_GLYPH } from './RecordFonts.ts';
import { SealKey } from './SealKey.ts';
import { sealText } from './SealText.ts';
import { checkSeal } from './SealKey.ts';

const key = SealKey.generate();
/**
 * A string is hashed as its UTF-8 bytes, so the expected hash of a form or its answers is that of
 * its exact JSON text.
 */
const sha = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');
const all = (pages: PageText[]) => pages.map((p) => p.text).join('\n');

// Vitest awaits an async `describe` before it runs the tests inside. If `makeRecord` throws here,
// the file fails at collection and not in a single test.
describe('the record of a form', async () => {
  const input = formRecordInput();
  const record = await makeRecord(input, key);
  const pages = await pdfText(record.pdf);
  const text = all(pages);
  // The certificate is the last page, after however many the form itself takes.
  const certificate = pages.at(-1)?.text ?? '';

  // A "\n" in an expected text is a line break on the page, so a heading and its answer must stand
  // on neighbouring lines. The signing time is 09:31:47 in UTC and prints as 10:31:47 because
  // London is an hour ahead in June.
  test.each([
    ['the practice', 'Ashvale Dental Care'],
    ['the patient', 'Zoë Brontë-Łukasiewicz'],
    ['the title', 'Medical History Questionnaire'],
    ['a date box as dd/mm/yyyy', '14/03/2024'],
    ['a radio answer', 'In the past'],
    ['a drop-down answer', 'My GP'],
    ['Greek on its own line', 'Αλλεργία στο λάτεξ'],
    ['emoji', 'Penicillin gives me a rash 😷'],
    ['each search-list choice', '• Ибупрофен 200 mg'],
    ['accented Latin', 'Søren Ødegård 07700 900123'],
    ['the GP', 'Your GP name and address:\nDr C. Mensah\nElm Tree Medical Centre\n24 High Street, Ashvale'],
    ['the medications heading', 'Your list of medications:\n• Metformin 500 mg, twice daily'],
    ['an Arabic medication in reading order', '• وارفارين 5 mg'],
    ['a Hebrew medication in reading order', '• אספירין 75 mg'],
    ['the rating', 'How would you rate our reception?\n4 (on a scale from "Very poor" to "Excellent")'],
    ['yes / no / not sure', 'May we send you reminders by text?\nNot sure'],
    [
      'comments in Chinese, Japanese and Korean, with a character no font has',
      `Do you have any additional comments?\nLovely staff 😀 谢谢 ありがとう 감사합니다 ${MISSING_GLYPH}`,
    ],
    ['an unanswered question', 'Do you smoke or use tobacco?'],
    ['the signed time', 'Signed 14/06/2026 10:31:47 Europe/London (GMT+1)'],
  ])('shows %s', (_, expected) => {
    expect(text).toContain(expected);
  });

  test('shows the alerts first, in their box, with the answers that raised them', () => {
    const first = pages[0]?.text ?? '';
    // Cuts the first page off at the form's title: what is left is the text printed above it,
    // which proves that the alerts come before the form.
    const alerts = first.slice(0, first.indexOf('Medical History Questionnaire'));
    expect(alerts).toContain('MEDICAL ALERT');
    expect(alerts).toContain('Are you currently taking any medicines? — Yes');
    expect(alerts).toContain('Medicines taken in the last three months');
    // The alert box gives the medications on one line joined by commas, while the form's own
    // section lists them as bullets, so both layouts are checked.
    expect(alerts).toContain('Your list of medications: — Metformin 500 mg, twice daily, وارفارين 5 mg, אספירין 75 mg');
    expect(alerts).toContain('INFECTIOUS-DISEASE ALERT');
    // "Not sure" raises the alert here, so an alert does not depend on a plain "Yes".
    expect(alerts).toContain('Have you ever had hepatitis, HIV or tuberculosis? — Not sure');
    // answered with its default option: no alert
    expect(alerts).not.toContain('Do you have any allergies');
  });

  test('the certificate page holds the facts, the hashes and a seal that checks', () => {
    for (const expected of [
      'Certificate of signing',
      'Date of birth 07/11/1984',
      'Form id 41',
      `Request id ${input.requestId}`,
      'Handed out 14/06/2026 10:12:05 Europe/London (GMT+1)',
      'Signed (post arrived) 14/06/2026 10:31:47 Europe/London (GMT+1)',
      'Device id tablet-reception-2',
      'App version 2.4.1',
      `Record id ${record.recordId}`,
    ])
      expect(certificate).toContain(expected);
    // a long value may wrap at a blank
    expect(certificate.replace(/\s+/g, ' ')).toContain(`Key fingerprint ${key.fingerprint}`);
    // Hashes and the seal have no blanks and may be cut anywhere to fit the line, so the line
    // breaks are removed outright. Putting a blank in their place, as for the fingerprint above,
    // would leave a gap inside the value.
    const flat = certificate.replace(/\n/g, '');
    expect(flat).toContain(sha(questionnaireJson()));
    expect(flat).toContain(sha(JSON.stringify(questionnaireAnswers())));
    expect(flat).toContain(sha(input.signaturePng));
    expect(flat).toContain(record.seal);
    expect(record.sealed.documentSha256).toBe(sha(questionnaireJson()));
    // The sealed text is built again from the record's fields and checked with the public key
    // alone, which is all that a later check has to go on.
    expect(checkSeal(key.publicKeyPem, sealText(record.sealed), record.seal)).toBe(true);
    // This hash covers the finished file, so it cannot be printed inside it; it is returned beside
    // the PDF instead.
    expect(record.fileSha256).toBe(sha(record.pdf));
  });

  test('the file says what it is: title, practice, signing time and record id', async () => {
    // By default pdf-lib updates the metadata as it loads a file and fills in a missing creation
    // date, which would hide a record that was written without one.
    const pdf = await PDFDocument.load(record.pdf, { updateMetadata: false });
    expect(pdf.getTitle()).toBe('Medical History Questionnaire – Zoë Brontë-Łukasiewicz');
    expect(pdf.getAuthor()).toBe('Ashvale Dental Care');
    // A PDF date holds whole seconds. The comparison is exact because the fixture's time has no
    // milliseconds.
    expect(pdf.getCreationDate()?.getTime()).toBe(input.receivedAt);
    expect(pdf.getKeywords()).toBe(`vellumo-record:${record.recordId}`);
    // The name is made of the signing day, patient, title and record id. Accented letters become
    // plain ones ("Zoë" to "Zoe", "Łukasiewicz" to "Lukasiewicz") and blanks become hyphens.
    expect(record.fileName).toBe(
      `2026-06-14_Zoe-Bronte-Lukasiewicz_Medical-History-Questionnaire_${record.recordId}.pdf`,
    );
  });

  test('every page is A4 and no line runs past the right margin', () => {
    for (const page of pages) {
      expect(page.width).toBeCloseTo(595.28, 1);
      // The width of A4 is 595.28 points and the margin 56, so text may end at 539.28; half a
      // point is allowed for rounding. The item's text is passed as the message, to show which one
      // ran over.
      for (const item of page.extents) expect(item.right, item.str).toBeLessThanOrEqual(595.28 - 56 + 0.5);
    }
  });
});

test('long answers wrap and a 300-field form breaks onto pages', async () => {
  const form = medicalHistoryForm(300);
  const answers = fillAnswers(form);
  const endless = 'x'.repeat(400);
  // an answer without a single blank must still be cut to the page
  answers.rows = { ...answers.rows, '0': { '0': endless } };
  // Replaces the first field of the first row, so that the answer stored under row "0", field "0"
  // belongs to the new field.
  form.document.rows[0]?.fields.splice(0, 1, { type: 5, props: {} });
  const record = await makeRecord(
    formRecordInput({ document: { kind: 'form', formId: 9, json: JSON.stringify(form), answers } }),
    key,
  );
  const pages = await pdfText(record.pdf);
  expect(pages.length).toBeGreaterThan(8);
  for (const page of pages)
    for (const item of page.extents) expect(item.right, item.str).toBeLessThanOrEqual(595.28 - 56 + 0.5);
  // Without the line breaks all 400 letters must follow one another: a long word is cut with no
  // hyphen added and no letter lost.
  expect(all(pages).replace(/\n/g, '')).toContain(endless);
  expect(all(pages)).toContain('Seen at the County Hospital in 2019.\nReviewed every year since.');
});

describe('the record of a PDF document', async () => {
  // Each call gives a fresh copy of the same bytes, so this one matches the document that
  // `pdfRecordInput` puts into the record.
  const original = threePagePdf();
  const record = await makeRecord(pdfRecordInput(), key);
  const pages = await pdfText(record.pdf);

  test('keeps the pages as they were and adds the certificate page', async () => {
    expect(pages).toHaveLength(4);
    const before = await pdfText(original);
    // Page by page the text must equal the original's, so nothing may be stamped onto the
    // patient's document; the certificate's footer alone counts all four pages.
    expect(pages.slice(0, 3).map((p) => p.text)).toEqual(before.map((p) => p.text));
    expect(pages[3]?.text).toContain('Certificate of signing');
    expect(pages[3]?.text).toContain(`record ${record.recordId} · page 4 of 4`);
    expect(pages[3]?.text).toContain('Document Treatment plan');
    expect(pages[3]?.text).toContain('Answers record (none: a PDF document has no answers)');
    expect(pages[3]?.text.replace(/\n/g, '')).toContain(sha(original));
    expect(record.sealed.answersSha256).toBe('');
  });

  test('a PDF that cannot be read is refused, not half recorded', async () => {
    // Three bytes that are no PDF must reject with `RecordError`, the same class a malformed form
    // gives, and not with the PDF library's own error.
    await expect(
      makeRecord(pdfRecordInput({ document: { kind: 'pdf', formId: 5, bytes: new Uint8Array([1, 2, 3]) } }), key),
    ).rejects.toBeInstanceOf(RecordError);
  });
});

test("a fillable PDF's record shows the patient's values in its own fields, flattened, and seals them", async () => {
  const bytes = new Uint8Array(
    readFileSync(fileURLToPath(new URL('../../tests/fixtures/pdfs/fillable.pdf', import.meta.url))),
  );
  const fieldValues = { 'patient.name': 'Ann Lee', smoker: true, insurance: 'private', dentist: 'Dr Okafor' };
  const record = await makeRecord(pdfRecordInput({ document: { kind: 'pdf', formId: 9, bytes, fieldValues } }), key);
  const pages = await pdfText(record.pdf);
  expect(pages[0]?.text).toContain('Ann Lee');
  expect(pages[0]?.text).toContain('Dr Okafor');
  // For a fillable PDF the field values take the place of the answers in the seal. The hash is of
  // their JSON text, so the order of the keys counts.
  expect(record.sealed.answersSha256).toBe(sha(JSON.stringify(fieldValues)));
  // the document's hash is of the PDF as handed out, before it was filled
  expect(record.sealed.documentSha256).toBe(sha(bytes));
  const filed = await PDFDocument.load(record.pdf);
  // Flattening turns the values into page content: no form field is left in the filed copy that
  // could still be edited.
  expect(filed.getForm().getFields()).toEqual([]);
});

// The first text breaks off in the middle of the JSON; the second parses but has no rows. Both
// must end in `RecordError` and not in a bare parsing or type error.
test.each([
  ['a form that is not JSON', '{"document":'],
  ['a form without rows', '{"document":{}}'],
])('%s is refused', async (_, json) => {
  await expect(
    makeRecord(formRecordInput({ document: { kind: 'form', formId: 5, json, answers: { rows: {} } } }), key),
  ).rejects.toBeInstanceOf(RecordError);
});

test('an unknown time zone is refused before anything is sealed', async () => {
  // The zone is needed for the printed times, so a name that is not known must stop the record and
  // be repeated in the message.
  await expect(makeRecord(formRecordInput({ timeZone: 'Mars/Olympus' }), key)).rejects.toThrow(
    'Unknown time zone: Mars/Olympus',
  );
});
