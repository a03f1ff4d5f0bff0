/*
 * Compares the project's own layer style sheet with the one in the installed pdfjs-dist package.
 * Both are read once as text, and the checks search that text without applying any styles.
 */
import { expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { format, resolveConfig } from 'prettier';

const copyFile = new URL('./pdfjs-layers.css', import.meta.url);
const copy = readFileSync(copyFile, 'utf8');
const upstream = readFileSync(new URL('../../node_modules/pdfjs-dist/web/pdf_viewer.css', import.meta.url), 'utf8');

/** The copy's top-level rules (at-rules with what they hold), its comments left out. */
function rules(css: string): string[] {
  // Comments go first, so a blank line inside one cannot split a rule. Blank lines before indented
  // text do not split either, which keeps an at-rule whole.
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .split(/\n\s*\n(?=\S)/)
    .map((r) => r.trim())
    .filter((r) => r !== '');
}

it('holds only rules of the installed pdf.js style sheet, unchanged, once formatted alike', async () => {
  const formatted = await format(upstream, { ...(await resolveConfig(copyFile)), parser: 'css' });
  const found = rules(copy);
  // With nothing split off, the next check would pass on an empty list.
  expect(found.length).toBeGreaterThan(50);
  expect(found.filter((rule) => !formatted.includes(rule))).toEqual([]);
});

it.each(['.textLayer {', '.annotationLayer {', '.hiddenCanvasElement {', '.annotationLayer .textWidgetAnnotation'])(
  'keeps the rules of %s',
  (selector) => {
    expect(copy).toContain(selector);
  },
);

it('names no picture file: the layers draw nothing of pdf.js own viewer', () => {
  // The lookahead lets embedded data: pictures through, quoted or not.
  expect(copy).not.toMatch(/url\((?!["']?data:)/);
});
