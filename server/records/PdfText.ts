/**
 * Reads a PDF back as a reader's program would (pdf.js text extraction),
 * for tests that check what a record shows: one entry per page, with its
 * text and the extent of each text item.
 */
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface PageText {
  text: string;
  width: number;
  /** Left and right edge of every text item, in points. */
  extents: { left: number; right: number; str: string }[];
}

export async function pdfText(bytes: Uint8Array): Promise<PageText[]> {
  // pdf.js takes the buffer over: give it a copy
  const doc = await getDocument({ data: new Uint8Array(bytes), disableFontFace: true, verbosity: 0 }).promise;
  const pages: PageText[] = [];
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    let text = '';
    const extents: PageText['extents'] = [];
    for (const item of content.items) {
      if (!('str' in item)) continue;
      text += item.str + (item.hasEOL ? '\n' : '');
      const left = item.transform[4] as number;
      extents.push({ left, right: left + item.width, str: item.str });
    }
    pages.push({ text, width: page.view[2] ?? 0, extents });
  }
  await doc.destroy();
  return pages;
}
