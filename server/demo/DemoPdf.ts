/**
 * The demo practice's PDF documents: A4 pages of Helvetica text, wrapped by
 * the font's real glyph widths, with a rule and a footer at the bottom.
 */
import { PDFDocument, StandardFonts, grayscale, type PDFFont } from 'pdf-lib';

export interface PdfLine {
  text: string;
  size?: number;
  bold?: boolean;
  /** Extra space before the line, in points. */
  gapBefore?: number;
}

export interface PdfPage {
  lines: PdfLine[];
  footer?: string;
}

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 56;
const BODY_SIZE = 11;
const FOOTER_SIZE = 9;
const LINE_HEIGHT = 1.35;

/** The bytes of a PDF with one A4 page per entry. */
export async function buildPdf(title: string, pages: PdfPage[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  doc.setProducer('Vellumo demo seed');
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const [width, height] = A4;
  for (const content of pages) {
    const page = doc.addPage(A4);
    let y = height - MARGIN;
    for (const line of content.lines) {
      const size = line.size ?? BODY_SIZE;
      const font = line.bold ? bold : regular;
      y -= line.gapBefore ?? 0;
      for (const part of wrap(shownText(line.text, font), font, size, width - 2 * MARGIN)) {
        y -= size * LINE_HEIGHT;
        page.drawText(part, { x: MARGIN, y, size, font });
      }
    }
    page.drawLine({
      start: { x: MARGIN, y: 60 },
      end: { x: width - MARGIN, y: 60 },
      thickness: 0.75,
      color: grayscale(0.6),
    });
    if (content.footer) {
      page.drawText(shownText(content.footer, regular), { x: MARGIN, y: 44, size: FOOTER_SIZE, font: regular });
    }
  }
  return doc.save();
}

/** The text with every character the standard font cannot show replaced by "?". */
function shownText(text: string, font: PDFFont): string {
  const shown = new Set(font.getCharacterSet());
  return Array.from(text, (c) => (shown.has(c.codePointAt(0) ?? 0) ? c : '?')).join('');
}

/** Greedy word wrap at the width the words really take in the font. */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const longer = line ? `${line} ${word}` : word;
    if (line && font.widthOfTextAtSize(longer, size) > width) {
      lines.push(line);
      line = word;
    } else {
      line = longer;
    }
  }
  if (line || lines.length === 0) lines.push(line);
  return lines;
}
