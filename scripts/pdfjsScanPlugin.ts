import type { Plugin } from 'vite';
import { fileURLToPath } from 'node:url';

/**
 * The pdf.js worker module the app's PDF worker imports, and the one this
 * plugin changes: its readable build, so that the change is found by text.
 */
export const PDFJS_WORKER_MODULE = 'pdfjs-dist/build/pdf.worker.mjs';

const bitmapModule = fileURLToPath(new URL('../src/documents/flateRgbBitmap.ts', import.meta.url));

/**
 * Where pdf.js (4.10) makes the picture of a full-size 8-bit RGB image without
 * a mask: there a deflated image without predictor is given to
 * `flateRgbBitmap` first, and pdf.js's own way is kept for everything else
 * and for the images it declines.
 */
const IMAGE_SITE = `        const data = await this.getImageBytes(originalHeight * rowBytes, {});
        if (isOffscreenCanvasSupported) {
          if (mustBeResized) {`;

const SCAN_WAY = `        if (isOffscreenCanvasSupported && !mustBeResized && kind === ImageKind.RGB_24BPP && this.image instanceof FlateStream && FeatureTest.isLittleEndian) {
          this.image.str.reset();
          const bitmap = await __vellumoFlateRgbBitmap(this.image.str.getBytes(), originalWidth, originalHeight);
          if (bitmap) {
            return { data: null, width: originalWidth, height: originalHeight, bitmap, interpolate: this.interpolate };
          }
        }
`;

/** A pdf.js release whose worker text differs from the one this was written against. */
export class PdfjsWorkerChangedError extends Error {
  override name = 'PdfjsWorkerChangedError';
}

/** The pdf.js worker module's text with scans drawn by `flateRgbBitmap`; throws unless its site is found exactly once. */
export function patchPdfjsWorker(source: string): string {
  const at = source.indexOf(IMAGE_SITE);
  if (at < 0 || source.indexOf(IMAGE_SITE, at + 1) >= 0) {
    throw new PdfjsWorkerChangedError(
      `${PDFJS_WORKER_MODULE}: the place where full-size RGB images are made was not found exactly once; ` +
        'check flateRgbBitmap against this pdf.js release and update the plugin',
    );
  }
  const binding = `import { flateRgbBitmap as __vellumoFlateRgbBitmap } from ${JSON.stringify(bitmapModule)};\n`;
  return binding + source.slice(0, at) + SCAN_WAY + source.slice(at);
}

/**
 * Scanned pages shown sooner: the pdf.js worker makes the picture of a
 * deflated RGB scan as it inflates it (see `flateRgbBitmap`). The build
 * fails when the pdf.js worker is not the text this change was made for.
 */
export function pdfjsScanPlugin(): Plugin {
  return {
    name: 'vellumo-pdfjs-scans',
    transform(code, id) {
      if (!id.split('?')[0]?.endsWith(`/node_modules/${PDFJS_WORKER_MODULE}`)) return null;
      return { code: patchPdfjsWorker(code), map: null };
    },
  };
}
