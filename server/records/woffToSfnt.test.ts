/*
 * Opens one WOFF file with fontkit twice, once as packed and once after woffToSfnt, and requires
 * both fonts to lay out the same text alike, then checks that input without the WOFF signature is
 * refused.
 */
import fontkit from '@pdf-lib/fontkit';
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { expect, test } from 'vitest';
import { woffToSfnt } from './woffToSfnt.ts';

const woffPath = join(
  dirname(createRequire(import.meta.url).resolve('@fontsource/unifontex/package.json')),
  'files',
  'unifontex-latin-400-normal.woff',
);

test('the unpacked font is the packed one: the same letters, the same shapes and widths', () => {
  const woff = readFileSync(woffPath);
  const packed = fontkit.create(woff);
  const plain = fontkit.create(woffToSfnt(woff));
  expect(plain.characterSet.length).toBe(packed.characterSet.length);
  for (const text of ['Ashvale', '谢谢 ありがとう 감사합니다', 'Пеницилин']) {
    const a = packed.layout(text);
    const b = plain.layout(text);
    // Equal ids show that the character map came through; the widths and outlines below cover the
    // metrics and glyph tables.
    expect(b.glyphs.map((g) => g.id)).toEqual(a.glyphs.map((g) => g.id));
    expect(b.advanceWidth).toBe(a.advanceWidth);
    expect(b.glyphs.map((g) => g.path.toSVG())).toEqual(a.glyphs.map((g) => g.path.toSVG()));
  }
});

test('a file that is not WOFF is refused', () => {
  // OTTO opens a plain OpenType font, so even that is refused.
  expect(() => woffToSfnt(new TextEncoder().encode('OTTO and more'))).toThrow('Not a WOFF font file');
});
