/*
 * Runs the worker patch on the pdf.js worker that is really installed, so a dependency update that
 * moves or rewrites the patched place fails here as well as in the build. The text is read once
 * and shared: the first test checks where the inserted code lands, the second that unsuitable
 * texts are refused, and the third that the plugin picks the right module.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PDFJS_WORKER_MODULE, PdfjsWorkerChangedError, patchPdfjsWorker, pdfjsScanPlugin } from './pdfjsScanPlugin.ts';

const require = createRequire(import.meta.url);
const workerPath = require.resolve(PDFJS_WORKER_MODULE);
const installed = readFileSync(workerPath, 'utf8');

describe('the pdf.js worker change for scans', () => {
  it('applies to the installed pdf.js worker, once, where full-size RGB images are made', () => {
    const patched = patchPdfjsWorker(installed);
    expect(patched.startsWith('import { flateRgbBitmap as __vellumoFlateRgbBitmap } from ')).toBe(true);
    // Two pieces mean one call. The import at the top does not count, as its name is followed by a
    // space and not a bracket.
    expect(patched.split('__vellumoFlateRgbBitmap(').length).toBe(2);
    // the new way comes first in the branch of RGB images drawn at their own size, before pdf.js reads the samples
    const way = patched.indexOf('await __vellumoFlateRgbBitmap(');
    const site = patched.indexOf('const data = await this.getImageBytes(originalHeight * rowBytes, {});');
    // Searching backwards from the inserted call finds the nearest RGB branch before it, so the
    // slice checked below holds just the code between the two.
    const branch = patched.lastIndexOf('kind = ImageKind.RGB_24BPP;', way);
    expect(branch).toBeGreaterThan(0);
    expect(way).toBeLessThan(site);
    expect(patched.slice(branch, way)).toContain('const image = await this.#getImage(originalWidth, originalHeight);');
    // everything else is left as it was
    expect(patched.length - installed.length).toBeLessThan(1000);
  });

  it.each([
    [
      'a release where the place reads otherwise',
      installed.replace(
        'const data = await this.getImageBytes(originalHeight * rowBytes, {});',
        'const data = await this.getImageBytes(originalHeight * rowBytes);',
      ),
    ],
    ['a release with the place twice', installed + installed],
    ['the minified build', readFileSync(require.resolve('pdfjs-dist/build/pdf.worker.min.mjs'), 'utf8')],
  ])('fails the build on %s', (_name, source) => {
    // The three texts break the rule of exactly one match in both directions: none in the reworded
    // and minified ones, two in the doubled one.
    expect(() => patchPdfjsWorker(source)).toThrow(PdfjsWorkerChangedError);
  });

  it('changes the pdf.js worker module only, and the app worker imports that module', () => {
    const plugin = pdfjsScanPlugin();
    // Vite types a transform hook as a function or an object with a handler; the plugin uses the
    // plain function, and the cast lets the test call it without a plugin context.
    const transform = plugin.transform as (code: string, id: string) => { code: string } | null;
    expect(transform(installed, workerPath)?.code).toBe(patchPdfjsWorker(installed));
    expect(transform('export {}', '/app/node_modules/pdfjs-dist/build/pdf.mjs')).toBeNull();
    const appWorker = readFileSync(new URL('../src/documents/pdf.worker.ts', import.meta.url), 'utf8');
    expect(appWorker).toContain(`import '${PDFJS_WORKER_MODULE}';`);
  });
});
