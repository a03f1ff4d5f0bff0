/**
 * A small synchronous PDF writer for the demo documents: A4 pages of
 * Helvetica text with simple rules. Enough for a realistic multi-page
 * document without an asynchronous library in the seeding path.
 */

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

const A4_WIDTH = 595.28;
const A4_HEIGHT = 841.89;
const MARGIN = 56;

/** Text for a PDF literal string, limited to what WinAnsi Helvetica can show. */
function pdfString(text: string): string {
  const safe = text.replace(/[^\x20-\x7e\xa0-\xff]/g, '?');
  return `(${safe.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

/** Greedy word wrap by an average Helvetica glyph width (about half the size). */
function wrap(text: string, size: number, width: number): string[] {
  const perLine = Math.max(10, Math.floor(width / (size * 0.5)));
  const out: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > perLine) {
      out.push(line);
      line = word;
    } else {
      line = line ? `${line} ${word}` : word;
    }
  }
  if (line || out.length === 0) out.push(line);
  return out;
}

function pageContent(page: PdfPage): string {
  const ops: string[] = [];
  let y = A4_HEIGHT - MARGIN;
  for (const l of page.lines) {
    const size = l.size ?? 11;
    y -= l.gapBefore ?? 0;
    for (const part of wrap(l.text, size, A4_WIDTH - 2 * MARGIN)) {
      y -= size * 1.35;
      ops.push(`BT /${l.bold ? 'F2' : 'F1'} ${size} Tf ${MARGIN} ${y.toFixed(2)} Td ${pdfString(part)} Tj ET`);
    }
  }
  ops.push(`0.6 G 0.75 w ${MARGIN} 60 m ${A4_WIDTH - MARGIN} 60 l S`);
  if (page.footer) ops.push(`BT /F1 9 Tf ${MARGIN} 44 Td ${pdfString(page.footer)} Tj ET`);
  return ops.join('\n');
}

/** The bytes of a PDF with one A4 page per entry. */
export function buildPdf(title: string, pages: PdfPage[]): Uint8Array {
  const objects: string[] = [];
  // an object's number is its index plus 1
  const add = (body: string) => {
    objects.push(body);
  };
  add('<< /Type /Catalog /Pages 2 0 R >>');
  add(''); // pages tree, filled in below
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  add('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
  add(`<< /Title ${pdfString(title)} /Producer (Vellumo demo seed) >>`);
  const kids: string[] = [];
  for (const page of pages) {
    const content = pageContent(page);
    add(`<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`);
    const contentRef = objects.length;
    add(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${A4_WIDTH} ${A4_HEIGHT}] ` +
        `/Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${contentRef} 0 R >>`,
    );
    kids.push(`${objects.length} 0 R`);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${kids.length} >>`;

  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info 5 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, 'latin1'));
}
