/**
 * The fonts a record is printed in, and the choice of font per character.
 *
 * A patient may answer in any script. DejaVu Sans (shipped in an npm
 * package, so every installation prints alike) covers Latin, Greek,
 * Cyrillic, Hebrew, Arabic letters, many symbols and the common emoticons;
 * a character it lacks is printed as "□", visibly, so that a reader knows
 * something was there.
 */
import fontkit from '@pdf-lib/fontkit';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { PDFDocument, PDFFont } from 'pdf-lib';

export interface RecordFonts {
  regular: PDFFont;
  bold: PDFFont;
}

export interface TextRun {
  font: PDFFont;
  text: string;
}

/** Shown in place of a character no embedded font can draw. */
export const MISSING_GLYPH = '□';

interface FontFile {
  bytes: Uint8Array;
  /** Code points the font draws. */
  covers: ReadonlySet<number>;
}

const fontDir = join(dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')), 'ttf');
const files = new Map<string, FontFile>();

/** A font file read and measured once per process: every record of the day uses the same two. */
function fontFile(name: string): FontFile {
  let file = files.get(name);
  if (!file) {
    const bytes = readFileSync(join(fontDir, name));
    file = { bytes, covers: new Set(fontkit.create(bytes).characterSet) };
    files.set(name, file);
  }
  return file;
}

const coverage = new WeakMap<PDFFont, ReadonlySet<number>>();

export async function embedRecordFonts(pdf: PDFDocument): Promise<RecordFonts> {
  pdf.registerFontkit(fontkit);
  const embed = async (name: string) => {
    const file = fontFile(name);
    // a subset keeps a record of a few pages at tens of kilobytes instead of a megabyte of font
    const font = await pdf.embedFont(file.bytes, { subset: true });
    coverage.set(font, file.covers);
    return font;
  };
  const [regular, bold] = await Promise.all([embed('DejaVuSans.ttf'), embed('DejaVuSans-Bold.ttf')]);
  return { regular, bold };
}

/**
 * Characters that only steer how their neighbours look (emoji variation
 * selectors, joiners, direction marks): dropped when the font has no glyph
 * for them, because a "□" for each would misreport what the patient wrote.
 */
const STEERING: [number, number][] = [
  [0x200b, 0x200f],
  [0x2060, 0x2060],
  [0xfe00, 0xfe0f],
  [0xe0020, 0xe007f],
];
const isSteering = (cp: number) => STEERING.some(([from, to]) => cp >= from && cp <= to);

/**
 * The text as runs of one font each. Control characters go (a tab becomes a
 * blank); a character the font lacks becomes `MISSING_GLYPH`.
 */
export function textRuns(text: string, font: PDFFont): TextRun[] {
  const covers = coverage.get(font);
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (ch === '\t') out += ' ';
    else if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) continue;
    else if (!covers || covers.has(cp)) out += ch;
    else if (!isSteering(cp)) out += MISSING_GLYPH;
  }
  // Each right-to-left stretch is its own run: the font's layout then puts
  // that stretch in reading order and joins Arabic letters, while the
  // line around it stays left to right ("אספירין 75 mg", not "gm 75 ...").
  const runs: TextRun[] = [];
  let at = 0;
  for (const m of out.matchAll(RTL_STRETCH)) {
    if (m.index > at) runs.push({ font, text: out.slice(at, m.index) });
    runs.push({ font, text: m[0] });
    at = m.index + m[0].length;
  }
  if (at < out.length) runs.push({ font, text: out.slice(at) });
  return runs;
}

const RTL = '\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff';
const RTL_STRETCH = new RegExp(`[${RTL}]+(?:[ \u00a0]+[${RTL}]+)*`, 'gu');
