/*
 * Checks the bytes warmUpPdf() makes in two ways: by following the PDF's own cross-reference
 * stream to each object, and by having pdf.js open the page and list its text and drawing
 * operations. The first test needs its own small reader, because a PDF whose offsets are wrong may
 * still open once pdf.js has rebuilt its table.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { warmUpPdf } from './PdfViewerWarmUp.ts';

/**
 * One character per byte, so an index in the text is also an offset in the bytes.
 */
const latin1 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('latin1');

/** The cross-reference stream's entries: kind, offset or object stream, generation or index. */
function crossReferences(pdf: Uint8Array): { start: number; entries: [number, number, number][] } {
  const text = latin1(pdf);
  const start = Number(/startxref\n(\d+)\n%%EOF\n$/.exec(text)?.[1]);
  const head = text.slice(start, text.indexOf('stream\n', start));
  const length = Number(/\/Length (\d+)/.exec(head)?.[1]);
  const dataAt = start + head.length + 'stream\n'.length;
  const raw = inflateSync(pdf.subarray(dataAt, dataAt + length));
  const entries: [number, number, number][] = [];
  // Seven bytes an entry: one for the kind, four for the offset or object stream number, two for
  // the generation or index.
  for (let at = 0; at < raw.length; at += 7)
    entries.push([raw[at]!, raw.readUInt32BE(at + 1), raw.readUInt16BE(at + 5)]);
  return { start, entries };
}

describe('the warm-up page', () => {
  it('has a cross-reference stream whose every entry finds its object, so pdf.js reads it without repair', async () => {
    const pdf = await warmUpPdf();
    const text = latin1(pdf);
    const { start, entries } = crossReferences(pdf);
    expect(text.startsWith('8 0 obj\n<< /Type /XRef', start)).toBe(true);
    expect(entries).toHaveLength(9);
    expect(entries[0]).toEqual([0, 0, 0xffff]);
    // catalog, pages, page and font packed; content, image, object stream and this stream at offsets
    expect(entries.map(([kind]) => kind)).toEqual([0, 2, 2, 2, 1, 2, 1, 1, 1]);
    // Object numbers by their index in object stream 7; a gap or a swapped index would show in the
    // final comparison.
    const packed: number[] = [];
    entries.forEach(([kind, field, index], num) => {
      if (kind === 1) expect(text.startsWith(`${num} 0 obj\n`, field)).toBe(true);
      if (kind === 2) {
        expect(field).toBe(7);
        packed[index] = num;
      }
    });
    expect(packed).toEqual([1, 2, 3, 5]);
  });

  it('is read and drawn by pdf.js as one A4 page of text, a rule and a picture, each stream compressed', async () => {
    const pdf = await warmUpPdf();
    expect(latin1(pdf).match(/\/Filter \/FlateDecode/g)).toHaveLength(4);
    // With stopAtErrors a fault in the page's content fails the test instead of being passed over.
    const doc = await getDocument({ data: pdf, disableFontFace: true, stopAtErrors: true, verbosity: 0 }).promise;
    try {
      expect(doc.numPages).toBe(1);
      const page = await doc.getPage(1);
      expect(page.view).toEqual([0, 0, 595, 842]);
      const content = await page.getTextContent();
      // The text is joined first, so the check does not depend on how pdf.js splits it into items.
      expect(content.items.map((item) => ('str' in item ? item.str : '')).join('')).toBe('Aa');
      const { fnArray } = await page.getOperatorList();
      expect(fnArray).toContain(OPS.paintImageXObject);
      expect(fnArray).toContain(OPS.showText);
    } finally {
      await doc.destroy();
    }
  });
});
