/*
 * Proves that values posted for a fillable PDF become plain page text once its fields are
 * flattened, and that values of the wrong kind, or naming no option, leave nothing on the page.
 * The tests share one set of fixture bytes and load or fill it afresh. Filled results are read
 * back through pdf.js, so assertions see the drawn page rather than a stored field value.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PDFDocument, PDFName, PDFString } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { choiceOption, fillPdfFields, radioOption } from './PdfFields.ts';

const fillable = readFileSync(fileURLToPath(new URL('../../tests/fixtures/pdfs/fillable.pdf', import.meta.url)));

/** The text pdf.js reads from the first page: what a reader of the filed record sees. */
async function pageText(bytes: Uint8Array): Promise<string> {
  const lib = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js takes over the buffer it is given; the copy keeps the caller's bytes usable, as the
  // first test loads them again afterwards.
  const doc = await lib.getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  const content = await (await doc.getPage(1)).getTextContent();
  await doc.destroy();
  return content.items.map((item) => ('str' in item ? item.str : '')).join(' ');
}

describe('a fillable PDF filed with what the patient entered', () => {
  it('shows the values on the page and keeps no field that could still be changed', async () => {
    const filled = await fillPdfFields(fillable, {
      'patient.name': 'Ann Lee',
      'patient.notes': 'Allergic to latex',
      smoker: true,
      insurance: 'private',
      dentist: 'Dr Okafor',
      practice: 'changed by the tablet',
      'not.a.field': 'ignored',
    });
    const text = await pageText(filled);
    // Smile Dental is not among the posted values, so it has to come from the PDF itself.
    for (const shown of ['Ann Lee', 'Allergic to latex', 'Dr Okafor', 'Smile Dental']) expect(text).toContain(shown);
    expect(text).not.toContain('changed by the tablet');
    expect((await PDFDocument.load(filled)).getForm().getFields()).toEqual([]);
  });

  // For '1' no option matches, so the position of the button with that name picks the option; '7'
  // finds no button either.
  it.each([
    ['its option', 'private', 'private'],
    ["the chosen button's own name, as the tablet's viewer posts it", '1', 'private'],
    ['a name no button has', '7', undefined],
  ])('finds the radio option a value names by %s', async (_how, value, option) => {
    const group = (await PDFDocument.load(fillable)).getForm().getRadioGroup('insurance');
    expect(radioOption(group, value)).toBe(option);
  });

  it.each([
    ['its export value', 'okafor', 'Dr Okafor'],
    ['the text it shows', 'Dr Lee', 'Dr Lee'],
    ['a value no option has', 'Dr Who', undefined],
  ])('finds the option of a list that shows one text and stands for another by %s', async (_how, value, shown) => {
    const pdf = await PDFDocument.load(fillable);
    const dentist = pdf.getForm().getDropdown('dentist');
    // Each pair is export value, then shown text: 'okafor' matches the first half, 'Dr Lee' only
    // the second.
    dentist.acroField.dict.set(
      PDFName.of('Opt'),
      pdf.context.obj([
        [PDFString.of('lee'), PDFString.of('Dr Lee')],
        [PDFString.of('okafor'), PDFString.of('Dr Okafor')],
      ]),
    );
    expect(choiceOption(dentist, value)).toBe(shown);
    if (shown === undefined) return;
    // the filed record shows the text the patient chose from
    const filled = await fillPdfFields(await pdf.save(), { dentist: value });
    expect(await pageText(filled)).toContain(shown);
  });

  it.each([
    ['a text for a check box', { smoker: 'yes' }],
    ['an option the radio group lacks', { insurance: 'none' }],
    ['true for a text field', { 'patient.name': true }],
  ])('leaves out %s', async (_what, values) => {
    const filled = await fillPdfFields(fillable, values);
    // One pattern covers all three rows, so the fixture's own text must contain none of these
    // words.
    expect(await pageText(filled)).not.toMatch(/yes|none|true/);
  });
});
