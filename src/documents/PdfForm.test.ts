/*
 * Checks that a radio group's answer comes out in the words of its /Opt list and not as the
 * button's state name. The first group of tests goes the whole way: a PDF is built with pdf-lib or
 * read from a fixture, opened in pdf.js, ticked through its annotation storage and read back
 * through PdfForm. The second calls PdfButtonOptions directly with raw bytes, many of them short
 * handwritten PDFs, to cover string decoding, encryption and inheritance.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { PDFDocument, PDFHexString, PDFName, StandardFonts } from 'pdf-lib';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PdfButtonOptions } from './PdfButtonOptions.ts';
import { PdfForm } from './PdfForm.ts';

const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL(`../../tests/fixtures/pdfs/${name}`, import.meta.url)));

/** A form with one radio group whose buttons pdf-lib names "0", "1", … and lists its options beside them. */
async function radioPdf(options: readonly string[], save: { useObjectStreams: boolean }): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const page = pdf.addPage([595, 842]);
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  const form = pdf.getForm();
  form.createTextField('name').addToPage(page, { x: 50, y: 760, width: 200, height: 24, font });
  const group = form.createRadioGroup('insurance');
  // Buttons are added in option order, so the state name is the index into the list: "1" stands
  // for the second option.
  options.forEach((option, i) =>
    group.addOptionToPage(option, page, { x: 50 + 30 * i, y: 700, width: 16, height: 16 }),
  );
  return pdf.save(save);
}

async function open(bytes: Uint8Array): Promise<pdfjs.PDFDocumentProxy> {
  // pdf.js may transfer the buffer it is given to its worker, so it gets a copy and the caller's
  // bytes stay readable.
  return pdfjs.getDocument({ data: new Uint8Array(bytes), verbosity: pdfjs.VerbosityLevel.ERRORS }).promise;
}

/** Ticks the radio button with this state name as the page's annotation layer does. */
async function tick(doc: pdfjs.PDFDocumentProxy, field: string, state: string): Promise<void> {
  const widgets = ((await doc.getFieldObjects()) ?? {})[field] ?? [];
  // Every button of the group is written, true for the matching state and false for the others, so
  // an earlier tick does not linger.
  for (const w of widgets as { id: string; exportValues?: unknown; type: string }[])
    if (w.type === 'radiobutton') doc.annotationStorage.setValue(w.id, { value: w.exportValues === state });
}

describe('a radio group that lists its options apart from its buttons', () => {
  it.each([
    ['plain objects', false],
    ['compressed object streams', true],
  ])('posts the chosen option, not the button state, in a PDF written with %s', async (_, useObjectStreams) => {
    const doc = await open(await radioPdf(['public', 'private', 'none'], { useObjectStreams }));
    const form = await PdfForm.read(doc);
    // With nothing ticked the group is still present, with an empty string as its value.
    expect(form?.values()).toEqual({ name: '', insurance: '' });
    await tick(doc, 'insurance', '1');
    expect(form?.values().insurance).toBe('private');
    // kept values come back in the same words and tick the button they stand for
    form?.restore({ insurance: 'none' });
    expect(form?.values().insurance).toBe('none');
    await doc.destroy();
  });

  it('reads the committed fixture: its second button is "private"', async () => {
    const doc = await open(fixture('fillable.pdf'));
    const form = await PdfForm.read(doc);
    await tick(doc, 'insurance', '1');
    expect(form?.values().insurance).toBe('private');
    await doc.destroy();
  });

  it('keeps the state names of a group without a list of options', async () => {
    const pdf = await PDFDocument.load(await radioPdf(['public', 'private'], { useObjectStreams: false }));
    // Without /Opt there are no words to translate to, so the value stays the state name "1".
    pdf.getForm().getRadioGroup('insurance').acroField.dict.delete(PDFName.of('Opt'));
    const doc = await open(await pdf.save());
    const form = await PdfForm.read(doc);
    await tick(doc, 'insurance', '1');
    expect(form?.values().insurance).toBe('1');
    await doc.destroy();
  });

  it('takes the options of the last save when a PDF was saved again with changes appended', async () => {
    const first = await radioPdf(['public', 'private'], { useObjectStreams: false });
    const pdf = await PDFDocument.load(first);
    const group = pdf.getForm().getRadioGroup('insurance');
    group.acroField.dict.set(
      PDFName.of('Opt'),
      pdf.context.obj([PDFHexString.fromText('state'), PDFHexString.fromText('own')]),
    );
    // an appended update: the old definition stays earlier in the file
    const update = await pdf.save({ useObjectStreams: false });
    // Both saves define the group under the same object number. The reader searches the text for
    // definitions instead of following the cross-reference table, so plain concatenation is
    // enough, and the later definition has to win over "public" and "private".
    const appended = new Uint8Array([...first, ...update]);
    const number = group.acroField.ref.objectNumber;
    expect((await PdfButtonOptions.read(appended, [number])).get(number)).toEqual(['state', 'own']);
  });
});

describe('PdfButtonOptions', () => {
  it('reads any option text, whatever its letters, as the PDF wrote it', async () => {
    // Random texts go through pdf-lib's own string writing, with the group stored plainly or in an
    // object stream. Each run builds and loads a whole PDF, hence the small number of runs.
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.string({ minLength: 1, maxLength: 12 }), { minLength: 2, maxLength: 4 }),
        fc.boolean(),
        async (options, useObjectStreams) => {
          const bytes = await radioPdf(options, { useObjectStreams });
          const pdf = await PDFDocument.load(bytes);
          const number = pdf.getForm().getRadioGroup('insurance').acroField.ref.objectNumber;
          expect((await PdfButtonOptions.read(bytes, [number])).get(number)).toEqual(options);
        },
      ),
      { numRuns: 25 },
    );
  });

  // The expected texts follow from the bytes: octal 351 is 0xE9, é in Latin-1; a backslash before
  // a line break joins the two lines; 0x84 and 0x85 are entries 4 and 5 of the table that starts
  // at 0x80, the em dash and the en dash.
  it.each([
    [
      'literal strings with escapes',
      '[(caf\\351) (a\\(b\\)) (tab\\there) (two\\\nlines)]',
      ['café', 'a(b)', 'tab\there', 'twolines'],
    ],
    ['a string behind a reference', '[7 0 R (b)]', ['seven', 'b']],
    ['UTF-8 with its mark', '[<EFBBBF6361666CC3A9>]', ['cafl\u00e9']],
    ["the PDF's own encoding", '[<8485>]', ['\u2014\u2013']],
  ])('decodes %s', async (_, opt, expected) => {
    // There is no cross-reference table and no object 1: the reader needs just the "5 0 obj" and
    // "7 0 obj" headers and the values after them.
    const pdf = [
      '%PDF-1.7',
      '5 0 obj',
      `<< /FT /Btn /Ff 32768 /Opt ${opt} >>`,
      'endobj',
      '7 0 obj',
      '(seven)',
      'endobj',
      'trailer << /Root 1 0 R >>',
      '%%EOF',
    ].join('\n');
    // One byte per character, so the escapes reach the parser exactly as written above.
    const bytes = Uint8Array.from(pdf, (c) => c.charCodeAt(0));
    expect((await PdfButtonOptions.read(bytes, [5])).get(5)).toEqual(expected);
  });

  it('reads nothing from an encrypted PDF, whose strings are scrambled', async () => {
    // Object 9 is not defined; the /Encrypt key followed by a reference is enough to stop the
    // reading, though the strings here are plain.
    const pdf = '%PDF-1.7\n5 0 obj\n<< /Opt [(x) (y)] >>\nendobj\ntrailer << /Encrypt 9 0 R >>\n';
    expect(
      await PdfButtonOptions.read(
        Uint8Array.from(pdf, (c) => c.charCodeAt(0)),
        [5],
      ),
    ).toEqual(new Map());
  });

  it('inherits the list from the field a button group hangs under', async () => {
    // Object 5 has no /Opt of its own, so the lookup moves on to its /Parent, object 4, and the
    // result is still filed under 5, the number asked for.
    const pdf = '%PDF-1.7\n4 0 obj\n<< /Opt [(x) (y)] >>\nendobj\n5 0 obj\n<< /Parent 4 0 R >>\nendobj\n';
    expect(
      (
        await PdfButtonOptions.read(
          Uint8Array.from(pdf, (c) => c.charCodeAt(0)),
          [5],
        )
      ).get(5),
    ).toEqual(['x', 'y']);
  });
});
