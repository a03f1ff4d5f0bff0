/**
 * Lays text out on A4 pages of a record: wrapped paragraphs, label and
 * value pairs, boxes and images, with a new page whenever the next piece
 * does not fit, and a footer on every page it made.
 */
import { rgb, type PDFDocument, type PDFPage, type RGB } from 'pdf-lib';
import { textRuns, type RecordFonts, type TextRun } from './RecordFonts.ts';

export const A4: [number, number] = [595.28, 841.89];
const MARGIN = 56;
const FOOTER_Y = 30;
const CONTENT_BOTTOM = 64;

export interface TextStyle {
  size?: number;
  bold?: boolean;
  color?: RGB;
  /** Extra left indent in points. */
  indent?: number;
}

export const INK = rgb(0.1, 0.1, 0.12);
export const MUTED = rgb(0.4, 0.4, 0.45);

interface Line {
  runs: TextRun[];
  size: number;
  color: RGB;
  x: number;
}

export class PageWriter {
  readonly width = A4[0] - 2 * MARGIN;
  private readonly pages: PDFPage[] = [];
  private page: PDFPage | undefined;
  private y = 0;

  constructor(
    private readonly pdf: PDFDocument,
    private readonly fonts: RecordFonts,
  ) {}

  /** Starts a page even when the current one has room (the certificate stands on its own page). */
  newPage(): PDFPage {
    const page = this.pdf.addPage(A4);
    this.pages.push(page);
    this.page = page;
    this.y = A4[1] - MARGIN;
    return page;
  }

  gap(points: number): void {
    this.y -= points;
  }

  /** Wrapped text; a line feed in it starts a new line. */
  paragraph(text: string, style: TextStyle = {}): void {
    for (const line of this.layout(text, style, this.width)) {
      this.ensure(lineHeight(line.size));
      this.drawLine(line, MARGIN, this.y - line.size);
      this.y -= lineHeight(line.size);
    }
  }

  /** A label in a narrow column and its value wrapped beside it. */
  labelled(label: string, value: string, labelWidth = 150, style: TextStyle = {}): void {
    const size = style.size ?? 9.5;
    const labels = this.layout(label, { size, color: MUTED }, labelWidth - 8);
    const values = this.layout(value, { ...style, size }, this.width - labelWidth);
    const count = Math.max(labels.length, values.length);
    for (let i = 0; i < count; i++) {
      this.ensure(lineHeight(size));
      const l = labels[i];
      const v = values[i];
      if (l) this.drawLine(l, MARGIN, this.y - size);
      if (v) this.drawLine(v, MARGIN + labelWidth, this.y - size);
      this.y -= lineHeight(size);
    }
    this.y -= 2;
  }

  /**
   * A framed box of paragraphs, kept whole when it fits in what is left of
   * the page; a longer box starts here (leaving no empty page behind) and
   * continues on the next page in a frame of its own.
   */
  box(paragraphs: { text: string; style?: TextStyle }[], frame: { border: RGB; fill: RGB }): void {
    const pad = 8;
    const lines = paragraphs.flatMap((p) => this.layout(p.text, p.style ?? {}, this.width - 2 * pad));
    const height = (ls: Line[]) => ls.reduce((h, l) => h + lineHeight(l.size), 0) + 2 * pad;
    this.ensure(Math.min(height(lines), 80));
    let rest = lines;
    while (rest.length > 0) {
      this.ensure(lineHeight(rest[0]?.size ?? 10) + 2 * pad);
      let room = this.y - CONTENT_BOTTOM - 2 * pad;
      const here: Line[] = [];
      for (const line of rest) {
        if (lineHeight(line.size) > room && here.length > 0) break;
        here.push(line);
        room -= lineHeight(line.size);
      }
      rest = rest.slice(here.length);
      const h = height(here);
      this.current().drawRectangle({
        x: MARGIN,
        y: this.y - h,
        width: this.width,
        height: h,
        color: frame.fill,
        borderColor: frame.border,
        borderWidth: 1.5,
      });
      let y = this.y - pad;
      for (const line of here) {
        this.drawLine(line, MARGIN + pad, y - line.size);
        y -= lineHeight(line.size);
      }
      this.y -= h;
      if (rest.length > 0) this.newPage();
    }
  }

  /** A picture scaled into the given box, keeping its proportions. */
  async picture(png: Uint8Array, maxWidth: number, maxHeight: number, indent = 0): Promise<void> {
    const image = await this.pdf.embedPng(png);
    const scale = Math.min(maxWidth / image.width, maxHeight / image.height, 1);
    const w = image.width * scale;
    const h = image.height * scale;
    this.ensure(h);
    this.current().drawImage(image, { x: MARGIN + indent, y: this.y - h, width: w, height: h });
    this.y -= h;
  }

  rule(color = MUTED): void {
    this.ensure(6);
    this.current().drawLine({
      start: { x: MARGIN, y: this.y - 3 },
      end: { x: MARGIN + this.width, y: this.y - 3 },
      thickness: 0.5,
      color,
    });
    this.y -= 6;
  }

  /** Keeps the next `height` points together: a new page when they do not fit on this one. */
  ensure(height: number): void {
    if (!this.page || this.y - height < CONTENT_BOTTOM) this.newPage();
  }

  /**
   * Writes "<text> · page n of m" at the foot of every page this writer
   * made, numbered among all pages of the file (a PDF document's own pages
   * come first and are left untouched).
   */
  footers(text: string): void {
    const all = this.pdf.getPages();
    for (const page of this.pages) {
      const n = all.indexOf(page) + 1;
      const line = this.layout(`${text} · page ${n} of ${all.length}`, { size: 8, color: MUTED }, this.width)[0];
      if (line) this.drawLineOn(page, line, MARGIN, FOOTER_Y);
    }
  }

  private current(): PDFPage {
    return this.page ?? this.newPage();
  }

  private layout(text: string, style: TextStyle, width: number): Line[] {
    const size = style.size ?? 10.5;
    const font = style.bold ? this.fonts.bold : this.fonts.regular;
    const color = style.color ?? INK;
    const indent = style.indent ?? 0;
    const measure = (s: string) =>
      textRuns(s, font, this.fonts.fallback).reduce((w, r) => w + r.font.widthOfTextAtSize(r.text, size), 0);
    const space = measure(' ');
    const lines: Line[] = [];
    const push = (s: string) => lines.push({ runs: textRuns(s, font, this.fonts.fallback), size, color, x: indent });
    for (const para of text.replace(/\r\n?/g, '\n').split('\n')) {
      let line = '';
      let lineWidth = 0;
      for (const word of para.split(/[ \t]+/).filter((w) => w !== '')) {
        const w = measure(word);
        if (line !== '' && lineWidth + space + w <= width - indent) {
          line += ` ${word}`;
          lineWidth += space + w;
          continue;
        }
        if (line !== '') push(line);
        if (w <= width - indent) {
          line = word;
          lineWidth = w;
          continue;
        }
        // a word longer than the line (an address without blanks, a run of CJK): cut it by characters
        line = '';
        lineWidth = 0;
        for (const ch of word) {
          const cw = measure(ch);
          if (line !== '' && lineWidth + cw > width - indent) {
            push(line);
            line = '';
            lineWidth = 0;
          }
          line += ch;
          lineWidth += cw;
        }
      }
      push(line);
    }
    return lines;
  }

  private drawLine(line: Line, x: number, baseline: number): void {
    this.drawLineOn(this.current(), line, x, baseline);
  }

  private drawLineOn(page: PDFPage, line: Line, x: number, baseline: number): void {
    let at = x + line.x;
    for (const run of line.runs) {
      page.drawText(run.text, { x: at, y: baseline, size: line.size, font: run.font, color: line.color });
      at += run.font.widthOfTextAtSize(run.text, line.size);
    }
  }
}

function lineHeight(size: number): number {
  return size * 1.4;
}
