/** A PDF shown page under page with pdf.js, fitted to the width of its box. */
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { h } from './dom.ts';

export class PdfPages {
  readonly element = h('div', { class: 'pdf-pages js-pdf-pages' });
  private destroy: (() => void) | null = null;

  async show(bytes: Uint8Array, label: string): Promise<void> {
    const lib = await import('pdfjs-dist');
    lib.GlobalWorkerOptions.workerSrc = workerUrl;
    const task = lib.getDocument({ data: bytes, isEvalSupported: false, verbosity: lib.VerbosityLevel.ERRORS });
    // Set before the first wait on the task, so `leave` can end a load still under way; until then
    // `leave` does nothing.
    this.destroy = () => void task.destroy();
    const pdf = await task.promise;
    // a page wider than a sheet on the desk reads no better
    const width = Math.max(320, Math.min(860, this.element.clientWidth || 760));
    // Each page is drawn before the next is fetched, so the canvases are appended in page order.
    for (let n = 1; n <= pdf.numPages; n++) {
      const page = await pdf.getPage(n);
      const base = page.getViewport({ scale: 1 });
      // A page 430 units wide, fitted to 860 pixels, gets scale 2.
      const viewport = page.getViewport({ scale: width / base.width });
      const ratio = window.devicePixelRatio || 1;
      const canvas = h('canvas', {
        class: 'pdf-page',
        attrs: { role: 'img', 'aria-label': `${label}, page ${n} of ${pdf.numPages}` },
      });
      // The bitmap counts device pixels and the style CSS pixels: at width 860 and ratio 2 the
      // canvas is 1720 pixels wide, shown at 860, and `transform` doubles the drawing to fill it.
      canvas.width = Math.floor(viewport.width * ratio);
      canvas.height = Math.floor(viewport.height * ratio);
      canvas.style.width = `${Math.floor(viewport.width)}px`;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('This browser cannot draw the PDF');
      this.element.append(canvas);
      await page.render({
        canvasContext: context,
        viewport,
        transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
      }).promise;
    }
    // Set once the last page is drawn, so its presence marks a finished document.
    this.element.dataset.pages = String(pdf.numPages);
  }

  leave(): void {
    this.destroy?.();
  }
}
