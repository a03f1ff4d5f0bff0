/**
 * The fonts a record is printed in, and the choice of font per character.
 *
 * A patient may answer in any script. DejaVu Sans (shipped in an npm
 * package, so every installation prints alike) covers Latin, Greek,
 * Cyrillic, Hebrew, Arabic letters, many symbols and the common emoticons.
 * What it lacks (Chinese, Japanese and Korean letters above all) is drawn
 * in Unifont EX, a plain font that has a glyph for every letter of
 * Unicode's basic plane; it is embedded only in a record that needs it. A
 * character neither font has is printed as "□", visibly, so that a reader
 * knows something was there.
 */
import fontkit from '@pdf-lib/fontkit';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { PDFDocument, PDFFont } from 'pdf-lib';
import { woffToSfnt } from './woffToSfnt.ts';

export interface RecordFonts {
  regular: PDFFont;
  bold: PDFFont;
  /** For the characters DejaVu lacks, in regular and bold text alike; null when the record needs none. */
  fallback: PDFFont | null;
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

const packageDir = (name: string) => dirname(createRequire(import.meta.url).resolve(`${name}/package.json`));
const FONT_PATHS = {
  regular: () => join(packageDir('dejavu-fonts-ttf'), 'ttf', 'DejaVuSans.ttf'),
  bold: () => join(packageDir('dejavu-fonts-ttf'), 'ttf', 'DejaVuSans-Bold.ttf'),
  // WOFF rather than WOFF2: the same glyphs, unpacked in a twentieth of the time
  fallback: () => join(packageDir('@fontsource/unifontex'), 'files', 'unifontex-latin-400-normal.woff'),
} as const;
type FontName = keyof typeof FONT_PATHS;
const files = new Map<FontName, FontFile>();

/** A font file read and measured once per process: every record of the day uses the same ones. */
function fontFile(name: FontName): FontFile {
  let file = files.get(name);
  if (!file) {
    const read = readFileSync(FONT_PATHS[name]());
    const bytes = read.toString('latin1', 0, 4) === 'wOFF' ? woffToSfnt(read) : read;
    file = { bytes, covers: new Set(fontkit.create(bytes).characterSet) };
    files.set(name, file);
  }
  return file;
}

const coverage = new WeakMap<PDFFont, ReadonlySet<number>>();

/**
 * Embeds the record's fonts; the fallback only when one of `texts` (all
 * that the record will print) has a character DejaVu lacks and it has.
 */
export async function embedRecordFonts(pdf: PDFDocument, texts: Iterable<string> = []): Promise<RecordFonts> {
  pdf.registerFontkit(fontkit);
  const embed = async (name: FontName) => {
    const file = fontFile(name);
    // a subset keeps a record of a few pages at tens of kilobytes instead of a megabyte of font
    const font = await pdf.embedFont(file.bytes, { subset: true });
    coverage.set(font, file.covers);
    return font;
  };
  const [regular, bold] = await Promise.all([embed('regular'), embed('bold')]);
  return { regular, bold, fallback: needsFallback(texts) ? await embed('fallback') : null };
}

function needsFallback(texts: Iterable<string>): boolean {
  const primary = fontFile('regular').covers;
  for (const text of texts)
    for (const ch of text) {
      const cp = ch.codePointAt(0) ?? 0;
      if (!primary.has(cp) && fontFile('fallback').covers.has(cp)) return true;
    }
  return false;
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
 * The text as runs of one font each: the given font where it has the
 * character, else the fallback. Control characters go (a tab becomes a
 * blank); a character neither font has becomes `MISSING_GLYPH`.
 */
export function textRuns(text: string, font: PDFFont, fallback: PDFFont | null = null): TextRun[] {
  const covers = coverage.get(font);
  const spare = fallback ? coverage.get(fallback) : undefined;
  const pieces: TextRun[] = [];
  const add = (f: PDFFont, ch: string) => {
    const last = pieces.at(-1);
    if (last && last.font === f) last.text += ch;
    else pieces.push({ font: f, text: ch });
  };
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (ch === '\t') add(font, ' ');
    else if (cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) continue;
    else if (!covers || covers.has(cp)) add(font, ch);
    else if (fallback && spare?.has(cp) && !isSteering(cp)) add(fallback, ch);
    else if (!isSteering(cp)) add(font, MISSING_GLYPH);
  }
  // Each right-to-left stretch is its own run: the font's layout then puts
  // that stretch in reading order and joins Arabic letters, while the
  // line around it stays left to right ("אספירין 75 mg", not "gm 75 ...").
  const runs: TextRun[] = [];
  for (const piece of pieces) {
    let at = 0;
    for (const m of piece.text.matchAll(RTL_STRETCH)) {
      if (m.index > at) runs.push({ font: piece.font, text: piece.text.slice(at, m.index) });
      runs.push({ font: piece.font, text: m[0] });
      at = m.index + m[0].length;
    }
    if (at < piece.text.length) runs.push({ font: piece.font, text: piece.text.slice(at) });
  }
  return runs;
}

const RTL = '\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufeff';
const RTL_STRETCH = new RegExp(`[${RTL}]+(?:[ \u00a0]+[${RTL}]+)*`, 'gu');
